/*
 * Checks what an account holds after starting from files an earlier account wrote: the local copy
 * file with its journal, and the summary at `headsFile`. Clean pages start from the summary as
 * `partial` entries without their document, which `fill` then reads from the blob on disk. Most
 * tests write with one account, call `settle` so that both files are current, sometimes tamper
 * with them, and start a second account in the same folder. The others feed the reader a file
 * directly.
 */
import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import type { Account, RecordEntry } from "./index.js";
import { readLocalCopy, writeLocalCopy } from "./local-copy.js";

let folder: ReturnType<typeof tempFolder>;
let make: ReturnType<typeof accountFactory>;
const open: Account[] = [];

beforeEach(() => {
  folder = tempFolder();
  make = accountFactory(folder.path);
});

afterEach(async () => {
  for (const a of open.splice(0)) {
    // Waits for the summary to be written before the folder is removed.
    await a.store.writeHeads();
    a.dispose();
  }
  folder.dispose();
});

async function started(): Promise<Account> {
  const a = make();
  open.push(a);
  await a.store.load();
  return a;
}

/** Writes the local copy and waits for the summary that follows it. */
async function settle(a: Account): Promise<void> {
  // The order matters: the summary describes records as the local copy file holds them, so the
  // file is written first.
  await a.store.persist();
  await a.store.writeHeads();
}

/** Marks records as accepted by the server, as a sync would. */
function accepted(a: Account, ...ids: string[]): void {
  // The blob is carried over unchanged; just the rev and the dirty flag differ.
  for (const id of ids) a.store.seed({ ...a.recs.get(id)!, rev: 1, dirty: false });
}

const bigDoc = { type: "doc", content: [{ type: "image", attrs: { src: `data:image/png;base64,${"A".repeat(40_000)}` } }] };

/** An account with a big page (from the summary next time) and a small one, written and summarised. */
async function withBigPage() {
  const a = await started();
  const big = await a.store.create("page", { section: "s", parent: null, title: "Scan", text: "receipt", doc: bigDoc });
  const small = await a.store.create("page", { section: "s", parent: null, title: "Note", text: "hi", doc: { type: "doc" } });
  // Must come before `settle`: a record written while dirty is opened in full at the next start,
  // not from the summary.
  accepted(a, big, small);
  await settle(a);
  return { a, big, small };
}

describe("load", () => {
  it("starts every clean page from the summary without its document, and opens it when asked", async () => {
    const { big, small } = await withBigPage();
    const b = await started();
    expect([b.recs.get(big)!.partial, b.recs.get(small)!.partial]).toEqual([true, true]);
    expect(b.store.get(small)).toMatchObject({ title: "Note", text: "hi" });
    expect(b.store.get(big)).toMatchObject({ title: "Scan", text: "receipt" });
    expect(b.store.get(big)!.doc).toBeUndefined();
    await b.store.fill([big]);
    expect(b.store.get(big)!.doc).toEqual(bigDoc);
  });

  it("keeps the document of a page from the summary when only its title changes", async () => {
    const { big } = await withBigPage();
    const b = await started();
    // Patched without a `fill` first, so the document is not in memory. Sealing just the loaded
    // fields would lose it.
    await b.store.patch(big, { title: "Renamed" });
    await settle(b);
    const c = await started();
    await c.store.fill([big]);
    expect(c.store.get(big)).toMatchObject({ title: "Renamed", doc: bigDoc });
  });

  it.each([
    [
      "changed on another device since the summary was written",
      async (a: Account, id: string) => {
        await a.store.patch(id, { title: "Elsewhere" });
        // This sets rev 1 again, the same number the old summary has, so the rev alone cannot
        // reveal the change.
        accepted(a, id);
      },
    ],
    [
      "dirty, even though the summary still matches it",
      (a: Account, id: string) => {
        // Rev and blob stay as the summary knows them, which leaves the dirty flag as the sole
        // reason to open the page in full.
        a.store.seed({ ...a.recs.get(id)!, dirty: true });
      },
    ],
  ])("opens a page in full when it is %s", async (_case, change) => {
    const { a, big } = await withBigPage();
    const summary = `${a.headsFile}.before`;
    copyFileSync(a.headsFile, summary);
    await change(a, big);
    await settle(a);
    // `settle` has just written a fresh summary; putting the earlier one back afterwards leaves it
    // older than the local copy file.
    copyFileSync(summary, a.headsFile);
    const b = await started();
    expect(b.recs.get(big)!.partial).toBeUndefined();
    expect(b.store.get(big)!.doc).toEqual(bigDoc);
  });

  it("keeps a record whose blob no longer opens, unseen, and still in the file once the journal is folded in", async () => {
    const { a, big, small } = await withBigPage();
    // Latin-1 keeps every byte as one character, so writing the text back changes nothing but the
    // replaced blob.
    const text = readFileSync(a.file, "latin1");
    const blob = a.recs.get(small)!.blob!;
    // A blob sealed for another id never opens under this one.
    const other = await a.seams.encryptRecord(a.key, "someone-else", { kind: "page" });
    // Padded or cut to the old blob's length, so that everything after it stays at the same
    // offset.
    writeFileSync(a.file, text.replace(blob, other.padEnd(blob.length, "A").slice(0, blob.length)), "latin1");
    const b = await started();
    expect([b.store.get(big) !== null, b.store.get(small)]).toEqual([true, null]);
    await b.store.fold();
    // The store answers null for this record, so its id is looked for in the file's text.
    expect(readFileSync(b.file, "latin1")).toContain(small);
  });

  it("starts empty from a file that is missing or not a local copy", async () => {
    // This account serves just to give the path; it is neither loaded nor listed in `open`.
    writeFileSync(make().file, "{not json");
    const b = await started();
    expect([b.store.all(), b.lastRev]).toEqual([[], 0]);
  });

  it("reads back every entry's fields whatever its id, space and numbers hold", async () => {
    const entry = (id: string, fields: Partial<RecordEntry> = {}): RecordEntry => ({
      id,
      rev: 3,
      blob: "QUJD",
      deleted: false,
      updatedAt: 1_700_000_000_000,
      dirty: false,
      plain: null,
      ...fields,
    });
    // Each entry strains the format in its own way: characters JSON must escape, non-ASCII text,
    // an optional field, a number that is not whole, an empty blob.
    const entries = [
      entry("00000000-0000-4000-8000-000000000001"),
      entry('with "quotes" and \\ a backslash'),
      entry("ünïcødé and a\nline break"),
      entry("in a copy", { space: "space-1", rev: 0, dirty: true }),
      entry("a time with a fraction", { updatedAt: 1.5 }),
      entry("a deletion", { blob: "", deleted: true }),
    ];
    const file = `${folder.path}/copy.json`;
    await writeLocalCopy(file, { lastRev: 9, entries, spaces: [] });
    const read = await readLocalCopy(file);
    // `plain` is the opened content held in memory; it is not written, so it is taken out of the
    // expected entries.
    expect(read?.copy.recs).toEqual(entries.map(({ plain: _plain, ...fields }) => fields));
    await read?.blobs.closeWhenIdle();
  });

  it("reads a local copy written as plain JSON", async () => {
    const a = make();
    // Sealed with the account's own key and for the id used below, or it would not open.
    const blob = await a.seams.encryptRecord(a.key, "r1", { v: 1, kind: "pref", name: "n" });
    writeFileSync(a.file, JSON.stringify({ lastRev: 9, spaces: [], recs: [{ id: "r1", rev: 3, blob, deleted: false, updatedAt: 1, dirty: false }] }));
    const b = await started();
    expect([b.lastRev, b.store.all()]).toEqual([9, [{ id: "r1", v: 1, kind: "pref", name: "n" }]]);
  });

  it("keeps big pages readable across several writes while their blobs stay in the file", async () => {
    const { big } = await withBigPage();
    const b = await started();
    await b.store.create("page", { title: "another" });
    // The first `settle` has the new page to write, the second has no further change. The big
    // page's blob must be found after both, though it was not loaded before them.
    await settle(b);
    await settle(b);
    await b.store.fill([big]);
    expect(b.store.get(big)!.doc).toEqual(bigDoc);
  });
});
