import { readFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer, type Server as TlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { UserAccounts } from "./accounts.js";
import { clientAddressOf } from "./client-address.js";
import type { Services } from "./context.js";
import { openSqlite, prepareDataDir, SqliteDatabase } from "./database.js";
import { DiskState } from "./disk-full.js";
import { holdForServer, type FolderLock } from "./folder-lock.js";
import { HttpError } from "./http-error.js";
import { sendError, sendJson } from "./http-io.js";
import { createLogger, type LogFormat } from "./logger.js";
import { PostgresNotices, type Notices } from "./notices.js";
import { Notifier } from "./notifier.js";
import { openPostgres, PostgresDatabase } from "./postgres.js";
import {
  AttemptsInFlight,
  AttemptSlowdown,
  DatabaseAttempts,
  DEFAULT_RATE_LIMITS,
  MemoryAttempts,
  RateLimiter,
  unrefSleep,
  type AttemptLog,
  type RateLimits,
} from "./rate-limiter.js";
import { Router } from "./router.js";
import { ChunkStore, DEFAULT_MAX_FILE } from "./chunks.js";
import { authRoutes } from "./routes/auth-routes.js";
import { chunkRoutes } from "./routes/chunk-routes.js";
import { inviteRoutes } from "./routes/invite-routes.js";
import { shareRoutes } from "./routes/share-routes.js";
import { spaceRoutes } from "./routes/space-routes.js";
import { loadServerSecret } from "./secrets.js";
import { ShareStore } from "./shares.js";
import { DEFAULT_INBOX_LIMITS, SpaceStore, type InboxLimits, type PageLimits } from "./spaces.js";
import type { Database } from "./sql.js";
import { loadTlsPair, type TlsFiles } from "./tls.js";
import { emailProblem, normEmail } from "./validate.js";
import { checkUpdatesFolder, serveUpdate } from "./updates.js";

/** The server's version, from the package it ships in; `/health` answers it. */
export const SERVER_VERSION = (JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as { version: string }).version;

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
  /** The form of those lines: "text" (the default) or "json", one object a line. */
  logFormat?: LogFormat;
  /** Serves HTTPS and WSS with this certificate and key instead of plain HTTP; `reloadTls` reads them again. */
  tls?: TlsFiles;
  /**
   * Addresses of reverse proxies in front of the server: for requests from them the client's address
   * is taken from `X-Forwarded-For`. No proxy is trusted unless given.
   */
  trustProxy?: string[];
  /**
   * Storage each account may use, in bytes: the sealed records of its own notebooks and of the client
   * copies it shares, its readers' client updates left out; their earlier versions may take as much
   * again, past which the oldest are dropped. No limit unless given.
   */
  quotaBytes?: number;
  /** The largest attached file, in bytes (1 GiB unless given); told to the app in `/api/info`. */
  maxFileBytes?: number;
  /** What the client updates of each copy may hold (200 updates, 8 MiB unless given); readers' own allowance. */
  clientUpdates?: Partial<InboxLimits>;
  /** The server's clock in ms; a test seam for expiry, the real clock unless given. */
  clock?: () => number;
  /** Waits `ms` (the slowdown of sign-ins under attack); a test seam, a real timer unless given. */
  sleep?: (ms: number) => Promise<void>;
}

/** A started server. */
export interface RunningServer {
  /** Base address, e.g. "http://127.0.0.1:54321" or "https://127.0.0.1:54321". */
  url: string;
  port: number;
  /**
   * Reads the TLS certificate and key files again and serves them to every connection made from now
   * on; open connections keep theirs. A pair that fails its checks is logged and the old one kept.
   * Does nothing for a plain HTTP server.
   */
  reloadTls(): void;
  /** Writes a line to the server's log, in its format. */
  log(message: string): void;
  /**
   * Makes an owner account awaiting set-up (or renews the setup code of one still waiting) and
   * returns its setup code, valid 7 days. Throws for an invalid e-mail or one that is set up already.
   */
  newAccount(email: string, name?: string): Promise<string>;
  /** Stops listening, closes every connection and WebSocket, and closes the database. */
  close(): Promise<void>;
}

const DEFAULT_MAX_BODY = 64 * 1024 * 1024;

function sqliteDirOf(options: Pick<ServerOptions, "dataDir" | "database">): string | null {
  return options.database ? null : (options.dataDir ?? null);
}

/** True when the database answers a query; for health checks. */
async function databaseAnswers(db: Database): Promise<boolean> {
  try {
    return Number((await db.get<{ one: number }>("SELECT 1 AS one"))?.one) === 1;
  } catch {
    return false;
  }
}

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
  const logger = createLogger(options.log ?? (() => {}), options.logFormat);
  const log = logger.info;
  // Checked before anything is opened: a wrong pair stops the start with the reason.
  const tlsPair = options.tls ? loadTlsPair(options.tls) : null;
  const clock = options.clock ?? Date.now;
  const secretFile = options.secretFile ?? (options.dataDir && !options.database ? join(options.dataDir, "server-secret") : undefined);
  if (!secretFile) {
    throw new Error(
      options.database
        ? "With --database, the option --secret-file FILE is required: every server process on one database must use the same secret."
        : "The server needs a data folder (--data DIR) or a PostgreSQL database (--database URL).",
    );
  }
  const disk = new DiskState(sqliteDirOf(options), clock);
  const updatesDir = options.updatesDir ?? (options.dataDir && !options.database ? join(options.dataDir, "updates") : null);
  const sqliteDir = sqliteDirOf(options);
  if (updatesDir) checkUpdatesFolder(updatesDir, sqliteDir, secretFile);
  if (sqliteDir) prepareDataDir(sqliteDir);
  // Held while the server runs, so that a restore cannot swap the database under it.
  const folderLock: FolderLock | null = sqliteDir ? holdForServer(sqliteDir) : null;
  let db: Database;
  try {
    db = await openStore(options);
  } catch (err) {
    folderLock?.release();
    throw err;
  }
  let secret: Buffer;
  try {
    secret = await loadServerSecret(secretFile, db);
  } catch (err) {
    await db.close();
    folderLock?.release();
    throw err;
  }
  const limits = { ...DEFAULT_RATE_LIMITS, ...options.rateLimits };
  // With several processes on one database the attempts are counted there, so each limit holds across them.
  const attempts = (name: string): AttemptLog => (db.dialect === "postgres" ? new DatabaseAttempts(db, name) : new MemoryAttempts());
  const accounts = new UserAccounts(db);
  const inboxLimits = { ...DEFAULT_INBOX_LIMITS, ...options.clientUpdates };
  const spaces = new SpaceStore(db, { records: 500, chars: 8_000_000, ...options.syncPage }, options.quotaBytes || null, inboxLimits);
  const live = new Notifier({
    authenticate: (token) => accounts.session(token, clock()),
    stillSignedIn: (tokenHash) => accounts.stillSignedIn(tokenHash),
    authTimeoutMs: options.wsAuthTimeoutMs ?? 5000,
    log,
  });
  let notifier: Notices = live;
  try {
    if (db instanceof PostgresDatabase) notifier = await PostgresNotices.start(db, live, log);
  } catch (err) {
    await live.close();
    await db.close();
    folderLock?.release();
    throw new Error(`Cannot listen for changes on the PostgreSQL database at ${db.where}: ${err instanceof Error ? err.message : String(err)}.`);
  }
  const shares = new ShareStore(db);
  const services: Services = {
    db,
    accounts,
    spaces,
    chunks: new ChunkStore(db, spaces, options.maxFileBytes ?? DEFAULT_MAX_FILE, inboxLimits),
    shares,
    notifier,
    secret,
    defaultIters: options.defaultIters ?? 600_000,
    limits: {
      failuresPerAccountAddress: new RateLimiter(limits.failuresPerAccountAddress, attempts("account-address")),
      failuresPerAddress: new RateLimiter(limits.failuresPerAddress, attempts("address")),
      invitesPerAddress: new RateLimiter(limits.invitesPerAddress, attempts("invite")),
      clientUpdates: new RateLimiter(
        limits.clientUpdates,
        attempts("client-updates"),
        (wait) => `You have sent many updates in a short time. Try again in ${wait}.`,
      ),
      accountSlowdown: new AttemptSlowdown(limits.accountSlowdown, options.sleep ?? unrefSleep, attempts("account")),
    },
    signIns: new AttemptsInFlight(limits.inFlight),
    clock,
  };
  const router = new Router(
    [
      ...authRoutes(services),
      ...spaceRoutes(services, options.maxBodyBytes ?? DEFAULT_MAX_BODY),
      ...shareRoutes(services),
      ...inviteRoutes(services),
      ...chunkRoutes(services),
    ],
    services,
    clientAddressOf(options.trustProxy),
    // Two pushes of one account may be read at once (two devices); a third is refused until one is read.
    2 * (options.maxBodyBytes ?? DEFAULT_MAX_BODY),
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
    if (url.pathname === "/health") {
      if (req.method !== "GET" && req.method !== "HEAD") throw new HttpError(405, "That method is not allowed here.", "method", { Allow: "GET, HEAD" });
      // For load balancers and monitors: nothing about any account.
      const answers = await databaseAnswers(db);
      const database = !answers ? "failing" : (await disk.full()) ? "full" : "ok";
      sendJson(res, database === "ok" ? 200 : 503, { status: database === "ok" ? "ok" : "failing", version: SERVER_VERSION, database });
      return;
    }
    await router.handle(req, res, url);
  }

  /** The route a request is logged under: its pattern, never its own path with ids or names in it. */
  function routeOf(req: IncomingMessage): string {
    const path = (req.url ?? "/").split("?")[0];
    if (path.startsWith("/updates/")) return "/updates/*";
    return path === "/health" || router.has(path) ? path : "(unknown)";
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const started = performance.now();
    res.once("finish", () => {
      // A change stored again means there is room again.
      if (req.method === "POST" && res.statusCode < 300) disk.stored();
      logger.request(req.method ?? "?", routeOf(req), res.statusCode, Math.round(performance.now() - started));
    });
    handle(req, res).catch((err: unknown) => {
      disk.note(err);
      sendError(res, err, (message, cause) => logger.error(`${req.method} ${routeOf(req)}: ${message}`, cause));
    });
  };
  const tlsServer: TlsServer | null = tlsPair ? createTlsServer({ cert: tlsPair.cert, key: tlsPair.key }, onRequest) : null;
  const server: Server = tlsServer ?? createServer(onRequest);
  server.keepAliveTimeout = 10_000;
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
    else socket.destroy();
  });
  server.on("upgrade", (req, socket, head) => {
    const started = performance.now();
    if (new URL(req.url ?? "/", "http://server.invalid").pathname === "/api/ws")
      live.upgrade(req, socket, head, () => logger.request("GET", "/api/ws", 101, Math.round(performance.now() - started)));
    else socket.destroy();
  });

  // Old versions leave the history after their period, idle sign-ins end and spent invites lose their wrapped keys; swept at start and every six hours.
  const fault = (err: unknown) => logger.error("Background work failed", err);
  const prune = () => Promise.all([spaces.pruneHistory(clock()), accounts.endIdleSessions(clock()), shares.dropSpentWrappings(clock())]).catch(fault);
  await prune();
  // An admin command that disables or removes an account writes from another process; the live
  // connections of the sign-ins it ended close within a second of its commit. (On PostgreSQL the
  // command announces it through the change notices instead.)
  let seenChanges = db instanceof SqliteDatabase ? db.outsideChanges() : 0;
  const watchOutside = () => {
    if (!(db instanceof SqliteDatabase)) return;
    const now = db.outsideChanges();
    if (now === seenChanges) return;
    seenChanges = now;
    live.recheck().catch(fault);
  };
  const timers = [
    setInterval(watchOutside, 1000),
    setInterval(() => void prune(), 6 * 3_600_000),
    setInterval(() => void Promise.all(Object.values(services.limits).map((l) => l.sweep(clock()))).catch(fault), 5 * 60_000),
    // An expired invite's wrapped key goes within minutes of its end.
    setInterval(() => void shares.dropSpentWrappings(clock()).catch(fault), 5 * 60_000),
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
    folderLock?.release();
    throw err;
  }

  if (tlsPair) logger.info(`Serving HTTPS with the certificate for ${tlsPair.description}.`);

  const address = server.address() as AddressInfo;
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  let closing: Promise<void> | null = null;
  return {
    url: `${tlsPair ? "https" : "http"}://${host}:${address.port}`,
    port: address.port,
    log: (message) => logger.info(message),
    reloadTls: () => {
      if (!options.tls || !tlsServer) return;
      try {
        const pair = loadTlsPair(options.tls);
        tlsServer.setSecureContext({ cert: pair.cert, key: pair.key });
        logger.info(`Reloaded the TLS certificate: ${pair.description}.`);
      } catch (err) {
        logger.error("Kept the TLS certificate in use", err);
      }
    },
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
        folderLock?.release();
      })()),
  };
}
