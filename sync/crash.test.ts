import { spawn } from "node:child_process";
import { afterAll, describe, expect, it } from "vitest";
import { decryptRecord, randomBytes, toB64 } from "../core/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { seedFrom, seededRandom } from "../test/harness/random.js";
import type { Account } from "./account.js";
import { readLocalCopy } from "./local-copy.js";
import { LocalCopyFiles } from "./local-copy-files.js";
import { readPlace } from "./record-entry.js";
import { RecordMap } from "./record-map.js";

const KILLS = 12;
/** `CRASH_SEED=<n>` runs the kill moments of an earlier run again. */
const SEED = seedFrom("CRASH_SEED");

/** The ids among `ids` whose document, or whose revision 1, cannot be read back through the account. */
async function missingFromAccount(account: Account, ids: Iterable<string>): Promise<string[]> {
  await account.store.load();
  await account.store.fill(account.store.all().map((v) => v.id));
  const missing = [...ids].filter((id) => account.store.get(id)?.doc === undefined || account.store.recs.get(id)?.rev !== 1);
  await account.close();
  return missing;
}

/** The same, read straight from the files without writing anything: the journal stays as the writer left it. */
async function missingFromFiles(account: Account, ids: Iterable<string>): Promise<string[]> {
  const files = new LocalCopyFiles(account.file, account.journalFile, {
    recs: new RecordMap(),
    lastRev: () => 0,
    removed: false,
    fileSpaces: () => [],
    report: () => {},
    compacted: () => {},
  });
  const { copy } = await files.load();
  const byId = new Map(copy.recs.map((e) => [e.id, e]));
  const missing: string[] = [];
  for (const id of ids) {
    const entry = byId.get(id);
    try {
      const record = await decryptRecord(account.key, id, entry?.blob ?? (await readPlace(entry!.place!)));
      if (record.doc === undefined || entry?.rev !== 1) missing.push(id);
    } catch {
      missing.push(id);
    }
  }
  files.dispose();
  return missing;
}

/** Runs the writer until it has been ready for `ms`, kills it hard, and returns the ids it reported saved. */
function runAndKill(folder: string, dataKey: string, mode: string, ms: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "test/harness/crash-writer.ts", folder, dataKey, mode], { stdio: ["ignore", "pipe", "inherit"] });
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
  const folders: { dispose(): void }[] = [];
  afterAll(() => folders.forEach((f) => f.dispose()));

  it.each([
    ["while it appends to the journal", "appending"],
    ["while it folds the journal into the local copy file", "compacting"],
  ])(
    `keeps every completed write through ${KILLS} hard kills at random moments %s`,
    async (_when, mode) => {
      console.log(`crash test (${mode}): seed ${SEED} (run again with CRASH_SEED=${SEED})`);
      const rand = seededRandom(SEED);
      const folder = tempFolder("orvanta-crash-");
      folders.push(folder);
      const dataKey = toB64(randomBytes(32));
      const make = accountFactory(folder.path, "owner", dataKey);
      const expected = new Set<string>();
      for (let round = 0; round < KILLS; round++) {
        for (const id of await runAndKill(folder.path, dataKey, mode, Math.floor(rand.next() * 250))) expected.add(id);
        // Never torn: once anything was written, the local copy file always reads as one.
        const read = await readLocalCopy(make().file);
        await read?.blobs.closeWhenIdle();
        if (expected.size) expect(read, `seed ${SEED}, kill ${round + 1}`).toBeDefined();
        // Every other round the journal is left for the next writer, which goes on from its torn end.
        const missing = round % 2 ? await missingFromAccount(make(), expected) : await missingFromFiles(make(), expected);
        expect(missing, `seed ${SEED}, kill ${round + 1}`).toEqual([]);
      }
      expect(expected.size).toBeGreaterThan(KILLS);
    },
    120_000,
  );
});
