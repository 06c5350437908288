// What an account keeps across a restart of the program: changes not yet sent, client copies, and
// pages that only the quick-start summary could show.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api, decryptRecord, encryptRecord, toB64 } from "../core/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, type Device } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import * as sharing from "../test/harness/sharing.js";
import { Account } from "./account.js";
import { PAGE_UNREADABLE } from "./messages.js";

/**
 * Builds a fresh one-paragraph document on each call, so the tests compare documents by content,
 * with `toEqual` or as JSON text, and not by identity.
 */
const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

let server: TestServer;
let devices: Device[] = [];
/**
 * Undo steps, run newest first after each test. A step is pushed right after its resource is made,
 * so an account opened in a temporary folder is disposed of before that folder goes.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.dispose());
afterEach(async () => {
  await closeDevices(devices);
  devices = [];
  // `splice(0)` empties the list before the first step runs, so a step that throws does not leave
  // the others to run again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Two devices of one owner on the shared server. They are put in `devices` so that `afterEach`
 * closes them; a test that restarts one must store the new device at the same index, or the
 * restarted one stays open.
 */
async function two(): Promise<[Device, Device]> {
  const owner = await newOwner(server);
  devices = [await newDevice(server, owner), await newDevice(server, owner)];
  return devices as [Device, Device];
}

describe("an owner's changes not yet sent", () => {
  it("keeps a deletion and an edit made offline across a restart, and sends both with the next run", async () => {
    const [a, b] = await two();
    const gone = await a.account.store.create("page", { title: "Old alarm code", doc: doc("1234") });
    const edited = await a.account.store.create("page", { title: "Wi-Fi", doc: doc("start") });
    await a.account.engine.syncNow();
    // The second device takes both pages now, so its `null` for the deleted page at the end means
    // that the deletion arrived, not that the page was never there.
    await b.account.engine.syncNow();
    a.account.store.remove(gone);
    await a.account.store.patch(edited, { doc: doc("changed offline") });
    expect(a.account.store.pendingCount()).toBe(2);

    const again = await a.restart();
    devices[0] = again;
    // Read before the restarted device is told to sync: the count of 2 is the deletion plus the
    // edit, both still waiting to be sent.
    expect([again.account.store.get(gone), again.account.store.get(edited)?.doc, again.account.store.pendingCount()]).toEqual([
      null,
      doc("changed offline"),
      2,
    ]);
    // The order matters: the first device has to send its changes before the second one asks for
    // them.
    await again.account.engine.syncNow();
    await b.account.engine.syncNow();
    expect([again.account.store.pendingCount(), again.account.store.get(gone), b.account.store.get(gone), b.account.store.get(edited)?.doc]).toEqual([
      0,
      null,
      null,
      doc("changed offline"),
    ]);
  });
});

describe("a client account", () => {
  function folder(): string {
    const made = tempFolder("orvanta-restart-");
    cleanups.push(made.dispose);
    return made.path;
  }

  it("still reads its copies after a restart without the server", async () => {
    const owner = await sharing.newOwner(server, folder());
    cleanups.push(() => owner.account.dispose());
    const { section } = await sharing.notebookWithSection(owner.account);
    await owner.account.store.create("page", sharing.page(section, "Wifi"));
    const shareId = await owner.account.copies.shareSection(section, "Marta");
    const { code } = await owner.account.copies.shareInvite(shareId);
    const clientFolder = folder();
    const { account: client } = await sharing.newClient(server, clientFolder, code);
    await client.engine.syncNow();
    const before = client.store.all();
    // The space id comes from the owner's share record and is looked up later in the restarted
    // client's own list, which ties the two sides together.
    const space = owner.account.store.get(shareId)!.space as string;
    expect(before.map((r) => r.title ?? r.name)).toEqual(expect.arrayContaining(["Wifi"]));
    // The first client account is closed before another one is opened on the same folder.
    await client.close();

    // Nothing answers at this address: the copy can only come from the local file.
    const offline = new Api("http://127.0.0.1:9", client.token, sharing.ITERS);
    // Same description, token, key and folder as the closed client; only the server connection
    // differs.
    const again = new Account(client.meta, { token: client.token, dataKey: toB64(client.key) }, clientFolder, { api: offline, report: () => {} });
    cleanups.push(() => again.dispose());
    await again.store.load();
    // Pages may start from their summary: open them before comparing.
    await again.store.fill(again.store.all().map((r) => r.id));
    expect(again.store.all()).toEqual(before);
    expect(again.spaces.get(space)).toMatchObject({ id: space, label: "Marta" });
    // A sync without a server is expected to resolve, not reject: it shows in the state as
    // `offline`, and the records stay as they were.
    await again.engine.syncNow();
    expect([again.engine.state, again.store.all()]).toEqual(["offline", before]);
  });
});

describe("a page known only from the quick-start summary", () => {
  it("has written the summary by the time the account is closed right after a sync", async () => {
    const owner = await newOwner(server);
    const order: string[] = [];
    const a = await newDevice(server, owner, {
      // Wraps the real sealing and holds back only the record with the id `heads`. Without the
      // delay the summary could be finished before the close merely by luck, and the order check
      // would prove little.
      encryptRecord: async (key, id, record) => {
        const blob = await encryptRecord(key, id, record);
        if (id === "heads") {
          // A summary that takes a while to seal, as a big account's does.
          await new Promise((r) => setTimeout(r, 50));
          order.push("summary sealed");
        }
        return blob;
      },
    });
    devices = [a];
    // 20,000 characters, against a `LITE` limit of 16,000 for the blob. A shorter page might not
    // start from the summary, and `partial` would then not be set.
    const text = "x".repeat(20_000);
    const page = await a.account.store.create("page", { title: "Big", doc: doc(text), text });
    await a.account.engine.syncNow();
    await a.account.close();
    order.push("closed");
    const again = await a.restart();
    devices[0] = again;
    // `partial` is read from the entry itself, before anything asks for the page to be filled: it
    // is true only when the page started from its summary, so the summary was in place when the
    // account closed.
    expect([order, again.account.recs.get(page)?.partial]).toEqual([["summary sealed", "closed"], true]);
  });

  it("refuses a save while its contents cannot be read, and loses nothing of them", async () => {
    const [a] = await two();
    const text = "x".repeat(20_000);
    const page = await a.account.store.create("page", { title: "Big", doc: doc(text), text });
    await a.account.engine.syncNow();
    await a.account.store.persist();
    // The local copy and the summary are both written out before the restart, because the next
    // start needs the summary line to show a page whose blob will not open.
    await a.account.store.writeHeads();

    // The page's blob does not open this time (as when the disk gives a bad read): only its summary line is known.
    const unreadable = await a.restart({
      decryptRecord: async (key, id, blob) => {
        // Only this page's id fails; every other id still goes through the real `decryptRecord`.
        if (id === page) throw new Error("cannot open");
        return decryptRecord(key, id, blob);
      },
    });
    devices[0] = unreadable;
    expect(unreadable.account.store.get(page)).toMatchObject({ title: "Big" });
    // Even a change of title needs the whole page: a partial entry has no `doc`, so sealing a
    // record built from it would replace the page with one lacking its contents.
    await expect(unreadable.account.store.patch(page, { title: "Renamed" })).rejects.toMatchObject({ message: PAGE_UNREADABLE });
    // The refused patch leaves no trace: the old title still shows and nothing waits to be sent.
    expect([unreadable.account.store.get(page)?.title, unreadable.account.store.pendingCount()]).toEqual(["Big", 0]);

    const readable = await unreadable.restart({ decryptRecord });
    devices[0] = readable;
    // Opens the page from its blob, since after a start from the summary `doc` would be absent.
    await readable.account.store.fill([page]);
    const opened = readable.account.store.get(page)!;
    // Compared by hand: a failing match would print the whole page.
    expect([opened.title, JSON.stringify(opened.doc) === JSON.stringify(doc(text)), opened.text === text]).toEqual(["Big", true, true]);
  });
});

describe("a record that cannot be read at start", () => {
  it("is kept in the local copy, said, and fetched again from the server", async () => {
    const [a] = await two();
    // Not a page: a page would start from the quick-start summary without being opened.
    const notebook = await a.account.store.create("notebook", { name: "Alarm codes", color: "#336699" });
    await a.account.engine.syncNow();
    await a.account.store.persist();
    // The blob fails once, as a bad read of the disk does.
    const failingOnce = () => {
      // The flag belongs to one call of `failingOnce`, so each restart given a new reader meets
      // its own single failure.
      let failed = false;
      return async (key: Uint8Array, id: string, blob: string) => {
        if (id === notebook && !failed) {
          // Set before the throw, so the next attempt on the same notebook succeeds, including the
          // one on a blob fetched again.
          failed = true;
          throw new Error("EIO: i/o error, read");
        }
        return decryptRecord(key, id, blob);
      };
    };
    const reports: string[] = [];
    // Keeps only the error's text and drops the tag. The thrown message does not name the
    // notebook, so the check below passes only if the reported error has the id added to it.
    const report = (_tag: string, err: unknown) => reports.push(String(err));
    let device = await a.restart({ decryptRecord: failingOnce(), report });
    devices[0] = device;
    expect(device.account.store.get(notebook)).toBeNull();
    expect(reports.join("\n")).toContain(notebook);
    // Closing folds the journal into the local copy file: the record must still be in it.
    device = await device.restart({ decryptRecord });
    devices[0] = device;
    // No sync is asked for between the failed start and this check; the name is expected back from
    // the local copy.
    expect(device.account.store.get(notebook)?.name).toBe("Alarm codes");

    device = await device.restart({ decryptRecord: failingOnce(), report });
    devices[0] = device;
    // The reader has used up its one failure during the start, so this sync can open what the
    // server sends.
    await device.account.engine.syncNow();
    // The count of 0 shows that fetching the notebook again is not taken for a change made here,
    // which would be sent back to the server.
    expect([device.account.store.get(notebook)?.name, device.account.store.pendingCount()]).toEqual(["Alarm codes", 0]);
  });
});
