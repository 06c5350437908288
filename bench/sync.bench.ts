import Database from "better-sqlite3";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decryptRecord, encryptRecord, fromB64, randomBytes, toB64, uuid } from "../core/index.js";
import { BATCH_RECORDS, PUSH_DELAY, type JsonObject } from "../sync/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, type Device, type Owner } from "../test/harness/devices.js";
import { startFolderServerProcess } from "../test/harness/server-process.js";
import { launch, removeFolder, server, type Launched } from "../test/e2e/harness.js";
import { startTestServer } from "../test/harness/server.js";
import { TWO_KIB, writeAccount } from "./big-account.js";
import { alternate, compared, median, timeOf, type Benchmark } from "./harness.js";

const COUNT = 10_000;
const ROUNDS = 3;

/**
 * Puts `COUNT` new, unpushed pages of about 2 KiB sealed (and their section) straight into the store
 * and writes them to disk, as an import leaves them: all that is pending is the push. No delayed run
 * starts on its own. Returns each record's id and blob.
 */
async function seedUnpushed(device: Device): Promise<[string, string][]> {
  const { account } = device;
  const rows: [string, string][] = [];
  const put = async (id: string, plain: JsonObject) => {
    const blob = await encryptRecord(account.key, id, plain);
    account.store.seed({ id, rev: 0, blob, deleted: false, updatedAt: 1, dirty: true, plain });
    rows.push([id, blob]);
  };
  const section = uuid();
  await put(section, { v: 1, kind: "section", notebook: uuid(), name: "S", color: "#000000", order: 1, createdAt: 1, updatedAt: 1 });
  for (let i = 0; i < COUNT; i++) {
    await put(uuid(), { v: 1, kind: "page", section, parent: null, title: `Page ${i}`, order: i, text: toB64(randomBytes(1500)), createdAt: i, updatedAt: i });
  }
  await account.store.fold();
  await account.store.writeHeads();
  return rows;
}

/** Milliseconds the first device takes to push everything seeded. */
async function timePush(device: Device): Promise<number> {
  const start = performance.now();
  await device.account.engine.syncNow();
  const pushed = performance.now() - start;
  if (device.account.store.pendingCount() !== 0) throw new Error(`${device.account.store.pendingCount()} records left unpushed`);
  return pushed;
}

export const benchmarks: Benchmark[] = [
  {
    name: "Sync between two devices on loopback",
    async run() {
      // The server in a process of its own, as the app and the firm run it.
      const server = await startFolderServerProcess();
      const devices: Device[] = [];
      try {
        // Each round a new owner pushes everything from a first device; the figures are medians.
        const pushes: number[] = [];
        const afterPush: number[] = [];
        const idle: number[] = [];
        const afterRequests: number[] = [];
        let owner!: Owner;
        let a!: Device;
        let rows: [string, string][] = [];
        for (let round = 0; round < ROUNDS; round++) {
          owner = await newOwner(server);
          a = await newDevice(server, owner);
          devices.push(a);
          rows = await seedUnpushed(a);
          pushes.push(await timePush(a));
          const before = a.api.requests;
          const at = performance.now();
          await a.account.engine.syncNow();
          afterPush.push(performance.now() - at);
          afterRequests.push(a.api.requests - before);
          // An idle run as they come: after a quiet moment, as a timer or a notice starts them.
          for (let i = 0; i < 3; i++) {
            await new Promise((resolve) => setTimeout(resolve, 500));
            const at = performance.now();
            await a.account.engine.syncNow();
            idle.push(performance.now() - at);
          }
        }
        const sqlite = median(Array.from({ length: ROUNDS }, () => bareSqlite(rows)));
        const b = await newDevice(server, owner);
        devices.push(b);
        const start = performance.now();
        await b.account.engine.syncNow();
        const firstSync = performance.now() - start;
        if (b.account.store.all().length !== COUNT + 1) throw new Error(`device B holds ${b.account.store.all().length} records`);

        // The baseline: open and parse the same blobs, already in memory.
        const key = fromB64(owner.dataKey);
        const base = performance.now();
        for (const [id, blob] of rows) await decryptRecord(key, id, blob);
        const openOnly = performance.now() - base;

        const inProcess = await pushWithServerInProcess();
        return [
          {
            label: `push of ${COUNT} records of about 2 KiB from the first device (median of ${ROUNDS})`,
            ours: median(pushes),
            baseline: sqlite,
            unit: "ms",
            maxRatio: 1.5,
          },
          { label: `  the same push with the server inside this process (as measured before)`, ours: inProcess, baseline: sqlite, unit: "ms" },
          {
            label: `the run after that push (${Math.max(...afterRequests)} request(s)) against an idle run`,
            ours: median(afterPush),
            baseline: median(idle),
            unit: "ms",
            maxRatio: 1.5,
          },
          { label: `first sync of a second device: ${COUNT} records of about 2 KiB`, ours: firstSync, baseline: openOnly, unit: "ms", maxRatio: 5 },
        ];
      } finally {
        await closeDevices(devices);
        await server.dispose();
      }
    },
  },
];

/** The push figure as it was first measured: client and server sharing one process and its thread. */
async function pushWithServerInProcess(): Promise<number> {
  const server = await startTestServer();
  const device = await newDevice(server, await newOwner(server));
  try {
    await seedUnpushed(device);
    return await timePush(device);
  } finally {
    await closeDevices([device]);
    await server.dispose();
  }
}

/** Bare SQLite writing the same rows, durably, in as many transactions as the push makes requests. */
function bareSqlite(rows: [string, string][]): number {
  const folder = tempFolder("orvanta-bench-");
  const db = new Database(join(folder.path, "bare.db"));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE records (space TEXT NOT NULL, id TEXT NOT NULL, rev INTEGER NOT NULL, blob TEXT, PRIMARY KEY (space, id))");
    const insert = db.prepare("INSERT INTO records (space, id, rev, blob) VALUES (?, ?, ?, ?)");
    const write = db.transaction((batch: [string, string][], from: number) => batch.forEach(([id, blob], i) => insert.run("space", id, from + i, blob)));
    const start = performance.now();
    for (let i = 0; i < rows.length; i += BATCH_RECORDS) write(rows.slice(i, i + BATCH_RECORDS), i + 1);
    return performance.now() - start;
  } finally {
    db.close();
    folder.dispose();
  }
}

const IDLE_PAGES = 50_000;
const IDLE_PAIRS = 15;

benchmarks.push({
  name: `Sync: an idle run of an account of ${IDLE_PAGES} pages of 2 KiB against one bare GET /api/sync`,
  async run() {
    const server = await startFolderServerProcess();
    const devices: Device[] = [];
    try {
      const device = await newDevice(server, await newOwner(server));
      devices.push(device);
      await writeAccount(device.account, IDLE_PAGES, { paragraphs: TWO_KIB });
      // Nothing to send and nothing new on the server: the run asks once and finds nothing to do.
      const { account, api } = device;
      await account.engine.syncNow();
      const pairs = await alternate(
        timeOf(() => account.engine.syncNow()),
        timeOf(() => api.sync(account.space, account.store.lastRev)),
        IDLE_PAIRS,
        3,
      );
      return [compared(`an idle run (pull, push, client copies) against the bare request it makes`, "ms", pairs, 1.5)];
    } finally {
      await closeDevices(devices);
      await server.dispose();
    }
  },
});

const EDITS = 10;
const WINDOW_PASSWORD = "bench password";

/** A window signed in to `email` on the server (set up when `setupCode` is given), showing its home. */
async function signedIn(url: string, email: string, setupCode?: string): Promise<Launched> {
  const launched = await launch();
  const { id } = setupCode
    ? await launched.app.manager.add("setup", { serverUrl: url, email, password: WINDOW_PASSWORD, setupCode })
    : await launched.app.manager.add("login", { serverUrl: url, email, password: WINDOW_PASSWORD });
  launched.app.settings.data.currentAccountId = id;
  await launched.app.saveSettings();
  await launched.page.reload();
  await launched.page.waitForSelector('[data-nav="home"]');
  return launched;
}

/**
 * In B's window, from then on: the wall-clock time at which its open editor first holds `count`
 * letters "q", for each count. In A's: the wall-clock time of every key press. Sent as text: the
 * bundler's helpers for named functions do not exist in the page.
 */
const WATCH_B = `(() => {
  window.arrivals = {};
  // The editor may be drawn anew when a change comes in: the whole page is watched.
  new MutationObserver(() => {
    const body = document.querySelector("#page-body .tiptap");
    const count = ((body && body.textContent) || "").split("q").length - 1;
    if (!(count in window.arrivals)) window.arrivals[count] = performance.timeOrigin + performance.now();
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;
const WATCH_A = `(() => {
  window.presses = [];
  window.addEventListener("keydown", () => window.presses.push(performance.timeOrigin + performance.now()), true);
})()`;

benchmarks.push({
  name: "Sync: a key pressed on A until the letter shows in B's open editor (two windows)",
  async run() {
    const srv = await server();
    const sides: Launched[] = [];
    try {
      const email = "edit@veltrano.test";
      const a = await signedIn(srv.url, email, await srv.newAccount(email, "Bench"));
      sides.push(a);
      const b = await signedIn(srv.url, email);
      sides.push(b);
      const accountA = a.app.need();
      const nb = await accountA.store.create("notebook", { name: "Clients", order: 1 });
      const sec = await accountA.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
      const text = "Router in the attic";
      await accountA.store.create("page", {
        title: "Office",
        section: sec,
        order: 1,
        doc: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] },
        text,
      });
      await accountA.engine.syncNow();
      await b.app.need().engine.syncNow();
      for (const side of sides) {
        await side.page.click(`#sidebar [data-id="${nb}"] .main`);
        await side.page.waitForFunction((t) => document.querySelector("#page-body .tiptap")?.textContent?.includes(t), text);
      }
      await a.page.click("#page-body .tiptap p");
      await a.page.keyboard.press("End");
      await b.page.evaluate(WATCH_B);
      await a.page.evaluate(WATCH_A);
      const delays: number[] = [];
      for (let i = 1; i <= EDITS; i++) {
        await a.page.keyboard.press("q");
        const arrived = await b.page.waitForFunction((n) => (window as unknown as { arrivals: Record<number, number> }).arrivals[n], i, { timeout: 30_000 });
        const pressed = (await a.page.evaluate((n) => (window as unknown as { presses: number[] }).presses[n - 1], i)) as number;
        delays.push(Number(await arrived.jsonValue()) - pressed);
        // A quiet spell, so that every edit is the first after one.
        await new Promise((resolve) => setTimeout(resolve, 2 * PUSH_DELAY));
      }
      return [
        {
          label: `one edit typed on A, until B's open editor shows it (median of ${EDITS}; min ${Math.min(...delays).toFixed(0)}, max ${Math.max(...delays).toFixed(0)})`,
          ours: median(delays),
          unit: "ms",
          maxValue: PUSH_DELAY + 150,
        },
      ];
    } finally {
      for (const side of sides) {
        await side.quit();
        removeFolder(side.dataDir);
      }
      await srv.dispose();
    }
  },
});
