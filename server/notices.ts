import type pg from "pg";
import type { PostgresDatabase } from "./postgres.js";
import type { Database } from "./sql.js";

/** Whose live connections a revocation closes: one token's, or all of a user's but `keep`. */
export type RevokeTarget = { tokenHash: Buffer } | { userId: string; keep?: Buffer };

/**
 * Where the routes announce changes and revocations. With one process that is its own `Notifier`;
 * with several on one database every announcement reaches the live connections of all of them.
 */
export interface Notices {
  /**
   * Tells every connection of the given users that `space` changed (`access` "removed" when a user
   * lost it). A connection of `exceptToken` (the session that made the change) is left out.
   */
  changed(space: string, userIds: Iterable<string>, exceptToken?: Buffer, access?: "removed"): void;
  /** Closes with 4001 the connections of one revoked token, or of all of a user's tokens but `keep`. */
  revoke(target: RevokeTarget): void;
  close(): Promise<void>;
}

const CHANNEL = "orvanta_notices";
/** Users named in one notification; PostgreSQL takes payloads under 8000 bytes. */
const USERS_PER_NOTICE = 100;

/**
 * Tells the servers on a PostgreSQL database that a user's sign-ins ended behind their back (an
 * admin command disabled or removed the account), so that they close its live connections at once.
 * On SQLite the servers notice such a change to the database file by themselves.
 */
export async function announceRevoke(db: Database, userId: string): Promise<void> {
  if (db.dialect !== "postgres") return;
  const notice: Wire = { type: "revoke", user: userId };
  await db.run("SELECT pg_notify(?, ?)", [CHANNEL, JSON.stringify(notice)]);
}

type Wire =
  { type: "changed"; space: string; users: string[]; except?: string; access?: "removed" } | { type: "revoke"; token?: string; user?: string; keep?: string };

/**
 * Announcements carried between server processes by PostgreSQL's LISTEN/NOTIFY. Every process,
 * this one included, hears each notice on its own listening connection and hands it to its
 * `Notifier`. A lost listening connection is made again every second until the database answers;
 * notices sent meanwhile are missed, and the apps catch up on their next timed sync.
 */
export class PostgresNotices implements Notices {
  private listener: pg.Client | null = null;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private readonly db: PostgresDatabase,
    private readonly notifier: Notices,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts listening; resolves once the first listening connection is up. */
  static async start(db: PostgresDatabase, notifier: Notices, log: (line: string) => void): Promise<PostgresNotices> {
    const notices = new PostgresNotices(db, notifier, log);
    await notices.listen();
    return notices;
  }

  private async listen(): Promise<void> {
    const client = await this.db.connect();
    client.on("notification", (message) => this.deliver(message.payload));
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = null;
      client.end().catch(() => {});
      this.reconnect();
    };
    client.on("error", lost);
    client.on("end", lost);
    await client.query(`LISTEN ${CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.listener = client;
  }

  private reconnect(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.listen().then(
        () => this.log("notices: listening again"),
        () => this.reconnect(),
      );
    }, 1000);
    this.retry.unref();
  }

  private deliver(payload: string | undefined): void {
    let notice: Wire;
    try {
      notice = JSON.parse(payload ?? "") as Wire;
    } catch {
      return;
    }
    const bytes = (hex?: string) => (hex ? Buffer.from(hex, "hex") : undefined);
    if (notice.type === "changed") this.notifier.changed(notice.space, notice.users, bytes(notice.except), notice.access);
    else if (notice.token) this.notifier.revoke({ tokenHash: Buffer.from(notice.token, "hex") });
    else if (notice.user) this.notifier.revoke({ userId: notice.user, keep: bytes(notice.keep) });
  }

  private send(notice: Wire): void {
    this.db
      .run("SELECT pg_notify(?, ?)", [CHANNEL, JSON.stringify(notice)])
      .catch((err: unknown) => this.log(`notices: not sent: ${err instanceof Error ? err.message : String(err)}`));
  }

  changed(space: string, userIds: Iterable<string>, exceptToken?: Buffer, access?: "removed"): void {
    const users = [...new Set(userIds)];
    for (let i = 0; i < users.length; i += USERS_PER_NOTICE) {
      this.send({
        type: "changed",
        space,
        users: users.slice(i, i + USERS_PER_NOTICE),
        ...(exceptToken ? { except: exceptToken.toString("hex") } : {}),
        ...(access ? { access } : {}),
      });
    }
  }

  revoke(target: RevokeTarget): void {
    if ("tokenHash" in target) this.send({ type: "revoke", token: target.tokenHash.toString("hex") });
    else this.send({ type: "revoke", user: target.userId, ...(target.keep ? { keep: target.keep.toString("hex") } : {}) });
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.listener;
    this.listener = null;
    await client?.end().catch(() => {});
  }
}
