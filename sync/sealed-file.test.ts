/*
 * Seals records, writes the text to files and opens them again, both in one piece and slice by
 * slice. The idle test watches a `SealedFileThread` of its own; the others go through
 * `openSealedFile` and so share its module's one thread, which must stay usable after a request
 * fails. The files gather in one temporary folder, disposed of after the last test.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { OpenError, encryptRecord, randomBytes, toB64 } from "../core/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { IDLE_MS, SLICE_CHARS, SealedFileThread, openSealedFile } from "./sealed-file.js";

const folder = tempFolder("orvanta-sealed-");
afterAll(() => folder.dispose());
const key = randomBytes(32);
let files = 0;
const fileWith = (text: string) => {
  const path = join(folder.path, `f${files++}`);
  // One byte per character, so a position in the text is also the byte offset the thread reads at.
  writeFileSync(path, text, "latin1");
  return path;
};
// A slice of 64 characters makes a few hundred bytes go the sliced way, across many slices.
const SLICE = 64;

describe("opening a sealed file on its own thread", () => {
  // Lengths of the sealed text that end in none, one and two "=", in one piece and across slices.
  it.each([
    ["a small record", 1, 0],
    ["a record over many slices", 200, SLICE],
    ["one a character longer", 201, SLICE],
    ["one two characters longer", 202, SLICE],
    ["the same in one piece", 202, 0],
  ])("opens %s as it was sealed, with blank space around the text", async (_what, length, slice) => {
    // "ä€" is five bytes in UTF-8, so each further repeat moves the JSON text's length by two
    // modulo three, and with it the base64 padding.
    const record = { v: 1, text: "ä€".repeat(length) };
    const sealed = await encryptRecord(key, "heads", record);
    for (const text of [sealed, ` \n${sealed}\n\n`]) {
      // 0 becomes `undefined`, so the default `SLICE_CHARS` applies; a text shorter than two
      // slices is opened in one piece.
      expect(await openSealedFile(fileWith(text), key, "heads", slice || undefined)).toEqual(record);
    }
  });

  // Cut by four characters, the text is still whole base64 groups and gets as far as the tag
  // check; cut by one, it fails the modulo 4 test before anything is decoded. Two random bytes are
  // too few for an IV and a tag.
  it.each([
    ["another key", async (sealed: string) => ({ text: sealed, key: randomBytes(32), id: "heads" })],
    ["another id", async (sealed: string) => ({ text: sealed, key, id: "other" })],
    [
      "one changed character in a middle slice",
      async (sealed: string) => ({ text: `${sealed.slice(0, 300)}${sealed[300] === "A" ? "B" : "A"}${sealed.slice(301)}`, key, id: "heads" }),
    ],
    ["a text cut short", async (sealed: string) => ({ text: sealed.slice(0, -4), key, id: "heads" })],
    ["a text that is not whole base64 groups", async (sealed: string) => ({ text: sealed.slice(0, -1), key, id: "heads" })],
    ["text that is not base64", async () => ({ text: "not a sealed record at all", key, id: "heads" })],
    ["a sealed value that holds no object", async () => ({ text: toB64(randomBytes(2)), key, id: "heads" })],
  ])("fails with OpenError for %s", async (_what, make) => {
    const sealed = await encryptRecord(key, "heads", { v: 1, text: "x".repeat(1000) });
    const { text, key: k, id } = await make(sealed);
    const path = fileWith(text);
    await expect(openSealedFile(path, k, id, SLICE)).rejects.toBeInstanceOf(OpenError);
    await expect(openSealedFile(path, k, id)).rejects.toBeInstanceOf(OpenError);
  });

  it("fails with the read's error for a missing file, and goes on opening after it", async () => {
    const error = await openSealedFile(join(folder.path, "missing"), key, "heads").catch((err: unknown) => err);
    expect(error).not.toBeInstanceOf(OpenError);
    expect(error).toMatchObject({ message: expect.stringContaining("ENOENT") });
    const path = fileWith(await encryptRecord(key, "heads", { v: 1 }));
    expect(await Promise.all([openSealedFile(path, key, "heads"), openSealedFile(path, key, "heads", SLICE)])).toEqual([{ v: 1 }, { v: 1 }]);
  });

  it("ends its thread a moment after the last request, and starts another for the next", async () => {
    const opener = new SealedFileThread();
    const path = fileWith(await encryptRecord(key, "heads", { v: 1 }));
    // Faked before the first `open`, because the idle timer is set when the answer arrives. Only
    // these two are faked: the worker is real, and its messages come through the real event loop.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      expect(await opener.open(path, key, "heads", SLICE_CHARS)).toBeInstanceOf(Uint8Array);
      vi.advanceTimersByTime(IDLE_MS - 1);
      expect(opener.running).toBe(true);
      vi.advanceTimersByTime(1);
      // `running` turns false at once, since the timer clears the field before it terminates the
      // worker; the old worker's late exit event then cannot fail the next request.
      expect(opener.running).toBe(false);
      expect(await opener.open(path, key, "heads", SLICE_CHARS)).toBeInstanceOf(Uint8Array);
      expect(opener.running).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });
});
