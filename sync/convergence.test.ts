/*
 * Lets three devices of one owner create, edit, remove, trash and restore pages at random against
 * a test server, while sync runs overlap the edits and some pushes fail. Each typed text is a
 * unique token recorded in `typed`, and is added to `superseded` once an edit or removal replaced
 * it on the device that made the change. When the failures are switched off and the devices have
 * synced again, the server's records are read and opened separately from the devices' stores. All
 * three devices must match them, and a token that was not superseded must still be there.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decryptRecord, fromB64, type Change } from "../core/index.js";
import { closeDevices, newDevice, newOwner, WatchedApi, type Device } from "../test/harness/devices.js";
import { seededRandom } from "../test/harness/random.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

/** A server client whose pushes fail at random: before sending, or after the server took them. */
class FlakyApi extends WatchedApi {
  failBefore = 0;
  failAfter = 0;
  rand: () => number = Math.random;
  override async push(space: string, changes: Change[]) {
    if (this.rand() < this.failBefore) throw new Error("network went away before the push");
    const answer = await super.push(space, changes);
    // A throw here leaves the changes on the server while the client has no answer, so the client
    // has to cope with sending the same changes again.
    if (this.rand() < this.failAfter) throw new Error("network went away before the answer");
    return answer;
  }
}

const docOf = (token: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: token }] }] });

describe("three devices editing at random", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());

  it.each([1, 2, 3, 4])("converge with no typed text lost (seed %i)", async (seed) => {
    const rand = seededRandom(seed);
    const owner = await newOwner(server);
    const devices: Device[] = [];
    for (let i = 0; i < 3; i++) {
      const api = new FlakyApi(server.url, undefined, 2000);
      // Comes before the flaky client is complete, because that client needs the token this device
      // got; `restart` then brings the device up on it.
      const device = await newDevice(server, owner);
      // The device's own token, on a flaky client.
      const flaky = Object.assign(api, { token: device.account.api.token, rand: rand.next, failBefore: 0.15, failAfter: 0.15 });
      devices.push(await device.restart({ api: flaky }));
    }
    const [first] = devices;
    const nb = await first.account.store.create("notebook", { name: "NB", color: "#123456", order: 1 });
    const section = await first.account.store.create("section", { notebook: nb, name: "S", color: "#123456", order: 1 });
    await first.account.engine.syncNow();

    let counter = 0;
    const superseded = new Set<string>();
    const typed = new Set<string>();
    const running: Promise<void>[] = [];
    // A merged page holds the texts of both sides, one per line.
    const tokensOn = (device: Device, id: string) =>
      String(device.account.store.get(id)?.text ?? "")
        .split("\n")
        .filter(Boolean);

    for (let step = 0; step < 120; step++) {
      // Give the runs under way a moment, so that their requests interleave with the edits.
      await new Promise((resolve) => setTimeout(resolve, rand.next() * 6));
      const device = rand.pick(devices);
      const { account } = device;
      const pages = account.store.all().filter((r) => r.kind === "page");
      // One draw picks the action: 20% create, 30% edit, 8% remove, 10% trash, 7% restore, 5%
      // section rename, 20% sync. While the device has no page, each draw becomes a create.
      const action = rand.next();
      try {
        if (action < 0.2 || pages.length === 0) {
          const token = `t${seed}-${counter++}`;
          typed.add(token);
          await account.store.create("page", { section, parent: null, title: token, icon: "", cover: null, order: counter, doc: docOf(token), text: token });
        } else if (action < 0.5) {
          const page = rand.pick(pages);
          const token = `t${seed}-${counter++}`;
          // Read before the patch, which replaces the text, but counted as superseded only after
          // it succeeded: if the patch throws, these tokens must still turn up at the end. A page
          // showing t1-0 and t1-3 gives up both.
          const before = tokensOn(device, page.id);
          await account.store.patch(page.id, { doc: docOf(token), text: token });
          for (const old of before) superseded.add(old);
          typed.add(token);
        } else if (action < 0.58) {
          const page = rand.pick(pages);
          const before = tokensOn(device, page.id);
          account.store.remove(page.id);
          for (const old of before) superseded.add(old);
        } else if (action < 0.68) {
          // Trashing supersedes nothing: the text of a trashed page must still be in its record.
          await account.store.trash(rand.pick(pages).id);
        } else if (action < 0.75) {
          const trashed = pages.filter((p) => p.trashedAt !== undefined);
          if (trashed.length) await account.store.restore(rand.pick(trashed).id);
        } else if (action < 0.8) {
          await account.store.patch(section, { name: `S${counter++}` });
        } else {
          // A run that goes on while the next steps happen.
          running.push(account.engine.syncNow());
        }
      } catch (err) {
        // A record may vanish between choosing it and acting on it when a run pulls meanwhile.
        expect(String(err)).toMatch(/no longer exists/);
      }
    }
    // A rejected run fails the test, so `syncNow` has to resolve even when a push threw.
    await Promise.all(running);

    for (const device of devices) Object.assign(device.api as FlakyApi, { failBefore: 0, failAfter: 0 });
    for (let round = 0; round < 8; round++) {
      for (const device of devices) await device.account.engine.syncNow();
      if (devices.every((d) => d.account.store.pendingCount() === 0)) break;
    }
    // One more pass, because in the last round the first device synced before the others had
    // pushed and may lack their changes.
    for (const device of devices) await device.account.engine.syncNow();

    const key = fromB64(owner.dataKey);
    const reader = devices[0].api;
    const onServer = new Map<string, unknown>();
    for (let since = 0; ;) {
      const page = await reader.sync(owner.userId, since);
      for (const r of page.records) {
        if (r.deleted) onServer.delete(r.id);
        else onServer.set(r.id, await decryptRecord(key, r.id, r.blob!));
      }
      since = page.latest;
      if (!page.more) break;
    }
    const server_ = Object.fromEntries([...onServer].sort(([x], [y]) => x.localeCompare(y)));
    for (const device of devices) {
      expect(device.account.store.pendingCount()).toBe(0);
      const local = Object.fromEntries(
        [...device.account.recs.values()]
          .filter((e) => !e.deleted)
          .map((e) => [e.id, e.plain])
          .sort(([x], [y]) => String(x).localeCompare(String(y))),
      );
      expect(local).toEqual(server_);
    }
    const kept = new Set([...onServer.values()].flatMap((r) => String((r as { text?: string }).text ?? "").split("\n")));
    // A superseded token may still be on the server, as when a merge kept both sides; that is
    // allowed and not checked.
    const lost = [...typed].filter((token) => !superseded.has(token) && !kept.has(token));
    expect(lost).toEqual([]);
    await closeDevices(devices);
  });
});
