// The account store: start-up must not grow with the pictures inside pages, and `all()` must stay
// close to copying the records.
import { performance } from "node:perf_hooks";
import { encryptRecord, randomBytes, toB64 } from "../core/index.js";
import type { Account, JsonObject, RecordEntry } from "../sync/index.js";
import { accountFactory, tempFolder } from "../test/harness/accounts.js";
import { alternate, compared, timeOf, type Benchmark } from "./harness.js";

const RECORDS = 10_000;
const PICTURES = 200;
/**
 * This is the length of the picture as base64 text, so `records` draws three quarters as many
 * random bytes: 3,932,160 bytes become 5,242,880 characters.
 */
const PICTURE_BYTES = 5 * 1024 * 1024;

/** The records of a firm's account: notebooks, sections and pages, `pictures` of the pages with a big picture. */
function records(pictures: number): [string, JsonObject][] {
  // One picture string is made and shared by the pages that carry it, which keeps the plain
  // records small in memory. Sealing them in `build` still puts a full copy into each page's blob.
  const picture = pictures ? `data:image/jpeg;base64,${toB64(randomBytes((PICTURE_BYTES * 3) / 4))}` : "";
  const out: [string, JsonObject][] = [];
  const t = 1_700_000_000_000;
  for (let i = 0; i < RECORDS; i++) {
    // Ids follow from the index alone, so the accounts with and without pictures hold the same ids
    // and differ only in the pictures.
    const id = `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`;
    if (i % 100 === 0) out.push([id, { v: 1, kind: "section", notebook: "nb", name: `Client ${i}`, order: i, createdAt: t, updatedAt: t }]);
    else {
      // With 10,000 records and 200 pictures the step is 50, so pages 1, 51, 101 up to 9951 match:
      // exactly 200. The remainder 1 keeps clear of the multiples of 100, which became sections
      // above.
      const big = i % Math.floor(RECORDS / PICTURES) === 1 && pictures > 0;
      const text = `Log-in details for service ${i}: user, password, notes.`;
      const content: JsonObject[] = [{ type: "paragraph", content: [{ type: "text", text }] }];
      if (big) content.push({ type: "image", attrs: { src: picture } });
      out.push([
        id,
        {
          v: 1,
          kind: "page",
          section: "s",
          parent: null,
          title: `Page ${i}`,
          icon: "",
          cover: null,
          order: i,
          text,
          doc: { type: "doc", content },
          createdAt: t,
          updatedAt: t,
        },
      ]);
    }
  }
  return out;
}

/** Writes the local copy and the summary of an account holding the records, as after a sync. */
async function build(make: () => Account, recs: [string, JsonObject][]): Promise<void> {
  const account = make();
  for (const [id, plain] of recs) {
    // The record is sealed under its own id and the account's key, so a later account must come
    // from a factory with that same key to open it.
    const blob = await encryptRecord(account.key, id, plain);
    const entry: RecordEntry = { id, rev: 1, blob, deleted: false, updatedAt: plain.updatedAt as number, dirty: false, plain };
    account.store.seed(entry);
  }
  await account.store.persist();
  await account.store.writeHeads();
  account.dispose();
}

/** One fresh account's load, in milliseconds. */
async function startUp(make: () => Account): Promise<number> {
  const account = make();
  // The clock starts after the account is made and stops before `writeHeads`, so the figure holds
  // `load` alone.
  const start = performance.now();
  await account.store.load();
  const ms = performance.now() - start;
  await account.store.writeHeads();
  account.dispose();
  return ms;
}

export const benchmarks: Benchmark[] = [
  {
    name: "account store: start-up with 200 pages of 5 MB pictures against none",
    async run() {
      const withPictures = tempFolder("orvanta-bench-");
      const without = tempFolder("orvanta-bench-");
      try {
        // Passing the key in lets each account a factory makes read what `build` wrote to that
        // folder; every timed start is a new account over the same files.
        const key = toB64(randomBytes(32));
        const makeWith = accountFactory(withPictures.path, "owner", key);
        const makeWithout = accountFactory(without.path, "owner", key);
        await build(makeWith, records(PICTURES));
        await build(makeWithout, records(0));
        const pairs = await alternate(
          () => startUp(makeWith),
          () => startUp(makeWithout),
        );
        return [compared(`load of ${RECORDS} records, ${PICTURES} with a 5 MB picture, against none`, "ms", pairs, 1.2)];
      } finally {
        withPictures.dispose();
        without.dispose();
      }
    },
  },
  {
    name: "account store: all() of 10,000 records against a shallow copy",
    async run() {
      const folder = tempFolder("orvanta-bench-");
      try {
        const account = accountFactory(folder.path)();
        const recs = records(0);
        // The plain records are handed over directly: this case times `all()` in memory and needs
        // neither sealing nor disk.
        for (const [id, plain] of recs) account.store.seed({ id, rev: 1, blob: "", deleted: false, updatedAt: 0, dirty: false, plain });
        // The baseline spreads these same objects one level deep, so nested documents are shared
        // and not copied.
        const plains = recs.map(([, plain]) => plain);
        const pairs = await alternate(
          timeOf(() => account.store.all()),
          timeOf(() => plains.map((r) => ({ ...r }))),
          20,
          5,
        );
        account.dispose();
        return [compared(`all() of ${RECORDS} records against a shallow copy of each`, "ms", pairs, 2)];
      } finally {
        folder.dispose();
      }
    },
  },
];
