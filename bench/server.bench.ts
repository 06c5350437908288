// Fifty clients pushing into their own spaces at once against real reference servers on loopback,
// each server in a process of its own and their rounds in turns: SQLite, PostgreSQL behind one
// process, and PostgreSQL behind three processes.
import { randomBytes, randomUUID } from "node:crypto";
import { performance } from "node:perf_hooks";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createOwnerAccount } from "../server/index.js";
import { startCluster } from "../test/harness/postgres.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { startServerProcess, type ServerProcess } from "../test/harness/server-process.js";
import { compared, inTurns, median, type Benchmark, type Figure } from "./harness.js";

const CLIENTS = 50;
const SECONDS = 4;
const RECORDS_PER_CLIENT = 20;

interface Client {
  space: string;
  token: string;
  /** The revision each record was last given, as this client saw it. */
  revs: Map<string, number>;
  /**
   * Revisions handed to this client so far; pushLoop uses it to catch one given twice.
   */
  seen: Set<number>;
}

/**
 * A call without a body goes out as GET, one with a body as a JSON POST. The status is returned
 * rather than checked, and an answer that is not JSON makes this throw.
 */
async function call(base: string, path: string, token: string | null, body?: unknown): Promise<{ status: number; json: unknown }> {
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers["Content-Type"] = "application/json";
  const res = await fetch(base + path, { method: body === undefined ? "GET" : "POST", headers, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
}

/**
 * Sets up one account and returns the client that pushes as it. The keys and salt are random
 * bytes, as nothing in the benchmark opens what they would protect, and `n` keeps the accounts'
 * emails apart.
 */
async function owner(base: string, newAccount: (email: string) => Promise<string>, n: number): Promise<Client> {
  const email = `bench-${n}@example.com`;
  const key = () => randomBytes(32).toString("base64");
  const answer = await call(base, "/api/setup", null, {
    email,
    setupCode: await newAccount(email),
    deviceName: "bench",
    salt: randomBytes(16).toString("base64"),
    iters: 600000,
    authKey: key(),
    wrappedKey: randomBytes(60).toString("base64"),
    recoveryAuth: key(),
    recoveryWrappedKey: randomBytes(60).toString("base64"),
  });
  const { token, user } = answer.json as { token: string; user: { id: string } };
  return { space: user.id, token, revs: new Map(), seen: new Set() };
}

/** Pushes one batch of five changes on known revisions until the time is up; every answer must be a new revision. */
async function pushLoop(base: string, client: Client, until: number, errors: string[]): Promise<number> {
  const ids = Array.from({ length: RECORDS_PER_CLIENT }, () => randomUUID());
  let requests = 0;
  let turn = 0;
  while (performance.now() < until) {
    // Walks the 20 ids in fives: turn 0 takes 0 to 4, turn 3 takes 15 to 19 and turn 4 starts
    // over. The first four pushes thus create records at baseRev 0, and later ones update them
    // from the revision last received.
    const batch = Array.from({ length: 5 }, (_, i) => ids[(turn * 5 + i) % ids.length]);
    turn++;
    const blob = randomBytes(600).toString("base64");
    const changes = batch.map((id) => ({ id, baseRev: client.revs.get(id) ?? 0, blob, updatedAt: Date.now() }));
    const answer = await call(base, "/api/push", client.token, { space: client.space, changes });
    requests++;
    const results = (answer.json as { results?: { rev?: number }[] }).results;
    if (answer.status !== 200 || !results) {
      errors.push(`push answered ${answer.status}`);
      continue;
    }
    // Results are matched to changes by position, so result i must answer batch[i]. A result
    // without a numeric revision is an error here, since no other client writes to this space.
    results.forEach((r, i) => {
      if (typeof r.rev !== "number") errors.push(`unexpected conflict on ${batch[i]}`);
      else if (client.seen.has(r.rev)) errors.push(`revision ${r.rev} given twice`);
      else {
        client.seen.add(r.rev);
        client.revs.set(batch[i], r.rev);
      }
    });
  }
  return requests;
}

/** Reads the whole space back: each record must stand at the revision its last push was given. */
async function verify(base: string, client: Client, errors: string[]): Promise<void> {
  const found = new Map<string, number>();
  let since = 0;
  for (let more = true; more;) {
    const { json } = await call(base, `/api/sync?space=${client.space}&since=${since}`, client.token);
    const page = json as { records: { id: string; rev: number }[]; latest: number; more: boolean };
    for (const r of page.records) {
      if (found.has(r.id)) errors.push(`record ${r.id} listed twice`);
      found.set(r.id, r.rev);
    }
    since = page.latest;
    more = page.more;
  }
  for (const [id, rev] of client.revs) if (found.get(id) !== rev) errors.push(`record ${id} stands at ${found.get(id)}, pushed as ${rev}`);
  if (found.size !== client.revs.size) errors.push(`space holds ${found.size} records, ${client.revs.size} were pushed`);
}

/** A server under test: its addresses (one per process) and how an owner account is made on it. */
interface Target {
  urls: string[];
  newAccount(email: string): Promise<string>;
}

/**
 * Fifty clients spread over the target's processes, made once; each call lets them push for
 * `SECONDS` and answers the milliseconds per push request (every answer checked).
 */
async function pusher(target: Target): Promise<() => Promise<number>> {
  const { urls } = target;
  // One after another: the server refuses many sign-ups at once from one address.
  const clients: Client[] = [];
  for (let n = 0; n < CLIENTS; n++) clients.push(await owner(urls[0], (email) => target.newAccount(email), n));
  const base = (n: number) => urls[n % urls.length];
  return async () => {
    const errors: string[] = [];
    const start = performance.now();
    const until = start + SECONDS * 1000;
    const counts = await Promise.all(clients.map((c, n) => pushLoop(base(n), c, until, errors)));
    const elapsed = performance.now() - start;
    await Promise.all(clients.map((c, n) => verify(base(n), c, errors)));
    if (errors.length) throw new Error(`${errors.length} error(s), first: ${errors[0]}`);
    return elapsed / counts.reduce((a, b) => a + b, 0);
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: "Reference server: fifty clients pushing at once, on SQLite and on PostgreSQL",
    async run(): Promise<Figure[]> {
      const folder = mkdtempSync(join(tmpdir(), "orvanta-bench-"));
      const processes: ServerProcess[] = [];
      // Flushed to disk as SQLite's commits are, so that the figures compare like with like.
      const cluster = await startCluster({ durable: true });
      try {
        // Every server in a process of its own, as the firm runs it; their rounds take turns.
        const dataDir = join(folder, "sqlite");
        mkdirSync(dataDir, { mode: 0o700 });
        const start = async (args: string[], count = 1) => {
          const started = await Promise.all(Array.from({ length: count }, () => startServerProcess(args)));
          processes.push(...started);
          return started.map((p) => p.url);
        };
        const sqlite: Target = { urls: await start(["--data", dataDir]), newAccount: (email) => createOwnerAccount({ dataDir }, email) };
        const databases = [await cluster.newDatabase(), await cluster.newDatabase()];
        const pgArgs = (database: string, n: number) => ["--database", database, "--secret-file", join(folder, `server-secret-${n}`)];
        const one: Target = { urls: await start(pgArgs(databases[0], 1)), newAccount: (email) => createOwnerAccount({ database: databases[0] }, email) };
        // The first of three writes the shared secret the others read.
        const first = await start(pgArgs(databases[1], 3));
        const three: Target = {
          urls: [...first, ...(await start(pgArgs(databases[1], 3), 2))],
          newAccount: (email) => createOwnerAccount({ database: databases[1] }, email),
        };
        const [onSqlite, onOne, onThree] = await inTurns([await pusher(sqlite), await pusher(one), await pusher(three)]);
        // Each client waits for its answer before the next push, so at most fifty requests are in flight.
        const label = (where: string) => `time per push request (5 changes each, ${CLIENTS} clients), ${where}`;
        return [
          { label: `push requests per second on SQLite, median`, ours: 1000 / median(onSqlite), unit: "req/s" },
          compared(label("PostgreSQL, one process, against SQLite"), "ms", { ours: onOne, baseline: onSqlite }),
          compared(label("PostgreSQL, three processes, against SQLite"), "ms", { ours: onThree, baseline: onSqlite }),
        ];
      } finally {
        await Promise.all(processes.map((p) => p.stop()));
        cluster.dispose();
        removeTree(folder);
      }
    },
  },
];
