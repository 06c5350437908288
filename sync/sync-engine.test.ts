/*
 * Runs several devices of one owner against a test server and compares what their stores, engine
 * states and recorded pushes hold after sync runs. The server is shared by the whole suite, while
 * each test makes its own owner, so records of one test do not turn up in another. Most tests
 * order events by calling `syncNow` on one device after another, so whoever runs first sets what
 * the server holds. The timing cases replace functions on a device's `api` or `seams` to pause,
 * count or fail a step, and the live cases connect and poll with `waitFor`.
 */
import { rmSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Api, ApiError } from "../core/index.js";
import { deferred } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, TEST_ITERS, type Device, type Owner } from "../test/harness/devices.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import type { SyncState } from "./sync-engine.js";

/**
 * The smallest page body: one paragraph with one text node. Tests pass the plain `text` next to it
 * themselves, so both must be given the same words.
 */
const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

describe("syncing devices of one owner", () => {
  let server: TestServer;
  let owner: Owner;
  // Teardown closes what is listed here, so a test that opens or restarts a device itself has to
  // put it in this list.
  let devices: Device[] = [];

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.dispose());
  afterEach(async () => {
    await closeDevices(devices);
    devices = [];
  });

  // The owner is made afresh on each call, so both devices start with an empty space in common.
  async function two(): Promise<[Device, Device]> {
    owner = await newOwner(server);
    devices = [await newDevice(server, owner), await newDevice(server, owner)];
    return devices as [Device, Device];
  }

  /** A notebook, a section and a page made on `a` and synced to `b`. */
  async function shared(a: Device, b: Device) {
    const nb = await a.account.store.create("notebook", { name: "Clients", color: "#336699", order: 1 });
    const section = await a.account.store.create("section", { notebook: nb, name: "Acme", color: "#336699", order: 1 });
    const page = await a.account.store.create("page", {
      section,
      parent: null,
      title: "Wi-Fi",
      icon: "",
      cover: null,
      order: 3,
      doc: doc("start"),
      text: "start",
    });
    // The order matters: `a` has to push before `b` pulls. Afterwards both hold the same version,
    // so an edit on each side counts as two edits of one starting point.
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    return { nb, section, page };
  }

  it("keeps both texts when the same paragraph changed on two devices: both in the page, theirs first, and a conflict copy right after it", async () => {
    const [a, b] = await two();
    const { page } = await shared(a, b);
    await a.account.store.patch(page, { doc: doc("from A"), text: "from A" });
    await b.account.store.patch(page, { doc: doc("from B"), text: "from B" });
    // A's text reaches the server first, which makes it "theirs" when B runs. B merges, giving
    // "from A\nfrom B", and makes the copy; A's second run then fetches both. The page has order
    // 3, so the copy at 3.5 sorts directly behind it and ahead of a page at 4.
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    await a.account.engine.syncNow();
    for (const device of [a, b]) {
      const pages = device.account.store.all().filter((r) => r.kind === "page");
      expect(
        pages.map(({ title, text, order, conflictOf }) => ({ title, text, order, conflictOf })).sort((x, y) => (x.order as number) - (y.order as number)),
      ).toEqual([
        { title: "Wi-Fi", text: "from A\nfrom B", order: 3, conflictOf: undefined },
        { title: "Wi-Fi (conflict copy)", text: "from B", order: 3.5, conflictOf: page },
      ]);
    }
    // The merged page and the copy were made during B's own run, and that same run must also have
    // sent them.
    expect(b.account.store.pendingCount()).toBe(0);
  });

  it("settles a section renamed on two devices on the server's name without a copy", async () => {
    const [a, b] = await two();
    const { section } = await shared(a, b);
    await a.account.store.patch(section, { name: "Acme Ltd" });
    await b.account.store.patch(section, { name: "Acme Limited" });
    // A runs first, so "Acme Ltd" is the server's name by the time B syncs, and B's "Acme Limited"
    // gives way. Comparing the whole list of names also shows that no second section appeared.
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    expect(
      b.account.store
        .all()
        .filter((r) => r.kind === "section")
        .map((s) => s.name),
    ).toEqual(["Acme Ltd"]);
  });

  it("recreates a page edited here and deleted elsewhere, and brings back one deleted here and edited elsewhere", async () => {
    const [a, b] = await two();
    const { page } = await shared(a, b);
    a.account.store.remove(page);
    await b.account.store.patch(page, { title: "Edited on B" });
    // The deletion reaches the server first, B's edit then puts the page back, and A needs another
    // run to get it again.
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    await a.account.engine.syncNow();
    expect([a.account.store.get(page)?.title, b.account.store.get(page)?.title]).toEqual(["Edited on B", "Edited on B"]);

    await a.account.store.patch(page, { title: "Edited on A" });
    b.account.store.remove(page);
    // Now the other way round: the edit is on the server before B's deletion is synced, so the
    // deletion yields and B's own run restores the page.
    await a.account.engine.syncNow();
    await b.account.engine.syncNow();
    expect(b.account.store.get(page)?.title).toBe("Edited on A");
  });

  it("makes no conflict copy when both devices gave a page the same text and the version it started from is not known here", async () => {
    const [a, b] = await two();
    const { page } = await shared(a, b);
    await a.account.store.patch(page, { doc: doc("same"), text: "same" });
    // The edit is left unsynced when the account closes, so the restarted device still has it to
    // send but no longer has the base version to compare it with.
    await a.account.close();
    rmSync(a.account.basesFile, { force: true });
    const again = await a.restart();
    // The restarted device takes the old one's place, so teardown closes the one that is open.
    devices[0] = again;
    await b.account.store.patch(page, { doc: doc("same"), text: "same" });
    await b.account.engine.syncNow();
    await again.account.engine.syncNow();
    expect(
      again.account.store
        .all()
        .filter((r) => r.kind === "page")
        .map((r) => r.text),
    ).toEqual(["same"]);
  });

  it("sends nothing for a record removed before it ever reached the server", async () => {
    const [a] = await two();
    const id = await a.account.store.create("page", { title: "draft" });
    a.account.store.remove(id);
    await a.account.engine.syncNow();
    // Not even a deletion goes out: the server has no such record to delete.
    expect(a.api.pushes).toEqual([]);
  });

  it("pushes again a record edited while its push was under way, also while that edit is still being sealed", async () => {
    const [a, b] = await two();
    const { page } = await shared(a, b);
    // Both rounds use the same page and devices, so each must end with nothing pending before the
    // next begins.
    for (const stillSealing of [false, true]) {
      await a.account.store.patch(page, { title: `first ${stillSealing}` });
      a.api.pushes = [];
      const started = deferred();
      const held = deferred();
      const sealing = deferred();
      // Tells the test that the push has begun, then holds it until `held` is resolved.
      a.api.beforePush = () => {
        started.resolve();
        return held.promise;
      };
      const run = a.account.engine.syncNow();
      // The second edit is made only once the first one's push is on its way.
      await started.promise;
      let saved: Promise<unknown>;
      if (stillSealing) {
        // The edit's sealing is held open until after the push's answer has been applied.
        const realSeal = a.account.seams.encryptRecord;
        a.account.seams.encryptRecord = async (...args) => {
          await sealing.promise;
          return realSeal(...args);
        };
        // Not awaited here, because sealing ends only when `sealing` is resolved further down;
        // waiting now would hang the test.
        saved = a.account.store.patch(page, { title: `second ${stillSealing}` });
        // Put back at once, so only this edit is held. That relies on `patch` picking up the seam
        // before it first yields.
        a.account.seams.encryptRecord = realSeal;
      } else {
        saved = a.account.store.patch(page, { title: `second ${stillSealing}` });
        await saved;
      }
      a.api.beforePush = undefined;
      held.resolve();
      await run;
      // A finished edit goes out in the run's next pass; one still being sealed waits for the next run.
      expect([a.account.recs.get(page)?.dirty, a.api.pushes.length]).toEqual(stillSealing ? [true, 1] : [false, 2]);
      a.api.pushes = [];
      sealing.resolve();
      await saved;
      await a.account.engine.syncNow();
      await b.account.engine.syncNow();
      expect([a.account.store.pendingCount(), b.account.store.get(page)?.title]).toEqual([0, `second ${stillSealing}`]);
    }
  });

  it("keeps both texts when the server answers a push with a conflict", async () => {
    const [a, b] = await two();
    const { page } = await shared(a, b);
    await b.account.store.patch(page, { doc: doc("from B"), text: "from B" });
    // Between B's pull and its push, A's edit reaches the server.
    b.api.beforePush = async () => {
      // Cleared first, so a repeated push by B after the conflict does not make A edit the page
      // again.
      b.api.beforePush = undefined;
      await a.account.store.patch(page, { doc: doc("from A"), text: "from A" });
      await a.account.engine.syncNow();
    };
    await b.account.engine.syncNow();
    // B did send its edit, so the conflict came from the server's answer and not from B's earlier
    // pull.
    expect(b.api.pushes[0].changes.map((c) => c.id)).toEqual([page]);
    await a.account.engine.syncNow();
    // However the two edits are settled, neither text is lost on either device.
    for (const device of [a, b]) {
      const texts = device.account.store
        .all()
        .filter((r) => r.kind === "page")
        .map((r) => r.text)
        .join("\n");
      expect([texts.includes("from A"), texts.includes("from B")]).toEqual([true, true]);
    }
    expect([a.account.store.pendingCount(), b.account.store.pendingCount()]).toEqual([0, 0]);
  });

  it("cuts pushes at the server's 1000 changes and sends a record of 9,000,000 characters alone", async () => {
    const [a] = await two();
    for (let i = 0; i < 1030; i++) await a.account.store.create("page", { title: `p${i}`, order: i });
    await a.account.engine.syncNow();
    // 1030 records split into a full push of 1000 and a rest of 30.
    expect(a.api.pushes.map((p) => p.changes.length)).toEqual([1000, 30]);
    a.api.pushes = [];
    await a.account.store.create("page", { title: "small" });
    // Once sealed, this text becomes a blob of more than 8,000,000 characters, the mark used below
    // to tell big from small.
    await a.account.store.create("page", { title: "big", text: "x".repeat(6_800_000) });
    await a.account.store.create("page", { title: "small too" });
    await a.account.engine.syncNow();
    const sizes = a.api.pushes.map((p) => p.changes.map((c) => (c.blob!.length > 8_000_000 ? "big" : "small")));
    // Three records are far below the count limit, so size alone splits them. The big one neither
    // joins the small one before it nor takes in the one after it.
    expect(sizes).toEqual([["small"], ["big"], ["small"]]);
  });

  describe("after a push", () => {
    /** The records each pull of `device` received, run by run. */
    function pulled(device: Device): number[] {
      const counts: number[] = [];
      // Bound because the method is called on its own later and would otherwise lose its `this`.
      // The returned array keeps filling as pulls happen, and pulls made before this call are not
      // counted.
      const sync = device.api.sync.bind(device.api);
      device.api.sync = async (space, since) => {
        const answer = await sync(space, since);
        counts.push(answer.records.length);
        return answer;
      };
      return counts;
    }

    it("pulls back nothing this device just pushed", async () => {
      const [a] = await two();
      for (let i = 0; i < 40; i++) await a.account.store.create("page", { title: `p${i}`, order: i });
      await a.account.engine.syncNow();
      const counts = pulled(a);
      await a.account.engine.syncNow();
      // One entry means a single pull, and its 0 means no record came with it.
      expect(counts).toEqual([0]);
    });

    it("pulls back nothing after pushes sent four at a time whose answers come in any order", async () => {
      const [a] = await two();
      for (let i = 0; i < 3_500; i++) await a.account.store.create("page", { title: `p${i}`, order: i });
      // All four pushes are under way at once; their answers are held until the last, then given back last first.
      const held: (() => void)[] = [];
      let underWay = 0;
      let most = 0;
      const push = a.api.push.bind(a.api);
      a.api.push = async (space, changes) => {
        most = Math.max(most, ++underWay);
        // The server has already handled the push here; only its answer is held back. If fewer
        // than four pushes were under way together, the fourth would never arrive to release the
        // others and the run would hang.
        const answer = await push(space, changes);
        await new Promise<void>((resolve) => {
          held.push(resolve);
          if (held.length === 4) for (const release of held.reverse()) release();
        });
        underWay--;
        return answer;
      };
      await a.account.engine.syncNow();
      // 3,500 records make three pushes of 1000 and one of 500, exactly the four that the release
      // waits for.
      expect([a.api.pushes.map((p) => p.changes.length), most, a.account.store.pendingCount()]).toEqual([[1000, 1000, 1000, 500], 4, 0]);
      const counts = pulled(a);
      await a.account.engine.syncNow();
      expect(counts).toEqual([0]);
    });

    it("still fetches what another device pushed in between", async () => {
      const [a, b] = await two();
      const mine = await a.account.store.create("page", { title: "mine" });
      const theirs = await b.account.store.create("page", { title: "theirs" });
      await b.account.engine.syncNow();
      await a.account.engine.syncNow();
      expect(a.account.store.get(theirs)?.title).toBe("theirs");
      const counts = pulled(b);
      await b.account.engine.syncNow();
      // The one record is A's page; B's own, pushed earlier, is not sent back to it.
      expect([counts, b.account.store.get(mine)?.title]).toEqual([[1], "mine"]);
    });

    it("still fetches what another device pushed while this device's pushes were under way at once", async () => {
      const [a, b] = await two();
      for (let i = 0; i < 2_500; i++) await a.account.store.create("page", { title: `p${i}`, order: i });
      const started = deferred();
      const gate = deferred();
      let pushes = 0;
      a.api.beforePush = async () => {
        // 2,500 records need three pushes. Only the second waits, so B's page reaches the server
        // while A's run is unfinished. A must not take its own last push as proof that it has seen
        // everything before it.
        if (++pushes !== 2) return;
        started.resolve();
        await gate.promise;
      };
      const run = a.account.engine.syncNow();
      await started.promise;
      const theirs = await b.account.store.create("page", { title: "theirs" });
      await b.account.engine.syncNow();
      gate.resolve();
      await run;
      a.api.beforePush = undefined;
      await a.account.engine.syncNow();
      expect([a.account.store.get(theirs)?.title, a.account.store.pendingCount()]).toEqual(["theirs", 0]);
    });

    it("without the server saying where the space stood, opens nothing it already holds", async () => {
      const [a] = await two();
      const push = a.api.push.bind(a.api);
      a.api.push = async (space, changes) => {
        const { results } = await push(space, changes);
        // Only `results` is passed on, so the engine cannot tell whether another device wrote in
        // between.
        return { results };
      };
      for (let i = 0; i < 5; i++) await a.account.store.create("page", { title: `p${i}`, order: i });
      await a.account.engine.syncNow();
      const opened: string[] = [];
      const decrypt = a.account.seams.decryptRecord;
      a.account.seams.decryptRecord = (key, id, blob) => {
        opened.push(id);
        return decrypt(key, id, blob);
      };
      const counts = pulled(a);
      await a.account.engine.syncNow();
      // The five records are fetched again, but none is decrypted, since the device already holds
      // them.
      expect([counts, opened]).toEqual([[5], []]);
    });
  });

  it("stops everything with signin once the token is refused", async () => {
    const [a] = await two();
    await a.account.engine.syncNow();
    // A separate client with the same token ends the session, so the engine learns of it only from
    // its next request.
    await new Api(server.url, a.account.token, TEST_ITERS).logout();
    await a.account.engine.syncNow();
    expect(a.account.engine.state).toBe("signin");
    const before = a.api.requests;
    await a.account.store.create("page", { title: "after" });
    await a.account.engine.syncNow();
    // Even with a new page waiting, a run in the signin state sends no request at all.
    expect(a.api.requests).toBe(before);
  });

  it.each([
    ["reports a fault of its own", new TypeError("record.doc is undefined"), true],
    ["keeps a refused request to itself", new ApiError("The server answered with error 500.", 500), false],
  ])("goes offline on a failed run and %s", async (_, failure, reported) => {
    owner = await newOwner(server);
    const reports: [string, unknown][] = [];
    const a = await newDevice(server, owner, { report: (tag, err) => reports.push([tag, err]) });
    devices = [a];
    // Gives the run something to push; without it the failing hook would not be reached.
    await a.account.store.create("page", { title: "not sent" });
    a.api.beforePush = () => {
      throw failure;
    };
    await a.account.engine.syncNow();
    expect(a.account.engine.state).toBe("offline");
    expect(reports).toEqual(reported ? [["sync", failure]] : []);
  });

  it("takes close code 4001 as signin and does not reconnect", async () => {
    const [a] = await two();
    a.account.engine.connect();
    // The socket must be open before the logout, or there would be no connection to close with the
    // code.
    await waitFor(() => a.account.engine.live.isOpen);
    await new Api(server.url, a.account.token, TEST_ITERS).logout();
    await waitFor(() => a.account.engine.state === "signin");
    // Leaves time for a reconnect to show itself; checked at once, a retry still waiting on a
    // timer would go unnoticed.
    await new Promise((r) => setTimeout(r, 2500));
    expect(a.account.engine.live.isOpen).toBe(false);
  });

  it("shows syncing only when it was not synced, and announces every good run", async () => {
    const [a] = await two();
    const seen: SyncState[] = [];
    a.account.on("status", () => seen.push(a.account.engine.state));
    await a.account.engine.syncNow();
    await a.account.engine.syncNow();
    // The first run gives "syncing" and "synced". The second starts out synced, so it adds only
    // its closing "synced".
    expect(seen).toEqual(["syncing", "synced", "synced"]);
  });

  it("turns a live notice from another device into a pull", async () => {
    const [a, b] = await two();
    b.account.engine.connect();
    // B does not call `syncNow` in this test, so the notebook has to come through the live
    // connection, opened before A pushes.
    await waitFor(() => b.account.engine.live.isOpen);
    const id = await a.account.store.create("notebook", { name: "Live", color: "#112233", order: 1 });
    await a.account.engine.syncNow();
    await waitFor(() => b.account.store.get(id) !== null);
    expect(b.account.store.get(id)?.name).toBe("Live");
  });

  it("lists earlier versions of a page, newest first", async () => {
    const [a] = await two();
    const page = await a.account.store.create("page", { title: "v1" });
    await a.account.engine.syncNow();
    await a.account.store.patch(page, { title: "v2" });
    await a.account.engine.syncNow();
    await a.account.store.patch(page, { title: "v3" });
    await a.account.engine.syncNow();
    const versions = await a.account.engine.history(page);
    // Each title was synced on its own, so each is a version on the server. The current one, "v3",
    // is not among the earlier ones.
    expect(versions.map((v) => v.title)).toEqual(["v2", "v1"]);
    expect(versions[0]).toMatchObject({ id: page, rev: expect.any(Number), savedAt: expect.any(Number) });
  });
});

/**
 * Checks right away and then every 20 ms. The deadline is looked at only after a failed check, so
 * a condition met at the last moment still passes; otherwise it throws.
 */
async function waitFor(condition: () => boolean, ms = 10_000): Promise<void> {
  const until = Date.now() + ms;
  while (!condition()) {
    if (Date.now() > until) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
}
