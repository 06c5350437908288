import Database from "better-sqlite3";
import { closeSync, copyFileSync, existsSync, fsyncSync, openSync, renameSync, rmSync, statSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { databasePath, latestSchemaVersion, makePrivate, openSqlite, schemaVersion } from "./database.js";
import { holdAlone } from "./folder-lock.js";

/** What a checked database file holds. */
export interface CheckedFile {
  bytes: number;
  schemaVersion: number;
}

/**
 * Checks a database file before anyone relies on it: SQLite's `integrity_check`, and a schema this
 * server knows (a copy made by a newer server is refused, an older one is brought up to date when
 * the server opens it). Throws a readable error naming the file.
 */
export function checkDatabaseFile(path: string, shownAs = path): CheckedFile {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true });
  } catch {
    throw new Error(`${shownAs} cannot be opened as a database.`);
  }
  try {
    let first: string;
    let version: number;
    let hasUsers: boolean;
    try {
      first = (db.pragma("integrity_check") as { integrity_check: string }[])[0]?.integrity_check ?? "";
      version = schemaVersion(db);
      hasUsers = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'users'").get() !== undefined;
    } catch (err) {
      if ((err as { code?: string }).code === "SQLITE_NOTADB") throw new Error(`${shownAs} is not an Orvanta server database.`);
      throw new Error(`${shownAs} is damaged: ${(err as Error).message}.`);
    }
    if (first !== "ok") throw new Error(`${shownAs} is damaged: SQLite's integrity check says "${first}".`);
    if (version === 0 || !hasUsers) throw new Error(`${shownAs} is not an Orvanta server database.`);
    if (version > latestSchemaVersion())
      throw new Error(
        `${shownAs} was made by a newer server (schema version ${version}; this one knows up to ${latestSchemaVersion()}). Update the server first.`,
      );
    return { bytes: statSync(path).size, schemaVersion: version };
  } finally {
    db.close();
  }
}

function requireDatabase(dataDir: string): string {
  const path = databasePath(dataDir);
  if (!existsSync(path)) throw new Error(`There is no server database in ${dataDir}.`);
  return path;
}

/** Flushes a rename or a new file to disk: the folder's entry must survive a power cut too. */
function syncFolder(path: string): void {
  if (process.platform === "win32") return;
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Writes a consistent copy of the database of `dataDir` to `out` while servers keep serving it:
 * SQLite's online backup, taken in one step so that it is one moment's state. The copy is written
 * beside `out` first, checked, then moved over it (owner-only), so a failed backup leaves an older
 * file of that name alone.
 */
export async function backupDatabase(dataDir: string, out: string): Promise<CheckedFile> {
  requireDatabase(dataDir);
  if (!existsSync(dirname(out))) throw new Error(`The folder ${dirname(out)} does not exist.`);
  const partial = join(dirname(out), `.${basename(out)}.partial`);
  rmSync(partial, { force: true });
  closeSync(openSync(partial, "w", 0o600));
  const db = await openSqlite(dataDir);
  try {
    await db.backup(partial);
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  } finally {
    await db.close();
  }
  try {
    const checked = checkDatabaseFile(partial, out);
    makePrivate(partial);
    renameSync(partial, out);
    syncFolder(dirname(out));
    return checked;
  } catch (err) {
    rmSync(partial, { force: true });
    throw err;
  }
}

/**
 * Devices remember the highest revision they have pulled and ask only for later ones. A backup's
 * spaces count from an older revision, so the changes made after a restore would get numbers such a
 * device has seen already, and it would never pull them. Each space therefore goes on counting from
 * where the replaced database had got to. Returns how many spaces moved.
 */
function carryCounters(path: string, counters: { id: string; rev: number }[]): number {
  const db = new Database(path);
  try {
    const raise = db.prepare("UPDATE spaces SET rev = ? WHERE id = ? AND rev < ?");
    return db.transaction(() => counters.reduce((n, c) => n + raise.run(c.rev, c.id, c.rev).changes, 0))();
  } finally {
    db.close();
  }
}

/** What a restore did. */
export interface Restored extends CheckedFile {
  /** Where the replaced database now lies; null when the folder had none. */
  kept: string | null;
  /** False when the folder has no server secret: nobody can sign in until the old one is copied in. */
  hasSecret: boolean;
  /** Spaces whose revision counter was carried forward from the replaced database. */
  carried: number;
}

/**
 * Replaces the database of `dataDir` with the backup `from`. Refuses while a server holds the folder,
 * and checks a copy of the file inside the folder before anything is replaced; the replaced database
 * (its write-ahead log folded in) is kept beside it as "orvanta.sqlite3.before-restore-TIME".
 */
export function restoreDatabase(dataDir: string, from: string, now = new Date()): Restored {
  if (!existsSync(from)) throw new Error(`There is no file ${from}.`);
  if (!existsSync(dataDir)) throw new Error(`There is no data folder ${dataDir}.`);
  const lock = holdAlone(dataDir);
  if (!lock) throw new Error(`A server is running on ${dataDir}. Stop it first (for example: systemctl stop orvanta-server), then restore.`);
  try {
    const path = databasePath(dataDir);
    const staged = `${path}.restoring`;
    rmSync(staged, { force: true });
    copyFileSync(from, staged);
    makePrivate(staged);
    let checked: CheckedFile;
    try {
      checked = checkDatabaseFile(staged, from);
      const fd = openSync(staged, "r+");
      fsyncSync(fd);
      closeSync(fd);
    } catch (err) {
      rmSync(staged, { force: true });
      throw err;
    }
    let kept: string | null = null;
    let carried = 0;
    if (existsSync(path)) {
      // Closing the last connection folds the write-ahead log into the file, so the kept copy is whole.
      const old = new Database(path);
      old.pragma("wal_checkpoint(TRUNCATE)");
      const counters = old.prepare("SELECT id, rev FROM spaces").all() as { id: string; rev: number }[];
      old.close();
      carried = carryCounters(staged, counters);
      kept = `${path}.before-restore-${now
        .toISOString()
        .replace(/[-:]/g, "")
        .replace(/\.\d+Z$/, "Z")}`;
      renameSync(path, kept);
      for (const suffix of ["-wal", "-shm"]) if (existsSync(path + suffix)) renameSync(path + suffix, kept + suffix);
    }
    renameSync(staged, path);
    syncFolder(dataDir);
    return { ...checked, kept, carried, hasSecret: existsSync(join(dataDir, "server-secret")) };
  } finally {
    lock.release();
  }
}
