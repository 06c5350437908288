/*
 * Runs `AccountManager` against a test server started once for the suite and checks the outcome in
 * its files, its accounts and the server's answers. Folder and secure storage are passed
 * separately: the same pair again plays a restart, the same folder with a new storage plays a
 * reset that leaves the old rows unreadable. Tests stay apart on the shared server because `setUp`
 * signs up a new e-mail address by default. The helpers queue their cleanups in one list that is
 * emptied after each test, so managers and folders do not outlive the test that made them.
 */
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api, UserError, toB64, uuid } from "../core/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { ITERS, PASSWORD } from "../test/harness/sharing.js";
import { AccountManager, type SecureStorage, deviceName } from "./account-manager.js";
import { CLOSED_UNSAVED } from "./messages.js";
import type { JsonObject } from "./records.js";

/** A stand-in for the system's secure storage: AES-256-GCM under a key of its own. */
function testStorage(): SecureStorage {
  // Made anew per call and held only in this closure, so what one storage sealed cannot be opened
  // by another. The tests of rows that no longer open rest on this.
  const key = nodeRandomBytes(32);
  return {
    encrypt(text) {
      // A new 12-byte IV per text, since GCM must not use an IV twice under one key. It travels in
      // front of the sealed text: IV, then ciphertext, then the 16-byte tag.
      const iv = nodeRandomBytes(12);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
    },
    // Deferred, while `encrypt` answers at once: the interface allows both, and the manager has to
    // await either.
    async decrypt(sealed) {
      const bytes = Buffer.from(sealed, "base64");
      const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
      // Has to be set before `final()`, which throws when key, text and tag do not belong
      // together. That failure is what makes `load` skip a row.
      decipher.setAuthTag(bytes.subarray(-16));
      return Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]).toString("utf8");
    },
  };
}

describe("AccountManager", () => {
  let server: TestServer;
  // A web server of another kind, answering `info` with a name of its own.
  const other = createServer((_req, res) => res.end(JSON.stringify({ name: "Fernpost" })));
  // Empty until `beforeAll` has the port. The `it.each` tables are built earlier than that, so
  // they hold functions that read it when the test runs.
  let otherServer = "";
  const cleanups: (() => unknown)[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port; the address is known only once `listen` has called
    // back.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    otherServer = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => other.close(() => resolve()));
    await server.dispose();
  });
  afterEach(async () => {
    // Last queued goes first, so a manager is disposed before the folder it works in is deleted.
    // `splice(0)` empties the list at the same time, so no cleanup runs again after the next test.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  function folder(): string {
    const made = tempFolder("orvanta-manager-");
    cleanups.push(made.dispose);
    return made.path;
  }

  // Both defaults are evaluated per call. Passing only `dir` therefore gives an old folder with a
  // new storage key, and the rows already in it do not open.
  function manager(dir = folder(), safe = testStorage()) {
    const made = new AccountManager(dir, safe, {
      iters: ITERS,
      hostname: () => "ines-desk.local",
      report: () => {},
      accountOptions: { lockIters: ITERS, report: () => {} },
    });
    cleanups.push(
      () => made.closeAll(),
      () => made.dispose(),
    );
    return made;
  }

  // The random part of the address keeps tests from meeting each other's users on the shared
  // server.
  async function setUp(m: AccountManager, email = `owner-${uuid()}@veltrano.test`) {
    const added = await m.add("setup", { serverUrl: server.url, email, password: PASSWORD, setupCode: await server.newAccount(email, "Ines") });
    return { ...added, email };
  }

  // Read from the disk each time, so it shows what was saved and not what the manager holds in
  // memory.
  const rows = (m: AccountManager) => JSON.parse(readFileSync(m.indexFile, "utf8")) as { meta: { id: string }; secrets: string }[];

  it("sets up an account, keeps its secrets sealed in accounts.json, and brings it back at the next start", async () => {
    const m = manager();
    const { id, recoveryKey } = await setUp(m);
    expect(recoveryKey).toMatch(/^([A-Z2-9]{4}-){7}[A-Z2-9]{4}$/);
    // Taken before `closeAll`, which empties the manager's map; the object stays readable for the
    // comparison after the restart.
    const account = m.get(id)!;
    const text = readFileSync(m.indexFile, "utf8");
    expect(text).not.toContain(account.token);
    expect(text).not.toContain(toB64(account.key));
    expect(rows(m)).toEqual([{ meta: account.meta, secrets: expect.any(String) }]);
    await account.store.create("notebook", { name: "Kept" });
    await m.closeAll();

    // Same folder and same storage as before, as at a real restart, so the rows open.
    const again = new AccountManager(m.dir, m.safe, { iters: ITERS });
    cleanups.push(() => again.closeAll());
    await again.load();
    expect(again.all().map((a) => [a.meta, a.token])).toEqual([[account.meta, account.token]]);
    expect(
      again
        .get(id)!
        .store.all()
        .map((r) => r.name),
    ).toEqual(["Kept"]);
  });

  it("forwards each account's notices with its id", async () => {
    const m = manager();
    const { id } = await setUp(m);
    const seen: unknown[] = [];
    m.on("changed", (...args) => seen.push(args));
    const notebook = await m.get(id)!.store.create("notebook", { name: "N" });
    // Looks for this one notice among those seen, as a sync run may add others. The local id comes
    // first, then the account's own arguments.
    expect(seen).toContainEqual([id, [notebook], "local"]);
  });

  it("answers a login with no recovery key", async () => {
    const m = manager();
    const { email } = await setUp(m);
    // Has a folder of its own, so the user is new to this manager and nothing is replaced. `add`
    // gives a key text only for `setup` and `invite`.
    const other = manager();
    expect(await other.add("login", { serverUrl: server.url, email, password: PASSWORD })).toEqual({ id: expect.any(String), recoveryKey: null });
  });

  it.each([
    ["with a trailing slash", (url: string) => `${url}/`],
    ["without the scheme", (url: string) => url.replace(/^http:\/\//, "")],
  ])("finds the same user through another form of the address (%s)", async (_name, form) => {
    const m = manager();
    const { id, email } = await setUp(m);
    const again = await m.add("login", { serverUrl: form(server.url), email, password: PASSWORD });
    expect(again.id).toBe(id);
    expect(m.all()).toHaveLength(1);
  });

  it("replaces an account in the signin state, keeping its local id and files", async () => {
    const m = manager();
    const { id, email } = await setUp(m);
    const before = m.get(id)!;
    const notebook = await before.store.create("notebook", { name: "Still here" });
    // Sends the notebook while the token still works. The logout then ends the session behind the
    // engine's back, and the next run finds out and goes to `signin`.
    await before.engine.syncNow();
    await before.api.logout();
    await before.engine.syncNow();
    expect(before.engine.state).toBe("signin");

    expect((await m.add("login", { serverUrl: server.url, email, password: PASSWORD })).id).toBe(id);
    const after = m.get(id)!;
    // `add` closes the old account and attaches a new object under the same id, which reads the
    // files the old one wrote at close. A reference held from before is thus stale.
    expect(after).not.toBe(before);
    expect(after.store.get(notebook)).toMatchObject({ name: "Still here" });
    await after.store.create("notebook", { name: "New" });
    await after.engine.syncNow();
    expect(after.engine.state).toBe("synced");
    expect(rows(m).map((r) => r.meta.id)).toEqual([id]);
  });

  it("drops a row whose secrets do not open at the next save", async () => {
    const dir = folder();
    const m = manager(dir);
    await setUp(m);
    await m.closeAll();
    const stranger = manager(dir);
    await stranger.load();
    expect(stranger.all()).toEqual([]);
    // `saveIndex` writes rows from the attached accounts alone, so the row that `load` skipped
    // disappears with this save.
    const { id } = await setUp(stranger);
    expect(rows(stranger).map((r) => r.meta.id)).toEqual([id]);
  });

  it("keeps the local copy of a row that no longer opens, says so, and offers its unsent changes back when that account signs in again", async () => {
    const dir = folder();
    const m = manager(dir);
    const { id: oldId, email } = await setUp(m);
    const before = m.get(oldId)!;
    // Leaves nothing else waiting, so the notebook made next is the one title offered back below.
    await before.engine.syncNow();
    const unsent = await before.store.create("notebook", { name: "Typed before the reset" });
    await m.closeAll();

    // The secure storage was reset: the row no longer opens.
    const reports: string[] = [];
    // The same folder under a new key. The errors are collected because the skipped row shows up
    // in no other result of `load`.
    const reset = new AccountManager(dir, testStorage(), {
      iters: ITERS,
      report: (_tag, err) => reports.push(String(err)),
      accountOptions: { lockIters: ITERS, report: () => {} },
    });
    cleanups.push(
      () => reset.closeAll(),
      () => reset.dispose(),
    );
    await reset.load();
    expect([reset.all(), reports.join("\n")]).toEqual([[], expect.stringContaining(oldId)]);
    expect(existsSync(join(dir, "data", `${oldId}.json`))).toBe(true);

    const again = await reset.add("login", { serverUrl: server.url, email, password: PASSWORD });
    // The login gets a new local id, and the kept copy is found by user id and server address. Its
    // records open because the server hands out the same data key again.
    expect(again).toEqual({ id: expect.any(String), recoveryKey: null, kept: { from: oldId, titles: ["Typed before the reset"] } });
    expect(await reset.takeBack(again.id, oldId)).toBe(1);
    const account = reset.get(again.id)!;
    // Taken back as a change still to send: the next run puts it on the server.
    await account.engine.syncNow();
    // Asks the server itself and not the local store, which would hold the notebook even if it had
    // never been sent.
    const onServer = (await account.api.sync(account.space, 0)).records.map((r) => r.id);
    expect([
      account.store.get(unsent)?.name,
      onServer.includes(unsent),
      account.store.pendingCount(),
      existsSync(join(dir, "data", `${oldId}.json`)),
      await reset.keptCopies(),
    ]).toEqual(["Typed before the reset", true, 0, false, []]);
  });

  it("skips a row whose id is not a local account id, so no file outside the data folder is named", async () => {
    const dir = folder();
    const safe = testStorage();
    // Sealed by the storage the manager gets, so the secrets would open and the id is left as the
    // reason for the skip. Joined to the data folder, "../../escape" would name a file beside
    // `dir`.
    const secrets = await safe.encrypt(JSON.stringify({ token: "t", dataKey: toB64(new Uint8Array(32)) }));
    const meta = { id: "../../escape", serverUrl: "http://127.0.0.1:1", email: "a@b.test", name: "", userId: "u", role: "owner" };
    writeFileSync(join(dir, "accounts.json"), JSON.stringify([{ meta, secrets }]));
    const m = manager(dir, safe);
    await m.load();
    expect(m.all()).toEqual([]);
  });

  it("removes an account while offline, deleting its three files and its row", async () => {
    const m = manager();
    const meta = { id: uuid(), serverUrl: "http://127.0.0.1:1", email: "gone@veltrano.test", name: "Gone", userId: uuid(), role: "owner" as const };
    // Attached directly, since `add` would fail at its `info` request to an address where nothing
    // answers. `attach` does not write the index, hence the `saveIndex` below.
    const account = await m.attach(meta, { token: "t", dataKey: toB64(new Uint8Array(32).fill(7)) });
    await account.store.create("notebook", { name: "N" });
    // The files are written explicitly, so that their later absence proves a deletion.
    await account.store.persist();
    await account.store.writeHeads();
    await account.shareStore.write();
    await m.saveIndex();
    const files = [account.file, account.headsFile, account.shareFile];
    expect(files.map((f) => existsSync(f))).toEqual([true, true, true]);
    // The notebook never reached the server: it goes only once the user agreed to lose it.
    await expect(m.remove(meta.id)).rejects.toEqual(
      new UserError("1 change on this computer has not reached your server yet. Signing out now would lose it.", "pending"),
    );
    expect([files.map((f) => existsSync(f)), m.get(meta.id)]).toEqual([[true, true, true], account]);
    // The number agreed to must cover what is waiting: 1 waiting is not more than 1, so the
    // removal goes on. Without it the limit is 0, which is why the call above was refused.
    await m.remove(meta.id, { lose: 1 });
    expect(files.map((f) => existsSync(f))).toEqual([false, false, false]);
    expect(rows(m)).toEqual([]);
    expect(m.get(meta.id)).toBeUndefined();
  });

  it("refuses a save made while the sign-out's logout is under way instead of answering it and deleting it", async () => {
    const m = manager();
    const meta = { id: uuid(), serverUrl: "http://127.0.0.1:1", email: "going@veltrano.test", name: "Going", userId: uuid(), role: "owner" as const };
    const account = await m.attach(meta, { token: "t", dataKey: toB64(new Uint8Array(32).fill(7)) });
    const notebook = await account.store.create("notebook", { name: "N" });
    let release!: (answer: JsonObject) => void;
    // Set at once, as a promise runs its executor synchronously. `release` is set only when
    // `logout` is called, so it may be used only after `holding` has resolved.
    let held!: () => void;
    const holding = new Promise<void>((resolve) => (held = resolve));
    account.api.logout = () => {
      held();
      return new Promise((resolve) => (release = resolve));
    };
    // Not awaited: it stops inside the replaced `logout`. By then `remove` has counted the changes
    // and marked the account as removed, which is the moment the save must hit.
    const removing = m.remove(meta.id, { lose: 1 });
    await holding;
    // Watched from the start: the refusal may come before the sign-out ends.
    const refused = expect(account.store.patch(notebook, { name: "Renamed during the sign-out" })).rejects.toEqual(new UserError(CLOSED_UNSAVED));
    release({});
    await removing;
    await refused;
  });

  it.each([
    ["an address that does not answer", () => "http://127.0.0.1:1", "Could not reach the server at http://127.0.0.1:1.", "offline"],
    ["another kind of server", () => otherServer, "That address answers, but it is not an Orvanta server. (Fernpost uses a different port.)", "not-orvanta"],
  ])("refuses %s and stores nothing", async (_name, url, message, code) => {
    const m = manager();
    await expect(m.add("login", { serverUrl: url(), email: "x@y.test", password: "pw" })).rejects.toMatchObject({ message, code });
    expect(m.all()).toEqual([]);
    // The check of the server's name comes before the sign-in and before any save, so a refused
    // address leaves not even an empty index behind.
    expect(existsSync(m.indexFile)).toBe(false);
  });

  it("changes the password: the new one signs in, the data key stays", async () => {
    const m = manager();
    const { id, email } = await setUp(m);
    await m.changePassword(id, PASSWORD, "another password");
    // A separate client without a token, so the new password alone has to open the data key. Were
    // the key to change, records sealed earlier would no longer open.
    const signIn = await new Api(server.url, undefined, ITERS).login(email, "another password", "Desk");
    expect(toB64(signIn.dataKey)).toBe(toB64(m.get(id)!.key));
  });

  // One ending is cut, and only in lower case: "desk.local.local" loses its last six characters
  // and stays "desk.local", while "Desk.LOCAL" is left as it is.
  it.each([
    ["Ines-Mac.local", "Ines-Mac"],
    ["desk.local.local", "desk.local"],
    ["desk", "desk"],
    ["Desk.LOCAL", "Desk.LOCAL"],
  ])("names the device %s as %s", (host, name) => {
    expect(deviceName(host)).toBe(name);
  });
});
