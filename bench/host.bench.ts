/*
 * Measures how long an account's 10,000 loaded records take to become the short list form as JSON,
 * and how large that JSON is. One account in a temporary folder is filled first, outside the
 * timing, and ten rounds then serialise the same store. The finally block disposes of the account
 * before the folder its files live in.
 */
import { performance } from "node:perf_hooks";
import { toLight } from "../host/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { median, type Benchmark } from "./harness.js";

export const benchmarks: Benchmark[] = [
  {
    name: "listRecords of 10,000 records",
    async run() {
      const folder = tempFolder("orvanta-bench-");
      const account = accountFactory(folder.path)();
      try {
        await account.store.load();
        const section = await account.store.create("section", { notebook: "n", name: "S", color: "#000000", order: 1 });
        const text = "Router admin at 10.0.0.1, user admin, VLAN 20 for the printers. ".repeat(30);
        for (let i = 0; i < 10_000; i++) {
          await account.store.save(`p${i}`, { v: 1, kind: "page", section, parent: null, title: `Page ${i}`, icon: "", cover: null, order: i, doc: { type: "doc" }, text, createdAt: i, updatedAt: i }, true);
        }
        const times: number[] = [];
        let bytes = 0;
        for (let round = 0; round < 10; round++) {
          const start = performance.now();
          // Mapping and serialising are timed together. The length is overwritten each round,
          // since the records do not change between rounds.
          bytes = JSON.stringify(account.store.all().map(toLight)).length;
          times.push(performance.now() - start);
        }
        return [
          { label: "short list form of 10,000 records, as JSON (median of 10)", ours: median(times), unit: "ms" },
          { label: "its size", ours: bytes / 1024, unit: "KiB" },
        ];
      } finally {
        account.dispose();
        folder.dispose();
      }
    },
  },
];
