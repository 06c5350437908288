import Database from "better-sqlite3";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decryptRecord, encryptRecord, fromB64, randomBytes, toB64, uuid } from "../core/index.js";
import { BATCH_RECORDS, PUSH_DELAY, type JsonObject } from "../sync/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { closeDevices, newDevice, newOwner, type Device, type Owner } from "../test/harness/devices.js";
import { startFolderServerProcess } from "../test/harness/server-process.js";
import { startTestServer } from "../test/harness/server.js";
import { median, type Benchmark } from "./harness.js";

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

        b.account.engine.connect();
        while (!b.account.engine.live.isOpen) await new Promise((r) => setTimeout(r, 10));
        const page = rows[1][0];
        const delays: number[] = [];
        for (let i = 0; i < 20; i++) {
          const title = `Edit ${i}`;
          const arrived = new Promise<void>((resolve) => {
            const listener = b.account.on("changed", () => {
              if (b.account.store.get(page)?.title === title) {
                listener.dispose();
                resolve();
              }
            });
          });
          const at = performance.now();
          await a.account.store.patch(page, { title });
          await arrived;
          delays.push(performance.now() - at - PUSH_DELAY);
        }
        const inProcess = await pushWithServerInProcess();
        return [
          { label: `push of ${COUNT} records of about 2 KiB from the first device (median of ${ROUNDS})`, ours: median(pushes), baseline: sqlite, unit: "ms", maxRatio: 1.5 },
          { label: `  the same push with the server inside this process (as measured before)`, ours: inProcess, baseline: sqlite, unit: "ms" },
          { label: `the run after that push (${Math.max(...afterRequests)} request(s)) against an idle run`, ours: median(afterPush), baseline: median(idle), unit: "ms", maxRatio: 1.5 },
          { label: `first sync of a second device: ${COUNT} records of about 2 KiB`, ours: firstSync, baseline: openOnly, unit: "ms", maxRatio: 5 },
          { label: "one edit reaching the other device, beyond the push delay (median of 20)", ours: median(delays), unit: "ms", maxValue: 300 },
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
