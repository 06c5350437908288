/*
 * Checks sealing and opening of texts under a key from the credential store, and the refusal to
 * start when no key can be kept. The first group talks to the real store and runs only when the
 * environment variable is "1"; its storages share a key when service and account names are equal.
 * The second group passes in hand-made entries, so it runs anywhere.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { NoSecureStorageError, SecureStorageDecryptError } from "./errors.js";
import { KeyringSecureStorage, keyringEntry, type CredentialEntry } from "./secure-storage.js";

// The real Secret Service runs only inside scripts/test-env.sh (npm test starts the suite there).
const inTestEnv = process.env.ORVANTA_TEST_ENV === "1";

describe.runIf(inTestEnv)("secure storage in the system's credential store", () => {
  // A fresh name for each run keeps these keys apart from the app's own "Orvanta" entry and from
  // earlier runs.
  const service = `Orvanta test ${randomUUID()}`;

  it("seals and opens texts, and a second instance reads the same key", async () => {
    const first = await KeyringSecureStorage.open(keyringEntry(service, "storage key"));
    const texts = ["", "hunter2", "ümlaut ✓ 🔐", "x".repeat(10_000)];
    const sealed = await Promise.all(texts.map((t) => first.encrypt(t)));
    const second = await KeyringSecureStorage.open(keyringEntry(service, "storage key"));
    expect(await Promise.all(sealed.map((s) => second.decrypt(s)))).toEqual(texts);
    expect(sealed[1]).not.toContain("hunter2");
  });

  it("refuses tampered, cut and foreign texts", async () => {
    const storage = await KeyringSecureStorage.open(keyringEntry(service, "storage key"));
    const other = await KeyringSecureStorage.open(keyringEntry(service, "another key"));
    const sealed = await storage.encrypt("the sign-in");
    const bytes = Buffer.from(sealed, "base64");
    const flipped = Buffer.from(bytes);
    // The IV fills bytes 0 to 11, so byte 14 is the third byte of ciphertext; one changed bit
    // there makes the tag check fail.
    flipped[14] ^= 1;
    // The cut text has 20 bytes, under the 28 that IV and tag need; the last one is whole but
    // sealed under another key.
    const cases = [flipped.toString("base64"), bytes.subarray(0, 20).toString("base64"), "not base64 at all!", "", await other.encrypt("the sign-in")];
    for (const c of cases) await expect(storage.decrypt(c)).rejects.toBeInstanceOf(SecureStorageDecryptError);
  });
});

describe("a computer without a credential store", () => {
  // The first entry fails at the first read; the second accepts the write, then fails the
  // read-back comparison.
  it.each([
    ["a store that fails", { get: () => Promise.reject(new Error("no Secret Service")), set: () => Promise.resolve() }],
    ["a store that forgets", { get: () => Promise.resolve(null), set: () => Promise.resolve() }],
  ] satisfies Array<[string, CredentialEntry]>)("gets the start-up refusal from %s", async (_what, entry) => {
    const err = await KeyringSecureStorage.open(entry).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NoSecureStorageError);
    expect((err as Error).message).toBe("This computer has no secure place to keep the sign-in. Orvanta cannot start.");
  });
});
