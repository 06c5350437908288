// Race seams held open: another change lands inside an await of the write path, and nothing answered
// as saved may be lost for it.
import { afterEach, describe, expect, it, vi } from "vitest";
import { encryptRecord } from "../../core/index.js";
import { CLOSED_UNSAVED, type JsonObject } from "../../sync/index.js";
import { accountFactory, deferred, tempFolder } from "../harness/accounts.js";

/**
 * Shared by the tests: setUp fills it and afterEach removes it, so each test calls setUp exactly
 * once; a second call would leave the first folder behind.
 */
let folder: ReturnType<typeof tempFolder>;
afterEach(() => folder.dispose());

function setUp() {
  folder = tempFolder("orvanta-seams-");
  return accountFactory(folder.path);
}

/**
 * Loads a second account from the same folder with the same key, so the title comes from disk and
 * not from the first account's memory. A record that is not there gives undefined, which fails the
 * callers' comparison.
 */
async function reopened(make: ReturnType<typeof setUp>, id: string): Promise<unknown> {
  const again = make();
  await again.store.load();
  await again.store.fill([id]);
  const title = again.store.get(id)?.title;
  await again.close();
  return title;
}

describe("a save inside a held await", () => {
  it("while the local copy is being written is written by the next write", async () => {
    const make = setUp();
    const account = make();
    await account.store.load();
    const id = await account.store.create("page", { title: "before" });
    const held = deferred();
    // Bound before the spy replaces the method; looked up later, it would be the mock calling
    // itself.
    const write = account.store.files.persist.bind(account.store.files);
    let writes = 0;
    vi.spyOn(account.store.files, "persist").mockImplementation(async () => {
      // Only the first call sees 0 and waits; the write that follows for the patch goes straight
      // through.
      if (writes++ === 0) await held.promise;
      return write();
    });
    const first = account.store.persist();
    await account.store.patch(id, { title: "during the write" });
    held.resolve();
    await first;
    // The first write's end does not promise that the patch is on disk, so this polls until
    // nothing is left unwritten, before the account is disposed of.
    await vi.waitFor(() => expect(account.store.unwrittenCount()).toBe(0));
    account.dispose();
    expect(await reopened(make, id)).toBe("during the write");
  });

  it.each([
    ["ends", true],
    ["is cut off by a crash", false],
  ])("while a compaction rewrites the local copy file is kept when the compaction %s", async (_what, finishes) => {
    const make = setUp();
    // Limits that cannot be reached leave compactSoon below as what starts the compaction.
    const account = make({ compactAt: { share: Infinity, min: Infinity } });
    await account.store.load();
    const id = await account.store.create("page", { title: "first" });
    await account.store.persist();
    // A journal line for the compaction to fold in.
    await account.store.patch(id, { title: "before" });
    await account.store.persist();
    const reached = deferred();
    const held = deferred();
    const files = account.store.files as unknown as { writeBase: (snapshot: unknown) => Promise<void> };
    const writeBase = files.writeBase.bind(files);
    vi.spyOn(files, "writeBase").mockImplementation(async (snapshot) => {
      reached.resolve();
      await held.promise;
      return writeBase(snapshot);
    });
    account.store.files.compactSoon();
    // Without this wait the patch could land before the compaction has got as far as writeBase.
    await reached.promise;
    await account.store.patch(id, { title: "during the compaction" });
    await account.store.persist();
    // In the crash case held is never resolved, so the real writeBase never runs and the reopened
    // account must find the title without it.
    if (finishes) {
      held.resolve();
      await account.store.files.fold();
    }
    // No closing write: what is on disk now is all there is.
    account.dispose();
    expect(await reopened(make, id)).toBe("during the compaction");
  });

  it("while the account closes is refused, never answered as saved, and what was saved before stays", async () => {
    const make = setUp();
    const sealing = deferred();
    // Only the page's sealing is held: closing also seals the quick-start summary, and waits for it.
    let held = "";
    const account = make({
      encryptRecord: async (key: Uint8Array, rid: string, record: JsonObject) => {
        if (rid === held) await sealing.promise;
        return encryptRecord(key, rid, record);
      },
    });
    await account.store.load();
    const id = await account.store.create("page", { title: "saved" });
    // Set only after create has finished, so that the sealing of "saved" is not held and only the
    // patch's is.
    held = id;
    // Not awaited here: its sealing is released only after the close, so waiting now would hang.
    const late = account.store.patch(id, { title: "sealed while closing" });
    await account.close();
    sealing.resolve();
    await expect(late).rejects.toMatchObject({ message: CLOSED_UNSAVED });
    expect(await reopened(make, id)).toBe("saved");
  });
});
