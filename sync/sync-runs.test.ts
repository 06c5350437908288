// Sync runs against a server client kept in memory: when runs start by themselves, how far a pull
// reads, and what each kind of failure does to the state and the live connection.
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Api, ApiError, encryptRecord, randomBytes, toB64, type Change, type PushResult, type SyncAnswer, type WireRecord } from "../core/index.js";
import { accountFactory, deferred, tempFolder } from "../test/harness/accounts.js";
import type { Account, AccountOptions } from "./account.js";
import type { SocketLike } from "./live-connection.js";
import { PUSH_DELAY, TRASH_DAYS, conflictTitle } from "./sync-engine.js";

/** One space on a server that lives in memory, with the revision rule of the real one and pages of `pageSize` records. */
class MemoryApi extends Api {
  /**
   * Holds the latest version of a record under its id. A deleted record stays in the map without
   * its text, so a later sync can still report the deletion.
   */
  readonly records = new Map<string, WireRecord>();
  /**
   * One counter for the whole space, raised by each accepted write. No two records share a
   * revision, and sorting by revision gives the order of writing.
   */
  rev = 0;
  /**
   * Small on purpose: five records already take three requests, so reading page by page shows up
   * with little data.
   */
  pageSize = 2;
  /** The `since` of every sync request, in order. */
  readonly asked: number[] = [];
  /**
   * A push is noted before `beforePush` is awaited, so a test can see a push that is still being
   * held. Requests that `failure` stops are not noted.
   */
  readonly pushes: Change[][] = [];
  /** Thrown by every request while set. */
  failure: Error | undefined;
  /** Awaited before a push is applied. */
  beforePush: (() => Promise<void>) | undefined;

  constructor() {
    super("http://127.0.0.1:1", "token-1");
  }

  /** A record written by another device. */
  put(id: string, blob: string): void {
    // The counter goes up before it is read, so the first record gets revision 1. That leaves 0 to
    // mean "not on the server", which `push` compares against.
    this.records.set(id, { id, rev: ++this.rev, blob, deleted: false, updatedAt: 1 });
  }

  /**
   * A request that reaches this method fails with its method and path in the message, instead of
   * going out on the network.
   */
  override async call<T>(method: string, path: string): Promise<T> {
    throw new Error(`unexpected request ${method} ${path}`);
  }

  /**
   * `failure` is checked before `asked` is filled, so a request that fails leaves no trace in the
   * list the tests count.
   */
  override async sync(_space: string, since = 0): Promise<SyncAnswer> {
    if (this.failure) throw this.failure;
    this.asked.push(since);
    // The sort is needed because a map keeps an overwritten record in its old place, while its
    // revision has moved to the end.
    const newer = [...this.records.values()].filter((r) => r.rev > since).sort((a, b) => a.rev - b.rev);
    const records = newer.slice(0, this.pageSize);
    const more = newer.length > records.length;
    // `latest` is where the next request continues. With revisions 1 to 5 and pages of two,
    // `since` 0 gives 2, `since` 2 gives 4, and `since` 4 gives 5 with `more` false. Answering
    // `this.rev` while more remains would make the reader skip the rest.
    return { records, latest: more ? records[records.length - 1].rev : this.rev, more };
  }

  /**
   * Changes are settled one by one and answered in the order they came; a conflict in one does not
   * hold back the others.
   */
  override async push(_space: string, changes: Change[]): Promise<{ results: PushResult[] }> {
    if (this.failure) throw this.failure;
    this.pushes.push(changes);
    await this.beforePush?.();
    const results = changes.map((change): PushResult => {
      const current = this.records.get(change.id);
      // A change is accepted only if it was based on the revision the server has now, with 0 for
      // an unknown id. Creating a record therefore needs `baseRev` 0, and an edit of an unknown
      // record is answered as deleted at revision 0.
      if (change.baseRev !== (current?.rev ?? 0)) return { conflict: true, current: current ?? { id: change.id, rev: 0, deleted: true } };
      const rev = ++this.rev;
      this.records.set(
        change.id,
        change.deleted ? { id: change.id, rev, deleted: true } : { id: change.id, rev, blob: change.blob, deleted: false, updatedAt: change.updatedAt },
      );
      return { rev };
    });
    return { results };
  }

  override async shares() {
    if (this.failure) throw this.failure;
    return { shares: [] };
  }
}

/**
 * A socket the test moves by hand: `opens` and `drops` play the server's part. `readyState` uses
 * the WebSocket numbers 0 for connecting, 1 for open and 3 for closed.
 */
class FakeSocket extends EventEmitter {
  readyState = 0;
  /**
   * Set by `close` and left alone by `drops`, so it tells a connection the client cut from one
   * that was lost.
   */
  closed = false;
  send(): void {}
  close(): void {
    this.closed = true;
  }
  opens(): void {
    // Changed before the event goes out, so a listener that reads `readyState` already finds the
    // socket open.
    this.readyState = 1;
    this.emit("open");
  }
  drops(code: number): void {
    this.readyState = 3;
    this.emit("close", code);
  }
}

/**
 * The accounts get this key as base64 and the tests encrypt with the raw bytes, so records put
 * straight on the server can be read by the accounts.
 */
const key = randomBytes(32);
let folder: ReturnType<typeof tempFolder>;
let api: MemoryApi;
let sockets: FakeSocket[];
let make: (options?: AccountOptions) => Account;
let open: Account[];

beforeEach(() => {
  folder = tempFolder("orvanta-runs-");
  api = new MemoryApi();
  sockets = [];
  open = [];
  // All accounts of one test share this folder, owner and key. Making a second account therefore
  // stands for a restart on the same data.
  const factory = accountFactory(folder.path, "owner", toB64(key));
  make = (options = {}) => {
    // The given options are spread first, so a test cannot replace the memory server or the fake
    // sockets by accident.
    const account = factory({
      ...options,
      api,
      // Sockets are kept in the order they were asked for: index 0 is the first connection, index
      // 1 a reconnect, and the length shows whether another attempt was made.
      createSocket: () => {
        const socket = new FakeSocket();
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
    });
    open.push(account);
    return account;
  };
});

afterEach(() => {
  vi.useRealTimers();
  for (const account of open) account.dispose();
  folder.dispose();
});

/**
 * Loads the store but neither connects nor syncs, so a test decides for itself when the first run
 * happens.
 */
async function loaded(options?: AccountOptions): Promise<Account> {
  const account = make(options);
  await account.store.load();
  return account;
}

describe("runs that start by themselves", () => {
  it("pushes a burst of edits once, 700 ms after the first of them", async () => {
    // Only timeouts are faked. Promises and `setImmediate` stay real, so storing and encrypting
    // can finish while the delay stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const account = await loaded();
    const first = await account.store.create("page", { title: "one" });
    await vi.advanceTimersByTimeAsync(PUSH_DELAY - 200);
    const second = await account.store.create("page", { title: "two" });
    // The second edit came at 500 ms, so this step ends at 699 ms and the next one at 700. Had the
    // second edit started the delay anew, the push would wait until 1200 ms.
    await vi.advanceTimersByTimeAsync(199);
    expect(api.pushes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(account.store.pendingCount()).toBe(0), { timeout: 2000 });
    expect(api.pushes.map((changes) => changes.map((c) => c.id).sort())).toEqual([[first, second].sort()]);
    expect(account.engine.state).toBe("synced");
  });
  it("while connected, pushes the first edit after a quiet spell at once and the edits that follow together, 700 ms after the first of them", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const account = await loaded();
    account.engine.connect();
    sockets[0].opens();
    const first = await account.store.create("page", { title: "one" });
    // Waited for without moving the clock on, which would let a delayed run start.
    for (let i = 0; i < 1000 && !api.pushes.length; i++) await new Promise((resolve) => setImmediate(resolve));
    expect(api.pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    const second = await account.store.create("page", { title: "two" });
    await vi.advanceTimersByTimeAsync(300);
    const third = await account.store.create("page", { title: "three" });
    // The second edit came at 100 ms and the third at 400. This step leads to 799 ms, one short of
    // 700 after the second edit, and the third edit has not moved that moment.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY - 301);
    expect(api.pushes).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(account.store.pendingCount()).toBe(0), { timeout: 2000 });
    expect(api.pushes.map((changes) => changes.map((c) => c.id).sort())).toEqual([[first], [second, third].sort()]);
  });
});

describe("runs asked for during a run", () => {
  it("are one more run however many asked, and that run sees what changed meanwhile", async () => {
    const account = await loaded();
    const held = deferred<void>();
    api.beforePush = () => held.promise;
    await account.store.create("page", { title: "one" });
    const first = account.engine.syncNow();
    await vi.waitFor(() => expect(api.pushes).toHaveLength(1));
    // The held push has not been applied yet, so this record takes revision 1 and the pushed page
    // gets 2.
    api.put("r1", await encryptRecord(key, "r1", { v: 1, kind: "page", title: "from elsewhere" }));
    const asked = [account.engine.syncNow(), account.engine.syncNow(), account.engine.syncNow()];
    api.beforePush = undefined;
    held.resolve();
    await Promise.all([first, ...asked]);
    // One pull for the first run, one for the run the three asked for.
    expect([api.asked.length, account.store.get("r1")?.title]).toEqual([2, "from elsewhere"]);
  });
});

describe("pulling", () => {
  it("reads every page of changes, asks only for what is newer afterwards, and remembers how far it got across a restart", async () => {
    const ids = ["r1", "r2", "r3", "r4", "r5"];
    // Encrypted and stored one after another, so that r1 gets revision 1 and r5 gets revision 5,
    // which the cursors below depend on.
    for (const id of ids) api.put(id, await encryptRecord(key, id, { v: 1, kind: "page", title: id }));
    const account = await loaded();
    await account.engine.syncNow();
    expect(
      account.store
        .all()
        .map((r) => r.title)
        .sort(),
    ).toEqual(ids);
    expect(api.asked).toEqual([0, 2, 4]);

    api.put("r6", await encryptRecord(key, "r6", { v: 1, kind: "page", title: "r6" }));
    await account.engine.syncNow();
    expect([api.asked.slice(3), account.store.get("r6")?.title]).toEqual([[5], "r6"]);

    await account.close();
    const again = await loaded();
    await again.engine.syncNow();
    // The restarted account asks from 6, so the cursor was read back from the folder. Nothing on
    // the server is newer than 6, so the six records come from there too.
    expect([api.asked.slice(4), again.store.all().length]).toEqual([[6], 6]);
  });
});

describe("failures of a run", () => {
  // The columns are what happened, the HTTP status (0 when there was no answer), the state
  // expected afterwards, and whether the client closes the socket.
  it.each([
    ["no answer (offline)", 0, "offline", false],
    ["a server fault", 500, "offline", false],
    ["a server that is down for a moment", 503, "offline", false],
    ["a refused token", 401, "signin", true],
    ["a revoked device", 403, "signin", true],
  ])("after %s (status %i) the state is %s, and the live connection is cut only for a new sign-in", async (_what, status, state, cut) => {
    const account = await loaded();
    account.engine.connect();
    sockets[0].opens();
    await account.store.create("page", { title: "kept" });
    api.failure = new ApiError("failed", status, status === 0 ? "offline" : undefined);
    await account.engine.syncNow();
    // `syncNow` resolves even when the run fails; the failure shows in the state. The edit stays
    // pending in all five cases.
    expect([account.engine.state, sockets[0].closed, account.store.pendingCount()]).toEqual([state, cut, 1]);

    // A failure that is not about the sign-in goes by itself: the next run sends the edit.
    api.failure = undefined;
    await account.engine.syncNow();
    // After a refused sign-in a server that answers again is not enough: the state stays and the
    // edit keeps waiting.
    expect([account.engine.state, account.store.pendingCount()]).toEqual(cut ? ["signin", 1] : ["synced", 0]);
  });
});

describe("the live connection and the state", () => {
  it("shows offline when the connection drops and reconnects later, but takes close code 4001 as sign-in and stays away", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const account = await loaded();
    await account.engine.syncNow();
    account.engine.connect();
    sockets[0].opens();
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    sockets[0].drops(1006);
    expect(account.engine.state).toBe("offline");
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    sockets[1].opens();
    sockets[1].drops(4001);
    expect(account.engine.state).toBe("signin");
    await vi.advanceTimersByTimeAsync(60_000);
    // Neither a minute of waiting nor a direct call to `connect` may open a third socket once
    // sign-in is needed.
    account.engine.connect();
    expect(sockets).toHaveLength(2);
  });

  it("keeps the time of the last good run through a failed one", async () => {
    let clock = 1_000;
    const account = await loaded({ now: () => clock });
    await account.engine.syncNow();
    clock = 2_000;
    api.failure = new ApiError("failed", 0, "offline");
    await account.engine.syncNow();
    expect([account.engine.state, account.engine.lastSync]).toEqual(["offline", 1_000]);
  });
});

describe("what a run settles besides pulling and pushing", () => {
  it("empties the trash of what was trashed over 30 days ago on the first run", async () => {
    const DAY = 86_400_000;
    let clock = 1_700_000_000_000;
    const account = await loaded({ now: () => clock });
    const old = await account.store.create("page", { title: "old" });
    const recent = await account.store.create("page", { title: "recent" });
    await account.store.trash(old);
    // With a limit of 30 days, `recent` is trashed on day 20 and the run comes on day 31. By then
    // `old` has been in the trash for 31 days and `recent` for 11, so only `old` goes.
    clock += (TRASH_DAYS - 10) * DAY;
    await account.store.trash(recent);
    clock += 11 * DAY;
    await account.engine.syncNow();
    expect([account.store.get(old), account.store.get(recent)?.title]).toEqual([null, "recent"]);
  });

  it("sends a deletion for a record removed while its first push was under way, so it never comes back", async () => {
    const account = await loaded();
    const id = await account.store.create("page", { title: "draft" });
    const pushing = deferred();
    const removed = deferred();
    // Holds the first push only, since it clears itself at once. `pushing` tells the test that the
    // push has begun, and `removed` lets it go on to be applied.
    api.beforePush = async () => {
      api.beforePush = undefined;
      pushing.resolve();
      await removed.promise;
    };
    const run = account.engine.syncNow();
    await pushing.promise;
    // The page's text is already on its way, but the server has not stored it. The removal must
    // still lead to a deletion there, or the next pull would bring the page back.
    account.store.remove(id);
    removed.resolve();
    await run;
    await account.engine.syncNow();
    expect([api.records.get(id)?.deleted, account.store.get(id), account.store.pendingCount()]).toEqual([true, null, 0]);
    const again = await loaded();
    await again.engine.syncNow();
    expect(again.store.get(id)).toBeNull();
  });

  it.each([
    ["Wi-Fi", "Wi-Fi (conflict copy)"],
    ["", "Untitled (conflict copy)"],
    [undefined, "Untitled (conflict copy)"],
    [42, "Untitled (conflict copy)"],
  ])("titles a conflict copy of a page titled %j as %j", (title, expected) => {
    expect(conflictTitle(title)).toBe(expected);
  });
});
