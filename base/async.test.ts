import { afterEach, describe, expect, it, vi } from "vitest";
import { Delayer, inTurns } from "./async.js";

describe("work in turns", () => {
  it("starts the items in order, never more than the limit at once", async () => {
    const started: number[] = [];
    let underWay = 0;
    let most = 0;
    await inTurns([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      started.push(n);
      most = Math.max(most, ++underWay);
      await new Promise((resolve) => setTimeout(resolve, 8 - n));
      underWay--;
    });
    expect([started, most]).toEqual([[1, 2, 3, 4, 5, 6, 7], 3]);
  });

  it("starts nothing after a failure, waits for the items under way, then fails with the first failure", async () => {
    const finished: number[] = [];
    const run = inTurns([1, 2, 3, 4, 5], 2, async (n) => {
      await new Promise((resolve) => setTimeout(resolve, n === 2 ? 30 : 5));
      if (n === 1 || n === 3) throw new Error(`item ${n}`);
      finished.push(n);
    });
    await expect(run).rejects.toThrow("item 1");
    expect(finished).toEqual([2]);
  });
});

describe("a delayer", () => {
  afterEach(() => vi.useRealTimers());

  /** The moments (ms after the first trigger) at which the task ran, for triggers every `every` ms up to `until`. */
  async function runsOf(delay: number, longest: number | undefined, every: number, until: number): Promise<number[]> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const start = Date.now();
    const runs: number[] = [];
    const delayer = new Delayer(delay, () => void runs.push(Date.now() - start), () => {}, longest);
    for (let at = 0; at <= until + delay * 2; at++) {
      if (at <= until && at % every === 0) delayer.trigger();
      await vi.advanceTimersByTimeAsync(1);
    }
    delayer.dispose();
    return runs;
  }

  it.each([
    ["without a longest wait, within the delay of the first trigger", 300, undefined, [300, 600, 900, 1200]],
    ["with a longest wait, within it, however often triggered", 100, 300, [300, 600, 900, 1100]],
  ])("runs a steady stream of triggers %s", async (_how, delay, longest, expected) => {
    expect(await runsOf(delay, longest, 10, 1000)).toEqual(expected);
  });

  it("runs once a quiet period after the last trigger when triggers stop before the longest wait", async () => {
    expect(await runsOf(100, 1000, 10, 200)).toEqual([300]);
  });
});
