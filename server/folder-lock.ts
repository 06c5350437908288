import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { join } from "node:path";
import { makePrivate } from "./database.js";

/**
 * Who holds a data folder. Every running server holds a shared lock on "server.lock"; a restore needs
 * it alone. The locks are SQLite's own file locks on that small file, so the system drops them when
 * a process ends, however it ends: a crashed server never leaves the folder looking busy.
 */
export interface FolderLock {
  release(): void;
}

const LOCK_FILE = "server.lock";

function open(dataDir: string): Database.Database {
  const path = join(dataDir, LOCK_FILE);
  closeSync(openSync(path, "a", 0o600));
  makePrivate(path);
  return new Database(path, { timeout: 0 });
}

function held(db: Database.Database): FolderLock {
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      db.exec("ROLLBACK");
      db.close();
    },
  };
}

/** True for SQLite's "the file is locked" failures. */
function isBusy(err: unknown): boolean {
  return (err as { code?: string }).code === "SQLITE_BUSY" || (err as { code?: string }).code === "SQLITE_LOCKED";
}

/**
 * Takes a server's share of the folder. Several servers may hold it at once. Throws a readable
 * error while a restore replaces the database.
 */
export function holdForServer(dataDir: string): FolderLock {
  const db = open(dataDir);
  try {
    db.exec("CREATE TABLE IF NOT EXISTS held (x INTEGER)");
    // A read inside an open transaction keeps SQLite's shared lock until the transaction ends.
    db.exec("BEGIN");
    db.prepare("SELECT COUNT(*) FROM held").get();
    return held(db);
  } catch (err) {
    db.close();
    if (isBusy(err)) throw new Error(`A restore is replacing the database in ${dataDir}; start the server when it has finished.`);
    throw err;
  }
}

/** Takes the folder alone, or returns null while any server holds it. */
export function holdAlone(dataDir: string): FolderLock | null {
  const db = open(dataDir);
  try {
    db.exec("BEGIN EXCLUSIVE");
    return held(db);
  } catch (err) {
    db.close();
    if (isBusy(err)) return null;
    throw err;
  }
}
