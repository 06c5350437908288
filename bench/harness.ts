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
}

export interface Benchmark {
  name: string;
  run(): Promise<Figure[]>;
}

/** Milliseconds taken by `work`, best of `rounds` (the least disturbed run). */
export async function bestOf(rounds: number, work: () => Promise<unknown> | unknown): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await work();
    best = Math.min(best, performance.now() - start);
  }
  return best;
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
