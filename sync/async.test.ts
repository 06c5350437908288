/*
 * Checks that `inTurns` keeps to its limit and order, and that `Delayer` gathers triggers into few
 * runs of its task. The delayer cases step fake timers one millisecond at a time and note when
 * each run happens, so the expected moments are exact; the `inTurns` cases use short real
 * timeouts. Real timers come back after each delayer case.
 */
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
      // Item 1 waits 7 ms and item 7 only 1 ms, so later items can finish first; the starts must
      // still follow the list.
      await new Promise((resolve) => setTimeout(resolve, 8 - n));
      underWay--;
    });
    expect([started, most]).toEqual([[1, 2, 3, 4, 5, 6, 7], 3]);
  });

  it("starts nothing after a failure, waits for the items under way, then fails with the first failure", async () => {
    const finished: number[] = [];
    const run = inTurns([1, 2, 3, 4, 5], 2, async (n) => {
      // Item 1 fails after 5 ms while item 2 runs until 30 ms. Item 2 must still finish and
      // nothing new may start, so `finished` ends as [2].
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
    const delayer = new Delayer(delay, () => void runs.push(Date.now() - start), () => {}, { longest });
    // Triggers stop at `until`; the extra two delays let a last pending run still land in `runs`.
    for (let at = 0; at <= until + delay * 2; at++) {
      if (at <= until && at % every === 0) delayer.trigger();
      await vi.advanceTimersByTimeAsync(1);
    }
    delayer.dispose();
    return runs;
  }

  // In the second case each trigger puts the run off by 100 ms, so the longest wait forces runs at
  // 300, 600 and 900; the last trigger, at 1000, then gives 1100 by the delay alone.
  it.each([
    ["without a longest wait, within the delay of the first trigger", 300, undefined, [300, 600, 900, 1200]],
    ["with a longest wait, within it, however often triggered", 100, 300, [300, 600, 900, 1100]],
  ])("runs a steady stream of triggers %s", async (_how, delay, longest, expected) => {
    expect(await runsOf(delay, longest, 10, 1000)).toEqual(expected);
  });

  it("runs once a quiet period after the last trigger when triggers stop before the longest wait", async () => {
    expect(await runsOf(100, 1000, 10, 200)).toEqual([300]);
  });

  /** The moments at which a leading delayer of 300 ms ran, for triggers at the given moments. */
  async function leadingRuns(triggers: number[]): Promise<number[]> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const start = Date.now();
    const runs: number[] = [];
    const delayer = new Delayer(300, () => void runs.push(Date.now() - start), () => {}, { leading: () => true });
    for (let at = 0; at <= Math.max(...triggers) + 700; at++) {
      if (triggers.includes(at)) delayer.trigger();
      await vi.advanceTimersByTimeAsync(1);
    }
    delayer.dispose();
    return runs;
  }

  // In the last case the trigger at 100 sets a run at 400 that also serves 350; 450 comes only 50
  // ms after that run, so it waits until 750.
  it.each([
    ["a lone trigger at once", [0], [0]],
    ["each trigger after a quiet spell at once", [0, 400, 1000], [0, 400, 1000]],
    ["a burst: its first trigger at once, the rest together within the delay of the second", [0, 50, 100, 250], [0, 350]],
    ["a steady stream: its first trigger at once, then within the delay of each first trigger not yet served", Array.from({ length: 100 }, (_, i) => i * 10), [0, 310, 610, 910, 1210]],
    ["a trigger less than the delay after a delayed run with that run's batch, not at once", [0, 100, 350, 450], [0, 400, 750]],
  ])("with a leading edge, runs %s", async (_how, triggers, expected) => {
    expect(await leadingRuns(triggers)).toEqual(expected);
  });
});
