/*
 * Feeds damaged copies of OneNote files to the readers and checks that they fail only in the
 * expected ways. The fixtures are loaded once, then a seeded generator picks a source and the
 * damage for each case. Cases go through `readOneNoteFile` in this process, through `readToc`
 * directly, and through the worker script in a forked process. The generator is shared by the
 * cases of a test, so a case depends on the draws before it and is repeated by running the test
 * from its start.
 */
import { fork } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, relative, sep } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildOnePkg, buildZip, ONENOTE_REAL_FIXTURES, oneNoteFixture } from "../../test/harness/onenote.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { FormatError } from "./bytes.js";
import { READER_SCRIPT, readOneNoteFile, ReaderError } from "./index.js";
import { readToc } from "./toc.js";
import { seededRandom } from "../../test/harness/random.js";

const CASES = 2000;
const THROUGH_WORKER = 16;
/**
 * Pairs run together, so 16 workers that all hang take 8 × 20 s = 160 s, still inside the test's
 * own limit of 240 s.
 */
const WORKER_BOUND_MS = 20_000;

/** A seeded generator's numbers in [0, 1), so a failing case can be run again. */
function random(seed: number): () => number {
  const source = seededRandom(seed);
  return () => source.next();
}

/** A damaged copy: flipped bytes, a cut tail or two swapped blocks, chosen by the seeded source. */
function damage(src: Uint8Array, next: () => number): Uint8Array {
  // Work on a copy, because the same source bytes serve many cases.
  const b = Uint8Array.from(src);
  const int = (n: number) => Math.floor(next() * n);
  const kind = int(3);
  if (kind === 0) {
    // Flips 1 to 16 bits. Two flips may hit the same bit and cancel out.
    for (let i = 0, n = 1 + int(16); i < n; i++) b[int(b.length)] ^= 1 << int(8);
    return b;
  }
  // The length kept runs from 0 to one less than the whole, so an empty file is a possible case.
  if (kind === 1) return b.subarray(0, int(b.length));
  // Blocks are at least 8 bytes long and grow with the file: 800 bytes give 8 + (0 to 99), and the
  // most is 519.
  const len = 8 + int(Math.min(512, b.length >> 3));
  const x = int(b.length - len);
  const y = int(b.length - len);
  // Must be a real copy, since the next line overwrites this range when the blocks differ. `slice`
  // copies here because `b` is a plain `Uint8Array`; on a `Buffer` it would share memory.
  const first = b.slice(x, x + len);
  b.copyWithin(x, y, y + len);
  b.set(first, y);
  return b;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

let root: string;
let sources: { name: string; bytes: Uint8Array; weight: number }[];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvanta-fuzz-"));
  const built = join(root, "built");
  mkdirSync(built);
  sources = [
    { name: "Section.one", bytes: readFileSync(oneNoteFixture("OneWithoutFileData.one")), weight: 10 },
    { name: "Locked.one", bytes: readFileSync(oneNoteFixture("Encryption.one")), weight: 2 },
    { name: "Packaged.one", bytes: readFileSync(oneNoteFixture("AlternativePackaging.one")), weight: 6 },
    { name: "Notebook.onepkg", bytes: readFileSync(buildOnePkg(built)), weight: 4 },
    { name: "Notebook.zip", bytes: readFileSync(buildZip(built)), weight: 3 },
    { name: "Lzx.onepkg", bytes: readFileSync(join(ONENOTE_REAL_FIXTURES, "three-sections-lzx.onepkg")), weight: 3 },
  ];
});
afterAll(() => removeTree(root));

function pickSource(next: () => number) {
  const total = sources.reduce((n, s) => n + s.weight, 0);
  // Weighted choice: the weights add up to 28, so a draw of 0.5 gives 14, which falls to 4, then
  // 2, then -4, and picks `Packaged.one`.
  let at = next() * total;
  for (const s of sources) if ((at -= s.weight) < 0) return s;
  return sources[0];
}

describe("damaged OneNote files", () => {
  it(`read ${CASES} damaged files without an unexpected failure, and write nothing outside each job's folder`, async () => {
    const next = random(20_261_221);
    const area = join(root, "jobs");
    mkdirSync(area);
    for (let i = 0; i < CASES; i++) {
      const source = pickSource(next);
      const input = join(root, `case-${i}-${source.name}`);
      writeFileSync(input, damage(source.bytes, next));
      const work = join(area, `w${i}`);
      try {
        const result = await readOneNoteFile(input, work);
        for (const nb of result.notebooks) for (const s of nb.sections) expect(Array.isArray(s.pages), `case ${i}`).toBe(true);
      } catch (e) {
        // A `ReaderError` is an accepted answer to a damaged file. Anything else fails the test
        // with its case number, keeping the first error as the cause.
        if (!(e instanceof ReaderError)) throw new Error(`case ${i} (${source.name}) failed unexpectedly: ${String(e)}`, { cause: e });
      }
      // Checked after success and failure alike. Listing throws if the folder is absent, so the
      // job folder must still exist after a refused file.
      for (const f of allFiles(work)) {
        const rel = relative(work, f);
        // The separator matters: without it a sibling such as `outer` would pass as `out`.
        expect(rel.startsWith("out" + sep), `case ${i}: ${rel}`).toBe(true);
      }
      removeTree(work);
      removeTree(input);
    }
    // Every job folder has been removed by now, so anything left was written beside them.
    expect(readdirSync(area)).toEqual([]);
  }, 240_000);

  it("read damaged tables of contents with nothing but format errors", () => {
    const next = random(7);
    for (const name of ["Open Notebook.onetoc2", "NoSection.onetoc2", "AlternativePackaging.onetoc2"]) {
      const src = readFileSync(oneNoteFixture(name));
      for (let i = 0; i < 150; i++) {
        try {
          expect(Array.isArray(readToc(damage(src, next)))).toBe(true);
        } catch (e) {
          // A failed `expect` above also lands here and is thrown again, as it is not a
          // `FormatError`.
          if (!(e instanceof FormatError)) throw e;
        }
      }
    }
  });

  it(`end each of ${THROUGH_WORKER} damaged files in the worker with one final message in time`, async () => {
    const next = random(99);
    // The draws happen before the first `await`, so two overlapping runs still take their numbers
    // in a fixed order.
    const run = async (i: number) => {
      const source = pickSource(next);
      const input = join(root, `worker-${i}-${source.name}`);
      writeFileSync(input, damage(source.bytes, next));
      const work = mkdtempSync(join(root, "wjob-"));
      // The `ipc` entry opens the channel that `send` and the `message` events need.
      const child = fork(READER_SCRIPT, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: ["--import", "tsx"] });
      const finals: string[] = [];
      const ended = await new Promise<string>((resolve) => {
        // The first `resolve` wins: after a timeout, the exit caused by `kill` changes nothing.
        const timer = setTimeout(() => resolve("timeout"), WORKER_BOUND_MS);
        child.on("message", (m: Record<string, unknown>) => {
          // Messages with neither key are not counted, so the worker may send others before its
          // final one.
          if ("done" in m) finals.push("done");
          if ("error" in m) finals.push("error");
        });
        child.on("exit", (code) => {
          clearTimeout(timer);
          resolve(`exit ${code}`);
        });
        child.send({ input, work });
      });
      child.kill();
      // A refused file must also end with exit code 0; the failure is told by the message, not the
      // code.
      expect({ i, ended, finals: finals.length }).toEqual({ i, ended: "exit 0", finals: 1 });
    };
    // Two at a time: enough to overlap, light on a machine running the rest of the suite.
    for (let i = 0; i < THROUGH_WORKER; i += 2) await Promise.all([0, 1].map((k) => run(i + k)));
  }, 240_000);
});
