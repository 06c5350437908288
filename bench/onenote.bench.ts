// The OneNote reader on a notebook of 200 sections in one .onepkg (ordinary, packaged and locked
// sections), beside unpacking the same package.
import { spawnSync, fork } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { extractCabinet } from "../host/onenote/cab.js";
import { READER_SCRIPT, type ReaderResult } from "../host/onenote/index.js";
import { oneNoteFixture } from "../test/harness/onenote.js";
import { bestOf, type Benchmark } from "./harness.js";

const SECTIONS = 200;

/**
 * Copies fixtures under numbered names into a scratch folder, packs them with gcab, then deletes
 * the copies so that only the package stays under `root`.
 */
function buildPackage(root: string): string {
  const src = join(root, "src");
  mkdirSync(src);
  const names = ["Open Notebook.onetoc2"];
  copyFileSync(oneNoteFixture("Open Notebook.onetoc2"), join(src, names[0]));
  for (let i = 0; i < SECTIONS; i++) {
    const name = `Section ${String(i + 1).padStart(3, "0")}.one`;
    // In each run of ten, index 4 is the packaged kind and index 9 the locked one: Section 005 and
    // Section 010, then 015 and 020. That makes 20 of each among 200, and 160 ordinary ones.
    copyFileSync(oneNoteFixture(i % 10 === 9 ? "Encryption.one" : i % 10 === 4 ? "AlternativePackaging.one" : "OneWithoutFileData.one"), join(src, name));
    names.push(name);
  }
  const target = join(root, "Notebook.onepkg");
  // The names are relative, so gcab has to run inside `src`. If gcab cannot be started the status
  // is null, which also ends in the error below.
  const made = spawnSync("gcab", ["-c", "-z", target, ...names], { cwd: src });
  if (made.status !== 0) throw new Error("gcab is needed to build the benchmark's package.");
  rmSync(src, { recursive: true });
  return target;
}

/**
 * VmHWM is the kernel's high-water mark of resident memory, so a late reading still covers earlier
 * peaks. A process already gone, or a system without /proc, gives 0, which leaves the caller's
 * maximum unchanged.
 */
function peakKb(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return m ? Number(m[1]) : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs one import in a fresh process and keeps two times: `ms` counts from before the fork,
 * `readMs` from the first progress message, which leaves out the process start.
 */
async function runWorker(input: string, work: string): Promise<{ ms: number; readMs: number; peakMb: number; result: ReaderResult }> {
  const start = performance.now();
  let began = 0;
  const child = fork(READER_SCRIPT, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: ["--import", "tsx"] });
  let peak = 0;
  const poll = setInterval(() => (peak = Math.max(peak, peakKb(child.pid!))), 20);
  try {
    const result = await new Promise<ReaderResult>((resolve, reject) => {
      child.on("message", (m: { progress?: string; done?: ReaderResult; error?: string }) => {
        // A reading at each message catches growth since the last 20 ms poll, including at the
        // final one.
        peak = Math.max(peak, peakKb(child.pid!));
        if ("progress" in m && !began) began = performance.now();
        if (m.done) resolve(m.done);
        else if (m.error) reject(new Error(m.error));
      });
      // Without this, a worker that dies before answering would leave the promise pending. After a
      // result the rejection has no effect, as the promise is already settled.
      child.on("exit", (code) => reject(new Error(`reader ended (${code})`)));
      child.send({ input, work });
    });
    const end = performance.now();
    return { ms: end - start, readMs: end - began, peakMb: peak / 1024, result };
  } finally {
    clearInterval(poll);
    child.kill();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "OneNote reader: 200-section package",
    async run() {
      const root = mkdtempSync(join(tmpdir(), "orvanta-bench-onenote-"));
      try {
        const input = buildPackage(root);
        const unpacked = mkdtempSync(join(root, "size-"));
        const mb = extractCabinet(input, unpacked).reduce((n, m) => n + m.size, 0) / 1024 / 1024;
        rmSync(unpacked, { recursive: true });
        // Each round unpacks into a new folder, and its removal is part of the measured time.
        const bare = await bestOf(3, () => {
          const dest = mkdtempSync(join(root, "bare-"));
          extractCabinet(input, dest);
          rmSync(dest, { recursive: true });
        });
        let best = Infinity;
        let bestRead = Infinity;
        let peak = 0;
        let pages = 0;
        for (let i = 0; i < 3; i++) {
          const work = mkdtempSync(join(root, "work-"));
          const run = await runWorker(input, work);
          // The two minimums are taken separately, so they may come from different rounds.
          best = Math.min(best, run.ms);
          bestRead = Math.min(bestRead, run.readMs);
          peak = Math.max(peak, run.peakMb);
          pages = run.result.notebooks.reduce((n, nb) => n + nb.sections.reduce((k, s) => k + s.pages.length, 0), 0);
          rmSync(work, { recursive: true });
        }
        // The rates rest on the reading time alone: a best read of 4,000 ms would give 200 / 4 =
        // 50 sections per second.
        const seconds = bestRead / 1000;
        return [
          { label: "reading in the worker, beside unpacking the package", ours: bestRead, unit: "ms", baseline: bare, maxRatio: 10 },
          { label: "whole import, the worker's start included", ours: best, unit: "ms" },
          { label: "sections per second", ours: SECTIONS / seconds, unit: "/s" },
          { label: "pages per second", ours: pages / seconds, unit: "/s" },
          { label: "notebook bytes read", ours: mb / seconds, unit: "MB/s" },
          { label: "worker's peak memory", ours: peak, unit: "MB", maxValue: 300 },
        ];
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  },
];
