import Database from "better-sqlite3";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export type Db = Database.Database;

const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));

/**
 * Opens (creating when missing) the database in `dataDir` and brings its schema up to date.
 * Durability first: WAL with `synchronous = FULL`, so an answered push survives a power cut.
 * Throws when the folder cannot be made or a migration fails (nothing of that migration stays).
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(join(dataDir, "orvanta.sqlite3"));
  try {
    db.pragma("journal_mode = WAL");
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

/** Applies every migration file ("NNN-name.sql") not yet recorded, in number order, each in its own transaction. */
export function migrate(db: Db): void {
  db.exec("CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)");
  const applied = new Set(db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
  const files = readdirSync(MIGRATIONS)
    .map((name) => ({ name, version: Number(/^(\d+)-[\w-]+\.sql$/.exec(name)?.[1]) }))
    .filter((m) => Number.isInteger(m.version))
    .sort((a, b) => a.version - b.version);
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
