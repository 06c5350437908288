/*
 * Exercises notebook locks through whole accounts: on one computer, between devices that sync
 * through a test server, and when locking or unlocking stops half-way. The checks compare two
 * forms of a record, the view from store.get, which opens hidden fields while the lock key is
 * held, and the stored form under recs.get(id).plain, where those fields sit sealed in locked. A
 * restart is played by opening a second account on the same folder. To stop a lock at a known
 * record, tests wrap encryptRecord and make it wait on a gate until they release it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { decryptRecord, encryptRecord, toB64 } from "../core/index.js";
import { accountFactory, deferred, tempFolder } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, TEST_ITERS, type Device } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { Account } from "./account.js";
import type { JsonObject } from "./records.js";

/**
 * Wraps one string as a single-paragraph document. Pages made with it also carry the same string
 * in text, so either field shows whether the contents could be read.
 */
const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
/**
 * Nine characters, so it passes the six-character minimum that a later test probes at its edge.
 */
const PASSWORD = "lock pass";

describe("locked notebooks on one computer", () => {
  let folder: ReturnType<typeof tempFolder>;
  let make: ReturnType<typeof accountFactory>;
  // Accounts still to be closed after the running test. A test that builds its account by hand
  // must push it here itself, or it would stay open while its folder is deleted.
  let open: Account[] = [];

  // Opens an account on the current folder and loads its store. Needs fresh() to have run first in
  // the test. A second call after closing the first account acts as a restart: it finds the same
  // records on disk, but no lock key, since keys live in memory.
  async function start(): Promise<Account> {
    const account = make({ lockIters: TEST_ITERS });
    await account.store.load();
    open.push(account);
    return account;
  }

  // Builds one small tree: a notebook, a section, a page and a subpage under that page. The
  // nesting matters to the trash tests, where trashing the page has to count 2, the page and its
  // subpage.
  async function notebookWithPages(account: Account) {
    const nb = await account.store.create("notebook", { name: "Servers", color: "#aa3300", order: 1 });
    const section = await account.store.create("section", { notebook: nb, name: "Rack A", color: "#aa3300", order: 1 });
    const page = await account.store.create("page", {
      section,
      parent: null,
      title: "Root login",
      icon: "🔑",
      cover: null,
      order: 1,
      doc: doc("pw"),
      text: "pw",
    });
    const sub = await account.store.create("page", { section, parent: page, title: "Backup", icon: "", cover: null, order: 1, doc: doc("b"), text: "b" });
    return { nb, section, page, sub };
  }

  // Closes the accounts before the folder goes, since they work on files in it. Some tests have
  // closed an account already, so a failing second close is ignored, and the folder may be
  // undefined when a test failed before making one.
  afterEach(async () => {
    for (const account of open) await account.close().catch(() => {});
    open = [];
    folder?.dispose();
  });

  // Gives the test its own empty folder and a factory bound to it. It is called by each test and
  // not by start(), because a restart has to reuse the folder.
  function fresh() {
    folder = tempFolder();
    make = accountFactory(folder.path);
  }

  // Each row gives the change made while the lock is half-way and the title expected afterwards,
  // with null standing for a record that is gone. The change is started and not awaited, so it
  // overlaps the lock that is still running.
  it.each([
    ["removed", (account: Account, id: string) => void account.store.remove(id), null],
    ["saved", (account: Account, id: string) => void account.store.patch(id, { title: "Backup 2" }), "Backup 2"],
  ])("leaves a page %s while the notebook's records are sealed for its lock as it was left", async (_what, meanwhile, title) => {
    fresh();
    let hold: string | undefined;
    const started = deferred();
    const gate = deferred();
    const account = make({
      lockIters: TEST_ITERS,
      encryptRecord: async (key, id, record) => {
        // Stops at the chosen record once. Clearing hold before waiting lets a later write of the
        // same record pass, which would otherwise announce itself and wait a second time.
        if (id === hold) {
          hold = undefined;
          started.resolve();
          await gate.promise;
        }
        return encryptRecord(key, id, record);
      },
    });
    await account.store.load();
    open.push(account);
    const { nb, section, sub } = await notebookWithPages(account);
    // Set after the tree has been built, so that creating the section does not run into the gate.
    // From here the next encryption of the section stops the lock before it can finish.
    hold = section;
    const locking = account.locks.lockNotebook(nb, PASSWORD);
    // Waits until the lock has really reached the section. Without this the change below could
    // land before the lock had begun, and the overlap would go untested.
    await started.promise;
    meanwhile(account, sub);
    gate.resolve();
    await locking;
    await account.store.persist();
    // Checks both outcomes in one comparison. A removed subpage gives null and "undefined", so the
    // lock has not brought it back. A renamed one gives "Backup 2" and "string", so the newer
    // title was kept and was sealed as well.
    expect([account.store.get(sub)?.title ?? null, typeof account.recs.get(sub)?.plain?.locked]).toEqual([title, title ? "string" : "undefined"]);
  });

  it("hides section names and page contents in the stored form, and keeps the notebook's own name", async () => {
    fresh();
    const account = await start();
    const { nb, section, page } = await notebookWithPages(account);
    await account.locks.lockNotebook(nb, PASSWORD);
    const stored = (id: string) => account.recs.get(id)!.plain!;
    // The full key list is compared, so a hidden field that leaks fails the test even if nobody
    // thought to name it. Title, icon, cover, doc and text are absent, while section, parent and
    // order stay readable, which is what lets a locked page still be placed and sorted.
    expect(Object.keys(stored(page)).sort()).toEqual(["createdAt", "kind", "locked", "order", "parent", "section", "updatedAt", "v"]);
    // A section hides its name alone of the fields it was created with; its color, notebook and
    // order remain in the clear.
    expect(Object.keys(stored(section)).sort()).toEqual(["color", "createdAt", "kind", "locked", "notebook", "order", "updatedAt", "v"]);
    expect(stored(nb)).toMatchObject({ name: "Servers", lock: { iters: TEST_ITERS } });
    // Unlocked on this computer until it quits: the views still read in full.
    expect(account.store.get(page)).toMatchObject({ title: "Root login", text: "pw" });
    expect(account.store.get(nb)).toMatchObject({ isLocked: true, unlocked: true });
  });

  it("comes back sealed after a restart and opens with the password", async () => {
    fresh();
    const first = await start();
    const { nb, section, page } = await notebookWithPages(first);
    await first.locks.lockNotebook(nb, PASSWORD);
    await first.close();
    const again = await start();
    expect(again.store.get(nb)).toMatchObject({ isLocked: true, unlocked: false, name: "Servers" });
    expect(again.store.get(section)).toMatchObject({ sealed: true });
    expect(again.store.get(section)).not.toHaveProperty("name");
    expect(again.store.get(page)).not.toHaveProperty("title");
    // A wrong password must be refused with a code that callers can test for, and the notebook has
    // to stay usable for the right attempt that follows.
    await expect(again.locks.unlockNotebook(nb, "wrong one")).rejects.toMatchObject({ message: "That is not the lock password.", code: "wrong-password" });
    const notices: string[][] = [];
    // Listening starts after the failed attempt, so the last notice collected belongs to the
    // successful unlock.
    again.on("changed", (ids) => notices.push(ids));
    await again.locks.unlockNotebook(nb, PASSWORD);
    expect(again.store.get(page)).toMatchObject({ title: "Root login", doc: doc("pw") });
    // The notice has to name the section and page as well as the notebook, because their views
    // change too. Other ids, such as the subpage, may be in it without failing the check.
    expect(notices.at(-1)!.sort()).toEqual(expect.arrayContaining([nb, section, page]));
  });

  it("lets order, trash and moves change while locked, but not contents", async () => {
    fresh();
    const first = await start();
    const { nb, page, sub } = await notebookWithPages(first);
    await first.locks.lockNotebook(nb, PASSWORD);
    await first.close();
    // The restart leaves the account without the lock key, so what follows runs against records it
    // can place but not read.
    const account = await start();
    await account.store.patch(page, { order: 5 });
    // Both counts cover the page and its subpage. Restoring the subpage also gives 2, as its
    // parent was in the trash with it and has to come back for the subpage to have a place.
    expect(await account.store.trash(page)).toBe(2);
    expect(await account.store.restore(sub)).toBe(2);
    await expect(account.store.patch(page, { title: "Renamed" })).rejects.toMatchObject({ message: "Unlock this notebook first.", code: "locked" });
    // The cover was null from the start, so this patch would change nothing. It is refused all the
    // same: naming a hidden field is enough.
    await expect(account.store.patch(page, { cover: null })).rejects.toMatchObject({ code: "locked" });
    const other = await account.store.create("notebook", { name: "Open", color: "#000000", order: 2 });
    const openSection = await account.store.create("section", { notebook: other, name: "Plain", color: "#000000", order: 1 });
    // The page's contents are sealed with the first notebook's key. Moved into an unlocked
    // notebook, they would sit where no password opens them, so the move fails although section is
    // itself a readable field.
    await expect(account.store.patch(page, { section: openSection })).rejects.toMatchObject({
      message: "This item is still sealed with an old lock.",
      code: "locked",
    });
    // The earlier reorder is still there after the refused patches, and the page is still sealed.
    expect(account.store.get(page)).toMatchObject({ order: 5, sealed: true });
  });

  it("empties the trash of a locked notebook without its key", async () => {
    fresh();
    const first = await start();
    const { nb, page, sub } = await notebookWithPages(first);
    await first.locks.lockNotebook(nb, PASSWORD);
    await first.close();
    const account = await start();
    await account.store.trash(page);
    expect(account.store.emptyTrash()).toBe(2);
    expect([account.store.get(page), account.store.get(sub)]).toEqual([null, null]);
  });

  // The two rows sit on either side of the limit: five characters fail and six pass. An undefined
  // message marks the row that must succeed.
  it.each([
    ["five characters", "abcde", "Use at least 6 characters for the lock password."],
    ["six characters", "abcdef", undefined],
  ])("takes a lock password of %s accordingly, for a new lock and for a changed one", async (_, password, message) => {
    fresh();
    const account = await start();
    const { nb } = await notebookWithPages(account);
    const other = await notebookWithPages(account);
    await account.locks.lockNotebook(other.nb, PASSWORD);
    // Held as functions, so the second call starts after the first has settled. Promises made up
    // front would run side by side, and a rejection could arrive before anything was waiting for
    // it.
    for (const attempt of [() => account.locks.lockNotebook(nb, password), () => account.locks.changeLockPassword(other.nb, PASSWORD, password)]) {
      if (message) await expect(attempt()).rejects.toThrow(message);
      else await expect(attempt()).resolves.toBeUndefined();
    }
  });

  it("refuses locking twice, a missing notebook, and contents sealed with another lock", async () => {
    fresh();
    const account = await start();
    const { nb, section } = await notebookWithPages(account);
    await account.locks.lockNotebook(nb, PASSWORD);
    await expect(account.locks.lockNotebook(nb, PASSWORD)).rejects.toThrow("This notebook already has a lock.");
    await expect(account.locks.lockNotebook("nope", PASSWORD)).rejects.toThrow("That notebook no longer exists.");
    // Drops the key, so the section moved below is one this account can no longer open.
    account.locks.relockNotebook(nb);
    // A sealed section that arrived in another notebook (as from a device that moved it) cannot be relocked here.
    const other = await account.store.create("notebook", { name: "Other", color: "#000000", order: 2 });
    const entry = account.recs.get(section)!;
    // Puts the entry in through seed with its locked text untouched. The section now names the
    // other notebook, while its contents still open with the first notebook's key alone, so a new
    // lock could not seal them again.
    account.store.seed({ ...entry, plain: { ...entry.plain!, notebook: other } });
    await expect(account.locks.lockNotebook(other, PASSWORD)).rejects.toThrow("Something in this notebook is sealed with another lock.");
  });

  it("locks a second notebook beside a locked one, each with its own password, and relocks them all at once", async () => {
    fresh();
    const account = await start();
    const first = await notebookWithPages(account);
    const second = await notebookWithPages(account);
    await account.locks.lockNotebook(first.nb, PASSWORD);
    // The first notebook is closed before the second is locked, so the check that follows shows
    // that locking one neither needs nor opens the other.
    account.locks.relockNotebook(first.nb);
    await account.locks.lockNotebook(second.nb, "second pass");
    expect([account.store.get(first.page)?.sealed, account.store.get(second.page)?.title]).toEqual([true, "Root login"]);

    // Opens the first again so that relockAll has two keys to forget. The listener is attached
    // after this, which keeps the unlock's own notice out of the count.
    await account.locks.unlockNotebook(first.nb, PASSWORD);
    const notices: string[][] = [];
    account.on("changed", (ids) => notices.push(ids));
    account.locks.relockAll();
    const sealed = [first.section, first.page, second.section, second.page].map((id) => account.store.get(id)?.sealed);
    expect(sealed).toEqual([true, true, true, true]);
    // Expects exactly one notice for each notebook, with the notebook's id in first place. Both
    // sides are sorted because the order of the two notices is not part of the rule.
    expect(notices.map((ids) => ids[0]).sort()).toEqual([first.nb, second.nb].sort());

    // Each password opens its own notebook only.
    await expect(account.locks.unlockNotebook(second.nb, PASSWORD)).rejects.toMatchObject({ code: "wrong-password" });
    await account.locks.unlockNotebook(second.nb, "second pass");
    expect([account.store.get(first.page)?.sealed, account.store.get(second.page)?.title]).toEqual([true, "Root login"]);
  });

  it("forgets the key and every opened field when locked again", async () => {
    fresh();
    const account = await start();
    const { nb, page } = await notebookWithPages(account);
    await account.locks.lockNotebook(nb, PASSWORD);
    // Reading all views goes through the memo of opened fields. Sealing also puts what it sealed
    // there, so the memo may already hold entries before this call.
    account.store.all();
    expect(account.forms.openMemo.size).toBeGreaterThan(0);
    account.locks.relockNotebook(nb);
    // The memo holds opened contents in plain form. Dropping the key without emptying it would
    // leave those contents in memory, so both must fall to zero.
    expect([account.forms.openMemo.size, account.forms.unlocked.size]).toEqual([0, 0]);
    expect(account.store.get(page)).toMatchObject({ sealed: true });
  });

  it("removes a lock only with the right password, writing everything in the clear again", async () => {
    fresh();
    const account = await start();
    const { nb, section, page } = await notebookWithPages(account);
    await account.locks.lockNotebook(nb, PASSWORD);
    // Kept to compare by identity further down: a refused removal must not even have replaced the
    // stored object with an equal one.
    const before = account.recs.get(page)!.plain;
    await expect(account.locks.removeLock(nb, "not it")).rejects.toMatchObject({ code: "wrong-password" });
    expect(account.recs.get(page)!.plain).toBe(before);
    await account.locks.removeLock(nb, PASSWORD);
    expect(account.recs.get(page)!.plain).toMatchObject({ title: "Root login", text: "pw" });
    expect(account.recs.get(page)!.plain).not.toHaveProperty("locked");
    expect(account.recs.get(section)!.plain).toMatchObject({ name: "Rack A" });
    // Once the removal is complete, the view has no isLocked field at all, as opposed to one set
    // to false.
    expect(account.store.get(nb)).not.toHaveProperty("isLocked");
  });
});

// Here two devices of one owner meet through a server. The order of the syncNow calls decides the
// outcome: a device's changes have to be pushed before the other can fetch them.
describe("locks across devices", () => {
  let server: TestServer;
  let devices: Device[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await closeDevices(devices);
    await server.dispose();
  });

  it("opens the same contents on another device with a password changed on the first", async () => {
    const owner = await newOwner(server);
    const [a, b] = (devices = [await newDevice(server, owner), await newDevice(server, owner)]);
    const nb = await a.account.store.create("notebook", { name: "Vault", color: "#101010", order: 1 });
    const section = await a.account.store.create("section", { notebook: nb, name: "Keys", color: "#101010", order: 1 });
    const page = await a.account.store.create("page", { section, parent: null, title: "SSH", icon: "", cover: null, order: 1, doc: doc("key"), text: "key" });
    await a.account.locks.lockNotebook(nb, PASSWORD);
    const sealed = a.account.recs.get(page)!.plain!.locked;
    await a.account.locks.changeLockPassword(nb, PASSWORD, "new lock pass");
    // The sealed text is the same string after the password change, so the page was not sealed
    // again. The new password gives access to the same lock key, and the pages need no rewriting
    // or resending.
    expect(a.account.recs.get(page)!.plain!.locked).toBe(sealed);
    await expect(a.account.locks.changeLockPassword(nb, "new lock pass", "short")).rejects.toThrow("Use at least 6 characters for the lock password.");
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    expect(b.account.store.get(page)).toMatchObject({ sealed: true });
    // The old password has to fail on a device that never knew it, which shows that the changed
    // lock, and not the first one, came through the server.
    await expect(b.account.locks.unlockNotebook(nb, PASSWORD)).rejects.toMatchObject({ code: "wrong-password" });
    await b.account.locks.unlockNotebook(nb, "new lock pass");
    expect(b.account.store.get(page)).toMatchObject({ title: "SSH", text: "key" });
  });

  it("keeps this device's text as a conflict copy inside a locked notebook, titled once it opens", async () => {
    const owner = await newOwner(server);
    // The list keeps the earlier test's devices so that afterAll closes them too, and slice(-2)
    // picks the two made here.
    const [a, b] = (devices = [...devices, await newDevice(server, owner), await newDevice(server, owner)]).slice(-2);
    const nb = await a.account.store.create("notebook", { name: "Vault", color: "#101010", order: 1 });
    const section = await a.account.store.create("section", { notebook: nb, name: "Keys", color: "#101010", order: 1 });
    const page = await a.account.store.create("page", { section, parent: null, title: "SSH", icon: "", cover: null, order: 1, doc: doc("key"), text: "key" });
    await a.account.locks.lockNotebook(nb, PASSWORD);
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    await b.account.locks.unlockNotebook(nb, PASSWORD);
    await a.account.store.patch(page, { doc: doc("from A"), text: "from A" });
    // Both devices now hold different text built on the same synced version, which is what makes a
    // conflict.
    await b.account.store.patch(page, { doc: doc("from B"), text: "from B" });
    // B is locked again before it learns of A's change: the texts cannot be compared there.
    b.account.locks.relockNotebook(nb);
    // A goes first, so its text becomes the page on the server and B is the one to find a newer
    // version when it syncs.
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    await b.account.locks.unlockNotebook(nb, PASSWORD);
    await b.account.engine.syncNow();
    const pages = b.account.store
      .all()
      .filter((r) => r.kind === "page")
      .map((p) => [p.title, p.text]);
    // Arrays are sorted by their joined text, so the copy comes first: after "SSH", the space in
    // "SSH (conflict copy)" ranks before the comma in "SSH,from A".
    expect(pages.sort()).toEqual([
      ["SSH (conflict copy)", "from B"],
      ["SSH", "from A"],
    ]);
    // Unlocked on both sides, the ordinary rule applies.
    await a.account.engine.syncNow();
    expect(
      a.account.store
        .all()
        .filter((r) => r.kind === "page" && r.conflictOf === page)
        .map((p) => p.title),
    ).toEqual(["SSH (conflict copy)"]);
  });
});

describe("a lock cut off part-way", () => {
  let server: TestServer;
  const devices: Device[] = [];
  // Accounts opened again on a device's folder. They are not part of that device, so closeDevices
  // would not reach them and they are closed separately.
  const others: Account[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const account of others) await account.close().catch(() => {});
    await closeDevices(devices);
    await server.dispose();
  });

  /** A device whose sealing of one record can be held open, with a notebook of three pages; the last one has never reached the server. */
  async function heldDevice() {
    const owner = await newOwner(server);
    let hold: string | undefined;
    const started = deferred();
    const gate = deferred();
    const a = await newDevice(server, owner, {
      encryptRecord: async (key, id, record) => {
        // Holds the first encryption of the chosen record and lets later ones pass. The encryption
        // goes on with the record it was given before the wait.
        if (id === hold) {
          hold = undefined;
          started.resolve();
          await gate.promise;
        }
        return encryptRecord(key, id, record);
      },
    });
    devices.push(a);
    const nb = await a.account.store.create("notebook", { name: "Vault", color: "#101010", order: 1 });
    const section = await a.account.store.create("section", { notebook: nb, name: "Keys", color: "#101010", order: 1 });
    const page = (title: string, order: number) =>
      a.account.store.create("page", { section, parent: null, title, icon: "", cover: null, order, doc: doc(title), text: title });
    const first = await page("SSH", 1);
    const held = await page("VPN", 2);
    // Sends the notebook, its section and the first two pages. The page created after this has no
    // version on the server, so a later push of it in the clear would be its first exposure.
    await a.account.engine.syncNow();
    const unsent = await page("Alarm code", 3);
    const holdAt = (id: string) => (hold = id);
    return { owner, a, nb, section, pages: [first, held, unsent], holdAt, started, release: () => gate.resolve() };
  }

  /** The same folder opened again by a new account, as the next start of the program does. */
  async function reopen(a: Device): Promise<Account> {
    // Takes over the device's folder, token and key but no lock key. It also shares the device's
    // api object, so pushes made before and after the restart gather in one list.
    const again = new Account(a.account.meta, { token: a.account.token, dataKey: toB64(a.account.key) }, a.folder, {
      report: () => {},
      lockIters: TEST_ITERS,
      api: a.api,
    });
    others.push(again);
    await again.store.load();
    return again;
  }

  /** The fields of every pushed version of a record, opened with the account key. */
  async function pushed(a: Device, id: string): Promise<JsonObject[]> {
    // Changes without a blob are left out, as they have nothing to decrypt.
    const blobs = a.api.pushes.flatMap((p) => p.changes).filter((c) => c.id === id && c.blob);
    return Promise.all(blobs.map((c) => decryptRecord(a.account.key, id, c.blob!)));
  }

  // The two rows stop the account differently: an orderly close, and a dispose right after the
  // store is persisted, which leaves the half-finished lock on disk.
  it.each([
    ["closed", (account: Account) => account.close()],
    [
      "killed",
      async (account: Account) => {
        await account.store.persist();
        account.dispose();
      },
    ],
  ])("when the account is %s, sends no page of the notebook in the clear and seals the rest at the first unlock", async (_how, stop) => {
    const { owner, a, nb, section, pages, holdAt, started, release } = await heldDevice();
    // Holding the second of three pages leaves a mixed notebook, with the third page not yet
    // sealed when the account stops.
    holdAt(pages[1]);
    const locking = a.account.locks.lockNotebook(nb, PASSWORD).catch(() => {});
    await started.promise;
    // The host's quit waits for this count to fall to nothing (for a while).
    expect(a.account.locks.running).toBe(1);
    // A run while the lock is under way: the notebook's lock reaches the server before its pages are all sealed.
    await a.account.engine.syncNow();
    await stop(a.account);
    // Released after the account has stopped, so the lock cannot finish its work beforehand. The
    // locking promise may fail by then, which is why its rejection is swallowed.
    release();
    await locking;

    const again = await reopen(a);
    await again.engine.syncNow();
    expect(pages.map((id) => again.store.get(id)?.title)).toEqual([undefined, undefined, undefined]);
    // The lock did not reach this page, yet its view must look like that of a properly sealed one.
    expect(again.store.get(pages[2])).toMatchObject({ sealed: true });
    // Looks through the pushes of both accounts, since the leak could come from the sync during
    // the lock or from the one after the restart.
    expect((await pushed(a, pages[2])).filter((r) => r.title !== undefined)).toEqual([]);
    // Like a sealed page, it can be reordered while locked, but not moved out of its notebook.
    await again.store.patch(pages[2], { order: 9 });
    const elsewhere = await again.store.create("notebook", { name: "Open", color: "#000000", order: 2 });
    const plainSection = await again.store.create("section", { notebook: elsewhere, name: "Plain", color: "#000000", order: 1 });
    await expect(again.store.patch(pages[2], { section: plainSection })).rejects.toMatchObject({
      message: "This item is still sealed with an old lock.",
      code: "locked",
    });

    await again.locks.unlockNotebook(nb, PASSWORD);
    const plain = (id: string) => again.recs.get(id)?.plain;
    // Looks at the stored form, because the views would show titles whether or not the leftovers
    // had been sealed.
    expect([section, ...pages].map((id) => typeof plain(id)?.locked)).toEqual(["string", "string", "string", "string"]);
    expect(pages.map((id) => again.store.get(id)).map((v) => [v?.title, v?.order])).toEqual([
      ["SSH", 1],
      ["VPN", 2],
      ["Alarm code", 9],
    ]);
    await again.engine.syncNow();
    // A new device has nothing but what the server gives it, so its records show that the sealed
    // forms were really pushed.
    const b = await newDevice(server, owner);
    devices.push(b);
    await b.account.engine.syncNow();
    expect([section, ...pages].map((id) => typeof b.account.recs.get(id)?.plain?.locked)).toEqual(["string", "string", "string", "string"]);
    await b.account.locks.unlockNotebook(nb, PASSWORD);
    expect(b.account.store.get(pages[2])?.title).toBe("Alarm code");
  });

  it("keeps a page's file that the lock did not reach from the server and from reading, and seals it at the first unlock", async () => {
    const { a, nb, pages, holdAt, started, release } = await heldDevice();
    const bytes = new TextEncoder().encode("interface ge-0/0/0");
    const source = (async function* () {
      yield bytes;
    })();
    // Attached to the first page, which makes the file part of the notebook being locked.
    const file = (await a.account.attachments.add(source, { pageId: pages[0], name: "router.cfg", type: "text/plain" })).id;
    // Files come after every page: held at a page, the lock never reaches the file.
    holdAt(pages[1]);
    const locking = a.account.locks.lockNotebook(nb, PASSWORD).catch(() => {});
    await started.promise;
    await a.account.engine.syncNow();
    await a.account.store.persist();
    a.account.dispose();
    release();
    await locking;

    const again = await reopen(a);
    await again.engine.syncNow();
    expect(again.store.get(file)).toMatchObject({ sealed: true });
    // The file's key is hidden along with its name; with it in the view, the contents could be
    // decrypted without the lock password.
    expect(again.store.get(file)).not.toHaveProperty("key");
    // Asking for the first part is what brings out the refusal, as the contents are read piece by
    // piece.
    await expect(again.attachments.read(file).next()).rejects.toMatchObject({ code: "locked" });
    expect((await pushed(a, file)).filter((r) => r.name !== undefined || r.key !== undefined)).toEqual([]);
    await again.locks.unlockNotebook(nb, PASSWORD);
    expect(again.recs.get(file)?.plain).toMatchObject({ locked: expect.any(String) });
    expect(again.recs.get(file)?.plain).not.toHaveProperty("name");
    const read: Uint8Array[] = [];
    for await (const part of again.attachments.read(file)) read.push(part);
    expect(Buffer.concat(read).toString()).toBe("interface ge-0/0/0");
  });

  it("keeps what a device changed before it learnt of the lock from the server until it unlocks there", async () => {
    const { owner, a, nb, pages } = await heldDevice();
    const b = await newDevice(server, owner);
    devices.push(b);
    await b.account.engine.syncNow();
    // B changes a page while it cannot reach the server, and A locks the notebook meanwhile.
    b.api.beforePush = () => {
      throw new Error("offline");
    };
    await b.account.store.patch(pages[0], { title: "Changed on B", doc: doc("b"), text: "b" });
    await a.account.locks.lockNotebook(nb, PASSWORD);
    await a.account.engine.syncNow();
    b.api.beforePush = undefined;
    // Emptied so that the check below sees just what B sends once it can reach the server again
    // and learns of the lock.
    b.api.pushes = [];
    await b.account.engine.syncNow();
    const shown = b.account.store
      .all()
      .filter((r) => r.kind === "page")
      .map((r) => r.title);
    const opened = await Promise.all(
      b.api.pushes
        .flatMap((p) => p.changes)
        .filter((c) => c.blob)
        .map((c) => decryptRecord(b.account.key, c.id, c.blob!)),
    );
    // Four untitled pages are expected: the three originals and a conflict copy holding B's edit.
    // The empty list says that no page was pushed with a readable title.
    expect([shown, opened.filter((r) => r.kind === "page" && r.title !== undefined)]).toEqual([[undefined, undefined, undefined, undefined], []]);

    await b.account.locks.unlockNotebook(nb, PASSWORD);
    await b.account.engine.syncNow();
    await a.account.engine.syncNow();
    const pagesOnA = a.account.store.all().filter((r) => r.kind === "page");
    // A's own page keeps the title "SSH" and B's edit arrives beside it as a copy. The stored
    // forms are checked too, so the copy must have been sealed before it was sent.
    expect([pagesOnA.map((r) => r.title).sort(), pagesOnA.map((r) => typeof a.account.recs.get(r.id)?.plain?.locked)]).toEqual([
      ["Alarm code", "Changed on B (conflict copy)", "SSH", "VPN"],
      ["string", "string", "string", "string"],
    ]);
  });

  it("keeps the lock when its removal is cut off, so every page still opens with the password", async () => {
    const { a, nb, pages, holdAt, started, release } = await heldDevice();
    await a.account.locks.lockNotebook(nb, PASSWORD);
    // Set after the lock is complete, so this time the gate stops the removal, with some records
    // possibly in the clear and others still sealed.
    holdAt(pages[1]);
    const removing = a.account.locks.removeLock(nb, PASSWORD).catch(() => {});
    await started.promise;
    await a.account.store.persist();
    a.account.dispose();
    release();
    await removing;

    const again = await reopen(a);
    // The notebook's lock has to outlast the pages' conversion. Were it dropped first, a stop at
    // this point would leave sealed pages with no lock to open them.
    expect(again.store.get(nb)).toMatchObject({ isLocked: true, unlocked: false });
    await again.locks.unlockNotebook(nb, PASSWORD);
    expect(pages.map((id) => again.store.get(id)?.title)).toEqual(["SSH", "VPN", "Alarm code"]);
    await again.locks.removeLock(nb, PASSWORD);
    // Reads the stored form, where a title appears only once the page is written in the clear, so
    // the second removal has dealt with the mixed state in full.
    expect(pages.map((id) => again.recs.get(id)?.plain?.title)).toEqual(["SSH", "VPN", "Alarm code"]);
  });
});
