// A real reference server for tests: its own temporary data folder, a random port, loose limits.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer, type ServerOptions } from "../../server/index.js";

/** A running test server; `dispose()` stops it and deletes its data folder. */
export interface TestServer extends RunningServer {
  dataDir: string;
  dispose(): Promise<void>;
}

const LOOSE = { max: 1_000_000, windowMs: 60_000 };

/**
 * Starts a server on 127.0.0.1 and a free port, with a fresh data folder under the system's temporary
 * directory and rate limits that never get in a test's way. Any option may be overridden (for
 * example tight `rateLimits`, a small `syncPage` or a `clock`).
 */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "orvanta-server-"));
  const server = await startServer({
    port: 0,
    rateLimits: { failuresPerAccountAddress: LOOSE, failuresPerAddress: LOOSE, invitesPerAddress: LOOSE, accountSlowdown: { free: LOOSE.max, baseMs: 0, maxMs: 0, windowMs: LOOSE.windowMs } },
    ...options,
    dataDir,
  });
  let disposed: Promise<void> | null = null;
  return {
    url: server.url,
    port: server.port,
    dataDir,
    newAccount: (email, name) => server.newAccount(email, name),
    reloadTls: () => server.reloadTls(),
    log: (message) => server.log(message),
    close: () => server.close(),
    dispose: () =>
      (disposed ??= (async () => {
        await server.close();
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}
