import BetterSqlite from "better-sqlite3";
import { AsyncLocalStorage } from "node:async_hooks";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { join } from "node:path";
import { migrate, migrationFiles, type Database, type Param } from "./sql.js";

const DATABASE = "orvanta.sqlite3";

/** The database file of a data folder. */
export function databasePath(dataDir: string): string {
  return join(dataDir, DATABASE);
}

/** The schema version this server brings every database to: its last migration's number. */
export function latestSchemaVersion(): number {
  return migrationFiles().at(-1)?.version ?? 0;
}

/** The schema version of a SQLite database opened directly: its last applied migration, 0 for none. */
export function schemaVersion(db: BetterSqlite.Database): number {
  const table = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  return table ? ((db.prepare("SELECT MAX(version) FROM schema_migrations").pluck().get() as number | null) ?? 0) : 0;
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
    throw new Error(
      `The data folder ${dataDir} can be read or written by other users of this computer. Make it private (chmod 700 ${shellWord(dataDir)}) and start the server again.`,
    );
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
 * Opens (creating when missing) the SQLite database in `dataDir` and brings its schema up to date.
 * Durability first: in write-ahead mode with `synchronous = FULL`, SQLite flushes the log at every
 * commit before the commit returns, so every write is answered only once it is on disk and an
 * answered push survives a power cut; a flush that fails fails the commit. SQLite checkpoints the log
 * into the database file itself, at the commit that grows it past about 4 MB.
 * The database and its -wal and -shm files are owner-only (mode 0600), also when an older server
 * made them wider. Throws when the folder cannot be made, is open to others, or a migration fails
 * (nothing of that migration stays).
 */
export async function openSqlite(dataDir: string): Promise<SqliteDatabase> {
  prepareDataDir(dataDir);
  const path = databasePath(dataDir);
  // Made owner-only before SQLite opens it: SQLite gives its -wal and -shm files the database's mode.
  closeSync(openSync(path, "a", 0o600));
  makePrivate(path);
  const raw = new BetterSqlite(path);
  try {
    raw.pragma("journal_mode = WAL");
    for (const suffix of ["-wal", "-shm"]) makePrivate(path + suffix);
    // Measured on the push benchmark (fifty clients, five changes a request) in turns against the
    // form this replaced, `synchronous = NORMAL` with a flush of the log after each commit off the
    // event loop and checkpoints on a thread of their own: 1,082 and 1,060 push requests a second
    // here against 1,114 and 1,075 there (two runs of five pairs, the ratio of the pairs 0.95 to
    // 1.09); an earlier measurement gave 1,666 and 1,754 here against 1,631 and 1,668. Within a few
    // percent either way, so the plainer form: nothing of ours between a commit and the disk. The
    // checkpoint that SQLite runs in the commit passing about 4 MB of log is in those figures.
    raw.pragma("synchronous = FULL");
    raw.pragma("foreign_keys = ON");
    // The admin command may write while the server runs; wait for the other writer instead of failing.
    raw.pragma("busy_timeout = 5000");
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new SqliteDatabase(raw, dataDir);
  try {
    await migrate(db);
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}

/** Marks the async call chain of the open transaction. */
interface Tx {
  open: boolean;
}

/**
 * SQLite through better-sqlite3. Its calls are synchronous; what makes this async is a queue: one
 * connection can hold one transaction, so while one is open (awaiting between its statements) every
 * other transaction and every statement from outside it waits its turn. With no transaction open a
 * statement runs at once, so the common case costs no more than the bare call.
 */
export class SqliteDatabase implements Database {
  readonly dialect = "sqlite" as const;
  readonly forUpdate = "";
  private readonly statements = new Map<string, BetterSqlite.Statement>();
  private readonly scope = new AsyncLocalStorage<Tx>();
  private tail: Promise<void> = Promise.resolve();
  private held = false;

  constructor(
    private readonly raw: BetterSqlite.Database,
    readonly where: string,
  ) {}

  /** Whether a statement runs inside an open transaction of this call chain. */
  private get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  private statement(sql: string): BetterSqlite.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Runs `fn` now when the connection is free or ours, else after the open transaction ends. */
  private async turn<T>(fn: () => T): Promise<T> {
    if (!this.held || this.inTransaction) return fn();
    const release = await this.acquire();
    try {
      return fn();
    } finally {
      release();
    }
  }

  private async acquire(): Promise<() => void> {
    const before = this.tail;
    let release!: () => void;
    this.tail = new Promise<void>((resolve) => (release = resolve));
    await before;
    this.held = true;
    return () => {
      this.held = false;
      release();
    };
  }

  async all<T>(sql: string, params: Param[] = []): Promise<T[]> {
    const statement = this.statement(sql);
    return this.turn(() => (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[]);
  }

  async get<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    const statement = this.statement(sql);
    return this.turn(() => statement.get(...params) as T | undefined);
  }

  async run(sql: string, params: Param[] = []): Promise<number> {
    const statement = this.statement(sql);
    return this.turn(() => statement.run(...params).changes);
  }

  async runMany(sql: string, rows: Param[][]): Promise<number> {
    const statement = this.statement(sql);
    return this.turn(() => {
      let changes = 0;
      for (const row of rows) changes += statement.run(...row).changes;
      return changes;
    });
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const release = await this.acquire();
    const tx: Tx = { open: true };
    try {
      // IMMEDIATE takes the write lock at once, so an admin command in another process waits for us
      // (or we for it) instead of failing half-way.
      this.statement("BEGIN IMMEDIATE").run();
      try {
        const result = await this.scope.run(tx, work);
        // Returns once the transaction's log is on disk, and throws when it could not be written.
        this.statement("COMMIT").run();
        return result;
      } catch (err) {
        if (this.raw.inTransaction) this.statement("ROLLBACK").run();
        throw err;
      }
    } finally {
      tx.open = false;
      release();
    }
  }

  /**
   * A number that changes whenever another connection (an admin command, another server process)
   * commits a change to the database; this connection's own writes leave it alone.
   */
  outsideChanges(): number {
    return this.raw.pragma("data_version", { simple: true }) as number;
  }

  /** Writes a consistent copy of the whole database to `path` with SQLite's online backup. */
  async backup(path: string): Promise<void> {
    // The first step only counts the pages; the second copies all of them inside one read
    // transaction, so writers of other connections cannot make it start over.
    await this.raw.backup(path, { progress: () => 0x7fffffff });
  }

  async close(): Promise<void> {
    const release = await this.acquire();
    try {
      this.raw.close();
    } finally {
      release();
    }
  }
}
