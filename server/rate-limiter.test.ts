// The limiter's attempt logs: this process's memory on SQLite, the shared database on PostgreSQL.
import { afterEach, describe, expect, it } from "vitest";
import { openTestStore, startTestServer, TEST_STORE, type TestServer } from "../test/harness/server.js";
import { DatabaseAttempts, MemoryAttempts, RateLimiter, type AttemptLog } from "./rate-limiter.js";
import type { Database } from "./sql.js";

/**
 * The tests pass the time in instead of reading the clock, so the edges of the window can be hit
 * to the millisecond.
 */
const NOW = 1_800_000_000_000;
let server: TestServer | undefined;
let db: Database | undefined;

// The database connection closes before its server is disposed of. With the memory log both are
// undefined and nothing happens.
afterEach(async () => {
  await db?.close();
  await server?.dispose();
  db = server = undefined;
});

/** The log this run's store keeps attempts in. */
async function storeLog(): Promise<AttemptLog> {
  if (TEST_STORE === "sqlite") return new MemoryAttempts();
  server = await startTestServer();
  db = await openTestStore(server);
  return new DatabaseAttempts(db, "test");
}

describe("RateLimiter.reserve", () => {
  it("lets exactly the limit of 100 attempts sent at once through, and one more once one is taken back", async () => {
    const limiter = new RateLimiter({ max: 10, windowMs: 60_000 }, await storeLog());
    // Waits for refused attempts as well as accepted ones; `Promise.all` would stop at the first
    // refusal.
    const tries = await Promise.allSettled(Array.from({ length: 100 }, () => limiter.reserve("key", NOW)));
    const taken = tries.flatMap((t) => (t.status === "fulfilled" ? [t.value] : []));
    // `earlier` is how many attempts were counted before this one. Ten different values show that
    // no two attempts read the same count.
    expect(taken.map((t) => t.earlier).sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(tries.filter((t) => t.status === "rejected").map((t) => (t as PromiseRejectedResult).reason)).toEqual(
      Array(90).fill(expect.objectContaining({ status: 429 })),
    );
    await taken[0].release();
    expect(await limiter.count("key", NOW)).toBe(9);
    await expect(limiter.reserve("key", NOW + 1)).resolves.toMatchObject({ earlier: 9 });
    // The oldest attempts leave the window at NOW + 60,000, which is 59,998 ms away, rounded up to
    // 60 seconds.
    await expect(limiter.reserve("key", NOW + 2)).rejects.toMatchObject({ status: 429, headers: { "Retry-After": "60" } });
  });

  it("counts only the attempts inside the window, and forgets a key on request", async () => {
    const limiter = new RateLimiter({ max: 2, windowMs: 60_000 }, await storeLog());
    await limiter.reserve("key", NOW);
    await limiter.reserve("key", NOW + 30_000);
    await expect(limiter.reserve("key", NOW + 59_000)).rejects.toMatchObject({ headers: { "Retry-After": "1" } });
    // An attempt exactly 60,000 ms old no longer counts, so just the one made at 30,000 is left.
    await expect(limiter.reserve("key", NOW + 60_000)).resolves.toMatchObject({ earlier: 1 });
    await limiter.forget("key");
    expect(await limiter.count("key", NOW + 60_000)).toBe(0);
  });
});

describe("MemoryAttempts", () => {
  it("drops the key used longest ago once it holds more keys than its cap", async () => {
    const log = new MemoryAttempts(2);
    // Using "a" a second time makes "b" the key unused for longest, so "c" pushes out "b" although
    // "a" was added first.
    for (const key of ["a", "b", "a", "c"]) await log.reserve(key, NOW, 0, 10);
    expect(await Promise.all(["a", "b", "c"].map((key) => log.times(key, 0)))).toEqual([[NOW, NOW], [], [NOW]]);
  });
});
