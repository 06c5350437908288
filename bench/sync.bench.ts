import { performance } from "node:perf_hooks";
import { decryptRecord, fromB64, randomBytes, toB64 } from "../core/index.js";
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
        const section = await a.account.create("section", { notebook: "n", name: "S", color: "#000000", order: 1 });
        for (let i = 0; i < COUNT; i++) {
          await a.account.create("page", { section, parent: null, title: `Page ${i}`, order: i, text: toB64(randomBytes(1500)) });
        }
        await a.account.syncNow();

        const start = performance.now();
        await b.account.syncNow();
        const firstSync = performance.now() - start;
        if (b.account.all().length !== COUNT + 1) throw new Error(`device B holds ${b.account.all().length} records`);

        // The baseline: open and parse the same blobs, already in memory.
        const key = fromB64(owner.dataKey);
        const blobs = [...a.account.recs.values()].map((e) => [e.id, e.blob!] as const);
        const base = performance.now();
        for (const [id, blob] of blobs) await decryptRecord(key, id, blob);
        const openOnly = performance.now() - base;

        b.account.connect();
        while (!b.account.engine.live.isOpen) await new Promise((r) => setTimeout(r, 10));
        const page = [...a.account.recs.keys()][1];
        const delays: number[] = [];
        for (let i = 0; i < 20; i++) {
          const title = `Edit ${i}`;
          const arrived = new Promise<void>((resolve) => {
            const listener = b.account.on("changed", () => {
              if (b.account.get(page)?.title === title) {
                listener.dispose();
                resolve();
              }
            });
          });
          const at = performance.now();
          await a.account.patch(page, { title });
          await arrived;
          delays.push(performance.now() - at - PUSH_DELAY);
        }
        return [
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
