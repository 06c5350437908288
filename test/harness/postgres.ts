// A private PostgreSQL cluster for tests: made with initdb in a temporary folder, started with pg_ctl
// on a free loopback port, stopped and removed afterwards. Never the system's own service.
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chownSync, existsSync, mkdtempSync, readdirSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { removeTree } from "./remove-tree.js";

/** A running private cluster. */
export interface Cluster {
  /** The address of database `name` (the cluster's superuser, no password: only loopback may connect). */
  url(name?: string): string;
  /** Makes an empty database and returns its address. */
  newDatabase(): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  /** Stops the cluster now, as a crash or an outage would (immediate shutdown). */
  stop(): void;
  /** Starts it again on the same port and folder. */
  start(): void;
  dispose(): void;
}

/** The folder of Debian's PostgreSQL programs (the newest version), or the one on PATH. */
export function postgresBin(): string | null {
  const debian = "/usr/lib/postgresql";
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((v) => existsSync(join(debian, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length) return join(debian, versions[0], "bin");
  }
  const which = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" });
  return which.status === 0 ? join(which.stdout.trim(), "..") : null;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const USER = "orvanta";

async function asAdmin<T>(adminUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Makes an empty database on the cluster of `adminUrl` and returns its address. */
export async function newDatabase(adminUrl: string): Promise<string> {
  const name = `t_${randomBytes(8).toString("hex")}`;
  await asAdmin(adminUrl, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database `newDatabase` made, even while connections are open on it. */
export async function dropDatabase(adminUrl: string, address: string): Promise<void> {
  const name = new URL(address).pathname.slice(1);
  if (!/^t_[0-9a-f]{16}$/.test(name)) throw new RangeError(`Not a test database: ${name}`);
  await asAdmin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/**
 * Makes and starts a cluster; unless `durable`, it skips flushing to disk (tests crash server
 * processes, never the cluster's computer). PostgreSQL refuses to run as root, so under root (as in CI) the cluster
 * belongs to and runs as `nobody`. Throws when PostgreSQL is not installed (scripts/test-env.sh
 * install puts it there).
 */
export async function startCluster(options: { durable?: boolean } = {}): Promise<Cluster> {
  const bin = postgresBin();
  if (!bin) throw new Error("PostgreSQL is not installed; run scripts/test-env.sh install (Debian's postgresql package).");
  const root = mkdtempSync(join(tmpdir(), "orvanta-pg-"));
  const data = join(root, "data");
  const asRoot = process.getuid?.() === 0;
  const ids = asRoot ? { uid: 65534, gid: 65534 } : {};
  if (asRoot) chownSync(root, 65534, 65534);
  const port = await freePort();
  const run = (program: string, args: string[]) =>
    execFileSync(join(bin, program), args, { ...ids, cwd: root, stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, LC_ALL: "C" } });
  run("initdb", ["-D", data, "-U", USER, "--auth=trust", "--no-sync", "-E", "UTF8"]);
  const settings = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories=${root} -c fsync=${options.durable ? "on" : "off"} -c max_connections=300 -c shared_buffers=32MB`;
  const start = () => run("pg_ctl", ["-D", data, "-l", join(root, "log"), "-o", settings, "-w", "-t", "60", "start"]);
  const stop = (mode: string) => run("pg_ctl", ["-D", data, "-m", mode, "-w", "stop"]);
  start();
  const url = (name = "postgres") => `postgres://${USER}@127.0.0.1:${port}/${name}`;
  let running = true;
  return {
    url,
    newDatabase: () => newDatabase(url()),
    dropDatabase: (address) => dropDatabase(url(), address),
    stop: () => {
      stop("immediate");
      running = false;
    },
    start: () => {
      start();
      running = true;
    },
    dispose: () => {
      if (running) stop("fast");
      running = false;
      removeTree(root);
    },
  };
}
