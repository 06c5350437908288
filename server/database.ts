import BetterSqlite from "better-sqlite3";
import { AsyncLocalStorage } from "node:async_hooks";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import { Checkpointer } from "./checkpointer.js";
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
 * Durability first: every write resolves only once its transaction's part of the write-ahead log is
 * on disk, so an answered push survives a power cut. SQLite itself runs with `synchronous = NORMAL`
 * (it flushes the log before each checkpoint and the database after it) and the flush after each
 * commit is ours, done off the event loop and shared by the commits that wait for it. Checkpoints
 * run on a thread of their own (SQLite's own, inline, only once the log has grown far beyond that).
 * The database and its -wal and -shm files are owner-only (mode 0600), also when an older server
 * made them wider. Throws when the folder cannot be made, is open to others, or a migration fails
 * (nothing of that migration stays).
 */
export async function openSqlite(dataDir: string, flushFile?: (path: string) => Promise<void>): Promise<SqliteDatabase> {
  prepareDataDir(dataDir);
  const path = databasePath(dataDir);
  // Made owner-only before SQLite opens it: SQLite gives its -wal and -shm files the database's mode.
  closeSync(openSync(path, "a", 0o600));
  makePrivate(path);
  const raw = new BetterSqlite(path);
  try {
    raw.pragma("journal_mode = WAL");
    for (const suffix of ["-wal", "-shm"]) makePrivate(path + suffix);
    // Measured on the push benchmark (fifty clients, five changes a request, SQLite alone, two runs
    // of five rounds each) against the plainer form, `synchronous = FULL` with SQLite flushing the log
    // at each commit and checkpointing inline: 1,631 and 1,668 push requests a second here, 1,666 and
    // 1,754 there. As fast, not faster; this form stays for what a median does not show: a checkpoint
    // never holds up a commit (inline, it runs on the event loop of the commit that starts it).
    raw.pragma("synchronous = NORMAL");
    raw.pragma("foreign_keys = ON");
    // The admin command may write while the server runs; wait for the other writer instead of failing.
    raw.pragma("busy_timeout = 5000");
  } catch (err) {
    raw.close();
    throw err;
  }
  const db = new SqliteDatabase(raw, dataDir, flushFile);
  try {
    await migrate(db);
    db.checkpointAside();
    return db;
  } catch (err) {
    await db.close();
    throw err;
  }
}

/**
 * Flushes the write-ahead log file to disk. Commits are noted as they are made; a flush covers every
 * commit noted before it began. Callers that come while one runs share the one after it, so many
 * commits cost few flushes, and a caller with nothing unflushed before it does not wait at all.
 */
export class LogFlusher {
  private noted = 0;
  private flushed = 0;
  private running: { covers: number; done: Promise<void> } | undefined;
  private next: Promise<void> | undefined;

  constructor(
    private readonly path: string,
    private readonly flushFile: (path: string) => Promise<void> = flushFileAt,
  ) {}

  /** Notes a commit made just now: the next flush must cover it. */
  noteCommit(): void {
    this.noted++;
  }

  /** Resolves once every commit noted before the call is on disk; fails when the flush does. */
  flush(): Promise<void> {
    const wanted = this.noted;
    if (this.flushed >= wanted) return Promise.resolve();
    if (!this.running) {
      const covers = wanted;
      const done = this.flushFile(this.path)
        .then(() => {
          this.flushed = Math.max(this.flushed, covers);
        })
        .finally(() => (this.running = undefined));
      this.running = { covers, done };
      return done;
    }
    if (this.running.covers >= wanted) return this.running.done;
    // The flush under way began before the caller's commit: the next one covers it.
    this.next ??= this.running.done
      .catch(() => {})
      .then(() => {
        this.next = undefined;
        return this.flush();
      });
    return this.next;
  }
}

/**
 * Flushes a file's data to disk, opened afresh each time so that a log file SQLite made anew is
 * the one flushed. A log that is not there holds nothing to flush.
 */
async function flushFileAt(path: string): Promise<void> {
  let handle;
  try {
    handle = await open(path, "r+");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return;
    throw err;
  }
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/** About how many bytes a statement's values add to the log. */
function paramBytes(params: readonly Param[]): number {
  let bytes = 64;
  for (const p of params) bytes += typeof p === "string" || Buffer.isBuffer(p) ? p.length : 8;
  return bytes;
}

/** Marks the async call chain of the open transaction. */
interface Tx {
  open: boolean;
  /** A statement of the transaction changed something: its commit must reach the disk. */
  wrote?: boolean;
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

  private readonly log: LogFlusher;
  private checkpoints: Checkpointer | undefined;
  /** Bytes of the rows written since the last commit, roughly what the log grows by. */
  private written = 0;

  constructor(
    private readonly raw: BetterSqlite.Database,
    readonly where: string,
    flushFile?: (path: string) => Promise<void>,
  ) {
    this.log = new LogFlusher(`${raw.name}-wal`, flushFile);
  }

  /** Whether a statement runs inside an open transaction of this call chain. */
  private get inTransaction(): boolean {
    return this.scope.getStore()?.open === true;
  }

  /**
   * Hands checkpoints to a thread of their own. The connection keeps checkpointing itself, inline,
   * when the log grows past 64 MB (the thread fell behind) and at SQLite's usual 4 MB when the thread
   * has failed.
   */
  checkpointAside(): void {
    this.raw.pragma("wal_autocheckpoint = 16384");
    this.checkpoints = new Checkpointer(this.raw.name, () => {
      if (this.raw.open) this.raw.pragma("wal_autocheckpoint = 1000");
    });
  }

  /**
   * Called right after a statement ran, in the same step: a write outside a transaction committed on
   * its own and is noted as a commit; one inside is noted with its transaction.
   */
  private ran(statement: BetterSqlite.Statement, params: readonly Param[][]): void {
    if (statement.readonly) return;
    let bytes = 0;
    for (const row of params) bytes += paramBytes(row);
    const tx = this.scope.getStore();
    this.written += bytes;
    if (tx?.open) tx.wrote = true;
    else this.committed();
  }

  private committed(): void {
    this.log.noteCommit();
    this.checkpoints?.wrote(this.written);
    this.written = 0;
  }

  /**
   * Passes `value` on once every commit made before it is on disk. Reads wait too: an answer never
   * shows what a power cut could still take back.
   */
  private async durable<T>(value: T): Promise<T> {
    if (!this.inTransaction) await this.log.flush();
    return value;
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
    const rows = await this.turn(() => {
      const rows = (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
      this.ran(statement, [params]);
      return rows;
    });
    return this.durable(rows);
  }

  async get<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    const statement = this.statement(sql);
    const row = await this.turn(() => {
      const row = statement.get(...params) as T | undefined;
      this.ran(statement, [params]);
      return row;
    });
    return this.durable(row);
  }

  async run(sql: string, params: Param[] = []): Promise<number> {
    const statement = this.statement(sql);
    const changes = await this.turn(() => {
      const changes = statement.run(...params).changes;
      this.ran(statement, [params]);
      return changes;
    });
    return this.durable(changes);
  }

  async runMany(sql: string, rows: Param[][]): Promise<number> {
    const statement = this.statement(sql);
    const changes = await this.turn(() => {
      let changes = 0;
      for (const row of rows) changes += statement.run(...row).changes;
      if (rows.length) this.ran(statement, rows);
      return changes;
    });
    return this.durable(changes);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.inTransaction) return work();
    const release = await this.acquire();
    const tx: Tx = { open: true };
    let result: T;
    try {
      // IMMEDIATE takes the write lock at once, so an admin command in another process waits for us
      // (or we for it) instead of failing half-way.
      this.statement("BEGIN IMMEDIATE").run();
      try {
        result = await this.scope.run(tx, work);
        this.statement("COMMIT").run();
        if (tx.wrote) this.committed();
      } catch (err) {
        if (this.raw.inTransaction) this.statement("ROLLBACK").run();
        throw err;
      }
    } finally {
      tx.open = false;
      release();
    }
    // The connection is free for the next transaction while this one's log reaches the disk.
    return this.durable(result);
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
    await this.checkpoints?.close();
    const release = await this.acquire();
    try {
      this.raw.close();
    } finally {
      release();
    }
  }
}
