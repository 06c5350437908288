// Big accounts: the cost of everyday work must follow the size of the change, not of the account.
// Each figure stands beside a floor measured in the same run: a 6 KB append with fsync, reading
// the quick-start summary alone, opening a picture page with nothing else going on.
import { execFileSync } from "node:child_process";
import { constants } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decryptRecord, fromB64, randomBytes, toB64 } from "../core/index.js";
import { toLightList } from "../host/index.js";
import { HEADS_ID, type Account, type JsonObject, type RecordEntry } from "../sync/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { pageId, writeAccount } from "./big-account.js";
import { type Benchmark, type Figure, median } from "./harness.js";

const SIZES = [1_000, 10_000, 50_000];
const EDITS = 15;
const STARTS = 3;

/** The floor of one edit's write: 6 KB appended to a file and flushed to disk (median of `rounds`). */
async function appendFloor(folder: string, rounds = 30): Promise<number> {
  const handle = await open(join(folder, "floor"), constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o600);
  const bytes = Buffer.from(toB64(randomBytes(4500)));
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await handle.writeFile(bytes);
    await handle.datasync();
    times.push(performance.now() - start);
  }
  await handle.close();
  return median(times);
}

/** Reading the quick-start summary alone: the file, its opening and its parsing. */
async function summaryFloor(path: string, key: Uint8Array): Promise<number> {
  const start = performance.now();
  const summary = await decryptRecord(key, HEADS_ID, (await readFile(path, "utf8")).trim());
  if (!summary.recs) throw new Error("no summary");
  return performance.now() - start;
}

/**
 * Writes an account of `pages` pages through an account object that is let go of afterwards: a
 * start finds the files, not the records of the program that wrote them still in memory.
 */
async function writeAndLetGo(make: () => Account, pages: number, picture?: JsonObject): Promise<void> {
  const writer = make();
  await writeAccount(writer, pages, picture);
  writer.dispose();
}

/** A fresh account's start-up: the files read, the records made and the short list built. */
async function startUp(make: () => Account, pages: number): Promise<{ account: Account; ms: number }> {
  const account = make();
  const start = performance.now();
  await account.store.load();
  const listed = toLightList(account.store.allShared()).length;
  const ms = performance.now() - start;
  if (listed !== pages + 2) throw new Error(`listed ${listed} records`);
  return { account, ms };
}

function heapAfterLoad(folder: string, dataKey: string): { heap: number; listed: number } {
  const out = execFileSync(process.execPath, ["--expose-gc", "--import", "tsx", "bench/load-heap.ts", folder, dataKey], { encoding: "utf8", maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split("\n").at(-1)!) as { heap: number; listed: number };
}

/** Opens the page as `getPage` does (its blob read and opened) and returns the milliseconds taken. */
async function openPage(account: Account, id: string, partial: RecordEntry): Promise<number> {
  account.store.seed(partial, false);
  const start = performance.now();
  await account.store.fill([id]);
  if (account.store.get(id)?.doc === undefined) throw new Error("the page did not open");
  return performance.now() - start;
}

export const benchmarks: Benchmark[] = [
  {
    name: "Big accounts: one title edit's write, start-up and heap, by account size",
    async run() {
      const figures: Figure[] = [];
      for (const pages of SIZES) {
        const folder = tempFolder("orvanta-bench-");
        try {
          const dataKey = toB64(randomBytes(32));
          const make = accountFactory(folder.path, "owner", dataKey);
          await writeAndLetGo(make, pages);

          // Start-up and the summary alone are measured in turns, three times each, so that both
          // meet the same state of the heap and of the disk cache.
          const starts: number[] = [];
          const summaries: number[] = [];
          let account: Account | undefined;
          for (let round = 0; round < STARTS; round++) {
            if (account) await account.close();
            const started = await startUp(make, pages);
            account = started.account;
            starts.push(started.ms);
            summaries.push(await summaryFloor(account.headsFile, fromB64(dataKey)));
          }
          if (!account) throw new Error("no start-up");

          const floor = await appendFloor(folder.path);
          // Titles are edited on open pages, as in the editor; and, as before, on pages not opened
          // yet, whose edit first reads and opens the page's blob.
          const edit = async (id: string, i: number) => {
            const at = performance.now();
            await account.store.patch(id, { title: `Edited ${i}` });
            await account.store.persist();
            return performance.now() - at;
          };
          const opened: number[] = [];
          const unopened: number[] = [];
          for (let i = 0; i < EDITS; i++) {
            const id = pageId(i * 7);
            await account.store.fill([id]);
            opened.push(await edit(id, i));
            unopened.push(await edit(pageId(i * 7 + 3), i));
          }
          figures.push({ label: `${pages} pages: one title edit of an open page, then the local-copy write (median)`, ours: median(opened), baseline: floor, unit: "ms", maxRatio: 3 });
          figures.push({ label: `${pages} pages: the same for a page not opened yet`, ours: median(unopened), baseline: floor, unit: "ms" });
          if (pages === SIZES.at(-1)) {
            figures.push({ label: `${pages} pages: account start-up (open, decrypt, list; median of ${STARTS})`, ours: median(starts), baseline: median(summaries), unit: "ms", maxRatio: 1.5 });
            await account.close();
            const { heap } = heapAfterLoad(folder.path, dataKey);
            figures.push({ label: `${pages} pages: host heap after load`, ours: heap / (1 << 20), unit: "MB", maxValue: 150 });
          } else {
            figures.push({ label: `${pages} pages: account start-up (open, decrypt, list; median of ${STARTS})`, ours: median(starts), unit: "ms" });
            await account.close();
          }
        } finally {
          folder.dispose();
        }
      }
      return figures;
    },
  },
  {
    name: "Big accounts: opening a page with a 5 MB picture while the local copy is compacted",
    async run() {
      const folder = tempFolder("orvanta-bench-");
      try {
        const make = accountFactory(folder.path);
        const picture = { type: "image", attrs: { src: `data:image/jpeg;base64,${toB64(randomBytes((5 << 20) * 0.75))}` } };
        await writeAndLetGo(make, 10_000, picture);
        const account = make();
        await account.store.load();
        const id = pageId(0);
        const partial = account.recs.get(id)!;
        if (!partial.partial) throw new Error("the picture page did not start from the summary");
        const quiet: number[] = [];
        const during: number[] = [];
        for (let i = 0; i < 5; i++) {
          quiet.push(await openPage(account, id, partial));
          // A title edit, so that the compaction has something to fold in.
          await account.store.patch(pageId(1 + i), { title: `Edited ${i}` });
          const compaction = account.store.fold();
          during.push(await openPage(account, id, partial));
          await compaction;
        }
        await account.close();
        return [{ label: "opening the picture page during a compaction (median of 5)", ours: median(during), baseline: median(quiet), unit: "ms", maxRatio: 2 }];
      } finally {
        folder.dispose();
      }
    },
  },
];
