import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import { HttpError } from "./http-error.js";
import { migrate, type Database, type Param } from "./sql.js";

// Counts and sums come back as numbers: every value the server keeps fits in 2^53.
const types = {
  getTypeParser: (oid: number, format?: "text" | "binary") => {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format as "text");
  },
};

/** Any number above PostgreSQL's largest parameter count per statement, less a margin. */
const MAX_PARAMS = 60_000;

/** The lock every starting process takes around migrating, so that a schema is brought up once. */
const MIGRATION_LOCK = 0x6f72_7661;

/** "host:port/database" of a connection address, for messages; the password never appears. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    const host = u.hostname || u.searchParams.get("host") || "localhost";
    return `${host}${u.port ? `:${u.port}` : ""}${u.pathname && u.pathname !== "/" ? u.pathname : ""}`;
  } catch {
    return "(an address that cannot be read)";
  }
}

/** True for an error that says the database cannot be reached, not that a statement was wrong. */
export function isConnectionError(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === "string" && (/^(08|57P)/.test(code) || /^E(CONN|HOST|NET|PIPE|TIMEDOUT|AI_AGAIN|NOTFOUND)/.test(code))) return true;
  return /Connection terminated|connection timeout|Client has encountered a connection error|not queryable/i.test(err.message);
}

const UNAVAILABLE = "The server cannot reach its database right now. Try again in a moment.";

/** "?" placeholders as PostgreSQL's "$1", "$2", ... (the server's statements hold no "?" in literals). */
function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * The SQLite migrations as PostgreSQL reads them: 64-bit integers (times are milliseconds), BYTEA
 * for bytes, and on every table a `rowid` that numbers rows in insertion order, as SQLite's own does.
 */
export function postgresDialect(sql: string): string {
  return sql
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\bBLOB\b/g, "BYTEA")
    .replace(/CREATE TABLE (?!IF NOT EXISTS)(\w+) \(/g, "CREATE TABLE $1 (\n  rowid BIGSERIAL NOT NULL,");
}

/**
 * Opens a pool on the PostgreSQL database at `url` and brings its schema up to date under an
 * advisory lock, so that processes starting together migrate once. Throws a message naming the host
 * (never the password) when the database cannot be reached or refuses the sign-in.
 */
export async function openPostgres(url: string, options: { poolSize?: number } = {}): Promise<PostgresDatabase> {
  const where = describeUrl(url);
  const pool = new pg.Pool({ connectionString: url, max: options.poolSize ?? 10, connectionTimeoutMillis: 10_000, types });
  // An idle connection the database dropped must not bring the process down; the next query makes a new one.
  pool.on("error", () => {});
  let client: pg.PoolClient;
  try {
    client = await pool.connect();
  } catch (err) {
    await pool.end().catch(() => {});
    throw new Error(`Cannot open the PostgreSQL database at ${where}: ${err instanceof Error ? err.message : String(err)}.`);
  }
  const db = new PostgresDatabase(pool, url, where);
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    try {
      await migrate(db, postgresDialect);
    } finally {
      await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]);
    }
  } catch (err) {
    client.release();
    await pool.end().catch(() => {});
    throw err;
  }
  client.release();
  return db;
}

/**
 * PostgreSQL through a `pg` pool. A transaction takes one connection of the pool for its whole
 * call chain. Errors that mean the database went away become 503 answers; the pool makes new
 * connections once it is back, so the server recovers without a restart.
 */
export class PostgresDatabase implements Database {
  readonly dialect = "postgres" as const;
  readonly forUpdate = " FOR UPDATE";
  private readonly scope = new AsyncLocalStorage<pg.PoolClient>();

  constructor(
    private readonly pool: pg.Pool,
    /** The connection address, for the change listener's own connection. */
    readonly url: string,
    readonly where: string,
  ) {}

  private async query<T>(sql: string, params: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const client = this.scope.getStore();
    try {
      return await (client ?? this.pool).query<T & pg.QueryResultRow>(numbered(sql), params);
    } catch (err) {
      throw unavailable(err);
    }
  }

  async all<T>(sql: string, params: Param[] = []): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async get<T>(sql: string, params: Param[] = []): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  async run(sql: string, params: Param[] = []): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  async runMany(sql: string, rows: Param[][]): Promise<number> {
    if (!rows.length) return 0;
    const match = /VALUES\s*(\([^)]*\))/i.exec(sql);
    if (!match) throw new RangeError("runMany needs an INSERT with one VALUES (...) row.");
    const perChunk = Math.max(1, Math.floor(MAX_PARAMS / rows[0].length));
    let changes = 0;
    for (let i = 0; i < rows.length; i += perChunk) {
      const chunk = rows.slice(i, i + perChunk);
      const text = sql.slice(0, match.index) + "VALUES " + chunk.map(() => match[1]).join(", ") + sql.slice(match.index + match[0].length);
      changes += await this.run(text, chunk.flat());
    }
    return changes;
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    if (this.scope.getStore()) return work();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      throw unavailable(err);
    }
    let broken = false;
    try {
      await client.query("BEGIN");
      const result = await this.scope.run(client, work);
      await client.query("COMMIT");
      return result;
    } catch (err) {
      broken = isConnectionError(err) || (err instanceof HttpError && err.status === 503);
      if (!broken) await client.query("ROLLBACK").catch(() => (broken = true));
      throw unavailable(err);
    } finally {
      // A connection that failed is thrown away rather than handed to the next request.
      client.release(broken);
    }
  }

  /** A connection of its own, outside the pool (the change listener holds one for LISTEN). */
  connect(): Promise<pg.Client> {
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 10_000, types });
    return client.connect().then(() => client);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

function unavailable(err: unknown): unknown {
  return isConnectionError(err) ? new HttpError(503, UNAVAILABLE, "unavailable", { "Retry-After": "5" }) : err;
}
