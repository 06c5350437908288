// A real reference server for tests: its own temporary data folder, a random port, loose limits.
// Under ORVANTA_TEST_STORE=postgres it keeps its data in a fresh database of the private cluster
// at ORVANTA_TEST_POSTGRES instead (the secret stays in the temporary folder).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openStore, startServer, type Database, type RunningServer, type ServerOptions } from "../../server/index.js";
import { dropDatabase, newDatabase } from "./postgres.js";

/** The store the server tests run on in this run. */
export const TEST_STORE: "sqlite" | "postgres" = process.env.ORVANTA_TEST_STORE === "postgres" ? "postgres" : "sqlite";

/** A running test server; `dispose()` stops it and deletes its data folder (and its database). */
export interface TestServer extends RunningServer {
  dataDir: string;
  /** The PostgreSQL address it runs on, or null on SQLite. */
  database: string | null;
  dispose(): Promise<void>;
}

const LOOSE = { max: 1_000_000, windowMs: 60_000 };

/** The database each test server's folder stands for on PostgreSQL, so that a restart on the same folder finds its data. */
const databases = new Map<string, string>();

/** The private cluster of this test run; throws outside the PostgreSQL test project. */
export function testCluster(): string {
  const admin = process.env.ORVANTA_TEST_POSTGRES;
  if (!admin) throw new Error("No PostgreSQL cluster for this run (ORVANTA_TEST_POSTGRES is not set).");
  return admin;
}

/** Opens the store a test server keeps its data in, for a test that reaches past the API. */
export function openTestStore(server: TestServer): Promise<Database> {
  return openStore(server.database ? { database: server.database } : { dataDir: server.dataDir });
}

/**
 * Starts a server on 127.0.0.1 and a free port, with a fresh data folder under the system's temporary
 * directory and rate limits that never get in a test's way. Any option may be overridden (for
 * example tight `rateLimits`, a small `syncPage` or a `clock`). The `dataDir` of an earlier test
 * server starts again on that server's data; any other `dataDir` means SQLite in that folder.
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "orvanta-server-"));
  const earlier = options.dataDir ? databases.get(options.dataDir) : undefined;
  const onPostgres = options.database !== undefined || earlier !== undefined || (TEST_STORE === "postgres" && !options.dataDir);
  const database = onPostgres ? (options.database ?? earlier ?? (await newDatabase(testCluster()))) : null;
  const made = onPostgres && options.database === undefined;
  if (made && database) databases.set(dataDir, database);
  let server: RunningServer;
  try {
    server = await startServer({
      port: 0,
      rateLimits: {
        failuresPerAccountAddress: LOOSE,
        failuresPerAddress: LOOSE,
        invitesPerAddress: LOOSE,
        clientUpdates: LOOSE,
        accountSlowdown: { free: LOOSE.max, baseMs: 0, maxMs: 0, windowMs: LOOSE.windowMs },
        inFlight: { perAddress: LOOSE.max, perAccount: LOOSE.max },
      },
      ...options,
      ...(database
        ? {
            database,
            secretFile: options.secretFile ?? join(dataDir, "server-secret"),
            updatesDir: options.updatesDir ?? join(dataDir, "updates"),
            dataDir: undefined,
          }
        : { dataDir }),
    });
  } catch (err) {
    if (made && database && !earlier) {
      databases.delete(dataDir);
      await dropDatabase(testCluster(), database);
    }
    throw err;
  }
  let disposed: Promise<void> | null = null;
  return {
    url: server.url,
    port: server.port,
    dataDir,
    database,
    newAccount: (email, name) => server.newAccount(email, name),
    reloadTls: () => server.reloadTls(),
    log: (message) => server.log(message),
    close: () => server.close(),
    dispose: () =>
      (disposed ??= (async () => {
        await server.close();
        if (made && database && databases.delete(dataDir)) await dropDatabase(testCluster(), database);
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}
