// Big accounts: the cost of everyday work must follow the size of the change, not of the account.
// Each figure stands beside a floor measured in turns with it: a 6 KB append with fsync, reading
// the quick-start summary alone, opening a picture page with nothing else going on. The host's heap
// with a big account is measured in the real host process by the cold-start benchmark.
import { constants } from "node:fs";
import { open, readFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { decryptRecord, fromB64, randomBytes, toB64 } from "../core/index.js";
import { toLightList } from "../host/index.js";
import { HEADS_ID, type Account, type RecordEntry } from "../sync/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { TWO_KIB, pageId, writeAccount, type PageShape } from "./big-account.js";
import { PAIRS, alternate, compared, timeOf, type Benchmark, type Figure, type Measure } from "./harness.js";

const SIZES = [1_000, 10_000, 50_000];
const EDITS = 15;
const STARTS = 5;

/** The floor of one edit's write: 6 KB appended to a file and flushed to disk, once a call. */
async function appendFloor(folder: string): Promise<{ measure: Measure; close(): Promise<void> }> {
  const handle = await open(join(folder, "floor"), constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o600);
  const bytes = Buffer.from(toB64(randomBytes(4500)));
  return {
    measure: timeOf(async () => {
      await handle.writeFile(bytes);
      await handle.datasync();
    }),
    close: () => handle.close(),
  };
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
async function writeAndLetGo(make: () => Account, pages: number, shape?: PageShape): Promise<void> {
  const writer = make();
  await writeAccount(writer, pages, shape);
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
    name: "Big accounts of pages of 2 KiB: one title edit's write and start-up, by account size",
    async run() {
      const figures: Figure[] = [];
      for (const pages of SIZES) {
        const folder = tempFolder("orvanta-bench-");
        let account: Account | undefined;
        try {
          const dataKey = toB64(randomBytes(32));
          const make = accountFactory(folder.path, "owner", dataKey);
          await writeAndLetGo(make, pages, { paragraphs: TWO_KIB });

          const starts = await alternate(
            async () => {
              await account?.close();
              const started = await startUp(make, pages);
              account = started.account;
              return started.ms;
            },
            () => summaryFloor(account!.headsFile, fromB64(dataKey)),
            STARTS,
          );
          const opened = account!;

          // Titles are edited on open pages, as in the editor; and, as before, on pages not opened
          // yet, whose edit first reads and opens the page's blob.
          const edit = (page: (i: number) => number, fill: boolean) => {
            let i = 0;
            return async () => {
              const id = pageId(page(i++));
              if (fill) await opened.store.fill([id]);
              const at = performance.now();
              await opened.store.patch(id, { title: `Edited ${i}` });
              await opened.store.persist();
              return performance.now() - at;
            };
          };
          const floor = await appendFloor(folder.path);
          try {
            const open = await alternate(
              edit((i) => i * 7, true),
              floor.measure,
              EDITS,
            );
            const unopened = await alternate(
              edit((i) => i * 7 + 3, false),
              floor.measure,
              EDITS,
            );
            figures.push(compared(`${pages} pages: one title edit of an open page, then the local-copy write`, "ms", open, 3));
            figures.push(compared(`${pages} pages: the same for a page not opened yet`, "ms", unopened));
          } finally {
            await floor.close();
          }
          figures.push(compared(`${pages} pages: account start-up (open, decrypt, list) against reading the summary alone`, "ms", starts, 1.5));
        } finally {
          await account?.close();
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
        await writeAndLetGo(make, 10_000, { picture });
        const account = make();
        await account.store.load();
        const id = pageId(0);
        const partial = account.recs.get(id)!;
        if (!partial.partial) throw new Error("the picture page did not start from the summary");
        const quiet: number[] = [];
        const during: number[] = [];
        for (let i = 0; i < PAIRS; i++) {
          quiet.push(await openPage(account, id, partial));
          // A title edit, so that the compaction has something to fold in.
          await account.store.patch(pageId(1 + i), { title: `Edited ${i}` });
          const compaction = account.store.fold();
          during.push(await openPage(account, id, partial));
          await compaction;
        }
        await account.close();
        // Already in turns: a quiet opening, then one during a compaction.
        return [compared("opening the picture page during a compaction, against a quiet opening", "ms", { ours: during, baseline: quiet }, 2)];
      } finally {
        folder.dispose();
      }
    },
  },
];
