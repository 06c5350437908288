/*
 * Checks a server's storage limit per account from outside, by pushing blobs of known size and
 * reading the status, the error code and what a sync returns. The sizes are picked around 1 MB and
 * add up, so each test's pushes depend on the ones before them. Servers made by `start` are
 * collected in `servers` and disposed after the test; the command-line test closes its own.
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

/**
 * This is 1,048,576, not a round million, so records that total 1,000,000 characters still fit.
 */
const MB = 1024 * 1024;
/** A sealed blob of about `chars` characters of base64. */
const blobOf = (chars: number) => b64((chars / 4) * 3);
/**
 * Compared whole with `toEqual`, so the wording must match the server's answer exactly; "1 MB"
 * holds only for servers started with that quota.
 */
const FULL = "Your notebooks have used all the room this server gives an account (1 MB). Delete pages or pictures you no longer need, or ask the server's administrator for more room.";

describe("the storage quota", () => {
  let servers: TestServer[] = [];
  afterEach(async () => {
    // Newest first, since a later server may run on the data directory of an earlier one.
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
    // The account already holds 600,000 characters. The first record alone would fit (604,000),
    // but the second brings the total to 1,204,000, so the whole push is turned down.
    const over = await owner.caller.push(owner.user.id, [put(b, 0, blobOf(4_000)), put(c, 0, blobOf(600_000))]);
    expect(over).toEqual({ status: 413, body: { error: FULL, code: "quota" } });
    // Finding only `a` proves that the small record of the refused push was not kept either.
    expect((await owner.caller.sync(owner.user.id)).body.records.map((r: { id: string }) => r.id)).toEqual([a]);
    expect((await owner.caller.push(owner.user.id, [put(b, 0, blobOf(400_000))])).status).toBe(200);
    // Each account has its own room.
    const other = await newOwner(server);
    expect((await other.caller.push(other.user.id, [put(c, 0, blobOf(600_000))])).status).toBe(200);
  });

  it("counts the client copies an owner shares, and refuses a reader's update with a sentence about the owner", async () => {
    const server = await start(MB);
    const owner = await newOwner(server);
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const reader = await newReader(owner.caller, space);
    expect((await owner.caller.push(owner.user.id, [put(randomUUID(), 0, blobOf(500_000))])).status).toBe(200);
    expect((await owner.caller.push(space, [put(randomUUID(), 0, blobOf(500_000))])).status).toBe(200);
    // The owner's records and the shared copy hold 1,000,000 together, so another 100,000 goes
    // past 1,048,576 although neither space is near the limit by itself.
    expect((await owner.caller.push(space, [put(randomUUID(), 0, blobOf(100_000))])).body.code).toBe("quota");
    const update = await reader.caller.post("/api/inbox", { space, id: `inbox-${randomUUID()}`, blob: blobOf(100_000) });
    expect(update).toEqual({
      status: 413,
      body: { error: "The owner of this shared notebook has used all the room the server gives an account (1 MB). Ask them to make room, then send the update again.", code: "quota" },
    });
    // Deleting the copy gives its room back.
    expect((await owner.caller.post("/api/shares/delete", { space })).status).toBe(200);
    expect((await owner.caller.push(owner.user.id, [put(randomUUID(), 0, blobOf(500_000))])).status).toBe(200);
  });

  it("lets an account over a lowered quota delete and shrink, but not grow, counting what it held before", async () => {
    const first = await start();
    const owner = await newOwner(first);
    const [big, small] = [randomUUID(), randomUUID()];
    const pushed = await owner.caller.push(owner.user.id, [put(big, 0, blobOf(1_600_000)), put(small, 0, blobOf(40_000))]);
    expect(pushed.status).toBe(200);
    // Closed, not disposed: its data directory is used again below.
    await first.close();
    // As a database made before storage was counted: the count is rebuilt from the records.
    const db = await openTestStore(first);
    await db.run("ALTER TABLE spaces DROP COLUMN bytes");
    // Without its row, migration 2 counts as not applied and runs again when the next server opens
    // this data.
    await db.run("DELETE FROM schema_migrations WHERE version = 2");
    await db.close();
    // The sign-in is kept in the data directory too, so the first server's token works on the
    // second.
    const again = new Caller((await start(MB, first.dataDir)).url, owner.caller.token);
    const [bigRev, smallRev] = pushed.body.results.map((r: { rev: number }) => r.rev);
    expect((await again.push(owner.user.id, [put(small, smallRev, blobOf(80_000))])).body.code).toBe("quota");
    // The account stays over the limit at about 1,604,000, but holds less than before. The refused
    // push left the record's revision alone, so `smallRev` is still the right base.
    expect((await again.push(owner.user.id, [put(small, smallRev, blobOf(4_000))])).status).toBe(200);
    expect((await again.push(owner.user.id, [{ id: big, baseRev: bigRev, deleted: true }])).status).toBe(200);
    expect((await again.push(owner.user.id, [put(randomUUID(), 0, blobOf(800_000))])).status).toBe(200);
  });

  it("is set in whole megabytes on the command line", async () => {
    await expect(runCli(["--data", "unused", "--quota-mb", "1.5"], () => {})).rejects.toThrow("The option --quota-mb needs a whole number of megabytes (0 for no limit).");
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-cli-"));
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
