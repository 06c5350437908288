// Saves and removals that land inside a sync run's gaps: an opening, a sealing or a push is held
// open with a seam while the other change is made, then let go. Nothing answered as saved is lost.
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../contract/index.js";
import { decryptRecord, encryptRecord } from "../core/index.js";
import { deferred } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, type Device } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

type Crypt<T> = (key: Uint8Array, id: string, value: T) => Promise<T extends string ? JsonObject : string>;

/** A crypto seam whose next call for an armed id does its work, then waits until let go. */
function held<T>(real: Crypt<T>) {
  let armed: { match: (id: string, value: T) => boolean; started: ReturnType<typeof deferred<void>>; gate: ReturnType<typeof deferred<void>> } | undefined;
  return {
    seam: (async (key: Uint8Array, id: string, value: T) => {
      const hold = armed?.match(id, value) ? armed : undefined;
      if (hold) armed = undefined;
      const out = await real(key, id, value);
      if (hold) {
        hold.started.resolve();
        await hold.gate.promise;
      }
      return out;
    }) as Crypt<T>,
    /** Holds the next call for `id` (or the next one `id` matches); `started` resolves once that call is waiting. */
    next(id: string | ((id: string, value: T) => boolean)) {
      const hold = { match: typeof id === "string" ? (other: string) => other === id : id, started: deferred(), gate: deferred() };
      armed = hold;
      return { started: hold.started.promise, release: () => hold.gate.resolve() };
    },
  };
}

describe("changes made while a sync run waits", () => {
  let server: TestServer;
  let devices: Device[] = [];
  const opening = held<string>(decryptRecord as Crypt<string>);
  const sealing = held<JsonObject>(encryptRecord as Crypt<JsonObject>);

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    await closeDevices(devices);
    devices = [];
  });

  /** Device A (with the held seams) and B, sharing one synced page. */
  async function shared(): Promise<{ a: Device; b: Device; page: string }> {
    const owner = await newOwner(server);
    const a = await newDevice(server, owner, { decryptRecord: opening.seam, encryptRecord: sealing.seam });
    const b = await newDevice(server, owner);
    devices = [a, b];
    const page = await a.account.store.create("page", { title: "Wi-Fi", order: 1, doc: doc("start"), text: "start" });
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    return { a, b, page };
  }

  /** Both devices after two more rounds: the page's title and text on each, and what is still pending. */
  async function settled(a: Device, b: Device, page: string) {
    for (const device of [a, b, a]) await device.account.engine.syncNow();
    return [a, b].map((d) => {
      const pages = d.account.store.all().filter((r) => r.kind === "page");
      return { page: pages.filter((p) => p.id === page).map((p) => [p.title, p.text]), copies: pages.length - 1, pending: d.account.store.pendingCount() };
    });
  }

  /** Holds the device's next push before it is sent: `started` once it waits, `gate` lets it go. */
  function holdNextPush(device: Device) {
    const started = deferred();
    const gate = deferred();
    device.api.beforePush = () => {
      device.api.beforePush = undefined;
      started.resolve();
      return gate.promise;
    };
    return { started, gate };
  }

  const both = (title: string, text: string) => Array(2).fill({ page: [[title, text]], copies: 0, pending: 0 });

  it.each([
    ["a clean page is opened from the pull", "opening", false],
    ["the pulled version of a page changed here is opened", "opening", true],
    ["a merge's result is sealed", "sealing", true],
  ] as const)("merges a save made while %s instead of dropping it", async (_when, held, changedHere) => {
    const { a, b, page } = await shared();
    if (changedHere) await a.account.store.patch(page, { doc: doc("first here"), text: "first here" });
    await b.account.store.patch(page, { title: "Wi-Fi codes" });
    await b.account.engine.syncNow();
    const hold = (held === "opening" ? opening : sealing).next(page);
    const run = a.account.engine.syncNow();
    await hold.started;
    await a.account.store.patch(page, { doc: doc("typed here"), text: "typed here" });
    hold.release();
    await run;
    expect(await settled(a, b, page)).toEqual(both("Wi-Fi codes", "typed here"));
  });

  it("merges with a save made while the version the change started from is opened, without a copy", async () => {
    const { a, b, page } = await shared();
    const baseBlob = a.account.recs.get(page)!.blob;
    await a.account.store.patch(page, { doc: doc("first here"), text: "first here" });
    // After a restart the version the change started from is known by its blob only.
    const again = await a.restart();
    devices[0] = again;
    await b.account.store.patch(page, { title: "Wi-Fi codes" });
    await b.account.engine.syncNow();
    const hold = opening.next((_id, blob) => blob === baseBlob);
    const run = again.account.engine.syncNow();
    await hold.started;
    await again.account.store.patch(page, { doc: doc("typed here"), text: "typed here" });
    hold.release();
    await run;
    expect(await settled(again, b, page)).toEqual(both("Wi-Fi codes", "typed here"));
  });

  it("keeps a save made while a conflict copy is sealed for a page whose starting version is not known here", async () => {
    const { a, b, page } = await shared();
    await a.account.store.patch(page, { doc: doc("first here"), text: "first here" });
    // Without the version the change started from, the two sides cannot be merged: a copy keeps this side.
    await a.account.close();
    rmSync(a.account.basesFile, { force: true });
    const again = await a.restart();
    devices[0] = again;
    await b.account.store.patch(page, { doc: doc("from B"), text: "from B" });
    await b.account.engine.syncNow();
    const hold = sealing.next((_id, record) => record.conflictOf === page);
    const run = again.account.engine.syncNow();
    await hold.started;
    await again.account.store.patch(page, { doc: doc("typed here"), text: "typed here" });
    hold.release();
    await run;
    for (const device of [b, again]) await device.account.engine.syncNow();
    const texts = (d: Device) =>
      d.account.store
        .all()
        .filter((r) => r.kind === "page")
        .map((r) => r.text)
        .sort();
    expect([texts(again), texts(b), again.account.store.pendingCount()]).toEqual([
      ["first here", "from B", "typed here"],
      ["first here", "from B", "typed here"],
      0,
    ]);
  });

  it("sends a removal made while that record's push was under way", async () => {
    const { a, b, page } = await shared();
    await a.account.store.patch(page, { title: "renamed" });
    const { started, gate } = holdNextPush(a);
    const run = a.account.engine.syncNow();
    await started.promise;
    a.account.store.remove(page);
    gate.resolve();
    await run;
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    expect([a.account.recs.has(page), b.account.store.get(page), a.account.store.pendingCount()]).toEqual([false, null, 0]);
  });

  it("pushes no deletion for a new record removed while its push met another device's record of that id", async () => {
    const { a, b } = await shared();
    const id = "5f0c2a9e-8d1b-4c3a-9e7f-6b2d1a0c9e8f";
    await b.account.store.save(id, { kind: "notebook", name: "Theirs", color: "#336699", order: 2 });
    await b.account.engine.syncNow();
    await a.account.store.save(id, { kind: "notebook", name: "Mine", color: "#336699", order: 2 });
    const { started, gate } = holdNextPush(a);
    // Straight to the push: the record reaches the server before this device has pulled it.
    const pushing = a.account.engine.push();
    await started.promise;
    a.account.store.remove(id);
    gate.resolve();
    await pushing;
    expect([a.account.recs.get(id), a.account.store.pendingCount()]).toEqual([undefined, 0]);
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    expect([a.account.store.get(id)?.name, b.account.store.get(id)?.name]).toEqual(["Theirs", "Theirs"]);
  });
});
