/*
 * Checks what the window gets back from the host's requests, with a real account manager and a
 * test server behind them. The tests share the server, but each makes its own host and data
 * folder, and accounts get random addresses, so no test depends on another's records. A typical
 * test prepares state directly in the account's store, locks or sync engine, then sends a request
 * through `h.call` and compares the answer with what the store or the host recorded. Answers for
 * dialogs are queued before the request that asks for them.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../contract/index.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { host, testSafe } from "../test/harness/request-host.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { UserError } from "../core/index.js";
import { AccountManager } from "../sync/index.js";
import { docText } from "../merge/index.js";

describe("the window's requests against a real account manager and server", () => {
  let server: TestServer;
  const folders: string[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  // The folders are collected as hosts are made and removed together at the end, once the server
  // has stopped.
  afterAll(async () => {
    await server.dispose();
    for (const f of folders) removeTree(f);
  });

  // Makes a fresh host and signs it in to a new account, which becomes the current one, so
  // `h.services.need()` works straight after. The random default address lets a test call this
  // several times on the shared server.
  async function signedIn(email = `${crypto.randomUUID()}@firm.test`) {
    const h = await host(server);
    // Noted before the sign-in, so the folder is still removed when adding the account fails.
    folders.push(h.folder);
    const added = (await h.call("addAccount", {
      mode: "setup",
      fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email, "Ines") },
    })) as { id: string; recoveryKey: string };
    return { h, added, email };
  }

  it("fails with signin before any account, and makes a new account current", async () => {
    const h = await host(server);
    folders.push(h.folder);
    await expect(h.call("listRecords")).rejects.toMatchObject({ message: "Sign in first.", code: "signin" });
    const { h: other, added } = await signedIn();
    // Eight groups of four characters joined by hyphens, from capital letters and the digits 2 to
    // 9; a 0 or a 1 fails the match.
    expect(added.recoveryKey).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
    expect(other.services.settings.data.currentAccountId).toBe(added.id);
    expect(other.states).toBe(1);
  });

  it("offers back, at sign-in, the unsent changes of a local copy whose row no longer opens, and takes them when told to", async () => {
    const h = await host(server);
    folders.push(h.folder);
    // The same data folder, as it was before its secure storage was reset.
    const before = new AccountManager(h.folder, testSafe(), { iters: 2000, report: () => {}, accountOptions: { lockIters: 2000, report: () => {} } });
    const email = `${crypto.randomUUID()}@firm.test`;
    const { id } = await before.add("setup", { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email, "Ines") });
    // Syncing first leaves nothing else waiting, so the notebook created next is the single change
    // the question later counts.
    await before.get(id)!.engine.syncNow();
    const unsent = await before.get(id)!.store.create("notebook", { name: "Never sent" });
    // The first manager has to be closed before the second one loads the same folder, so that the
    // unsent notebook is in the local copy by then.
    await before.closeAll();
    before.dispose();

    await h.services.manager.load();
    // The question comes up while `addAccount` is still running, so the answer has to be queued
    // before the call.
    h.dialogs.answers.push(true);
    await h.call("addAccount", { mode: "login", fields: { serverUrl: server.url, email, password: "account password" } });
    expect(h.dialogs.asked).toEqual([
      {
        message: "This computer still holds 1 change to this account that never reached your server. Take it back?",
        detail: "• Never sent",
        ok: "Take it back",
      },
    ]);
    // The id is the one given before the sign-in: the notebook itself comes back, not a copy under
    // a new id.
    expect(h.services.need().store.get(unsent)).toMatchObject({ name: "Never sent" });
  });

  it("lists records without keys, lock material or page text, and pages with a snippet", async () => {
    const { h } = await signedIn();
    const account = h.services.need();
    const nb = (await h.call("createRecord", { kind: "notebook", fields: { name: "Clients", color: "#123456", order: 1 } })) as string;
    const section = await account.store.create("section", { notebook: nb, name: "Acme", color: "#123456", order: 1 });
    // 300 characters of text, so that the cut of the snippet to 160 shows. The page "Empty" below
    // has no text at all and must still get a snippet, of length 0.
    const long = await account.store.create("page", { section, parent: null, title: "Long", doc: { type: "doc" }, text: "x".repeat(300) });
    // An attached file holds its own key; like a client copy's, it stays in the host.
    await account.attachments.add(
      (async function* () {
        yield new TextEncoder().encode("config");
      })(),
      { pageId: long, name: "edge.cfg", type: "" },
    );
    await account.store.create("page", { section, parent: null, title: "Empty", doc: { type: "doc" } });
    await account.store.create("template", { name: "T", doc: { type: "doc" }, text: "template text" });
    // Sharing and locking come last, so that the records listed have keys and lock material that
    // could leak. Locking leaves the notebook unlocked for this session, which is why titles and
    // snippets can still be read below.
    await account.copies.shareSection(section, "Acme");
    await account.locks.lockNotebook(nb, "lock password");
    const listed = (await h.call("listRecords")) as JsonObject[];
    // Checked on every record whatever its kind, since shares, files and locked notebooks hold
    // their secrets in different fields.
    for (const record of listed) for (const secret of ["key", "lock", "locked"]) expect(record).not.toHaveProperty(secret);
    expect(listed.filter((r) => r.kind === "file").map((r) => r.name)).toEqual(["edge.cfg"]);
    const pages = listed.filter((r) => r.kind === "page");
    // Testing with `in` proves that the fields are absent; a `doc` or `text` present but undefined
    // would fail. Sorting makes the result independent of the order of the listing.
    expect(pages.map((p) => [p.title, (p.snippet as string).length, "doc" in p, "text" in p]).sort()).toEqual([
      ["Empty", 0, false, false],
      ["Long", 160, false, false],
    ]);
    // Templates are the exception to the rule for pages: their text is listed in full.
    expect(listed.find((r) => r.kind === "template")).toMatchObject({ text: "template text" });
    expect(listed.find((r) => r.kind === "notebook")).toMatchObject({ isLocked: true, unlocked: true });
  });

  it("never finds a secret's value by search nor lists it in a snippet, and finds its label", async () => {
    const { h } = await signedIn();
    const account = h.services.need();
    const nb = await account.store.create("notebook", { name: "Clients", color: "#123456", order: 1 });
    const section = await account.store.create("section", { notebook: nb, name: "Acme", color: "#123456", order: 1 });
    const doc = {
      type: "doc",
      content: [
        {
          type: "paragraph",
          content: [
            { type: "text", text: "Router " },
            { type: "secret", attrs: { value: "hunter2", label: "admin" } },
          ],
        },
      ],
    };
    // `docText` gives the secret's label in place of its value, so the stored text is "Router
    // admin". Search and snippet both show that text, while the document itself still holds
    // "hunter2".
    const id = await account.store.create("page", { section, parent: null, title: "Router", doc, text: docText(doc) });
    expect(await h.call("search", { q: "hunter2" })).toEqual([]);
    expect(await h.call("search", { q: "admin" })).toMatchObject([{ id, snippet: "Router admin" }]);
    const listed = (await h.call("listRecords")) as JsonObject[];
    // The whole listing is searched as one string, so the value is found in whichever field it
    // might turn up.
    expect(JSON.stringify(listed)).not.toContain("hunter2");
  });

  it("copies a secret through the host's clipboard, and refuses an empty one", async () => {
    const { h } = await signedIn();
    expect(await h.call("copySecret", { value: "hunter2" })).toBe(true);
    await expect(h.call("copySecret", { value: "" })).rejects.toThrow("There is nothing to copy.");
    // One entry only: the refused empty value did not reach the clipboard.
    expect(h.copied).toEqual(["hunter2"]);
  });

  it("lists each record as it is now, call after call", async () => {
    const { h } = await signedIn();
    const account = h.services.need();
    const nb = await account.store.create("notebook", { name: "Vault", color: "#000000", order: 1 });
    const section = await account.store.create("section", { notebook: nb, name: "Keys", color: "#000000", order: 1 });
    const page = await account.store.create("page", { section, parent: null, title: "Before", doc: { type: "doc" }, text: "one" });
    // Sends a new `listRecords` each time, so every check below sees the listing after the latest
    // change and not one taken earlier.
    const find = async (id: string) => ((await h.call("listRecords")) as JsonObject[]).find((r) => r.id === id)!;
    expect(await find(page)).toMatchObject({ title: "Before", snippet: "one" });
    await account.store.patch(page, { title: "After", text: "two" });
    expect(await find(page)).toMatchObject({ title: "After", snippet: "two" });
    await account.locks.lockNotebook(nb, "lock password");
    // Setting a lock does not shut the user out: the notebook is locked but open, and its page
    // still shows its title.
    expect([await find(nb), await find(page)]).toMatchObject([{ isLocked: true, unlocked: true }, { title: "After" }]);
    // Relocking changes how the page is listed although nobody patched the page, so a listing
    // remembered per record must not outlive a change of lock.
    account.locks.relockNotebook(nb);
    expect([await find(nb), await find(page)]).toMatchObject([{ unlocked: false }, { sealed: true }]);
    // A sealed record has no `title` field at all, so code that reads listed pages cannot count on
    // one.
    expect(await find(page)).not.toHaveProperty("title");
  });

  it("answers getRecords with the named live records as listRecords gives them, leaving out those gone", async () => {
    const { h } = await signedIn();
    const account = h.services.need();
    const kept = await account.store.create("page", { section: "s", parent: null, title: "Kept", doc: { type: "doc" }, text: "kept text" });
    const gone = await account.store.create("page", { section: "s", parent: null, title: "Gone" });
    const other = await account.store.create("notebook", { name: "Other" });
    account.store.remove(gone);
    const listed = (await h.call("listRecords")) as JsonObject[];
    // Four ids give one record: the removed and the unknown one are left out without an error, and
    // the id named twice is answered once.
    expect(await h.call("getRecords", { ids: [kept, gone, "no-such-id", kept] })).toEqual([listed.find((r) => r.id === kept)]);
    expect(listed.some((r) => r.id === other)).toBe(true);
    // An `ids` that is not a list counts as an empty one instead of failing.
    expect(await h.call("getRecords", { ids: "not a list" })).toEqual([]);
  });

  it("answers getPage with the document, and null once purged with its subpages", async () => {
    const { h } = await signedIn();
    const account = h.services.need();
    const page = await account.store.create("page", { section: "s", parent: null, title: "P", doc: { type: "doc", content: [] }, text: "" });
    const sub = await account.store.create("page", { section: "s", parent: page, title: "Sub" });
    expect(await h.call("getPage", { id: page })).toMatchObject({ id: page, doc: { type: "doc" } });
    const changes: string[][] = [];
    // Listening starts after both pages exist, so only the purge is recorded.
    account.on("changed", (ids) => changes.push(ids));
    expect(await h.call("purgeRecord", { id: page })).toBe(2);
    // Purging the page and its subpage is announced as one change with both ids, the parent first,
    // not as two.
    expect(changes).toEqual([[page, sub]]);
    expect(await h.call("getPage", { id: page })).toBeNull();
  });

  // In the first case both titles grew from "Office": the one held added "main office", the one
  // typed added "2nd floor", and the merge keeps both. Without `titleFrom` there is no common
  // start to compare with, so the typed title replaces the one held.
  it.each([
    ["merges a title typed on an older one with the title held now", { titleFrom: "Office" }, "Office main office 2nd floor"],
    ["takes a title sent without the one it was typed on as it is", {}, "Office 2nd floor"],
  ])("%s", async (_name, from, stored) => {
    const { h } = await signedIn();
    const account = h.services.need();
    const page = await account.store.create("page", { section: "s", parent: null, title: "Office" });
    await account.store.patch(page, { title: "Office main office" });
    // `titleFrom` travels beside `fields`, not inside it, so it is not taken for a field of the
    // record.
    await h.call("patchRecord", { id: page, fields: { title: "Office 2nd floor" }, ...from });
    expect(account.store.get(page)?.title).toBe(stored);
  });

  it("answers pageHistory of a page in a locked-out notebook without the sealed part of its versions", async () => {
    const { h } = await signedIn();
    const account = h.services.need();
    const nb = await account.store.create("notebook", { name: "Vault", color: "#000000", order: 1 });
    const section = await account.store.create("section", { notebook: nb, name: "Keys", color: "#000000", order: 1 });
    await account.locks.lockNotebook(nb, "lock password");
    const page = await account.store.create("page", { section, parent: null, title: "First", doc: { type: "doc" }, text: "one" });
    // The page is synced once per title, so that the server has versions to answer with.
    await account.engine.syncNow();
    await account.store.patch(page, { title: "Second", text: "two" });
    await account.engine.syncNow();
    // Relocked only after the last edit, which needs the notebook open; the history is then read
    // by someone who is locked out.
    account.locks.relockNotebook(nb);
    const versions = (await h.call("pageHistory", { id: page })) as JsonObject[];
    // Without this an empty history would pass, as the loop below would check nothing.
    expect(versions.length).toBeGreaterThan(0);
    for (const version of versions) {
      expect(version).toMatchObject({ rev: expect.any(Number), savedAt: expect.any(Number) });
      for (const secret of ["lock", "locked", "key"]) expect(version).not.toHaveProperty(secret);
    }
  });

  it("keeps the current account for an unknown id, and leaves ui keys not given as they were", async () => {
    const { h, added } = await signedIn();
    await h.call("setSettings", { ui: { zoom: 1.1, nb: "n1", view: "notes", lastServer: server.url } });
    await h.call("setSettings", { ui: { font: "nunito" } });
    // The second call gave only `font`, and the four keys of the first call are still there: `ui`
    // is merged key by key, not replaced.
    expect(h.services.settings.data.ui).toEqual({ zoom: 1.1, nb: "n1", view: "notes", lastServer: server.url, font: "nunito" });
    await h.call("switchAccount", { id: "not-an-account" });
    expect(h.services.settings.data.currentAccountId).toBe(added.id);
  });

  it("refuses sharing requests of a client account", async () => {
    // Two hosts take part: the owner shares a section and makes an invite code, and the client
    // signs up with that code on a host of its own, so each has its own current account.
    const { h: owner } = await signedIn();
    const account = owner.services.need();
    const section = await account.store.create("section", { notebook: "n", name: "Shared", color: "#000000", order: 1 });
    const shareId = (await owner.call("shareSection", { section, label: "Client" })) as string;
    const { code } = (await owner.call("inviteToShare", { id: shareId })) as { code: string };
    const client = await host(server);
    folders.push(client.folder);
    await client.call("addAccount", {
      mode: "invite",
      fields: { serverUrl: server.url, inviteCode: code, email: `${crypto.randomUUID()}@client.test`, password: "client password", name: "Marta" },
    });
    await expect(client.call("listShares")).rejects.toEqual(new UserError("Only Veltrano can share sections."));
    // The refusal carries the code "readonly", which callers can test for without reading the
    // sentence.
    await expect(client.call("createRecord", { kind: "page", fields: {} })).rejects.toMatchObject({ code: "readonly" });
    // Cancelling the invites of a share that does not exist is answered with true, not with an
    // error.
    expect(await owner.call("cancelShareInvites", { id: "no-such-share" })).toBe(true);
  });

  it.each([
    ["javascript:alert(1)", []],
    ["file:///etc/passwd", []],
    ["HTTPS://example.com/a", ["HTTPS://example.com/a"]],
    ["mailto:it@acme.test", ["mailto:it@acme.test"]],
  ])("opens %s only when it is a web, mail or phone link", async (url, opened) => {
    const h = await host(server);
    folders.push(h.folder);
    // The answer is true even for a link that is not opened, so only `h.opened` tells the cases
    // apart. The scheme is matched whatever its case, and the address is passed on as it was
    // written.
    expect(await h.call("openLink", { url })).toBe(true);
    expect(h.opened).toEqual(opened);
  });

  it("reads at most 40 pictures, counting the rest and those over 8 MB as skipped", async () => {
    const h = await host(server);
    folders.push(h.folder);
    // The capital extension checks that the type is found whatever the case: "a.JPG" gives
    // image/jpeg.
    const small = join(h.folder, "a.JPG");
    const big = join(h.folder, "big.png");
    writeFileSync(small, Buffer.from([255, 216, 255]));
    // One byte over the limit, which is 8 * 1024 * 1024 bytes.
    writeFileSync(big, Buffer.alloc(8 * 1024 * 1024 + 1));
    h.dialogs.files.push([big, ...Array(44).fill(small)]);
    const { pictures, skipped } = (await h.call("pickPictures")) as { pictures: string[]; skipped: number };
    // 45 files are chosen and the first 40 looked at. The big one among them is skipped, leaving
    // 39 pictures, and the 5 beyond the limit make 6 skipped.
    expect([pictures.length, skipped, pictures[0]]).toEqual([39, 6, "data:image/jpeg;base64,/9j/"]);
    h.dialogs.files.push([big]);
    await expect(h.call("pickPicture")).rejects.toThrow("That picture is over 8 MB. Make it smaller first.");
    // No choice is left in the queue, which stands for a cancelled box: the answer is null, not an
    // error.
    expect(await h.call("pickPicture")).toBeNull();
  });

  it("counts a chosen picture that cannot be read as skipped, keeping the others", async () => {
    const h = await host(server);
    folders.push(h.folder);
    const small = join(h.folder, "a.png");
    writeFileSync(small, Buffer.from([137, 80, 78, 71]));
    // Two of the three cannot be read as files, one because it does not exist and one because it
    // is a folder. The good one sits between them, so a failure must not end the reading.
    h.dialogs.files.push([join(h.folder, "gone.png"), small, h.folder]);
    expect(await h.call("pickPictures")).toEqual({ pictures: ["data:image/png;base64,iVBORw=="], skipped: 2 });
  });

  it("saves a PDF where the save box says, answering its size, and nothing when cancelled", async () => {
    const h = await host(server);
    folders.push(h.folder);
    const file = join(h.folder, "out.pdf");
    // One answer per call: a path for the first, and null, meaning cancelled, for the second.
    h.dialogs.saves.push(file, null);
    const job = { title: "Q1: plan", where: "Clients › Acme", pages: [{ title: "<Plan>", icon: "", html: "<p>Body</p>", where: "" }] };
    expect(await h.call("savePdf", job)).toEqual({ file, bytes: readFileSync(file).length });
    expect(await h.call("savePdf", job)).toBeNull();
    // The colon in the title becomes a hyphen in the suggested file name. Both calls print the
    // pages, but only the saved file is opened.
    expect([h.openedFiles, h.dialogs.saveAsked.map((o) => o.defaultName), h.printed.length]).toEqual([[file], ["Q1- plan.pdf", "Q1- plan.pdf"], 2]);
    // A page's title is plain text and is escaped on its way into the printed HTML.
    expect(h.printed[0]).toContain("&lt;Plan&gt;");
  });

  it.each([
    ["a page that is not an object", { pages: ["<p>x</p>"] }],
    ["a page whose HTML is not a text", { pages: [{ title: "A", html: 5 }] }],
  ])("refuses a PDF job with %s, before anything is rendered", async (_, payload) => {
    const h = await host(server);
    folders.push(h.folder);
    await expect(h.call("savePdf", payload as JsonObject)).rejects.toThrow("The pages to save as PDF could not be read.");
    // The payload is checked before any work: nothing was printed and no save box was shown.
    expect([h.printed, h.dialogs.saveAsked]).toEqual([[], []]);
  });

  it("asks with the system's box and takes Cancel (or Escape) as no", async () => {
    const h = await host(server);
    folders.push(h.folder);
    h.dialogs.answers.push(false, true);
    expect(await h.call("confirm", { message: "Delete for good?", danger: true })).toBe(false);
    expect(await h.call("confirm", { message: "Go on?", ok: "Empty Trash" })).toBe(true);
    // The first call leaves out `ok` and the second `danger`, and the box gets "OK" and false for
    // them. A missing `detail` becomes an empty text.
    expect(h.dialogs.asked).toEqual([
      { message: "Delete for good?", detail: "", ok: "OK", danger: true },
      { message: "Go on?", detail: "", ok: "Empty Trash", danger: false },
    ]);
  });

  it("keeps a lock password for Touch ID only when asked, and drops it with the lock", async () => {
    const prompts: string[] = [];
    // The prompt notes the reason it was given and then answers true, as if the finger had
    // matched.
    const h = await host(server, { available: async () => true, prompt: async (reason) => (prompts.push(reason), true) });
    folders.push(h.folder);
    const email = `${crypto.randomUUID()}@firm.test`;
    await h.call("addAccount", {
      mode: "setup",
      fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email) },
    });
    const account = h.services.need();
    const nb = await account.store.create("notebook", { name: "N".repeat(80), color: "#000000", order: 1 });
    await h.call("setLock", { id: nb, password: "lock password", remember: true });
    expect(await h.call("touchIdInfo", { id: nb })).toEqual({ available: true, saved: true, name: "Touch ID" });
    account.locks.relockNotebook(nb);
    expect(await h.call("touchIdUnlock", { id: nb, name: "N".repeat(80) })).toBe(true);
    // The name shown in the prompt is cut to 60 of its 80 characters.
    expect(prompts).toEqual([`unlock “${"N".repeat(60)}”`]);
    expect(account.store.get(nb)).toMatchObject({ unlocked: true });
    await h.call("changeLockPassword", { id: nb, oldPassword: "lock password", newPassword: "new lock password" });
    account.locks.relockNotebook(nb);
    // Unlocking still works after the password was changed, so the kept password has to be
    // replaced together with the lock's own; with the old one this call would reject.
    await h.call("touchIdUnlock", { id: nb });
    await h.call("removeLock", { id: nb, password: "new lock password" });
    // Removing the lock also drops the kept password, and a later Touch ID unlock is refused with
    // a sentence.
    expect(await h.call("touchIdInfo", { id: nb })).toMatchObject({ saved: false });
    await expect(h.call("touchIdUnlock", { id: nb })).rejects.toThrow("Touch ID is not set up for this notebook.");
  });

  it("reports updates as not supported on this system, and keeps the automatic-install switch", async () => {
    const { h } = await signedIn();
    expect(await h.call("getUpdateState")).toMatchObject({ status: "idle", supported: false, auto: true });
    // A check that cannot run is told through the state, with status "error" and a sentence; the
    // request itself does not reject.
    expect(await h.call("checkForUpdate")).toMatchObject({ status: "error", error: "Updates work in the installed app only.", auto: true });
    expect(await h.call("installUpdate")).toBe(false);
    expect(await h.call("setAutoUpdate", { on: false })).toBe(true);
    expect(await h.call("getUpdateState")).toMatchObject({ auto: false });
    // The file is read straight after the answers, so the switch has to be on disk by then and not
    // only in memory.
    expect(JSON.parse(readFileSync(join(h.folder, "settings.json"), "utf8"))).toMatchObject({ autoUpdate: false });
  });
});
