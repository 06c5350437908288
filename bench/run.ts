// `npm run bench [filter]`: runs every bench/*.bench.ts and prints each figure against its baseline.
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { Benchmark, Figure } from "./harness.js";

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? "";

/**
 * Fewer decimals as the size grows: 1234.6 prints as 1235, 12.34 as 12.3 and 0.5 as 0.500.
 * Math.abs gives negative values the same treatment.
 */
function format(n: number): string {
  if (Math.abs(n) >= 1000) return n.toFixed(0);
  if (Math.abs(n) >= 10) return n.toFixed(1);
  return n.toFixed(3);
}

/**
 * A ratio goal needs a baseline and is tested before an absolute one: 120 against 100 with a
 * maxRatio of 1.3 gives 1.2 and is ok. A figure with no goal to test gets an empty string, so the
 * main loop does not count it as missed.
 */
function verdict(figure: Figure): string {
  if (figure.baseline !== undefined && figure.maxRatio !== undefined) return figure.ours / figure.baseline <= figure.maxRatio ? "ok" : "MISSED";
  if (figure.maxValue !== undefined) return figure.ours <= figure.maxValue ? "ok" : "MISSED";
  return "";
}

function line(figure: Figure): string {
  const ours = `${format(figure.ours)} ${figure.unit}`;
  if (figure.baseline === undefined) {
    const goal = figure.maxValue !== undefined ? `goal ≤ ${format(figure.maxValue)} ${figure.unit}` : "";
    return `  ${figure.label.padEnd(66)} ${ours.padStart(16)}  ${goal}  ${verdict(figure)}`;
  }
  const ratio = figure.ours / figure.baseline;
  const goal = figure.maxRatio !== undefined ? `goal ≤ ${figure.maxRatio}×` : "";
  return `  ${figure.label.padEnd(66)} ${ours.padStart(16)}  baseline ${`${format(figure.baseline)} ${figure.unit}`.padStart(14)}  ratio ${ratio.toFixed(2)}×  ${goal}  ${verdict(figure)}`;
}

const files = readdirSync(here).filter((f) => f.endsWith(".bench.ts")).sort();
let missed = 0;
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { benchmarks: Benchmark[] };
  for (const bench of mod.benchmarks) {
    // The match is case-sensitive and covers file name and benchmark name together, so `seal`
    // picks the whole of seal.bench.ts.
    if (filter && !`${file} ${bench.name}`.includes(filter)) continue;
    console.log(`\n${bench.name} (${file})`);
    try {
      for (const figure of await bench.run()) {
        console.log(line(figure));
        if (verdict(figure) === "MISSED") missed++;
      }
    } catch (err) {
      // A benchmark that throws counts as one miss, and the loop goes on to the next one.
      missed++;
      console.log(`  failed: ${err instanceof Error ? err.stack : String(err)}`);
    }
  }
}
console.log(missed ? `\n${missed} figure(s) missed their goal.` : "\nEvery figure met its goal.");
process.exit(0);
