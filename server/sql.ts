import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** A value bound to a statement's "?" placeholder. */
export type Param = string | number | Buffer | null;

/** The statements every store issues; written once with "?" placeholders for both databases. */
export interface Sql {
  all<T>(sql: string, params?: Param[]): Promise<T[]>;
  get<T>(sql: string, params?: Param[]): Promise<T | undefined>;
  /** Runs a write; resolves with the number of rows it changed. */
  run(sql: string, params?: Param[]): Promise<number>;
  /**
   * Runs one "INSERT ... VALUES (?, ...)" for every row in `rows`, as few round trips as the
   * database allows. Resolves with the rows changed.
   */
  runMany(sql: string, rows: Param[][]): Promise<number>;
}

export type Dialect = "sqlite" | "postgres";

/**
 * The server's database: SQLite in a data folder, or PostgreSQL shared by several server processes.
 * Statements outside `transaction` each stand alone. Inside it, every statement of the same async
 * call chain belongs to the transaction, which commits when `work` resolves and leaves nothing when it
 * throws; a transaction begun inside another is part of the outer one.
 */
export interface Database extends Sql {
  readonly dialect: Dialect;
  /** Where the data lives, for messages: a folder, or "host:port/database" (never a password). */
  readonly where: string;
  /** " FOR UPDATE" where the database locks rows read in a transaction, else "". */
  readonly forUpdate: string;
  transaction<T>(work: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

const MIGRATIONS = fileURLToPath(new URL("./migrations/", import.meta.url));

/** The migration files ("NNN-name.sql") in number order. */
export function migrationFiles(): { version: number; name: string; sql: string }[] {
  return readdirSync(MIGRATIONS)
    .map((name) => ({ name, version: Number(/^(\d+)-[\w-]+\.sql$/.exec(name)?.[1]) }))
    .filter((m) => Number.isInteger(m.version))
    .sort((a, b) => a.version - b.version)
    .map((m) => ({ ...m, sql: readFileSync(join(MIGRATIONS, m.name), "utf8") }));
}

export const MIGRATIONS_TABLE = "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)";

/**
 * Applies every migration not yet recorded, each in its own transaction. The migrations are written
 * for SQLite; `translate` turns one into the database's own dialect.
 */
export async function migrate(db: Database, translate: (sql: string) => string = (sql) => sql): Promise<void> {
  await db.run(translate(MIGRATIONS_TABLE));
  const applied = new Set((await db.all<{ version: number }>("SELECT version FROM schema_migrations")).map((r) => Number(r.version)));
  for (const m of migrationFiles()) {
    if (applied.has(m.version)) continue;
    await db.transaction(async () => {
      for (const statement of statements(translate(m.sql))) await db.run(statement);
      await db.run("INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)", [m.version, m.name, Date.now()]);
    });
  }
}

/** The statements of a migration file: split at semicolons that end a line; comment lines dropped. */
function statements(sql: string): string[] {
  return sql
    .split("\n")
    .filter((line) => !line.trimStart().startsWith("--"))
    .join("\n")
    .split(/;\s*$/m)
    .map((s) => s.trim())
    .filter(Boolean);
}
