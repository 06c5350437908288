import { afterEach, describe, expect, it, vi } from "vitest";
import { Delayer, Sequencer } from "./async.js";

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
    ["with an endless longest wait, once, a quiet period after the last trigger", 100, Infinity, [1100]],
  ])("runs a steady stream of triggers %s", async (_how, delay, longest, expected) => {
    expect(await runsOf(delay, longest, 10, 1000)).toEqual(expected);
  });

  it("runs once a quiet period after the last trigger when triggers stop before the longest wait", async () => {
    expect(await runsOf(100, 1000, 10, 200)).toEqual([300]);
  });

  it.each([
    ["runs a pending task at once, and not again when its time comes", true, 1],
    ["does nothing when no task is pending", false, 0],
  ])("flush %s", async (_how, triggered, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let runs = 0;
    const delayer = new Delayer(100, () => void runs++, () => {}, Infinity);
    if (triggered) delayer.trigger();
    delayer.flush();
    const atOnce = runs;
    await vi.advanceTimersByTimeAsync(500);
    expect([atOnce, runs, delayer.pending]).toEqual([expected, expected, false]);
  });
});

describe("a sequencer", () => {
  it("is idle once every task queued so far has settled, failed ones included", async () => {
    const sequencer = new Sequencer();
    const settled: string[] = [];
    let release!: () => void;
    void sequencer.queue(() => new Promise<void>((resolve) => (release = resolve))).then(() => settled.push("first"));
    sequencer.queue(() => Promise.reject(new Error("second"))).catch(() => settled.push("second"));
    const idle = sequencer.idle().then(() => settled.push("idle"));
    await Promise.resolve();
    release();
    await idle;
    expect(settled).toEqual(["first", "second", "idle"]);
  });
});
