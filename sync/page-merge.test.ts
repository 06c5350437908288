/*
 * Drives two devices of one owner through a test server and checks what becomes of a page that
 * both changed before either had synced. Each test gets its starting state from `shared`, patches
 * the page on both devices, then lets `settle` sync them until they must agree. The order of syncs
 * matters: the device that syncs first puts its change on the server, and the other has to merge
 * its own with it. The server serves the whole suite, while each test has its own owner and
 * devices.
 */
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { closeDevices, newDevice, newOwner, type Device } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

const para = (text: string) => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content: [{ type: "text", text }] });
const doc = (...lines: string[]) => ({ type: "doc", content: lines.map(para) });
const PASSWORD = "lock password";
/** A moment, so that the next change is later by the clock. */
const later = () => new Promise((resolve) => setTimeout(resolve, 5));
/** The fields the editor saves for a document of these lines. */
const body = (...lines: string[]) => ({ doc: doc(...lines), text: lines.join("\n") });

describe("a page changed on two devices from a known version", () => {
  let server: TestServer;
  // Holds the devices open at the moment, so a test that restarts one must put the new device in
  // its slot for `afterEach` to close it.
  let devices: Device[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    await closeDevices(devices);
    devices = [];
  });

  /** Two devices of one owner sharing one page of two paragraphs, both synced. */
  async function shared(options: { locked?: boolean } = {}) {
    const owner = await newOwner(server);
    const [a, b] = (devices = [await newDevice(server, owner), await newDevice(server, owner)]);
    const nb = await a.account.store.create("notebook", { name: "Clients", color: "#336699", order: 1 });
    const section = await a.account.store.create("section", { notebook: nb, name: "Acme", color: "#336699", order: 1 });
    const page = await a.account.store.create("page", {
      section,
      parent: null,
      title: "Visit",
      icon: "",
      cover: null,
      order: 2,
      ...body("first line", "second line"),
    });
    // Locking comes before the first sync, so the second device first meets the page under the
    // lock.
    if (options.locked) await a.account.locks.lockNotebook(nb, PASSWORD);
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    // This must follow the second device's sync: `unlockNotebook` returns without an error when
    // the notebook has no lock record there, and the page would stay sealed.
    if (options.locked) await b.account.locks.unlockNotebook(nb, PASSWORD);
    return { a, b, nb, page };
  }

  // Sorted by title, so the comparisons don't depend on the order in which a store returns its
  // records.
  const pagesOf = (device: Device) =>
    device.account.store
      .all()
      .filter((r) => r.kind === "page")
      .map(({ title, text, conflictOf }) => ({ title, text, conflictOf }))
      .sort((x, y) => String(x.title).localeCompare(String(y.title)));

  // Three syncs are needed: the first pushes the change of `a`, the second lets `b` merge it and
  // push the result, and the third brings that result back to `a`. Callers choose by argument
  // order which device syncs first.
  async function settle(a: Device, b: Device) {
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    await a.account.engine.syncNow();
    expect([a.account.store.pendingCount(), b.account.store.pendingCount()]).toEqual([0, 0]);
    expect(pagesOf(a)).toEqual(pagesOf(b));
  }

  it.each([
    ["in an open notebook", false],
    ["in a locked notebook unlocked on both", true],
  ])("merges different paragraphs into one page with both changes and no conflict copy (%s)", async (_name, locked) => {
    const { a, b, page } = await shared({ locked });
    // No sync runs between the two patches, so both changes start from the same server revision.
    await a.account.store.patch(page, { ...body("first line from A", "second line") });
    await b.account.store.patch(page, { ...body("first line", "second line from B") });
    await settle(a, b);
    expect(pagesOf(b)).toEqual([{ title: "Visit", text: "first line from A\nsecond line from B", conflictOf: undefined }]);
  });

  it.each([
    ["in an open notebook", false],
    ["in a locked notebook unlocked on both", true],
  ])("brings a secret to the other device whole, through a merge with a change beside it (%s)", async (_name, locked) => {
    const { a, b, page } = await shared({ locked });
    const secret = { type: "secret", attrs: { value: "hunter2", label: "admin" } };
    const withSecret = (second: string) => ({
      type: "doc",
      content: [{ ...para("first line"), content: [...para("first line").content, secret] }, para(second)],
    });
    // The text holds the secret's label straight after the paragraph's words, "first line" and
    // "admin" giving "first lineadmin"; its value is in the document alone.
    await a.account.store.patch(page, { doc: withSecret("second line"), text: "first lineadmin\nsecond line" });
    await b.account.store.patch(page, { ...body("first line", "second line from B") });
    await settle(a, b);
    const expected = withSecret("second line from B");
    expect(b.account.store.get(page)).toMatchObject({ doc: expected, text: "first lineadmin\nsecond line from B" });
  });

  it("keeps the version a change started from across a restart", async () => {
    const { a, b, page } = await shared();
    await a.account.store.patch(page, { ...body("first line from A", "second line") });
    await b.account.store.patch(page, { ...body("first line", "second line", "third from B") });
    await b.account.store.persist();
    const again = await b.restart();
    devices[1] = again;
    await settle(a, again);
    expect(pagesOf(a)).toEqual([{ title: "Visit", text: "first line from A\nsecond line\nthird from B", conflictOf: undefined }]);
  });

  it("keeps the older rule without a known version: the server's page and this device's as a conflict copy", async () => {
    const { a, b, page } = await shared();
    await a.account.store.patch(page, body("first line from A", "second line"));
    await b.account.store.patch(page, body("first line", "second line from B"));
    await b.account.store.persist();
    const again = await b.restart();
    devices[1] = again;
    // An older local copy knows nothing of the versions its changes started from.
    await again.account.close();
    // Deleted only after the account is closed, so that a running account can't write it again. On
    // restart no base is loaded, `MergeBases.open` gives undefined, and the two versions can't be
    // merged.
    rmSync(again.account.basesFile, { force: true });
    devices[1] = await again.restart();
    await settle(a, devices[1]);
    expect(pagesOf(a)).toEqual([
      { title: "Visit", text: "first line from A\nsecond line", conflictOf: undefined },
      { title: "Visit (conflict copy)", text: "first line\nsecond line from B", conflictOf: page },
    ]);
  });

  it("keeps both sides' words when both changed the title, and takes the other side's changes to other fields", async () => {
    const { a, b, page } = await shared();
    await b.account.store.patch(page, { title: "Visit B", starred: true });
    await later();
    await a.account.store.patch(page, { title: "Visit A", ...body("first line", "second line", "third") });
    await a.account.engine.syncNow();
    // The devices are swapped here: `a` has already pushed, so `b` is the one that merges. From
    // "Visit", the titles "Visit A" and "Visit B" become "Visit A B".
    await settle(b, a);
    expect(b.account.store.get(page)).toMatchObject({ title: "Visit A B", starred: true, text: "first line\nsecond line\nthird" });
    expect(pagesOf(b)).toHaveLength(1);
  });

  it("keeps both versions of a paragraph changed on both, the titles merged, and the conflict copy with this device's title", async () => {
    const { a, b, page } = await shared();
    await a.account.store.patch(page, { title: "Visit A", ...body("first words from A", "second line") });
    await later();
    await b.account.store.patch(page, { title: "Visit B", ...body("first words from B", "second line") });
    await a.account.engine.syncNow();
    await settle(b, a);
    // Both rewrote the first paragraph, so the page holds the server's wording followed by that of
    // `b`, and the copy keeps the whole version of `b` under its unmerged title.
    expect(pagesOf(a)).toEqual([
      { title: "Visit A B", text: "first words from A\nfirst words from B\nsecond line", conflictOf: undefined },
      { title: "Visit B (conflict copy)", text: "first words from B\nsecond line", conflictOf: page },
    ]);
  });
});
