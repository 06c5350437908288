/*
 * Tests the limits on what an account may store: the quota on its records, the separate allowances
 * for readers' updates and for earlier versions, and the command line option for the quota. The
 * tests push blobs of chosen sizes to a running server, so that the sums fall clearly under or
 * over a limit, and judge by the answers. Servers are gathered in a list and disposed of after
 * each test. A server can also be started on the data folder of an earlier one, which is how a
 * lowered quota is tried.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { removeTree } from "../test/harness/remove-tree.js";
import { afterEach, describe, expect, it } from "vitest";
import { openTestStore, startTestServer, type TestServer } from "../test/harness/server.js";
import { runCli } from "./index.js";
import { b64, Caller, newOwner, newReader, put } from "./test-api.js";

const MB = 1024 * 1024;
/** A sealed blob of about `chars` characters of base64. */
const blobOf = (chars: number) => b64((chars / 4) * 3);
/**
 * The tests compare this sentence word for word; the "1 MB" in it is the quota of 1,048,576 bytes
 * they set.
 */
const FULL =
  "Your notebooks have used all the room this server gives an account (1 MB). Delete pages or pictures you no longer need, or ask the server's administrator for more room.";

describe("the storage quota", () => {
  let servers: TestServer[] = [];
  afterEach(async () => {
    // Goes backwards, so a server that was started on an earlier one's data folder is disposed of
    // before that earlier one.
    for (const s of servers.reverse()) await s.dispose();
    servers = [];
  });

  async function start(quotaBytes?: number, dataDir?: string): Promise<TestServer> {
    const server = await startTestServer({ quotaBytes, dataDir });
    servers.push(server);
    return server;
  }

  it("refuses a push that would pass it, whole and with a sentence, and takes what fits", async () => {
    const server = await start(MB);
    const owner = await newOwner(server);
    const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
    expect((await owner.caller.push(owner.user.id, [put(a, 0, blobOf(600_000))])).status).toBe(200);
    // The first record would fit by itself (604,000 characters), but both together come to
    // 1,204,000, so neither may be stored. The base64 text is what counts: decoded, the total
    // would be about 903,000 bytes and would fit.
    const over = await owner.caller.push(owner.user.id, [put(b, 0, blobOf(4_000)), put(c, 0, blobOf(600_000))]);
    expect(over).toEqual({ status: 413, body: { error: FULL, code: "quota" } });
    expect((await owner.caller.sync(owner.user.id)).body.records.map((r: { id: string }) => r.id)).toEqual([a]);
    // Comes to 1,000,000 and fits only if the refused push left nothing behind in the count.
    expect((await owner.caller.push(owner.user.id, [put(b, 0, blobOf(400_000))])).status).toBe(200);
    // Each account has its own room.
    const other = await newOwner(server);
    expect((await other.caller.push(other.user.id, [put(c, 0, blobOf(600_000))])).status).toBe(200);
  });

  it("lets only one of two pushes that would each fit, but not together, into the account when they arrive at once", async () => {
    const server = await start(MB);
    const owner = await newOwner(server);
    // Two spaces of one account: a check made for each space alone would let both pushes through,
    // since 600,000 fits and 1,200,000 does not.
    const spaces = [owner.user.id, (await owner.caller.post("/api/shares", { label: "x" })).body.space as string];
    const answers = await Promise.all(spaces.map((space) => owner.caller.push(space, [put(randomUUID(), 0, blobOf(600_000))])));
    // Either push may win, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 413]);
  });

  it("counts the client copies an owner shares, but not the client updates its readers send, which never stop the owner saving", async () => {
    const server = await start(MB);
    const owner = await newOwner(server);
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const reader = await newReader(owner.caller, space);
    expect((await owner.caller.push(owner.user.id, [put(randomUUID(), 0, blobOf(500_000))])).status).toBe(200);
    expect((await owner.caller.push(space, [put(randomUUID(), 0, blobOf(400_000))])).status).toBe(200);
    // The owner's notebooks hold 500,000 and the copy 400,000, so another 200,000 would make
    // 1,100,000.
    expect((await owner.caller.push(space, [put(randomUUID(), 0, blobOf(200_000))])).body.code).toBe("quota");
    for (let i = 0; i < 3; i++)
      expect((await reader.caller.post("/api/inbox", { space, id: `inbox-${randomUUID()}`, blob: blobOf(100_000) })).status).toBe(200);
    // Brings the owner to 1,000,000. If the readers' 300,000 were counted too, this would be
    // 1,300,000 and refused.
    expect((await owner.caller.push(owner.user.id, [put(randomUUID(), 0, blobOf(100_000))])).status).toBe(200);
    // Deleting the copy gives its room back.
    expect((await owner.caller.post("/api/shares/delete", { space })).status).toBe(200);
    // Without the copy's 400,000 the account holds 600,000, so this push ends at 1,000,000; had
    // the room not come back it would be 1,400,000.
    expect((await owner.caller.push(owner.user.id, [put(randomUUID(), 0, blobOf(400_000))])).status).toBe(200);
  });

  it("gives the client updates of each copy an allowance of their own, by count and by size, and each reader a rate", async () => {
    // Started without `start`, which has no parameter for these limits, so it must be added to the
    // list by hand to be disposed of.
    const server = await startTestServer({ clientUpdates: { count: 3, bytes: 100_000 }, rateLimits: { clientUpdates: { max: 6, windowMs: 3_600_000 } } });
    servers.push(server);
    const owner = await newOwner(server);
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const reader = await newReader(owner.caller, space);
    const send = (blob = "AAAA") => reader.caller.post("/api/inbox", { space, id: `inbox-${randomUUID()}`, blob });
    const revs = [];
    for (let i = 0; i < 3; i++) revs.push((await send()).body.rev);
    const full =
      "This shared notebook holds as many client updates as it can take (3 updates). Ask its owner to deal with some of them, then send yours again.";
    expect(await send()).toEqual({ status: 413, body: { error: full, code: "inbox-full" } });
    // The owner deals with one: there is room for another.
    const [first] = (await owner.caller.sync(space)).body.records;
    // Deletes the update sent first, using its revision as the base. Two updates of 4 characters
    // remain.
    expect((await owner.caller.push(space, [{ id: first.id, baseRev: revs[0], deleted: true }])).status).toBe(200);
    // Here the size is what refuses: 8 + 99,996 is 100,004, just over 100,000, while the count of
    // three would still allow one more.
    expect((await send(blobOf(100_000 - 4))).body.error).toBe(
      "This shared notebook holds as many client updates as it can take (0.1 MB). Ask its owner to deal with some of them, then send yours again.",
    );
    expect((await send()).status).toBe(200);
    // The seventh send. The six before it, four accepted and two refused, have used up the hourly
    // rate, so refused updates count towards it. The copy is full again as well, but the rate is
    // what gets reported.
    expect(await send()).toEqual({ status: 429, body: { error: "You have sent many updates in a short time. Try again in 60 minutes.", code: "rate-limit" } });
    // Another reader of the same copy has a rate of its own.
    const other = await newReader(owner.caller, space);
    // Being told that the copy is full, not that the rate is spent, shows that this reader's rate
    // is separate.
    expect((await other.caller.post("/api/inbox", { space, id: `inbox-${randomUUID()}`, blob: "AAAA" })).body.code).toBe("inbox-full");
  });

  it("keeps earlier versions within as much again as the quota, dropping the oldest, and never refuses a save for them", async () => {
    const server = await start(MB);
    const owner = await newOwner(server);
    const id = randomUUID();
    let rev = 0;
    // Eleven saves leave ten earlier versions of 300,000. Three of them (900,000) fit in the
    // allowance and a fourth (1,200,000) would not, so the three newest remain. If they counted
    // against the quota itself, the fourth save would already be refused.
    for (let i = 0; i < 11; i++) {
      const answer = await owner.caller.push(owner.user.id, [put(id, rev, blobOf(300_000))]);
      expect(answer.status).toBe(200);
      rev = answer.body.results[0].rev;
    }
    const kept = (await owner.caller.get(`/api/history?space=${owner.user.id}&id=${id}`)).body.versions;
    expect(kept.map((v: { rev: number }) => v.rev)).toEqual([rev - 1, rev - 2, rev - 3]);
  });

  it("keeps that allowance, and answers every push, while pushes into two of the account's notebooks arrive at once", async () => {
    const server = await start(MB);
    const owner = await newOwner(server);
    const spaces = [owner.user.id, (await owner.caller.post("/api/shares", { label: "x" })).body.space as string];
    const ids = spaces.map(() => randomUUID());
    const revs = spaces.map(() => 0);
    for (let round = 0; round < 10; round++) {
      // Both pushes replace a record of the same account at the same moment, so both add an
      // earlier version to one shared allowance and may have to drop old ones from it together.
      const answers = await Promise.all(spaces.map((space, i) => owner.caller.push(space, [put(ids[i], revs[i], blobOf(200_000))])));
      expect(answers.map((a) => a.status)).toEqual([200, 200]);
      answers.forEach((a, i) => (revs[i] = a.body.results[0].rev));
    }
    const kept = await Promise.all(
      spaces.map(async (space, i) => (await owner.caller.get(`/api/history?space=${space}&id=${ids[i]}`)).body.versions.length as number),
    );
    // Five versions of 200,000 fit in 1,048,576 and six do not, so at most five may remain across
    // both notebooks.
    expect(kept.reduce((a, b) => a + b) * 200_000).toBeLessThanOrEqual(MB);
  });

  it("lets an account over a lowered quota delete and shrink, but not grow, counting what it held before", async () => {
    const first = await start();
    const owner = await newOwner(first);
    const [big, small] = [randomUUID(), randomUUID()];
    const pushed = await owner.caller.push(owner.user.id, [put(big, 0, blobOf(1_600_000)), put(small, 0, blobOf(40_000))]);
    expect(pushed.status).toBe(200);
    // Closed, not disposed of, because the next server is started on the same data folder.
    await first.close();
    // As a database made before storage was counted: the count is rebuilt from the records.
    const db = await openTestStore(first);
    await db.run("ALTER TABLE spaces DROP COLUMN bytes");
    // With its entry gone, migration 2 runs again at the next start and has to restore the dropped
    // column.
    await db.run("DELETE FROM schema_migrations WHERE version = 2");
    await db.close();
    const again = new Caller((await start(MB, first.dataDir)).url, owner.caller.token);
    const [bigRev, smallRev] = pushed.body.results.map((r: { rev: number }) => r.rev);
    // The account holds 1,640,000, so growing a record by 40,000 is refused. A count that
    // restarted at zero would have let it pass.
    expect((await again.push(owner.user.id, [put(small, smallRev, blobOf(80_000))])).body.code).toBe("quota");
    // The same base revision still works, since the refused push changed nothing.
    const shrunk = await again.push(owner.user.id, [put(small, smallRev, blobOf(4_000))]);
    expect(shrunk.status).toBe(200);
    // A change that keeps the size passes too: it takes no more room.
    expect((await again.push(owner.user.id, [put(small, shrunk.body.results[0].rev, blobOf(4_000))])).status).toBe(200);
    expect((await again.push(owner.user.id, [{ id: big, baseRev: bigRev, deleted: true }])).status).toBe(200);
    // Deleting the big record leaves 4,000, so 804,000 fits under the quota again.
    expect((await again.push(owner.user.id, [put(randomUUID(), 0, blobOf(800_000))])).status).toBe(200);
  });

  it("is set in whole megabytes on the command line", async () => {
    await expect(runCli(["--data", "unused", "--quota-mb", "1.5"], () => {})).rejects.toThrow(
      "The option --quota-mb needs a whole number of megabytes (0 for no limit).",
    );
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-cli-"));
    // Port 0 lets the system pick a free port. This server is not in the list, so the test closes
    // it and removes its folder itself.
    const server = await runCli(["--data", dataDir, "--port", "0", "--quota-mb", "1"], () => {});
    try {
      const owner = await newOwner(server!);
      expect((await owner.caller.push(owner.user.id, [put(randomUUID(), 0, blobOf(1_200_000))])).body).toEqual({ error: FULL, code: "quota" });
    } finally {
      await server!.close();
      removeTree(dataDir);
    }
  });
});
