/*
 * Pins the text and byte formats of recovery keys, lock records, invite codes and sealed labels.
 * Values go out through the function that writes a format and back through its reader, and the
 * results are compared; fixed strings and values computed directly with node:crypto keep a writer
 * and reader from drifting together unnoticed. Failure cases check the message or code that
 * callers receive. The groups share no state, and the label cases use one random key made when
 * their group is set up.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { fromB64, randomBytes } from "./bytes.js";
import { ApiError, UserError } from "./errors.js";
import { cleanCode, codeHash, makeInviteCode, openInvite, wrapForInvite, INVITE_ALPHABET } from "./invite.js";
import { isSealedLabel, openLabel, sealLabel } from "./label.js";
import { makeLock, openLock, wrapLock } from "./lock.js";
import { RECOVERY_ALPHABET, deriveRecovery, formatRecoveryKey, parseRecoveryKey } from "./recovery.js";
import { KDF_ITERS, open, seal } from "./seal.js";

/**
 * The iteration count for quick derivations. It is stored in the lock record or invite wrapping,
 * so opening one repeats the same 1000 rounds without being passed the number.
 */
const FAST = 1000;

describe("recovery keys", () => {
  // 20 bytes are 160 bits, exactly 32 symbols of five bits with nothing left over. Zero bits give
  // value 0, "A", and set bits give value 31, the last symbol, "U".
  it.each([
    ["20 zero bytes", new Uint8Array(20), Array(8).fill("AAAA").join("-")],
    ["20 bytes of 255", new Uint8Array(20).fill(255), Array(8).fill("UUUU").join("-")],
  ])("format %s as fixed text", (_, bytes, text) => {
    expect(formatRecoveryKey(bytes)).toBe(text);
    expect(parseRecoveryKey(text)).toEqual(bytes);
  });

  it("reads the bits most significant first", () => {
    const bytes = new Uint8Array(20);
    bytes[0] = 0b00001_000;
    bytes[1] = 0b10_000000; // the second symbol takes three bits of the first byte and two of this one: 00010
    // The text begins "BCAA". Taking the low five bits first would read 01000, value 8, from the
    // first byte and begin with "J".
    expect(formatRecoveryKey(bytes).slice(0, 4)).toBe(RECOVERY_ALPHABET[1] + RECOVERY_ALPHABET[2] + "AA");
  });

  it("round-trips random bytes and forgives case, spaces and line breaks", () => {
    for (let i = 0; i < 200; i++) {
      const bytes = randomBytes(20);
      const text = formatRecoveryKey(bytes);
      expect(text).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
      expect(parseRecoveryKey(text)).toEqual(bytes);
      // Odd rounds put spaces in place of the hyphens and even rounds line breaks; the parser
      // drops both after turning letters to upper case.
      expect(parseRecoveryKey(text.toLowerCase().replace(/-/g, i % 2 ? " " : "\n"))).toEqual(bytes);
    }
  });

  // The length is checked before the symbols, so 31 symbols with an O report the length, not the
  // O. Symbols are then read left to right and the first bad one is named: in "AA10" that is the
  // 1, before the 0 is reached.
  it.each([
    ["an O in it", "O" + "A".repeat(31), "The recovery key has a character that is not valid: O"],
    ["a 1 after a 0", "AA10" + "A".repeat(28), "The recovery key has a character that is not valid: 1"],
    ["31 symbols and an invalid one", "O" + "A".repeat(30), "The recovery key should have 32 letters and numbers."],
    ["33 symbols", "A".repeat(33), "The recovery key should have 32 letters and numbers."],
    ["nothing", "", "The recovery key should have 32 letters and numbers."],
  ])("refuses a key with %s", (_, text, message) => {
    const attempt = () => parseRecoveryKey(text);
    expect(attempt).toThrow(new UserError(message));
    try {
      attempt();
    } catch (err) {
      // A mistyped key carries no code, unlike a wrong lock password or invite code.
      expect((err as UserError).code).toBeUndefined();
    }
  });

  it("derives the two halves by HKDF-SHA256", async () => {
    const bytes = new Uint8Array(20).fill(3);
    const { hkdfSync } = await import("node:crypto");
    // The salt and info strings are written out here so that a change to the module's constants
    // fails: it would give other halves for the same recovery key.
    const expected = new Uint8Array(hkdfSync("sha256", bytes, "willowbrae-passcard-fallback", "v1", 64));
    expect(await deriveRecovery(bytes)).toEqual({ recoveryAuth: expected.slice(0, 32), recKek: expected.slice(32) });
  });
});

describe("lock records", () => {
  it("wrap a random key that only the lock password opens", async () => {
    const { key, lock } = await makeLock("hunter22", FAST);
    expect(Object.keys(lock).sort()).toEqual(["iters", "salt", "wrapped"]);
    // The wrapping is a 12-byte IV, the 32-byte key and a 16-byte tag, 60 bytes in all.
    expect([fromB64(lock.salt).byteLength, fromB64(lock.wrapped).byteLength, key.byteLength]).toEqual([16, 60, 32]);
    expect(await openLock(lock, "hunter22")).toEqual(key);
    await expect(openLock(lock, "hunter23")).rejects.toEqual(new UserError("That is not the lock password.", "wrong-password"));
  });

  it("use the stored count, and the real one by default", async () => {
    const { key, lock } = await makeLock("pw");
    expect(lock.iters).toBe(KDF_ITERS);
    expect(await openLock(lock, "pw")).toEqual(key);
  });

  it("keep the lock key when the password changes, under a fresh salt", async () => {
    const { key, lock } = await makeLock("old password", FAST);
    // Sealed before the password change and opened after it with the key from the new record,
    // which shows that contents need no resealing.
    const sealed = await seal(key, new TextEncoder().encode("page"));
    const changed = await wrapLock(key, "new password", FAST);
    expect(changed.salt).not.toBe(lock.salt);
    const reopened = await openLock(changed, "new password");
    expect(new TextDecoder().decode(await open(reopened, sealed))).toBe("page");
    await expect(openLock(changed, "old password")).rejects.toMatchObject({ code: "wrong-password" });
  });

  // "AAAA" is valid base64 but only 3 bytes, under the 28 that an IV and tag take. The bad salt
  // fails while it is decoded, before any derivation. openLock turns both into the wrong-password
  // error.
  it.each([
    ["a damaged wrapping", { wrapped: "AAAA" }],
    ["a salt that is not base64", { salt: "***" }],
  ])("answer a wrong password for %s", async (_, damage) => {
    const { lock } = await makeLock("pw", FAST);
    await expect(openLock({ ...lock, ...damage }, "pw")).rejects.toMatchObject({ message: "That is not the lock password.", code: "wrong-password" });
  });

  it("normalise the lock password like any password", async () => {
    // Full-width letters become plain "pw" under NFKC, so both spellings derive the same kek.
    const { key, lock } = await makeLock("ｐｗ", FAST);
    expect(await openLock(lock, "pw")).toEqual(key);
  });
});

describe("invite codes", () => {
  it("are three groups of four symbols of the invite alphabet", () => {
    for (let i = 0; i < 100; i++) {
      const code = makeInviteCode();
      expect(code).toMatch(/^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
      // The pattern above would also accept I, L, O and U, which the alphabet leaves out.
      for (const ch of code.replace(/-/g, "")) expect(INVITE_ALPHABET).toContain(ch);
    }
  });

  // Separators are dropped, but L, O, 0 and 1 stay even though no generated code contains them, so
  // a misread symbol is not silently removed. The ü becomes Ü and falls outside A to Z.
  it.each([
    ["abcd-efgh-jkmn", "ABCDEFGHJKMN"],
    [" abcd efgh\tjkmn ", "ABCDEFGHJKMN"],
    ["AB-CD_EF.GH/JK:MN", "ABCDEFGHJKMN"],
    ["lo01-ü", "LO01"],
  ])("clean %j to %j", (typed, cleaned) => {
    expect(cleanCode(typed)).toBe(cleaned);
  });

  it("hash the cleaned code as lower-case SHA-256 hex", async () => {
    const expected = createHash("sha256").update("ABCDEFGHJKMN").digest("hex");
    expect(await codeHash("abcd-efgh-jkmn")).toBe(expected);
    expect(await codeHash("ABCDEFGHJKMN")).toBe(expected);
  });

  it("open the wrapping typed in lower case without hyphens, and nothing else", async () => {
    const spaceKey = randomBytes(32);
    const code = makeInviteCode();
    const wrapping = await wrapForInvite(spaceKey, code, FAST);
    expect(wrapping.codeHash).toBe(await codeHash(code));
    expect(await openInvite(wrapping, code.toLowerCase().replace(/-/g, ""))).toEqual(spaceKey);
    // Status 0 marks an error that arose here and not in an answer from the server.
    const refused = new ApiError("That invite code does not open the shared notebook.", 0, "invite");
    await expect(openInvite(wrapping, makeInviteCode())).rejects.toEqual(refused);
    await expect(openInvite({ ...wrapping, wrapped: "x" }, code)).rejects.toBeInstanceOf(ApiError);
    await expect(openInvite(wrapping, makeInviteCode())).rejects.toMatchObject({ status: 0, code: "invite" });
  });

  it("wrap with the real count by default", async () => {
    expect((await wrapForInvite(randomBytes(32), makeInviteCode())).iters).toBe(KDF_ITERS);
  });
});

describe("sealed labels", () => {
  const key = randomBytes(32);
  const stored = async (label: string) => openLabel(key, await sealLabel(key, label));

  // The seal adds 28 bytes, so 56 bytes become 84, then 112 base64 characters and 117 with the
  // prefix. Shortening swaps the last two characters for "…", which takes 3 bytes, until the text
  // fits: 57 letters go to 58 bytes, 57, then 53 letters and the mark at 56. Fifteen emoji are 60
  // bytes and fit at 55 after one step, cut between whole characters.
  it.each([
    ["56 plain letters", "a".repeat(56), "a".repeat(56), 117],
    ["57 plain letters", "b".repeat(57), "b".repeat(53) + "…", 117],
    ["30 two-byte letters", "é".repeat(30), "é".repeat(26) + "…", 117],
    ["only spaces", "   ", "", 45],
    ["surrounding spaces", "  Acme  ", "Acme", 49],
    [
      "a 70-character name",
      "Client notebook for the northern office, passwords and network plans.",
      "Client notebook for the northern office, passwords an…",
      117,
    ],
    ["emoji that must not be split", "🔑".repeat(15), "🔑".repeat(13) + "…", 117],
  ])("store %s within the server's 120 characters", async (_, label, plain, length) => {
    const sealed = await sealLabel(key, label);
    expect(sealed.startsWith("enc1:")).toBe(true);
    expect(sealed).toHaveLength(length);
    expect(sealed.length).toBeLessThanOrEqual(120);
    expect(await stored(label)).toBe(plain);
  });

  it("pass plain labels from earlier versions through, and open to empty with the wrong key", async () => {
    expect(await openLabel(key, "Old plain label")).toBe("Old plain label");
    expect(await openLabel(key, undefined)).toBe("");
    // The failed tag check is caught inside openLabel, so a label that cannot be read comes back
    // empty instead of rejecting.
    expect(await openLabel(randomBytes(32), await sealLabel(key, "Acme"))).toBe("");
    expect(await openLabel(key, "enc1:%%%")).toBe("");
  });

  // Only the prefix with its colon counts. "enc1:abc" is reported as sealed although it decodes to
  // 2 bytes and could not open.
  it.each([
    ["enc1:abc", true],
    ["enc1", false],
    ["plain", false],
    [undefined, false],
  ])("isSealedLabel(%j) is %j", (label, expected) => {
    expect(isSealedLabel(label)).toBe(expected);
  });
});
