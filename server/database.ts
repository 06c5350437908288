import Database from "better-sqlite3";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type Db = Database.Database;

const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));

const DATABASE = "orvanta.sqlite3";

/** The database file of a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE);
}

/**
 * A number that changes whenever another connection (an admin command, another server process)
 * commits a change to the database; this connection's own writes leave it alone.
 */
export function outsideChanges(db: Db): number {
  return db.pragma("data_version", { simple: true }) as number;
}

/**
 * Makes the data folder (owner-only) when missing; refuses one that other users of the computer can
 * read or write, since it holds every account's sealed notebooks, sign-in hashes and the server
 * secret. Permission bits mean nothing on Windows, so there the folder is taken as it is.
 */
export function prepareDataDir(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if (process.platform === "win32") return;
  if (statSync(dataDir).mode & 0o066) {
    throw new Error(`The data folder ${dataDir} can be read or written by other users of this computer. Make it private (chmod 700 ${shellWord(dataDir)}) and start the server again.`);
  }
}

/** A path as it can be pasted into a shell. */
function shellWord(path: string): string {
  return /^[\w@%+=:,./-]+$/.test(path) ? path : `'${path.replace(/'/g, "'\\''")}'`;
}

/** Narrows a file of the data folder to its owner; a file that is not there is left alone. */
export function makePrivate(path: string): void {
  if (process.platform !== "win32" && existsSync(path)) chmodSync(path, 0o600);
}

/**
 * Opens (creating when missing) the database in `dataDir` and brings its schema up to date.
 * Durability first: WAL with `synchronous = FULL`, so an answered push survives a power cut.
 * The database and its -wal and -shm files are owner-only (mode 0600), also when an older server
 * made them wider. Throws when the folder cannot be made, is open to others, or a migration fails
 * (nothing of that migration stays).
 */
export function openDatabase(dataDir: string): Db {
  prepareDataDir(dataDir);
  const path = databasePath(dataDir);
  // Made owner-only before SQLite opens it: SQLite gives its -wal and -shm files the database's mode.
  closeSync(openSync(path, "a", 0o600));
  makePrivate(path);
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    for (const suffix of ["-wal", "-shm"]) makePrivate(path + suffix);
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    // The admin command may write while the server runs; wait for the other writer instead of failing.
    db.pragma("busy_timeout = 5000");
    migrate(db);
    return db;
  } catch (err) {
    db.close();
    throw err;
  }
}

/** The migration files in number order. */
function migrationFiles(): { name: string; version: number }[] {
  return readdirSync(MIGRATIONS)
    .map((name) => ({ name, version: Number(/^(\d+)-[\w-]+\.sql$/.exec(name)?.[1]) }))
    .filter((m) => Number.isInteger(m.version))
    .sort((a, b) => a.version - b.version);
}

/** The schema version this server brings every database to: its last migration's number. */
export function latestSchemaVersion(): number {
  return migrationFiles().at(-1)?.version ?? 0;
}

/** The schema version of an opened database: its last applied migration, 0 for none. */
export function schemaVersion(db: Db): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  return table ? ((db.prepare("SELECT MAX(version) FROM schema_migrations").pluck().get() as number | null) ?? 0) : 0;
}

/** True when the database answers a query; for health checks. */
export function databaseAnswers(db: Db): boolean {
  try {
    return db.prepare("SELECT 1").pluck().get() === 1;
  } catch {
    return false;
  }
}

/** Applies every migration file ("NNN-name.sql") not yet recorded, in number order, each in its own transaction. */
export function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
  const applied = new Set(db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
  const files = migrationFiles();
  const record = db.prepare("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)");
  for (const m of files) {
    if (applied.has(m.version)) continue;
    const sql = readFileSync(join(MIGRATIONS, m.name), "utf8");
    db.transaction(() => {
      db.exec(sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}
