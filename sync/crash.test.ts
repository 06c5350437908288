import { spawn } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { randomBytes, toB64 } from "../core/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { seedFrom, seededRandom } from "../test/harness/random.js";
import { readLocalCopy } from "./local-copy.js";

const KILLS = 25;
/** `CRASH_SEED=<n>` runs the kill moments of an earlier run again. */
const SEED = seedFrom("CRASH_SEED");

/** Runs the writer until it has been ready for `ms`, kills it hard, and returns the ids it reported saved. */
function runAndKill(folder: string, dataKey: string, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "test/harness/crash-writer.ts", folder, dataKey], { stdio: ["ignore", "pipe", "inherit"] });
    const saved: string[] = [];
    let buffered = "";
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      buffered += chunk;
      const lines = buffered.split("\n");
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === "ready") setTimeout(() => child.kill("SIGKILL"), ms);
        else if (line.startsWith("saved ")) saved.push(line.slice(6));
      }
    });
    child.on("error", reject);
    child.on("exit", (_code, signal) => (signal === "SIGKILL" ? resolve(saved) : reject(new Error(`writer ended without being killed (${signal})`))));
  });
}

describe("crash safety", () => {
  const folder = tempFolder("orvanta-crash-");
  afterAll(() => folder.dispose());

  it(
    `keeps every completed write through ${KILLS} hard kills at random moments`,
    async () => {
      console.log(`crash test: seed ${SEED} (run again with CRASH_SEED=${SEED})`);
      const rand = seededRandom(SEED);
      const dataKey = toB64(randomBytes(32));
      const make = accountFactory(folder.path, "owner", dataKey);
      const expected = new Set<string>();
      for (let round = 0; round < KILLS; round++) {
        for (const id of await runAndKill(folder.path, dataKey, Math.floor(rand.next() * 250))) expected.add(id);
        const account = make();
        // Never torn: once anything was written, the file always reads as a local copy.
        const read = await readLocalCopy(account.file);
        await read?.blobs.close();
        if (expected.size) expect(read, `seed ${SEED}, kill ${round + 1}`).toBeDefined();
        await account.load();
        await account.fill(account.all().map((v) => v.id));
        const missing = [...expected].filter((id) => account.get(id)?.doc === undefined);
        account.dispose();
        expect(missing, `seed ${SEED}, kill ${round + 1}`).toEqual([]);
      }
      expect(expected.size).toBeGreaterThan(KILLS);
    },
    // Twenty-five child processes, each starting TypeScript: slow on a busy machine.
    120_000,
  );
});
