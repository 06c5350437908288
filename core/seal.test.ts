/*
 * Checks the sealed byte layout and what is built on it: record blobs, file chunks, locked
 * contents and password derivation, then the small byte helpers. Values are sealed and opened
 * again, and the failure cases change one input, such as the key, the additional data or a byte,
 * and expect OpenError. Derived keys are compared with node:crypto's own PBKDF2. One random key
 * serves the general and record cases, while the chunk group has its own.
 */
import { describe, expect, it } from "vitest";
import { fromB64, normEmail, randomBytes, toB64, uuid } from "./bytes.js";
import {
  FILE_CHUNK,
  KDF_ITERS,
  OpenError,
  decryptRecord,
  deriveMaster,
  encryptRecord,
  open,
  openContent,
  openSync,
  seal,
  openChunk,
  sealChunk,
  sealContent,
  sealSync,
} from "./seal.js";

const key = randomBytes(32);
const enc = (s: string) => new TextEncoder().encode(s);
// Element-wise deep equality is slow on megabytes; compare the bytes directly.
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("seal and open", () => {
  // 12 bytes of IV and 16 of tag make 28, which is 40 base64 characters. A 32-byte key gives 60
  // bytes and 80 characters.
  it("lays out IV, ciphertext and tag: an empty plaintext is 28 bytes, a wrapped key 60", async () => {
    expect((await seal(key, new Uint8Array(0))).byteLength).toBe(28);
    expect(toB64(await seal(key, new Uint8Array(0)))).toHaveLength(40);
    expect(toB64(await seal(key, randomBytes(32)))).toHaveLength(80);
  });

  // The sizes straddle the 256 KiB slice. seal picks its path by the plaintext length and open by
  // the sealed length, 28 bytes more, so the two values at or just under 256 KiB are sealed in one
  // go but opened in slices. 3 MiB takes twelve slices to seal.
  it.each([0, 1, 100, 2048, 256 * 1024 - 20, 256 * 1024, 3 * 1024 * 1024])("round-trips %i random bytes, with and without additional data", async (n) => {
    const plain = randomBytes(n);
    expect(same(await open(key, await seal(key, plain)), plain)).toBe(true);
    expect(same(await open(key, await seal(key, plain, enc("id")), enc("id")), plain)).toBe(true);
  });

  it("gives different bytes for the same plaintext", async () => {
    const plain = enc("same");
    // A fresh IV for each call makes the outputs differ; reusing one under the same key would
    // break GCM.
    expect(toB64(await seal(key, plain))).not.toBe(toB64(await seal(key, plain)));
  });

  // 64 bytes take the one-step path and 300 KiB the sliced one, so both must notice the change.
  it.each([64, 300 * 1024])("fails when any byte of a %i-byte value is flipped, IV and tag included", async (n) => {
    const sealed = await seal(key, randomBytes(n));
    // The first and last IV bytes, the first two and the last ciphertext bytes, then the first and
    // last tag bytes.
    const spots = [0, 11, 12, 13, sealed.byteLength - 17, sealed.byteLength - 16, sealed.byteLength - 1];
    for (const at of spots) {
      // slice copies the bytes, so flips do not add up from one round to the next.
      const bad = sealed.slice();
      bad[at] ^= 1;
      await expect(open(key, bad)).rejects.toBeInstanceOf(OpenError);
    }
  });

  it("fails with the wrong key, the wrong or missing additional data, and on short input", async () => {
    const sealed = await seal(key, enc("x"), enc("a"));
    await expect(open(randomBytes(32), sealed, enc("a"))).rejects.toBeInstanceOf(OpenError);
    await expect(open(key, sealed, enc("b"))).rejects.toBeInstanceOf(OpenError);
    await expect(open(key, sealed)).rejects.toBeInstanceOf(OpenError);
    // One byte less than an IV and tag need, refused before a decipher is made.
    await expect(open(key, new Uint8Array(27))).rejects.toBeInstanceOf(OpenError);
  });

  it("refuses keys that are not 32 bytes as a programming mistake", async () => {
    // A RangeError keeps a caller's mistake apart from OpenError, which means the sealed value did
    // not open.
    await expect(seal(randomBytes(16), enc("x"))).rejects.toBeInstanceOf(RangeError);
  });
});

describe("record blobs", () => {
  // The ✓ takes three bytes in UTF-8, so the size check below has to count encoded bytes, not
  // characters.
  const record = { v: 1, kind: "page", title: "Wi-Fi ✓", doc: { type: "doc" }, createdAt: 1, updatedAt: 2 };

  it("open under the same id and never under another", async () => {
    const a = uuid();
    const blob = await encryptRecord(key, a, record);
    expect(await decryptRecord(key, a, blob)).toEqual(record);
    await expect(decryptRecord(key, uuid(), blob)).rejects.toBeInstanceOf(OpenError);
  });

  it("hold compact JSON bound to the id as additional data", async () => {
    const blob = await encryptRecord(key, "r1", record);
    // Opened by hand with the raw id, which fixes the stored form itself: a change made to both
    // encryptRecord and decryptRecord would still fail here.
    expect(new TextDecoder().decode(await open(key, fromB64(blob), enc("r1")))).toBe(JSON.stringify(record));
    expect(fromB64(blob).byteLength).toBe(enc(JSON.stringify(record)).byteLength + 28);
  });

  it("seal twice to different blobs that both open", async () => {
    const [x, y] = [await encryptRecord(key, "r", record), await encryptRecord(key, "r", record)];
    expect(x).not.toBe(y);
    expect(await decryptRecord(key, "r", y)).toEqual(await decryptRecord(key, "r", x));
  });

  // Bad base64 raises a RangeError in fromB64, which is rewrapped so that callers meet one error
  // type. The 10 bytes decode but fall short of 28.
  it.each([
    ["not base64", "@@@@"],
    ["too short", toB64(new Uint8Array(10))],
  ])("fail on a blob that is %s", async (_, blob) => {
    await expect(decryptRecord(key, "r", blob)).rejects.toBeInstanceOf(OpenError);
  });

  // Sealed with the right key and id, so decryption succeeds and the refusal comes from
  // parseObject. null needs its own check there because its typeof is "object".
  it.each([
    ["not JSON", "{oops"],
    ["an array", "[1]"],
    ["null", "null"],
  ])("fail when the plaintext is %s", async (_, text) => {
    const blob = toB64(await seal(key, enc(text), enc("r")));
    await expect(decryptRecord(key, "r", blob)).rejects.toBeInstanceOf(OpenError);
  });
});

describe("chunks of attached files", () => {
  const key = randomBytes(32);
  const id = uuid();

  it("seals a chunk with a fresh nonce into the sealed bytes layout, an empty one into 28 bytes", async () => {
    const plain = randomBytes(1000);
    const [a, b] = [await sealChunk(key, id, 3, plain), await sealChunk(key, id, 3, plain)];
    expect([a.byteLength, (await sealChunk(key, id, 0, new Uint8Array(0))).byteLength]).toEqual([1028, 28]);
    expect(toB64(a)).not.toBe(toB64(b));
    expect(toB64(await openChunk(key, id, 3, a))).toBe(toB64(plain));
  });

  // The chunk was sealed as index 3 of id. Index and file id both go into the additional data, so
  // changing either one breaks the tag check though the key is right.
  it.each([
    ["another index", id, 4],
    ["another file", uuid(), 3],
  ])("does not open a chunk moved to %s", async (_, otherId, index) => {
    const sealed = await sealChunk(key, id, 3, randomBytes(100));
    await expect(openChunk(key, otherId, index, sealed)).rejects.toBeInstanceOf(OpenError);
  });

  it("refuses a chunk larger than FILE_CHUNK", () => {
    // sealChunk is not an async function, so the size check throws at once instead of rejecting;
    // the call is wrapped and not awaited.
    expect(() => sealChunk(key, id, 0, new Uint8Array(FILE_CHUNK + 1))).toThrow(RangeError);
  });
});

describe("sealed contents", () => {
  const content = { title: "Secret", text: "pin 1234" };

  it("are one format for the immediate and the deferred entry points", async () => {
    const lockKey = randomBytes(32);
    // Each side seals with one entry point and opens with the other, so a difference in format
    // between them would show.
    expect(openSync(lockKey, await sealContent(lockKey, content))).toEqual(content);
    expect(await openContent(lockKey, sealSync(lockKey, content))).toEqual(content);
    expect(() => openSync(randomBytes(32), sealSync(lockKey, content))).toThrow(OpenError);
    expect(() => openSync(lockKey, "not base64!")).toThrow(OpenError);
  });
});

describe("deriveMaster", () => {
  const salt = new Uint8Array(16).fill(7);

  it("splits 64 PBKDF2-SHA256 bytes into authKey and kek", async () => {
    const { authKey, kek } = await deriveMaster("correct horse", salt, 1000);
    const { pbkdf2Sync } = await import("node:crypto");
    const expected = new Uint8Array(pbkdf2Sync("correct horse", salt, 1000, 64, "sha256"));
    // The first 32 bytes are authKey and the rest kek; swapping them would leave existing wrapped
    // keys unopenable.
    expect([authKey, kek]).toEqual([expected.slice(0, 32), expected.slice(32)]);
  });

  it("normalises the password to NFKC first", async () => {
    const fullWidth = "ｐａｓｓｗｏｒｄ１２３";
    expect(await deriveMaster(fullWidth, salt, 1000)).toEqual(await deriveMaster("password123", salt, 1000));
    // An e followed by a combining accent and the single letter é look alike but have different
    // bytes; without NFKC the same password could fail on another keyboard.
    expect(await deriveMaster("Cafe\u0301", salt, 1000)).toEqual(await deriveMaster("Caf\u00e9", salt, 1000));
  });

  it("uses the real count of 600000", async () => {
    expect(KDF_ITERS).toBe(600000);
    const { pbkdf2Sync } = await import("node:crypto");
    // Runs the full 600000 rounds twice, here and in the comparison below.
    const { kek } = await deriveMaster("pw", salt, KDF_ITERS);
    expect(kek).toEqual(new Uint8Array(pbkdf2Sync("pw", salt, KDF_ITERS, 64, "sha256")).slice(32));
  });
});

describe("small primitives", () => {
  it.each([
    ["  Alice@Example.COM ", "alice@example.com"],
    [undefined, ""],
    [null, ""],
    ["", ""],
  ])("normEmail(%j) is %j", (input, out) => {
    expect(normEmail(input)).toBe(out);
  });

  it("makes lower-case version-4 UUIDs", () => {
    expect(uuid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("round-trips base64 and refuses what is not base64", () => {
    const bytes = randomBytes(33);
    expect(fromB64(toB64(bytes))).toEqual(bytes);
    // The 16 bits split into 62, 63 and 60, giving "+", "/" and "8", then one "=" of padding. This
    // fixes the standard alphabet, not the URL one.
    expect(toB64(new Uint8Array([251, 255]))).toBe("+/8=");
    // Padding may be left out altogether, but a partial one such as "ab=" is refused below.
    expect(fromB64("+/8")).toEqual(new Uint8Array([251, 255]));
    // These cover the URL alphabet, a space, a length that leaves a lone symbol of six bits,
    // misplaced or wrong padding, and a value that is not a string.
    for (const bad of ["-_8=", "a b=", "abcde", "ab=c", "a===", "ab=", 5 as unknown as string]) expect(() => fromB64(bad)).toThrow(RangeError);
  });
});
