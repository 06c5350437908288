import { cpus, loadavg } from "node:os";
import { performance } from "node:perf_hooks";

/**
 * One printed figure: the project's number, the baseline measured in the same run, and the goal as a
 * highest allowed ratio (ours / baseline). Figures without a baseline are printed as they are.
 */
export interface Figure {
  label: string;
  ours: number;
  unit: string;
  baseline?: number;
  maxRatio?: number;
  /** For figures without a baseline: the highest allowed value, in `unit`. */
  maxValue?: number;
  /** For figures without a baseline: the lowest allowed value, in `unit` (rates). */
  minValue?: number;
  /**
   * The ratio of each pair when ours and the baseline were measured in turns; the goal is then held
   * by their median, and their spread is printed beside it.
   */
  ratios?: number[];
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

/** One measurement: answers its own milliseconds (or any figure where lower is better). */
export type Measure = () => Promise<number> | number;

/** The least number of pairs a compared figure rests on. */
export const PAIRS = 5;

/** `work` as a measure of its milliseconds. */
export function timeOf(work: () => Promise<unknown> | unknown): Measure {
  return async () => {
    const start = performance.now();
    await work();
    return performance.now() - start;
  };
}

/** Milliseconds taken by `work`, best of `rounds` (the least disturbed run). */
export async function bestOf(rounds: number, work: () => Promise<unknown> | unknown): Promise<number> {
  const measure = timeOf(work);
  let best = Infinity;
  for (let i = 0; i < rounds; i++) best = Math.min(best, await measure());
  return best;
}

export interface Pairs {
  ours: number[];
  baseline: number[];
}

/**
 * Measures every side in turns (A B A B …, or A B C A B C …), `pairs` times each, so that all meet
 * the same load of a shared machine and the same state of the heap and of the disk cache. `warmup`
 * turns run first and are not kept. Answers each side's measurements, in order.
 */
export async function inTurns(sides: Measure[], pairs = PAIRS, warmup = 1): Promise<number[][]> {
  if (pairs < PAIRS) throw new RangeError(`at least ${PAIRS} pairs, not ${pairs}`);
  const out = sides.map((): number[] => []);
  for (let i = 0; i < warmup + pairs; i++) {
    for (const [n, measure] of sides.entries()) {
      const value = await measure();
      if (i >= warmup) out[n].push(value);
    }
  }
  return out;
}

/** Ours and the baseline in turns (A B A B …): see `inTurns`. */
export async function alternate(ours: Measure, baseline: Measure, pairs = PAIRS, warmup = 1): Promise<Pairs> {
  const [a, b] = await inTurns([ours, baseline], pairs, warmup);
  return { ours: a, baseline: b };
}

/** A figure of alternated pairs: the medians of both sides and the ratio of every pair. */
export function compared(label: string, unit: string, pairs: Pairs, maxRatio?: number): Figure {
  return {
    label,
    unit,
    ours: median(pairs.ours),
    baseline: median(pairs.baseline),
    ratios: pairs.ours.map((ours, i) => ours / pairs.baseline[i]),
    maxRatio,
  };
}

/** The machine's load, to read the figures by: load averages beside the number of cores. */
export function loadLine(): string {
  const [one, five, fifteen] = loadavg();
  return `load ${one.toFixed(1)} / ${five.toFixed(1)} / ${fifteen.toFixed(1)} (1, 5, 15 min) on ${cpus().length} cores`;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}
