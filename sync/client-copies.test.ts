/*
 * Runs the owner's side of client copies end to end: real accounts in temporary folders share
 * sections through one test server, and the tests read back what each copy holds. Most tests
 * follow one path: create or change records, wait for an engine run, then compare the copy's
 * records, its entry in `shareStatus` and the pushes the counting api recorded. That api also
 * records the pushes that first fill a copy, so tests that count pushes call `reset` just before
 * the step they measure. The last test leaves the server helper aside and checks how much sealing
 * and pushing a refresh costs.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { ApiError, fromB64, openLabel, shortLabel, toB64 } from "../core/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { CountingApi, ITERS, copyRecords, newOwner, notebookWithSection, page } from "../test/harness/sharing.js";
import { shareRunCounts } from "../bench/shares.bench.js";
import { Account } from "./account.js";

describe("client copies, owner side", () => {
  let server: TestServer;
  const cleanups: (() => unknown)[] = [];

  // One server serves the whole block; tests stay apart because each makes its own owner and
  // folder rather than sharing an account.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the entries over, so nothing is cleaned up twice.
    // The reversal matters: `owner` adds the folder first and the account second, so the account
    // is disposed before the folder under it goes.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function owner(): Promise<{ account: Account; api: CountingApi; folder: string }> {
    const folder = tempFolder("orvanta-copies-");
    const made = await newOwner(server, folder.path);
    cleanups.push(folder.dispose, () => made.account.dispose());
    return { ...made, folder: folder.path };
  }

  /** An owner with a shared section holding two pages, after the run that filled the copy. */
  async function shared(label = "Marta") {
    const o = await owner();
    const { notebook, section } = await notebookWithSection(o.account);
    const first = await o.account.store.create("page", page(section, "Wifi", { order: 1 }));
    const second = await o.account.store.create("page", page(section, "Printer", { order: 2, parent: first, starred: true }));
    // Both pages exist before this call, and `shareSection` waits for an engine run, so the copy
    // is already filled when the helper returns. Tests can therefore treat the next run as one
    // with nothing left to send.
    const shareId = await o.account.copies.shareSection(section, label);
    const share = o.account.store.get(shareId)!;
    return { ...o, notebook, section, first, second, shareId, space: share.space as string };
  }

  describe("shareSection", () => {
    it.each([
      ["without its secrets (the default): each keeps its place and label, not its value", undefined, ""],
      ["with its secrets when the owner says so", true, "hunter2"],
    ])("sends the section %s", async (_name, secrets, value) => {
      const o = await owner();
      const { section } = await notebookWithSection(o.account);
      const secret = (v: string) => ({ type: "secret", attrs: { value: v, label: "admin" } });
      const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Router " }, secret("hunter2")] }] };
      const id = await o.account.store.create("page", page(section, "Router", { doc, text: "Router admin" }));
      // Passing `undefined` brings in the parameter's default, `false`, exactly as if the argument
      // were left out; the first row of the table relies on that.
      const shareId = await o.account.copies.shareSection(section, "Marta", secrets);
      const copy = (await copyRecords(o.account, shareId))[id];
      expect([copy.doc, copy.text]).toEqual([
        { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Router " }, secret(value)] }] },
        "Router admin",
      ]);
      // The owner's own page must still hold "hunter2" in both cases: reducing a record for the
      // copy may not alter the document in the store.
      expect(o.account.store.get(id)!.doc).toEqual(doc);
    });

    it("fills the copy with the notebook, the section and the pages, each in its reduced form", async () => {
      const { account, section, first, second, shareId, space } = await shared();
      const share = account.store.get(shareId)!;
      const sec = account.store.get(section)!;
      const p1 = account.store.get(first)!;
      const p2 = account.store.get(second)!;
      // The copy's notebook record takes the space's id and the share's label, and both its dates
      // come from the share's creation. The section points to that id instead of the owner's
      // notebook. Because the match is exact, the star set on "Printer" would fail the test if it
      // came through.
      expect(await copyRecords(account, shareId)).toEqual({
        [space]: { v: 1, kind: "notebook", name: "Marta", color: "#aa3344", order: 1, createdAt: share.createdAt, updatedAt: share.createdAt },
        [section]: {
          v: 1,
          kind: "section",
          notebook: space,
          name: "Marta Ricci",
          color: "#aa3344",
          order: 1,
          createdAt: sec.createdAt,
          updatedAt: sec.updatedAt,
        },
        [first]: {
          v: 1,
          kind: "page",
          section,
          parent: null,
          title: "Wifi",
          icon: "",
          cover: null,
          order: 1,
          doc: p1.doc,
          text: "Wifi",
          createdAt: p1.createdAt,
          updatedAt: p1.updatedAt,
        },
        [second]: {
          v: 1,
          kind: "page",
          section,
          parent: first,
          title: "Printer",
          icon: "",
          cover: null,
          order: 2,
          doc: p2.doc,
          text: "Printer",
          createdAt: p2.createdAt,
          updatedAt: p2.updatedAt,
        },
      });
      // `pages` counts only records of kind page: the copy holds four records here, but the
      // notebook and the section are not in the number.
      expect(account.copies.shareStatus.get(space)).toEqual({ at: expect.any(Number), pages: 2, skipped: 0, waitUnlock: false, error: null });
    });

    it("returns the existing record when the section is shared again, and makes nothing new", async () => {
      const { account, api, section, shareId } = await shared();
      api.reset();
      // The existing share is found before anything is asked of the server, so the new label is
      // ignored and no run is started.
      expect(await account.copies.shareSection(section, "Someone else")).toBe(shareId);
      expect(account.copies.shares().map((s) => s.id)).toEqual([shareId]);
      expect(api.copyPushes(account.space)).toEqual([]);
    });

    it("fails for a section that is gone", async () => {
      const { account } = await owner();
      await expect(account.copies.shareSection("9d8b0c1e-0000-4000-8000-000000000000", "x")).rejects.toThrow("That section no longer exists.");
    });

    it("shows a 70-character label in full while the server keeps the shortened sealed one", async () => {
      const label = "Marta Ricci and family, Via dei Mille 12, second floor, flat B, Milano";
      expect(label).toHaveLength(70);
      const { account, shareId, space } = await shared(label);
      expect((await copyRecords(account, shareId))[space].name).toBe(label);
      const listed = (await account.api.shares()).shares.find((s) => s.id === space)!;
      // The full label travels inside the copy's sealed notebook record, while the server's list
      // carries a separately sealed, shortened one. The share record stores the key as base64,
      // hence the decoding before the label can be opened.
      expect(await openLabel(fromB64(account.store.get(shareId)!.key as string), listed.label)).toBe(shortLabel(label));
    });
  });

  describe("syncShares", () => {
    it("sends nothing for an unchanged copy, also after a restart, and nothing for a star", async () => {
      const { account, api, first, folder, space } = await shared();
      api.reset();
      // Each record's digest still equals the one stored when it was sent, so the list of changes
      // stays empty and `send` stops before making a request.
      await account.engine.syncNow();
      // The window stars without touching the date; stars are not part of a copy.
      await account.store.patch(first, { starred: true }, { keepDate: true });
      await account.engine.syncNow();
      expect(api.copyPushes(account.space)).toEqual([]);
      await account.close();
      const again = newOwnerOver(folder, account);
      await again.account.store.load();
      await again.account.engine.syncNow();
      expect(again.api.copyPushes(account.space)).toEqual([]);
      // Statuses live in memory only and start empty after a restart, so finding two pages here
      // proves the refresh really ran and merely had nothing to push.
      expect(again.account.copies.shareStatus.get(space)).toMatchObject({ pages: 2, error: null });
    });

    it("leaves out private pages and the pages under them, counting them, and not the trashed ones", async () => {
      const { account, section, first, second, shareId, space } = await shared();
      await account.store.create("page", page(section, "Router", { parent: second }));
      const binned = await account.store.create("page", page(section, "Old alarm code"));
      const under = await account.store.create("page", page(section, "Under the bin", { parent: binned }));
      await account.store.trash(binned);
      // Clearing the trash marks on the child alone leaves a live page whose parent is still in
      // the trash, a state the ordinary trash call does not produce.
      await account.store.patch(under, { trashedAt: undefined, trashedWith: undefined });
      await account.store.patch(second, { private: true });
      await account.engine.syncNow();
      expect(Object.keys(await copyRecords(account, shareId)).sort()).toEqual([space, section, first].sort());
      // "Printer" and "Router" are private or under it; "Under the bin" lies under a trashed page.
      expect(account.copies.shareStatus.get(space)).toMatchObject({ pages: 1, skipped: 3, waitUnlock: false });
    });

    it("puts a page whose parent is not in the section at the top of the copy's section", async () => {
      const { account, section, shareId } = await shared();
      const elsewhere = await account.store.create("section", { notebook: account.store.get(section)!.notebook!, name: "Other", order: 2 });
      // The parent lives in another section, and a copy gathers pages by their own section, so the
      // child's parent id would point at nothing in the copy.
      const foreign = await account.store.create("page", page(elsewhere, "Foreign"));
      const child = await account.store.create("page", page(section, "Child of a foreign page", { parent: foreign }));
      await account.engine.syncNow();
      expect((await copyRecords(account, shareId))[child]).toMatchObject({ parent: null, section });
    });

    it("brings a page restored from the trash back within one run, after one conflict", async () => {
      const { account, api, second, shareId } = await shared();
      await account.store.trash(second);
      await account.engine.syncNow();
      expect(Object.keys(await copyRecords(account, shareId))).not.toContain(second);
      await account.store.restore(second);
      api.reset();
      // The earlier deletion removed the page's entry from the sent state, so the first pass sends
      // it with base revision 0 and meets a conflict. The conflict stores the server's current
      // revision with a null digest, which makes the second pass send it again on the right base.
      await account.engine.syncNow();
      expect(Object.keys(await copyRecords(account, shareId))).toContain(second);
      const results = api.copyPushes(account.space).flatMap((p) => p.results);
      expect(results.filter((r) => r.conflict)).toHaveLength(1);
      expect(results.filter((r) => !r.conflict)).toHaveLength(1);
    });

    it("empties the copy of a private section and fills it again once it is shareable", async () => {
      const { account, section, shareId, space } = await shared();
      const before = await copyRecords(account, shareId);
      await account.store.patch(section, { private: true }, { keepDate: true });
      await account.engine.syncNow();
      // The notebook and section records go too, not just the pages, so the copy is left with no
      // records at all while the share itself remains.
      expect(await copyRecords(account, shareId)).toEqual({});
      expect(account.copies.shareStatus.get(space)).toMatchObject({ pages: 0, skipped: 0 });
      // The date is kept on both changes, since a new `updatedAt` on the section would make the
      // refilled copy differ from the snapshot.
      await account.store.patch(section, { private: false }, { keepDate: true });
      await account.engine.syncNow();
      expect(await copyRecords(account, shareId)).toEqual(before);
    });

    it("keeps the copy as it was while the notebook is locked, and sends what changed once it is unlocked", async () => {
      const { account, api, notebook, first, shareId, space } = await shared();
      await account.locks.lockNotebook(notebook, "lock password");
      await account.engine.syncNow();
      const before = await copyRecords(account, shareId);
      await account.store.patch(first, { title: "Wifi (new router)" });
      account.locks.relockNotebook(notebook);
      // The run the edit asks for finds the notebook locked again; after it, only the unlock can start one.
      await new Promise<void>((resolve) => {
        // Status events also arrive for states other than "synced", so the listener waits for that
        // one and then removes itself before resolving.
        const listening = account.on("status", () => {
          if (account.engine.state !== "synced") return;
          listening.dispose();
          resolve();
        });
      });
      api.reset();
      await account.engine.syncNow();
      expect(api.copyPushes(account.space)).toEqual([]);
      expect(await copyRecords(account, shareId)).toEqual(before);
      // While waiting for an unlock the refresh skips sending and carries the previous status
      // over, so `pages` is still 2 from the last full refresh rather than 0.
      expect(account.copies.shareStatus.get(space)).toMatchObject({ waitUnlock: true, error: null, pages: 2 });
      // The unlock itself starts the run that sends what waited.
      await account.locks.unlockNotebook(notebook, "lock password");
      await vi.waitFor(async () => expect((await copyRecords(account, shareId))[first]).toMatchObject({ title: "Wifi (new router)" }), { timeout: 5000 });
      // This needs its own wait: the status is set only after the push and the inbox pull, so the
      // copy can show the new title a moment earlier.
      await vi.waitFor(() => expect(account.copies.shareStatus.get(space)).toMatchObject({ waitUnlock: false, pages: 2 }));
    });

    it("keeps a 404 with its copy and goes on with the others", async () => {
      const o = await owner();
      const a = await notebookWithSection(o.account, "A", "Gone");
      const b = await notebookWithSection(o.account, "B", "Kept");
      const gone = await o.account.copies.shareSection(a.section, "Gone");
      const kept = await o.account.copies.shareSection(b.section, "Kept");
      // Deleting on the server directly leaves the local share record in place, so the next run
      // still tries to refresh this copy.
      await o.account.api.deleteShare(o.account.store.get(gone)!.space as string);
      const p = await o.account.store.create("page", page(b.section, "New"));
      await o.account.engine.syncNow();
      // Nothing changed in "Gone", so its refresh has no push to make and meets the 404 when
      // pulling the inbox. `refresh` keeps a 404 in that copy's status; any other failure would be
      // thrown again and end the run before the remaining copies.
      expect(o.account.engine.state).toBe("synced");
      expect(o.account.copies.shareStatus.get(o.account.store.get(gone)!.space as string)?.error).toMatch(/not on the server/);
      expect(Object.keys(await copyRecords(o.account, kept))).toContain(p);
    });
  });

  describe("shareInvite, shareList and stopShare", () => {
    it("lists shares with readers, invites and status, and never the copy's key", async () => {
      const { account, section, shareId, space } = await shared();
      const { expires } = await account.copies.shareInvite(shareId, 2);
      const [entry] = await account.copies.shareList();
      expect(entry).toEqual({
        id: shareId,
        section,
        space,
        label: "Marta",
        createdAt: account.store.get(shareId)!.createdAt,
        readers: [],
        invites: [{ expires }],
        status: account.copies.shareStatus.get(space),
      });
      // Searching the serialized entry catches the key under whatever field name or depth it might
      // appear.
      expect(JSON.stringify(entry)).not.toContain(account.store.get(shareId)!.key as string);
    });

    it("fails an invite for a share that is gone", async () => {
      const { account } = await owner();
      await expect(account.copies.shareInvite("9d8b0c1e-0000-4000-8000-000000000000")).rejects.toThrow("That share no longer exists.");
    });

    it.each([
      ["whose copy is on the server", false],
      ["whose copy is already gone (404)", true],
    ])("stops a share %s: the record and its state go, the section stays", async (_name, goneFirst) => {
      const { account, section, shareId, space } = await shared();
      // With the copy deleted beforehand, `stopShare` gets a 404 from its own delete call; it must
      // treat that as done and still clear the local record and state.
      if (goneFirst) await account.api.deleteShare(space);
      const notices: string[][] = [];
      account.on("changed", (ids) => notices.push(ids));
      await account.copies.stopShare(shareId);
      expect(account.store.get(shareId)).toBeNull();
      expect(account.store.get(section)).not.toBeNull();
      expect(Object.keys(account.shareStore.toJSON()).filter((k) => k.includes(space))).toEqual([]);
      expect(notices).toContainEqual([shareId]);
      // The catch turns the expected rejection into a value. Should the call succeed instead, its
      // answer lands in `error` and the type check below fails.
      const error = await account.api.sync(space, 0).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(ApiError);
      expect((error as ApiError).status).toBe(404);
    });
  });

  // The same identity over the same folder, as after a restart.
  function newOwnerOver(folder: string, before: Account) {
    const api = new CountingApi(server.url, before.token, ITERS);
    // The same token and data key let this account read what the first one wrote, while its memory
    // starts empty and its api counts from zero. The first account must be closed and `load`
    // called before the new one syncs.
    const account = new Account(before.meta, { token: before.token, dataKey: toB64(before.key) }, folder, { api, report: () => {} });
    cleanups.push(() => account.dispose());
    return { account, api };
  }
});

describe("the cost of a refresh", () => {
  it("seals and sends one record to the copy holding an edited page, nothing to the others, and nothing when unchanged", async () => {
    const counts = await shareRunCounts(3, 15);
    // The two timings vary from run to run, so they are overwritten with 0 and only the counts are
    // compared. `[1, 0, 0]` has one entry per copy: the edited page's copy gets a push, the other
    // two none. Digests are compared before sealing, which is why unchanged records cost no
    // encryption either.
    expect({ ...counts, idleMs: 0, editMs: 0 }).toEqual({ editSealed: 1, editPushes: [1, 0, 0], idleSealed: 0, idlePushes: 0, idleMs: 0, editMs: 0 });
  });
});
