/*
 * Tests what the SQLite store promises about its writes: a commit is flushed to disk, a failed
 * write leaves nothing behind, and the log is folded into the database file. Each test opens a
 * store in a temporary folder of its own. What was stored is judged from outside, through a second
 * connection or the size of the files, because the store's own connection would also see rows not
 * yet committed.
 */
import BetterSqlite from "better-sqlite3";
import { existsSync, statSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test/harness/accounts.js";
import { TEST_STORE } from "../test/harness/server.js";
import { databasePath, openSqlite, type SqliteDatabase } from "./database.js";

// The SQLite store's own machinery: a PostgreSQL run has nothing of it to check.
const sqliteOnly = describe.skipIf(TEST_STORE !== "sqlite");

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

  /** The rows another connection finds: only what was committed. */
  function committedRows(): number[] {
    const other = new BetterSqlite(databasePath(dir), { readonly: true });
    try {
      // `pluck` gives the bare first column, so the result is a list of numbers and not of row
      // objects.
      return other.prepare("SELECT n FROM notes ORDER BY n").pluck().all() as number[];
    } finally {
      other.close();
    }
  }

  it("answers a write only once its commit is on disk: the log is flushed at every commit", async () => {
    db = await openSqlite(dir);
    // 2 is FULL. In WAL mode the next lower level, NORMAL, does not flush at each commit, so a
    // power cut could lose a write already answered.
    expect([await db.get("PRAGMA journal_mode"), await db.get("PRAGMA synchronous")]).toEqual([{ journal_mode: "wal" }, { synchronous: 2 }]);
  });

  const big = "x".repeat(100_000);
  it.each<[string, string, (db: SqliteDatabase) => Promise<unknown>]>([
    [
      "a transaction whose commit is refused",
      "SQLITE_CONSTRAINT_FOREIGNKEY",
      (db) => db.transaction(() => db.run("INSERT INTO notes (n, parent) VALUES (1, 99)")),
    ],
    ["a write that finds no room", "SQLITE_FULL", (db) => db.run("INSERT INTO notes (n, body) VALUES (1, ?)", [big])],
    [
      "a transaction that finds no room",
      "SQLITE_FULL",
      (db) =>
        db.transaction(async () => {
          // This small row fits in the page the table already has, so the failure comes at the
          // second insert, with one row written that has to be undone.
          await db.run("INSERT INTO notes (n) VALUES (1)");
          await db.run("INSERT INTO notes (n, body) VALUES (2, ?)", [big]);
        }),
    ],
  ])("fails %s, keeps nothing of it, and stores the next write", async (_what, code, write) => {
    db = await openSqlite(dir);
    await db.run("CREATE TABLE parents (id INTEGER PRIMARY KEY)");
    // The deferred reference moves the check to the commit: a row with the missing parent 99 is
    // inserted without complaint, and then the commit itself fails.
    await db.run("CREATE TABLE notes (n INTEGER, body TEXT, parent INTEGER REFERENCES parents (id) DEFERRABLE INITIALLY DEFERRED)");
    const { page_count } = (await db.get<{ page_count: number }>("PRAGMA page_count"))!;
    // Caps the file at its present size, so a body of 100,000 characters finds no page to go to.
    await db.get(`PRAGMA max_page_count = ${page_count}`);
    await expect(write(db)).rejects.toMatchObject({ code });
    // Lifts the cap, so the next write can fail only if the failed one left the connection in a
    // bad state.
    await db.get("PRAGMA max_page_count = 1073741823");
    await db.run("INSERT INTO notes (n) VALUES (3)");
    // Row 3 alone proves two things: the failed write was undone, and no transaction stayed open,
    // as the other connection would then not see row 3.
    expect(committedRows()).toEqual([3]);
  });

  it("copies its log into the database file once about 4 MB were written, and folds it in when closed", async () => {
    db = await openSqlite(dir);
    await db.run("CREATE TABLE blobs (b TEXT)");
    const before = statSync(databasePath(dir)).size;
    const blob = "x".repeat(100_000);
    // 50 rows of 100,000 characters make 5,000,000 bytes in a single commit, enough to pass the 4
    // MB mark at once.
    await db.transaction(() =>
      db!.runMany(
        "INSERT INTO blobs (b) VALUES (?)",
        Array.from({ length: 50 }, () => [blob]),
      ),
    );
    // Measured while the store is still open, so the growth comes from the copying at the commit
    // and not from the close.
    expect(statSync(databasePath(dir)).size - before).toBeGreaterThan(4_000_000);
    await db.close();
    // Cleared so that the hook after the test does not close the store a second time.
    db = undefined;
    // SQLite removes the log when the last connection closes cleanly, after copying what is left
    // of it into the database file.
    expect(existsSync(`${databasePath(dir)}-wal`)).toBe(false);
  });
});
