/*
 * Times the client pushing a set of encrypted records to a test server and pulling them all back.
 * The timed run counts its own requests, and that count then sets how many bare info calls make up
 * the baseline. The ratio therefore shows what the records cost beyond plain round trips, with
 * both sides sending one request at a time.
 */
import { Api, encryptRecord, randomBytes, uuid, type Change } from "../core/index.js";
import { startTestServer } from "../test/harness/server.js";
import { bestOf, type Benchmark } from "./harness.js";

const COUNT = 10_000;
/**
 * 10,000 records at 25 a batch make 400 push requests; the pull adds one for each page the server
 * returns.
 */
const BATCH = 25;

export const benchmarks: Benchmark[] = [
  {
    name: "Client against the reference server on loopback",
    async run() {
      const server = await startTestServer();
      try {
        const api = new Api(server.url, undefined, 2000);
        const email = "bench@firm.test";
        const { user } = await api.setup(email, await server.newAccount(email), "bench password", "Bench");
        const key = randomBytes(32);
        const changes: Change[] = [];
        for (let i = 0; i < COUNT; i++) {
          const id = uuid();
          // Encryption happens here, before the clock starts, so the figure leaves it out. The
          // record is encrypted under the same id that the change carries.
          changes.push({ id, baseRev: 0, blob: await encryptRecord(key, id, { v: 1, kind: "page", title: `Page ${i}`, order: i }), updatedAt: i });
        }
        let requests = 0;
        // One run only: `requests` lives outside the function and is not reset, so a second run
        // would inflate the baseline's count.
        const ours = await bestOf(1, async () => {
          for (let i = 0; i < COUNT; i += BATCH, requests++) await api.push(user.id, changes.slice(i, i + BATCH));
          let since = 0;
          let pulled = 0;
          for (;;) {
            const page = await api.sync(user.id, since);
            requests++;
            pulled += page.records.length;
            // The next request continues from the latest position this page reported; the loop
            // ends when the server says there is no more.
            since = page.latest;
            if (!page.more) break;
          }
          // A short or repeated pull would make the timing meaningless, so it fails the benchmark.
          if (pulled !== COUNT) throw new Error(`pulled ${pulled} of ${COUNT}`);
        });
        const bare = await bestOf(1, async () => {
          for (let i = 0; i < requests; i++) await api.info();
        });
        return [
          {
            label: `push ${COUNT} records in batches of ${BATCH} and pull them back (${requests} requests), against as many bare info round trips`,
            ours,
            baseline: bare,
            unit: "ms",
            maxRatio: 3,
          },
        ];
      } finally {
        await server.dispose();
      }
    },
  },
];
