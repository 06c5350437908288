import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, tempFolder } from "../test/harness/accounts.js";
import { TEST_STORE } from "../test/harness/server.js";
import { Checkpointer } from "./checkpointer.js";
import { LogFlusher, databasePath, openSqlite, type SqliteDatabase } from "./database.js";

/** Whether `promise` has settled after the event loop had a moment to run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((resolve) => setTimeout(resolve, 30));
  return done;
}

// The SQLite store's own machinery: a PostgreSQL run has nothing of it to check.
const sqliteOnly = describe.skipIf(TEST_STORE !== "sqlite");

sqliteOnly("the log flush", () => {
  /** A flusher whose flushes wait until `release` is called, counting them. */
  function heldFlusher() {
    const calls: ReturnType<typeof deferred<void>>[] = [];
    const log = new LogFlusher("log", () => {
      const call = deferred();
      calls.push(call);
      return call.promise;
    });
    return { log, calls };
  }

  it("waits for nothing when every commit is on disk, and shares one flush among commits made while another ran", async () => {
    const { log, calls } = heldFlusher();
    await log.flush();
    expect(calls).toHaveLength(0);
    log.noteCommit();
    const first = log.flush();
    // Commits made while that flush runs are not covered by it: the next one covers them all.
    log.noteCommit();
    const second = log.flush();
    log.noteCommit();
    const third = log.flush();
    expect(calls).toHaveLength(1);
    calls[0].resolve(undefined);
    await first;
    expect(await settled(second)).toBe(false);
    expect(calls).toHaveLength(2);
    calls[1].resolve(undefined);
    await Promise.all([second, third]);
    expect(calls).toHaveLength(2);
    await log.flush();
    expect(calls).toHaveLength(2);
  });

  it("fails the commits waiting on a flush that failed, and flushes them again when asked", async () => {
    let fail = true;
    let flushes = 0;
    const log = new LogFlusher("log", async () => {
      flushes++;
      if (fail) throw new Error("EIO");
    });
    log.noteCommit();
    await expect(log.flush()).rejects.toThrow("EIO");
    fail = false;
    await log.flush();
    expect(flushes).toBe(2);
  });
});

sqliteOnly("the SQLite store", () => {
  let folder: ReturnType<typeof tempFolder>;
  let dir: string;
  let db: SqliteDatabase | undefined;

  beforeEach(() => {
    folder = tempFolder("orvanta-db-");
    dir = folder.path;
  });

  afterEach(async () => {
    await db?.close();
    db = undefined;
    folder.dispose();
  });

  it("answers a write, a transaction and a read that would show them only once their log is on disk", async () => {
    let hold: ReturnType<typeof deferred<void>> | undefined;
    const flushed: string[] = [];
    db = await openSqlite(dir, async (path) => {
      await hold?.promise;
      flushed.push(path);
    });
    await db.run("CREATE TABLE notes (n INTEGER)");
    hold = deferred();
    const write = db.run("INSERT INTO notes (n) VALUES (1)");
    const read = db.get<{ count: number }>("SELECT COUNT(*) AS count FROM notes");
    const tx = db.transaction(async () => {
      await db!.run("INSERT INTO notes (n) VALUES (2)");
      return db!.all<{ n: number }>("SELECT n FROM notes ORDER BY n");
    });
    expect([await settled(write), await settled(read), await settled(tx)]).toEqual([false, false, false]);
    hold.resolve(undefined);
    hold = undefined;
    expect([await write, await read, await tx]).toEqual([1, { count: 1 }, [{ n: 1 }, { n: 2 }]]);
    expect(flushed.every((path) => path === `${databasePath(dir)}-wal`)).toBe(true);
    // Once everything is on disk, reads and transactions that only read flush nothing.
    const before = flushed.length;
    await db.get("SELECT COUNT(*) FROM notes");
    await db.transaction(() => db!.all("SELECT n FROM notes"));
    expect(flushed.length).toBe(before);
  });

  it("copies its log into the database file on a thread of its own once about 4 MB were written", async () => {
    db = await openSqlite(dir);
    await db.run("CREATE TABLE blobs (b TEXT)");
    const before = statSync(databasePath(dir)).size;
    const blob = "x".repeat(100_000);
    // Far below the size at which the connection would checkpoint by itself.
    await db.transaction(() =>
      db!.runMany(
        "INSERT INTO blobs (b) VALUES (?)",
        Array.from({ length: 50 }, () => [blob]),
      ),
    );
    await vi.waitFor(() => expect(statSync(databasePath(dir)).size - before).toBeGreaterThan(4_000_000), { timeout: 10_000 });
    await db.close();
    db = undefined;
    // Closed, the log is folded in and gone.
    expect(existsSync(`${databasePath(dir)}-wal`)).toBe(false);
  });

  it("hands checkpoints back to the connection when the thread cannot open the database", async () => {
    const failure = deferred<Error>();
    const thread = new Checkpointer(join(dir, "missing", "orvanta.sqlite3"), (err) => failure.resolve(err));
    expect(await failure.promise).toBeInstanceOf(Error);
    await thread.close();
  });
});
