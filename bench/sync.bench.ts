import Database from "better-sqlite3";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decryptRecord, encryptRecord, fromB64, randomBytes, toB64, uuid } from "../core/index.js";
import { BATCH_RECORDS } from "../sync/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { PUSH_DELAY } from "../sync/index.js";
import { closeDevices, newDevice, newOwner } from "../test/harness/devices.js";
import { startTestServer } from "../test/harness/server.js";
import { median, type Benchmark } from "./harness.js";

const COUNT = 10_000;

export const benchmarks: Benchmark[] = [
  {
    name: "Sync between two devices on loopback",
    async run() {
      const server = await startTestServer();
      const owner = await newOwner(server);
      const a = await newDevice(server, owner);
      const b = await newDevice(server, owner);
      try {
        // Written straight into the store as new, unpushed records: no delayed run starts on its own.
        const section = await a.account.store.create("section", { notebook: "n", name: "S", color: "#000000", order: 1 });
        const rows: [string, string][] = [];
        for (let i = 0; i < COUNT; i++) {
          const id = uuid();
          const plain = { v: 1, kind: "page", section, parent: null, title: `Page ${i}`, order: i, text: toB64(randomBytes(1500)), createdAt: i, updatedAt: i };
          const blob = await encryptRecord(a.account.key, id, plain);
          a.account.store.seed({ id, rev: 0, blob, deleted: false, updatedAt: i, dirty: true, plain });
          rows.push([id, blob]);
        }
        const pushStart = performance.now();
        await a.account.engine.syncNow();
        const pushed = performance.now() - pushStart;
        if (a.account.store.pendingCount() !== 0) throw new Error(`${a.account.store.pendingCount()} records left unpushed`);
        const before = a.api.requests;
        const idleAfterStart = performance.now();
        await a.account.engine.syncNow();
        const idleAfter = performance.now() - idleAfterStart;
        const idleAfterRequests = a.api.requests - before;
        const idleTimes: number[] = [];
        for (let i = 0; i < 5; i++) {
          const at = performance.now();
          await a.account.engine.syncNow();
          idleTimes.push(performance.now() - at);
        }
        const sqlite = bareSqlite(rows);

        const start = performance.now();
        await b.account.engine.syncNow();
        const firstSync = performance.now() - start;
        if (b.account.store.all().length !== COUNT + 1) throw new Error(`device B holds ${b.account.store.all().length} records`);

        // The baseline: open and parse the same blobs, already in memory.
        const key = fromB64(owner.dataKey);
        const blobs = [...a.account.recs.values()].map((e) => [e.id, e.blob!] as const);
        const base = performance.now();
        for (const [id, blob] of blobs) await decryptRecord(key, id, blob);
        const openOnly = performance.now() - base;

        b.account.engine.connect();
        while (!b.account.engine.live.isOpen) await new Promise((r) => setTimeout(r, 10));
        const page = [...a.account.recs.keys()][1];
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
        return [
          { label: `push of ${COUNT} records of about 2 KiB from the first device`, ours: pushed, baseline: sqlite, unit: "ms", maxRatio: 1.5 },
          { label: `the run after that push (${idleAfterRequests} requests) against an idle run`, ours: idleAfter, baseline: median(idleTimes), unit: "ms", maxRatio: 1.5 },
          { label: `first sync of a second device: ${COUNT} records of about 2 KiB`, ours: firstSync, baseline: openOnly, unit: "ms", maxRatio: 5 },
          { label: "one edit reaching the other device, beyond the push delay (median of 20)", ours: median(delays), unit: "ms", maxValue: 300 },
        ];
      } finally {
        await closeDevices([a, b]);
        await server.dispose();
      }
    },
  },
];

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
