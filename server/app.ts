import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { UserAccounts } from "./accounts.js";
import type { Services } from "./context.js";
import { openSqlite } from "./database.js";
import { HttpError } from "./http-error.js";
import { sendError } from "./http-io.js";
import { PostgresNotices, type Notices } from "./notices.js";
import { Notifier } from "./notifier.js";
import { openPostgres, PostgresDatabase } from "./postgres.js";
import { AttemptSlowdown, DatabaseAttempts, DEFAULT_RATE_LIMITS, MemoryAttempts, RateLimiter, unrefSleep, type AttemptLog, type RateLimits } from "./rate-limiter.js";
import { Router } from "./router.js";
import { authRoutes } from "./routes/auth-routes.js";
import { inviteRoutes } from "./routes/invite-routes.js";
import { shareRoutes } from "./routes/share-routes.js";
import { spaceRoutes } from "./routes/space-routes.js";
import { loadServerSecret } from "./secrets.js";
import { ShareStore } from "./shares.js";
import { SpaceStore, type PageLimits } from "./spaces.js";
import type { Database } from "./sql.js";
import { emailProblem, normEmail } from "./validate.js";
import { serveUpdate } from "./updates.js";

export interface ServerOptions {
  /** Port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** Address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** Folder of the SQLite database and the server secret; made when missing. Not used with `database`. */
  dataDir?: string;
  /**
   * A PostgreSQL connection address ("postgres://user@host/db"): the data lives there instead, and
   * any number of server processes may share it.
   */
  database?: string;
  /** Connections each process keeps to PostgreSQL (10 unless given). */
  poolSize?: number;
  /**
   * The server secret's file; "server-secret" inside `dataDir` unless given. Required with
   * `database`: every process on one database must use the same secret.
   */
  secretFile?: string;
  /** Folder served under "/updates/"; "updates" inside `dataDir` unless given (none with `database`). */
  updatesDir?: string;
  /** Largest request body of a push, in bytes (64 MiB unless given). Other requests take far less. */
  maxBodyBytes?: number;
  /** Sign-in and invite limits; fields not given keep their production defaults. */
  rateLimits?: Partial<RateLimits>;
  /** Iteration count answered for e-mails without an account (600000 unless given). */
  defaultIters?: number;
  /** Limits of one `sync` answer (500 records, 8,000,000 characters of blobs unless given). */
  syncPage?: Partial<PageLimits>;
  /** Time a new WebSocket has to authenticate, in ms (5000 unless given). */
  wsAuthTimeoutMs?: number;
  /** Receives one line per request and per fault; never tokens, keys, codes or blobs. Silent unless given. */
  log?: (line: string) => void;
  /**
   * Storage each account may use, in bytes: the sealed records of its own notebooks and of the client
   * copies it shares, client updates included (earlier versions are not counted). No limit unless given.
   */
  quotaBytes?: number;
  /** The server's clock in ms; a test seam for expiry, the real clock unless given. */
  clock?: () => number;
  /** Waits `ms` (the slowdown of sign-ins under attack); a test seam, a real timer unless given. */
  sleep?: (ms: number) => Promise<void>;
}

/** A started server. */
export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:54321". */
  url: string;
  port: number;
  /**
   * Makes an owner account awaiting set-up (or renews the setup code of one still waiting) and
   * returns its setup code, valid 7 days. Throws for an invalid e-mail or one that is set up already.
   */
  newAccount(email: string, name?: string): Promise<string>;
  /** Stops listening, closes every connection and WebSocket, and closes the database. */
  close(): Promise<void>;
}

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

/**
 * Opens the database the options name: PostgreSQL for `database`, else SQLite in `dataDir`.
 * Throws a readable message when neither is given or the database cannot be opened.
 */
export async function openStore(options: Pick<ServerOptions, "dataDir" | "database" | "poolSize">): Promise<Database> {
  if (options.database) return openPostgres(options.database, { poolSize: options.poolSize });
  if (!options.dataDir) throw new Error("The server needs a data folder (--data DIR) or a PostgreSQL database (--database URL).");
  return openSqlite(options.dataDir);
}

/**
 * Starts the sync server: HTTP API under "/api/", the live connection at "/api/ws", update files
 * under "/updates/". Resolves once it listens; fails when the database cannot be opened, the secret
 * is missing or the port is taken (the database is closed again then).
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? (() => {});
  const clock = options.clock ?? Date.now;
  const secretFile = options.secretFile ?? (options.dataDir && !options.database ? join(options.dataDir, "server-secret") : undefined);
  if (!secretFile) {
    throw new Error(options.database ? "With --database, the option --secret-file FILE is required: every server process on one database must use the same secret." : "The server needs a data folder (--data DIR) or a PostgreSQL database (--database URL).");
  }
  const updatesDir = options.updatesDir ?? (options.dataDir && !options.database ? join(options.dataDir, "updates") : null);
  const db = await openStore(options);
  let secret: Buffer;
  try {
    secret = await loadServerSecret(secretFile, db);
  } catch (err) {
    await db.close();
    throw err;
  }
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  // With several processes on one database the attempts are counted there, so each limit holds across them.
  const attempts = (name: string): AttemptLog => (db.dialect === "postgres" ? new DatabaseAttempts(db, name) : new MemoryAttempts());
  const accounts = new UserAccounts(db);
  const spaces = new SpaceStore(db, { records: 500, chars: 8_000_000, ...options.syncPage }, options.quotaBytes || null);
  const live = new Notifier({
    authenticate: (token) => accounts.session(token, clock()),
    authTimeoutMs: options.wsAuthTimeoutMs ?? 5000,
    log,
  });
  let notifier: Notices = live;
  try {
    if (db instanceof PostgresDatabase) notifier = await PostgresNotices.start(db, live, log);
  } catch (err) {
    await live.close();
    await db.close();
    throw new Error(`Cannot listen for changes on the PostgreSQL database at ${db.where}: ${err instanceof Error ? err.message : String(err)}.`);
  }
  const services: Services = {
    db,
    accounts,
    spaces,
    shares: new ShareStore(db),
    notifier,
    secret,
    defaultIters: options.defaultIters ?? 600_000,
    limits: {
      failuresPerAccountAddress: new RateLimiter(limits.failuresPerAccountAddress, attempts("account-address")),
      failuresPerAddress: new RateLimiter(limits.failuresPerAddress, attempts("address")),
      invitesPerAddress: new RateLimiter(limits.invitesPerAddress, attempts("invite")),
      accountSlowdown: new AttemptSlowdown(limits.accountSlowdown, options.sleep ?? unrefSleep, attempts("account")),
    },
    clock,
  };
  const router = new Router(
    [...authRoutes(services), ...spaceRoutes(services, options.maxBodyBytes ?? DEFAULT_MAX_BODY), ...shareRoutes(services), ...inviteRoutes(services)],
    services,
  );

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://server.invalid");
    if (url.pathname.startsWith("/updates/") && updatesDir) {
      if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "That method is not allowed here.", "method", { Allow: "GET, HEAD" });
      let name: string;
      try {
        name = decodeURIComponent(url.pathname.slice("/updates/".length));
      } catch {
        throw new HttpError(404, "There is no such update file.", "not-found");
      }
      await serveUpdate(res, updatesDir, name, req.method === "HEAD");
      return;
    }
    await router.handle(req, res, url);
  }

  const server = createServer((req, res) => {
    const started = performance.now();
    res.once("finish", () => log(`${req.method} ${(req.url ?? "").split("?")[0]} ${res.statusCode} ${Math.round(performance.now() - started)}ms`));
    handle(req, res).catch((err: unknown) => sendError(res, err, log));
  });
  server.keepAliveTimeout = 10_000;
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });
  server.on("upgrade", (req, socket, head) => {
    if (new URL(req.url ?? "/", "http://server.invalid").pathname === "/api/ws") live.upgrade(req, socket, head);
    else socket.destroy();
  });

  // Old versions leave the history after their period, and idle sign-ins end; swept at start and every six hours.
  const fault = (err: unknown) => log(`error: ${err instanceof Error ? err.message : String(err)}`);
  const prune = () => Promise.all([spaces.pruneHistory(clock()), accounts.endIdleSessions(clock())]).catch(fault);
  await prune();
  const timers = [
    setInterval(() => void prune(), 6 * 3_600_000),
    setInterval(() => void Promise.all(Object.values(services.limits).map((l) => l.sweep(clock()))).catch(fault), 5 * 60_000),
  ];
  timers.forEach((t) => t.unref());

  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, options.host ?? "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
  } catch (err) {
    timers.forEach(clearInterval);
    if (notifier !== live) await notifier.close();
    await live.close();
    await db.close();
    throw err;
  }

  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${address.port}`,
    port: address.port,
    newAccount: async (email, name = "") => {
      const norm = normEmail(email);
      const problem = emailProblem(norm);
      if (problem) throw new Error(problem);
      return accounts.newOwner(norm, name.trim(), clock());
    },
    close: () =>
      (closing ??= (async () => {
        timers.forEach(clearInterval);
        const stopped = new Promise<void>((resolve) => server.close(() => resolve()));
        server.closeIdleConnections();
        if (notifier !== live) await notifier.close();
        await live.close();
        server.closeAllConnections();
        await stopped;
        await db.close();
      })()),
  };
}
