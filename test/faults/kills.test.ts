// The host killed with SIGKILL at random moments of its work, then started again: every operation
// it answered longer than the write delay (and a margin for the write itself) before the kill must
// be there. `FAULT_SEED=<n>` runs the kill moments of an earlier run again.
import { spawn } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, randomBytes, toB64 } from "../../core/index.js";
import { Account, PERSIST_DELAY, type AccountMeta } from "../../sync/index.js";
import { tempFolder } from "../harness/accounts.js";
import { TEST_ITERS, newOwner } from "../harness/devices.js";
import { seedFrom, seededRandom } from "../harness/random.js";
import { startTestServer, type TestServer } from "../harness/server.js";
import type { FaultMode } from "./fault-host.js";

const KILLS = 5;
/** An answer at least this old at the kill must have reached the disk: the write delay, and a margin for the write itself on a busy machine. */
const KEEP_AFTER = PERSIST_DELAY + 2000;
const SEED = seedFrom("FAULT_SEED");

interface Answer {
  op: "saved" | "trashed" | "gone";
  id: string;
  n: number;
  mustKeep: boolean;
}

/** Runs the host until it has been working for `ms`, kills it, and returns what it answered. */
function runAndKill(args: string[], ms: number): Promise<Answer[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "test/faults/fault-host.ts", ...args], { stdio: ["ignore", "pipe", "inherit"] });
    const answers: (Answer & { at: number })[] = [];
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === "ready") setTimeout(() => child.kill("SIGKILL"), ms);
        const [op, id, n] = line.split(" ");
        if (op === "saved" || op === "trashed" || op === "gone") answers.push({ op, id, n: Number(n), mustKeep: false, at: performance.now() });
      }
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => {
      if (signal !== "SIGKILL") return reject(new Error(`the host ended without being killed (${signal})`));
      const killedAt = performance.now();
      resolve(answers.map(({ at, ...answer }) => ({ ...answer, mustKeep: killedAt - at >= KEEP_AFTER })));
    });
  });
}

/**
 * What the reopened account no longer shows: the records that lost an answered state that had to be
 * kept, and how many answered operations that had to be kept are lost with them.
 */
async function lostAfterRestart(account: Account, answers: readonly Answer[]): Promise<{ kept: number; lost: string[]; lostOps: number }> {
  await account.store.load();
  await account.store.fill(account.store.all().map((v) => v.id));
  const byId = new Map<string, Answer[]>();
  for (const answer of answers) byId.set(answer.id, [...(byId.get(answer.id) ?? []), answer]);
  let kept = 0;
  let lostOps = 0;
  const lost: string[] = [];
  for (const [id, ops] of byId) {
    const required = ops.findLastIndex((a) => a.mustKeep);
    if (required < 0) continue;
    kept++;
    const view = account.store.get(id);
    const version = typeof view?.text === "string" ? Number(/^v(\d+)/.exec(view.text)?.[1]) : NaN;
    // Where the record stands now among the states it was answered in; an unanswered state counts as none.
    const found = !view
      ? ops.findIndex((a) => a.op === "gone")
      : view.trashedAt !== undefined
        ? ops.findIndex((a) => a.op === "trashed")
        : ops.findLastIndex((a) => a.op === "saved" && a.n <= version);
    if (found < required) lostOps += ops.slice(found + 1, required + 1).filter((a) => a.mustKeep).length;
    if (found < required)
      lost.push(
        `${id}: answered ${ops[required].op} ${ops[required].n || ""}, found ${view ? `v${version}${view.trashedAt !== undefined ? " in the trash" : ""}` : "nothing"}`,
      );
  }
  await account.close();
  return { kept, lost, lostOps };
}

describe("the host killed at random moments", () => {
  let server: TestServer;
  const folders: { dispose(): void }[] = [];
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    folders.forEach((f) => f.dispose());
    await server.dispose();
  });

  it.concurrent.each<[string, FaultMode]>([
    ["typing on a few pages", "edits"],
    ["a burst of saves 10 ms apart", "bursts"],
    ["typing while it syncs without pause", "sync"],
    ["an import", "import"],
    ["emptying the trash", "trash"],
  ])(
    `loses no answered operation through ${KILLS} kills during %s`,
    async (_what, mode) => {
      const rand = seededRandom(SEED + mode.length);
      const folder = tempFolder(`orvanta-faults-${mode}-`);
      folders.push(folder);
      const dataKey = toB64(randomBytes(32));
      let args = [folder.path, dataKey, mode];
      let meta: AccountMeta = {
        id: "0b7f3a52-5d0e-4b8e-9a55-1f6c1e0e2a01",
        serverUrl: "http://127.0.0.1:1",
        email: "ines@veltrano.test",
        name: "Ines",
        userId: "user-1",
        role: "owner",
      };
      let secrets = { token: "token-1", dataKey };
      if (mode === "sync") {
        const owner = await newOwner(server);
        const { token } = await new Api(server.url, undefined, TEST_ITERS).login(owner.email, owner.password, "Device");
        meta = { ...meta, serverUrl: server.url, userId: owner.userId };
        secrets = { token, dataKey: owner.dataKey };
        args = [folder.path, owner.dataKey, mode, server.url, token, owner.userId];
      }
      const answers: Answer[] = [];
      let after = { kept: 0, lost: [] as string[], lostOps: 0 };
      for (let round = 0; round < KILLS; round++) {
        answers.push(...(await runAndKill(args, 2500 + Math.floor(rand.next() * 2000))));
        // Each check runs over everything answered so far: a later run must not lose what an earlier one kept.
        after = await lostAfterRestart(new Account(meta, secrets, folder.path, { report: () => {} }), answers);
        if (after.lost.length) break;
      }
      const due = answers.filter((a) => a.mustKeep).length;
      console.log(
        `kills during ${mode} (seed ${SEED}, run again with FAULT_SEED=${SEED}): ${due} of ${answers.length} answered operations were due on disk, ${after.lostOps} lost (${after.lost.length} of ${after.kept} records)`,
      );
      const { lost, kept } = after;
      expect(lost, `seed ${SEED}`).toEqual([]);
      expect(kept).toBeGreaterThan(0);
    },
    110_000,
  );
});
