// What TLS costs the reference server: fifty clients pushing over HTTPS beside the same over plain
// HTTP in turns, each server in a process of its own (as in production), the clients here on
// keep-alive connections.
import { spawn } from "node:child_process";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import { Agent as HttpAgent, request as httpRequest } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { runCli } from "../server/index.js";
import { testAuthority } from "../test/harness/certs.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { alternate, compared, median, type Benchmark, type Figure } from "./harness.js";

const CLIENTS = 50;
const SECONDS = 3;
/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const main = fileURLToPath(new URL("../server/main.ts", import.meta.url));

/**
 * A null `token` sends no Authorization header. The promise resolves whatever the HTTP status, so
 * callers that care must check `status` themselves.
 */
type Send = (method: string, path: string, token: string | null, body?: unknown) => Promise<{ status: number; json: unknown }>;

/** Requests over one keep-alive agent, HTTP or HTTPS alike. */
function sender(base: string, ca?: Buffer): Send {
  const secure = base.startsWith("https:");
  // Each client waits for its answer before it sends again, so fifty sockets are enough for none
  // to queue. Keeping them alive means a TLS handshake is paid per connection and not per push.
  const agent = secure ? new HttpsAgent({ keepAlive: true, maxSockets: CLIENTS, ca }) : new HttpAgent({ keepAlive: true, maxSockets: CLIENTS });
  const request = secure ? httpsRequest : httpRequest;
  return (method, path, token, body) =>
    new Promise((resolve, reject) => {
      const headers: Record<string, string> = {};
      if (token) headers.Authorization = `Bearer ${token}`;
      if (body !== undefined) headers["Content-Type"] = "application/json";
      const req = request(base + path, { method, headers, agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString()) }));
      });
      req.on("error", reject);
      req.end(body === undefined ? undefined : JSON.stringify(body));
    });
}

/** Starts `npm run server` on a fresh folder; resolves with its address and a stop. */
async function serve(dataDir: string, tlsArgs: string[]): Promise<{ url: string; stop(): Promise<void> }> {
  // The call is not recursive: the parent folder must exist and `dataDir` must not, or it throws.
  mkdirSync(dataDir, { mode: 0o700 });
  // Port 0 lets the system choose a free port, so both servers can run at once. The address is
  // therefore known only from what the child prints.
  const child = spawn(process.execPath, ["--import", "tsx", main, "--data", dataDir, "--port", "0", ...tlsArgs], { stdio: ["ignore", "pipe", "inherit"] });
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      // Output is gathered because the line may arrive in several chunks, and so that the error
      // for an early exit can show all of it.
      output += chunk.toString();
      const found = /listening on (\S+)/.exec(output)?.[1];
      if (found) resolve(found);
    });
    // An exit before the address appears rejects with the output so far. Once the promise has
    // resolved this call has no effect, so an ordinary stop raises nothing.
    child.once("exit", (code) => reject(new Error(`the server ended with ${code}: ${output}`)));
  });
  child.stdout.resume();
  return {
    url,
    stop: async () => {
      // The listener is attached before the signal goes out, so the exit can't be missed.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    },
  };
}

type Owner = { token: string; space: string };

/** Sets up `CLIENTS` owners on the server of `dataDir`. */
async function owners(dataDir: string, send: Send): Promise<Owner[]> {
  const tokens: Owner[] = [];
  for (let n = 0; n < CLIENTS; n++) {
    const email = `bench-${n}@example.com`;
    const lines: string[] = [];
    // The command runs in this process on the folder the server is already using. The setup code
    // is read from the second line it prints.
    await runCli(["admin", "--data", dataDir, "new-account", email], (l) => lines.push(l));
    // Each call gives 32 new random bytes. No password stands behind these values, as the pushes
    // need only the token that setup returns.
    const key = () => randomBytes(32).toString("base64");
    const answer = await send("POST", "/api/setup", null, {
      email,
      setupCode: lines[1],
      deviceName: "bench",
      salt: randomBytes(16).toString("base64"),
      iters: 600000,
      authKey: key(),
      wrappedKey: randomBytes(60).toString("base64"),
      recoveryAuth: key(),
      recoveryWrappedKey: randomBytes(60).toString("base64"),
    });
    const { token, user } = answer.json as { token: string; user: { id: string } };
    tokens.push({ token, space: user.id });
  }
  return tokens;
}

/** Lets every owner push five changes a request for `SECONDS`; answers pushes per second. */
async function throughput(tokens: Owner[], send: Send): Promise<number> {
  // All clients share one deadline, tested before each request. A push begun just before it still
  // finishes and counts, so the rate is taken over the time really elapsed: 3,000 pushes in 3.2 s
  // give 937.5 per second.
  const until = performance.now() + SECONDS * 1000;
  const start = performance.now();
  const counts = await Promise.all(
    tokens.map(async ({ token, space }) => {
      // Holds the last revision the server gave each record, sent back as `baseRev` on the next
      // push of it. A record not yet pushed starts from 0.
      const revs = new Map<string, number>();
      const ids = Array.from({ length: 20 }, () => randomUUID());
      let requests = 0;
      while (performance.now() < until) {
        // The batches walk round the 20 ids: request 0 takes 0 to 4, request 3 takes 15 to 19, and
        // request 4 starts again at 0. No id comes twice in one request, and from the fifth
        // request on the pushes are edits of existing records.
        const batch = Array.from({ length: 5 }, (_, i) => ids[(requests * 5 + i) % ids.length]);
        const blob = randomBytes(600).toString("base64");
        const answer = await send("POST", "/api/push", token, {
          space,
          changes: batch.map((id) => ({ id, baseRev: revs.get(id) ?? 0, blob, updatedAt: Date.now() })),
        });
        if (answer.status !== 200) throw new Error(`push answered ${answer.status}`);
        // Results are matched to the batch by position, so their order must be that of the changes
        // sent.
        (answer.json as { results: { rev: number }[] }).results.forEach((r, i) => revs.set(batch[i], r.rev));
        requests++;
      }
      return requests;
    }),
  );
  return counts.reduce((a, b) => a + b, 0) / ((performance.now() - start) / 1000);
}

export const benchmarks: Benchmark[] = [
  {
    name: "Reference server: fifty clients pushing over HTTPS beside plain HTTP",
    async run(): Promise<Figure[]> {
      const dir = mkdtempSync(join(tmpdir(), "orvanta-tls-bench-"));
      const servers: { stop(): Promise<void> }[] = [];
      try {
        const authority = testAuthority(dir);
        const cert = authority.issue("bench");
        // Both servers run throughout; their rounds take turns.
        const sides: { push: () => Promise<number>; rates: number[] }[] = [];
        for (const [name, args] of [
          ["http", []],
          ["https", ["--tls-cert", cert.certFile, "--tls-key", cert.keyFile]],
        ] as const) {
          const dataDir = join(dir, name);
          const server = await serve(dataDir, [...args]);
          // Noted as soon as it runs, so that the `finally` block stops it even when a later step
          // of the setup fails.
          servers.push(server);
          const send = sender(server.url, authority.ca);
          const tokens = await owners(dataDir, send);
          const rates: number[] = [];
          // `push` returns the new length, so the index less one is the rate just added. A round
          // at 500 pushes per second thus gives 2 ms, while the rate itself stays in `rates` for
          // the medians below.
          sides.push({ rates, push: async () => 1000 / rates[rates.push(await throughput(tokens, send)) - 1] });
        }
        const [http, https] = sides;
        // Time per push, so that the goal reads as a cost: HTTPS may take at most 1.3 times as long.
        const pairs = await alternate(https.push, http.push);
        return [
          { label: `pushes per second over HTTP (5 changes each, ${CLIENTS} clients), median`, ours: median(http.rates), unit: "req/s" },
          { label: `pushes per second over HTTPS, median`, ours: median(https.rates), unit: "req/s" },
          compared("time per push over HTTPS against HTTP", "ms", pairs, 1.3),
        ];
      } finally {
        // The servers must have exited before the folder holding their data is removed.
        await Promise.all(servers.map((s) => s.stop()));
        removeTree(dir);
      }
    },
  },
];
