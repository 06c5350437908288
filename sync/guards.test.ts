// Forces the interleavings the store must survive: a sealing or an opening is held open while
// another operation runs, then let go.
import { existsSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../contract/index.js";
import { decryptRecord, encryptRecord } from "../core/index.js";
import { accountFactory, deferred, tempFolder } from "../test/harness/accounts.js";
import { docVersionNow } from "./doc-version.js";
import type { Account } from "./index.js";

let folder: ReturnType<typeof tempFolder>;
let make: ReturnType<typeof accountFactory>;
const open: Account[] = [];

/** A sealing seam whose next call for `id` waits until released. */
function heldSealing() {
  const held = new Map<string, ReturnType<typeof deferred>>();
  const calls: string[] = [];
  return {
    calls,
    hold(id: string) {
      const gate = deferred();
      held.set(id, gate);
      return () => gate.resolve();
    },
    seal: async (key: Uint8Array, id: string, record: JsonObject) => {
      calls.push(id);
      // The gate is taken out as the call starts, so it stops one sealing and the next for this id
      // runs through. The record is sealed before the wait, so the late blob holds the content the
      // call began with.
      const gate = held.get(id);
      held.delete(id);
      const blob = await encryptRecord(key, id, record);
      if (gate) await gate.promise;
      return blob;
    },
  };
}

beforeEach(() => {
  folder = tempFolder();
  make = accountFactory(folder.path);
});

afterEach(async () => {
  for (const a of open.splice(0)) {
    await a.store.writeHeads();
    a.dispose();
  }
  folder.dispose();
});

/**
 * Accounts started in one test share its folder, so starting a second one reads what the first has
 * put on disk, as a restart would.
 */
async function started(options: Parameters<typeof make>[0] = {}): Promise<Account> {
  const a = make(options);
  open.push(a);
  await a.store.load();
  return a;
}

/**
 * Opens the stored blob, so that a test can compare it with what `store.get` shows; a late sealing
 * could leave the two apart.
 */
const opened = (a: Account, id: string) => decryptRecord(a.key, id, a.recs.get(id)!.blob!);

describe("save during a sealing", () => {
  it("keeps the newer save when an older sealing finishes after it", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    const id = await a.store.create("page", { title: "one" });
    const release = sealing.hold(id);
    const first = a.store.patch(id, { title: "two" });
    // The first patch used up the gate, so this one finishes while "two" is still waiting. When
    // that older blob arrives it must be dropped, or the record would show "three" and carry
    // "two".
    await a.store.patch(id, { title: "three" });
    release();
    await first;
    expect([a.store.get(id)!.title, (await opened(a, id)).title, a.recs.get(id)!.sealing]).toEqual(["three", "three", false]);
  });

  it("keeps the newer save when an older sealing finishes while the newer one is still being sealed", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    const id = await a.store.create("page", { title: "one" });
    const releaseOlder = sealing.hold(id);
    const older = a.store.patch(id, { title: "older" });
    // Relies on the patch above having reached `seal` before it gave up control. Otherwise this
    // gate would replace the older one in `held`, the older patch would take it, and `await older`
    // would not end.
    const releaseNewer = sealing.hold(id);
    const newer = a.store.patch(id, { title: "newer" });
    releaseOlder();
    await older;
    releaseNewer();
    await newer;
    await a.store.persist();
    const again = await started();
    expect([a.store.sealingCount(), a.store.get(id)!.title, again.store.get(id)!.title]).toEqual([0, "newer", "newer"]);
  });

  it("throws the blob away when the record was removed meanwhile", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    const id = await a.store.create("page", { title: "one" });
    // Revision 3 and not dirty stand for a record the server knows, so its removal has to leave a
    // deleted entry behind. The new record in the next test disappears altogether.
    a.store.seed({ ...a.recs.get(id)!, rev: 3, dirty: false });
    const release = sealing.hold(id);
    const saving = a.store.patch(id, { title: "two" });
    await Promise.resolve();
    a.store.remove(id);
    release();
    await saving;
    expect(a.recs.get(id)).toMatchObject({ deleted: true, blob: "", plain: null });
  });

  it("leaves a new record gone when it is removed during its first sealing", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    // Chosen here because `create` hands over its id only when its promise resolves, too late to
    // hold the first sealing.
    const id = "7d1e4c36-1f3b-4a8f-9d0e-2b5a6c7d8e9f";
    const release = sealing.hold(id);
    const saving = a.store.save(id, { kind: "page", title: "new" });
    a.store.remove(id);
    release();
    await saving;
    expect(a.recs.has(id)).toBe(false);
  });

  it("keeps a newer save when an older save's sealing fails after it", async () => {
    let failing: string | undefined;
    const gate = deferred();
    const a = await started({
      encryptRecord: async (key, id, record) => {
        if (id !== failing) return encryptRecord(key, id, record);
        // Cleared before the wait, so that one sealing fails and the newer patch of the same
        // record goes through.
        failing = undefined;
        await gate.promise;
        throw new Error("sealing failed");
      },
    });
    const id = await a.store.create("page", { title: "one" });
    failing = id;
    const older = a.store.patch(id, { title: "older" }).catch((err: unknown) => err);
    await a.store.patch(id, { title: "newer" });
    gate.resolve();
    expect(await older).toBeInstanceOf(Error);
    // Undoing the failed save must not bring back the entry from before it, as that would wipe out
    // "newer".
    expect([a.store.get(id)!.title, (await opened(a, id)).title, a.recs.get(id)!.sealing]).toEqual(["newer", "newer", false]);
  });

  it("puts the entry back as it was when the sealing fails", async () => {
    const a = await started();
    const id = await a.store.create("page", { title: "kept" });
    const before = a.recs.get(id);
    // JSON has no form for a BigInt, and `JSON.stringify` throws a TypeError on one, which makes
    // this save fail.
    const err = await a.store.save(id, { kind: "page", title: "x", bad: 1n as unknown as number }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(a.recs.get(id)).toBe(before);
  });
});

describe("persist during a sealing", () => {
  it("writes the previous blob with the entry dirty, and the newer blob with the next write", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    const id = await a.store.create("page", { title: "old" });
    a.store.seed({ ...a.recs.get(id)!, rev: 2, dirty: false });
    const release = sealing.hold(id);
    const saving = a.store.patch(id, { title: "new" });
    // Must finish while the sealing is held, as the release comes later; the blob it writes is
    // therefore still that of "old".
    await a.store.persist();
    const during = await started();
    expect([during.store.get(id)!.title, during.recs.get(id)!.dirty]).toEqual(["old", true]);
    release();
    await saving;
    await a.store.persist();
    const after = await started();
    expect(after.store.get(id)!.title).toBe("new");
  });
});

/** A page kept on disk and in the summary, so that the next start begins it from the summary, unopened. */
async function partialPage() {
  const a = await started();
  const id = await a.store.create("page", { title: "big", doc: { src: "x".repeat(30_000) } });
  a.store.seed({ ...a.recs.get(id)!, rev: 1, dirty: false });
  // Both writes are needed: the next start takes the partial entry from the summary, and the blob
  // to open later from the local copy.
  await a.store.persist();
  await a.store.writeHeads();
  return id;
}

describe("fill during other work", () => {
  it.each([
    ["a removal", (a: Account, id: string) => a.store.remove(id)],
    ["a pulled version", (a: Account, id: string) => a.store.seed({ ...a.recs.get(id)!, partial: false, plain: { kind: "page", title: "pulled" } })],
  ])("leaves the entry that %s put there while the blob was opened", async (_what, meanwhile) => {
    const id = await partialPage();
    const gate = deferred();
    let holding = false;
    // The comma expression waits first and then opens the blob. `holding` is off during the start,
    // so nothing opened there can hang on the gate.
    const b = await started({ decryptRecord: async (k, rid, blob) => (holding && rid === id && (await gate.promise), decryptRecord(k, rid, blob)) });
    expect(b.recs.get(id)!.partial).toBe(true);
    holding = true;
    const filling = b.store.fill([id]);
    await new Promise((r) => setImmediate(r));
    meanwhile(b, id);
    const replaced = b.recs.get(id);
    gate.resolve();
    await filling;
    // Compares identity, not content: `fill` must leave the newer entry itself in place.
    expect(b.recs.get(id)).toBe(replaced);
  });

  it("accepts a change made on the document of a page that started from the summary", async () => {
    const id = await partialPage();
    const b = await started();
    expect(b.recs.get(id)!.partial).toBe(true);
    // The entry starts without its document, so the page has to be opened before the versions are
    // compared. A version worked out from a missing document is the hash of `null`, and the patch
    // would be refused as stale.
    await b.store.patch(id, { title: "renamed" }, { ifDoc: docVersionNow({ src: "x".repeat(30_000) }) });
    expect(b.store.get(id)).toMatchObject({ title: "renamed", doc: { src: "x".repeat(30_000) } });
  });

  it("keeps the document when a view taken before the page was opened is saved after", async () => {
    const id = await partialPage();
    const b = await started();
    const stale = b.store.get(id)!;
    await b.store.fill([id]);
    // The view was taken while the entry was partial. The document it lacks must be read as not
    // loaded, not as removed.
    await b.store.save(id, { ...stale, title: "renamed" });
    expect(b.store.get(id)).toMatchObject({ title: "renamed", doc: { src: "x".repeat(30_000) } });
  });
});

describe("readViews", () => {
  it("hands over the document of a page that started from the summary and keeps the page unopened", async () => {
    const id = await partialPage();
    const b = await started();
    const docs: unknown[] = [];
    // Two ids go in and one view comes out: an id without a record is passed over.
    await b.store.readViews([id, "missing"], (view) => docs.push(view.doc));
    expect([docs, b.recs.get(id)!.partial]).toEqual([[{ src: "x".repeat(30_000) }], true]);
  });

  it("hands over the version pulled while the blob was opened, not the one opened", async () => {
    const id = await partialPage();
    const gate = deferred();
    // The gate holds from the very start, so `started` would hang if loading opened this page; it
    // has to come from the summary.
    const b = await started({ decryptRecord: async (k, rid, blob) => (rid === id && (await gate.promise), decryptRecord(k, rid, blob)) });
    const titles: unknown[] = [];
    const reading = b.store.readViews([id], (view) => titles.push(view.title));
    await new Promise((r) => setImmediate(r));
    b.store.seed({ ...b.recs.get(id)!, partial: false, plain: { kind: "page", title: "pulled" } });
    gate.resolve();
    await reading;
    expect(titles).toEqual(["pulled"]);
  });
});

describe("summary writes", () => {
  it("drops a queued write whose text is no longer the latest, and writes the latest", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    const id = await a.store.create("page", { title: "v0", doc: { src: "x".repeat(30_000) } });
    await a.store.writeHeads();
    const release = sealing.hold("heads");
    // Emptied in place, because `seal` goes on pushing to this same array.
    sealing.calls.length = 0;
    const writes: Promise<void>[] = [];
    for (const title of ["v1", "v2", "v3"]) {
      await a.store.patch(id, { title });
      a.store.seed({ ...a.recs.get(id)!, rev: 1, dirty: false });
      // Not awaited: the write for v1 stops at the gate while those for v2 and v3 queue up. After
      // the release v2 is outdated and gets dropped, so the summary is sealed twice, for v1 and
      // v3.
      writes.push(a.store.writeHeads());
    }
    release();
    await Promise.all(writes);
    expect(sealing.calls.filter((c) => c === "heads")).toHaveLength(2);
    const b = await started();
    expect((await b.store.readHeads()).get(id)![1].title).toBe("v3");
  });

  it("does not bring the summary back when the account is removed during its sealing", async () => {
    const sealing = heldSealing();
    const a = await started({ encryptRecord: sealing.seal });
    await a.store.create("page", { title: "v0", doc: { src: "x".repeat(30_000) } });
    const id = a.store.all()[0].id;
    a.store.seed({ ...a.recs.get(id)!, dirty: false });
    await a.store.writeHeads();
    // With the file gone, finding it at the end would mean that the held write brought it back.
    rmSync(a.headsFile);
    a.store.seed({ ...a.recs.get(id)!, plain: { ...a.recs.get(id)!.plain, title: "v1" } });
    const release = sealing.hold("heads");
    const writing = a.store.writeHeads();
    await new Promise((r) => setImmediate(r));
    // Comes after the sealing began, so a check made only at the start of the write would miss the
    // removal.
    a.markRemoved();
    release();
    await writing;
    expect(existsSync(a.headsFile)).toBe(false);
  });
});
