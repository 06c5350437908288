/*
 * Runs whole accounts over one temporary folder and checks what their changes leave in the journal
 * and the local copy file. A test typically writes through one account, ends it, and starts
 * another on the same files to see what is read back. How the first one ends matters: `dispose`
 * leaves the journal to be replayed, while `close` folds it into the local copy file. `open` holds
 * the accounts still to be closed after a test, so a test that ends one itself takes it out of the
 * list.
 */
import { appendFileSync, existsSync, readFileSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import type { Account } from "./index.js";
import { readLocalCopy } from "./local-copy.js";

let folder: ReturnType<typeof tempFolder>;
let make: ReturnType<typeof accountFactory>;
const open: Account[] = [];

beforeEach(() => {
  folder = tempFolder("orvanta-journal-");
  make = accountFactory(folder.path);
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the accounts over, so the next test starts with none.
  // A failed close is swallowed so that the rest are still closed and the folder is still removed.
  for (const a of open.splice(0)) await a.close().catch(() => {});
  folder.dispose();
});

async function started(options: Parameters<typeof make>[0] = {}): Promise<Account> {
  const a = make(options);
  // Listed before the load, so an account whose load fails is closed too.
  open.push(a);
  await a.store.load();
  return a;
}

const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

/** An account with a written local copy file, then `edits` title edits written to the journal only. */
async function withJournal(edits: number) {
  const a = await started();
  const page = await a.store.create("page", { section: "s", parent: null, title: "First", text: "body", doc: doc("body") });
  // With no local copy file yet, this first write makes the whole file instead of appending. The
  // edits below then have a base to be journalled against.
  await a.store.persist();
  // Titles count from 0: `withJournal(3)` ends at "Edit 2".
  for (let i = 0; i < edits; i++) {
    await a.store.patch(page, { title: `Edit ${i}` });
    await a.store.persist();
  }
  return { a, page };
}

describe("the journal", () => {
  it("takes an edit as an append and leaves the local copy file as it was", async () => {
    const { a } = await withJournal(0);
    // Latin-1 turns each byte into one character, so the comparison below is byte for byte.
    const before = readFileSync(a.file, "latin1");
    await a.store.patch([...a.recs.keys()][0], { title: "Appended" });
    await a.store.persist();
    expect(readFileSync(a.file, "latin1")).toBe(before);
    expect(readFileSync(a.journalFile, "latin1")).toContain('"dirty":true');
  });

  it("is read back after the local copy file at the next start", async () => {
    const { a, page } = await withJournal(3);
    a.dispose();
    open.splice(open.indexOf(a), 1);
    const b = await started();
    expect(b.store.get(page)).toMatchObject({ title: "Edit 2", doc: doc("body") });
  });

  it("is folded in at close: the local copy file alone then holds everything, in its own format", async () => {
    const { a, page } = await withJournal(3);
    const removed = await a.store.create("page", { title: "Gone soon" });
    await a.store.persist();
    // No `persist` follows, so the removal is known in memory alone when `close` runs. The fold
    // writes the base from the records in memory, which leaves this one out.
    a.store.remove(removed);
    await a.close();
    open.splice(open.indexOf(a), 1);
    expect([existsSync(a.journalFile), existsSync(`${a.journalFile}.old`)]).toEqual([false, false]);
    const plain = JSON.parse(readFileSync(a.file, "utf8")) as { lastRev: number; recs: { id: string; dirty: boolean }[]; spaces: unknown[] };
    expect(plain.recs.map((r) => [r.id, r.dirty])).toEqual([[page, true]]);
    const read = await readLocalCopy(a.file);
    await read?.blobs.closeWhenIdle();
    expect(read?.copy.recs.map((r) => r.id)).toEqual([page]);
  });

  it("rewrites nothing when an account that changed nothing since its start is closed", async () => {
    const { a } = await withJournal(2);
    await a.close();
    open.splice(open.indexOf(a), 1);
    const b = await started();
    const before = [statSync(b.file).ino, statSync(b.file).mtimeMs];
    // The close of `a` folded the journal, so here nothing has changed, the journal is empty and
    // the base exists: the compaction returns before it writes.
    await b.close();
    open.splice(open.indexOf(b), 1);
    expect([statSync(b.file).ino, statSync(b.file).mtimeMs, existsSync(b.journalFile)]).toEqual([...before, false]);
  });

  it("stops cleanly at a torn last append, and appends made after it are kept", async () => {
    const { a, page } = await withJournal(2);
    a.dispose();
    open.splice(open.indexOf(a), 1);
    appendFileSync(a.journalFile, '{"lastRev":0,"recs":[{"id":"torn","rev":0,"deleted":false,"upd');
    // No size is larger than Infinity, so `persist` starts no compaction here however long the
    // journal grows.
    const b = make({ compactAt: { share: Infinity, min: Infinity } });
    await b.store.load();
    expect(b.store.get(page)?.title).toBe("Edit 1");
    // Load cut the torn bytes off. Otherwise this append would continue the broken line and be
    // unreadable along with it.
    await b.store.patch(page, { title: "After the tear" });
    await b.store.persist();
    b.dispose();
    const c = await started();
    expect([c.store.get(page)?.title, c.store.get("torn")]).toEqual(["After the tear", null]);
  });

  it("notes only the fields of records whose blob is already on disk, as after a push, and reads the blob from before", async () => {
    const a = await started({ compactAt: { share: Infinity, min: Infinity } });
    const page = await a.store.create("page", { section: "s", parent: null, title: "Sent", text: "x".repeat(20_000), doc: doc("body") });
    await a.store.persist();
    const blob = a.store.recs.get(page)!.blob!;
    const journal = () => (existsSync(a.journalFile) ? readFileSync(a.journalFile).length : 0);
    const before = journal();
    // Acknowledging changes the rev and the dirty flag but not the blob. The blob still equals the
    // one noted as on disk, so the line is marked `same` and goes without it.
    a.store.acknowledge(a.store.recs.get(page)!, 7, false);
    await a.store.persist();
    expect(journal() - before).toBeLessThan(400);
    // A line naming a record it has no blob for is damaged: that record is left out, the rest stands.
    appendFileSync(
      a.journalFile,
      `${JSON.stringify({ lastRev: 0, recs: [{ id: "unknown", rev: 1, deleted: false, updatedAt: 1, dirty: false, same: true, size: 0, blob: "" }], spaces: [] })}\n`,
    );
    a.dispose();
    open.splice(open.indexOf(a), 1);
    const b = await started();
    expect(b.store.recs.get(page)).toMatchObject({ rev: 7, dirty: false });
    expect(await b.store.loadBlobs([b.store.recs.get(page)!])).toEqual(new Map([[page, blob]]));
    expect([b.store.get(page)?.title, b.store.recs.has("unknown")]).toEqual(["Sent", false]);
    // Folded at close, the local copy file holds the blob itself again.
    await b.close();
    open.splice(open.indexOf(b), 1);
    const plain = JSON.parse(readFileSync(b.file, "utf8")) as { recs: { id: string; rev: number; blob: string }[] };
    expect(plain.recs.find((r) => r.id === page)).toMatchObject({ rev: 7, blob });
  });

  it("is folded into the local copy file in the background once it outgrows its share", async () => {
    // With `min` at 0, the journal needs to outgrow just half of the local copy file. Each edit
    // below appends the one record with its new blob, about as much as the file itself holds.
    const a = await started({ compactAt: { share: 0.5, min: 0 } });
    const page = await a.store.create("page", { title: "Grows", text: "x".repeat(5000) });
    await a.store.persist();
    const first = readFileSync(a.file, "latin1");
    for (let i = 0; i < 3; i++) {
      await a.store.patch(page, { title: `Edit ${i}` });
      await a.store.persist();
    }
    // Appends made while it ran stay in the fresh journal; the one moved aside goes once the file is in place.
    await vi.waitFor(() => expect([readFileSync(a.file, "latin1") !== first, existsSync(`${a.journalFile}.old`)]).toEqual([true, false]));
    a.dispose();
    open.splice(open.indexOf(a), 1);
    expect((await started()).store.get(page)?.title).toBe("Edit 2");
  });

  it("reads a page's blob while a compaction rewrites the file it was in", async () => {
    const { a, page } = await withJournal(1);
    const other = await a.store.create("page", { title: "Other" });
    // Made clean, because a dirty page would be opened in full at the next start and its blob
    // would not be left in the file.
    a.store.seed({ ...a.recs.get(page)!, rev: 1, dirty: false });
    await a.close();
    open.splice(open.indexOf(a), 1);
    await (await started()).store.writeHeads();
    const b = await started();
    expect(b.recs.get(page)?.partial).toBe(true);
    // Gives the fold something to write; without a change it would return early and there would be
    // no rewrite to read across.
    await b.store.patch(other, { title: "Meanwhile" });
    // Not awaited yet, so that `fill` reads while the rewrite is under way.
    const compaction = b.store.fold();
    await b.store.fill([page]);
    await compaction;
    expect([b.store.get(page), b.store.get(other)?.title]).toMatchObject([{ title: "Edit 0", doc: doc("body") }, "Meanwhile"]);
  });
});
