// `npm run bench [filter]`: runs every bench/*.bench.ts and prints each figure against its baseline.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { loadLine, median, type Benchmark, type Figure } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";

/**
 * Picks fewer decimals as the size grows, by absolute value: 1234.6 prints as 1235, 42.37 as 42.4
 * and 0.1234 as 0.123. The size is tested before rounding, so 999.96 still takes the middle case
 * and prints as 1000.0.
 */
function format(n: number): string {
  if (Math.abs(n) >= 1000) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(3);
}

/** The ratio the goal is held by: the median of the pairs when there are pairs. */
function ratioOf(figure: Figure): number {
  // An empty list of pairs falls back to the plain quotient too. That quotient needs a baseline,
  // so callers test for one first.
  return figure.ratios?.length ? median(figure.ratios) : figure.ours / figure.baseline!;
}

/**
 * A ratio goal is judged before an upper limit, and that before a lower one. A value exactly on
 * its limit passes. The empty string means nothing was judged, and the main loop counts only
 * MISSED.
 */
function verdict(figure: Figure): string {
  if (figure.baseline !== undefined && figure.maxRatio !== undefined) return ratioOf(figure) <= figure.maxRatio ? "ok" : "MISSED";
  if (figure.maxValue !== undefined) return figure.ours <= figure.maxValue ? "ok" : "MISSED";
  if (figure.minValue !== undefined) return figure.ours >= figure.minValue ? "ok" : "MISSED";
  return "";
}

function goalOf(figure: Figure): string {
  if (figure.baseline !== undefined) return figure.maxRatio !== undefined ? `goal ≤ ${figure.maxRatio}×` : "no goal, for scale";
  if (figure.maxValue !== undefined) return `goal ≤ ${format(figure.maxValue)} ${figure.unit}`;
  if (figure.minValue !== undefined) return `goal ≥ ${format(figure.minValue)} ${figure.unit}`;
  return "no goal, for scale";
}

function line(figure: Figure): string {
  const ours = `${format(figure.ours)} ${figure.unit}`;
  if (figure.baseline === undefined) return `  ${figure.label.padEnd(66)} ${ours.padStart(16)}  ${goalOf(figure)}  ${verdict(figure)}`;
  const ratios = figure.ratios?.length
    ? `ratio ${ratioOf(figure).toFixed(2)}× (min ${Math.min(...figure.ratios).toFixed(2)}, max ${Math.max(...figure.ratios).toFixed(2)}, ${figure.ratios.length} pairs)`
    : `ratio ${ratioOf(figure).toFixed(2)}× (one pair)`;
  return `  ${figure.label.padEnd(66)} ${ours.padStart(16)}  baseline ${`${format(figure.baseline)} ${figure.unit}`.padStart(14)}  ${ratios}  ${goalOf(figure)}  ${verdict(figure)}`;
}

const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort();
let missed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const bench of mod.benchmarks) {
    // The match is case-sensitive and runs over file name and benchmark name together, so
    // `seal.bench` picks a whole file and a word from a name picks one benchmark. With no argument
    // the filter is empty and nothing is skipped.
    if (filter && !`${file} ${bench.name}`.includes(filter)) continue;
    console.log(`\n${bench.name} (${file})\n  before: ${loadLine()}`);
    try {
      for (const figure of await bench.run()) {
        console.log(line(figure));
        if (verdict(figure) === "MISSED") missed++;
      }
      console.log(`  after: ${loadLine()}`);
    } catch (err) {
      // A benchmark that throws adds one to the count, however many figures it would have given,
      // and the loop goes on to the next.
      missed++;
      console.log(`  failed: ${err instanceof Error ? err.stack : String(err)}`);
    }
  }
}
console.log(missed ? `\n${missed} figure(s) missed their goal.` : "\nEvery figure met its goal.");
// The status is 0 even after misses, so the printed lines alone carry the result. Exiting outright
// also ends the run when a benchmark has left a handle open.
process.exit(0);
