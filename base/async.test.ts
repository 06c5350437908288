/*
 * Checks when delayed work runs and when queued work counts as finished. The delayer tests replace
 * the clock, step it one millisecond at a time and record the moment of each run, so a whole
 * schedule is compared as a list of numbers. The sequencer test uses no clock: it holds its first
 * task open by hand and compares the order in which the promises settle.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Delayer, Sequencer } from "./async.js";

describe("a delayer", () => {
  // Each test installs the fake clock itself; putting the real one back here also covers a test
  // that fails halfway.
  afterEach(() => vi.useRealTimers());

  /** The moments (ms after the first trigger) at which the task ran, for triggers every `every` ms up to `until`. */
  async function runsOf(delay: number, longest: number | undefined, every: number, until: number): Promise<number[]> {
    // `Date` is replaced along with the timers, so `Date.now()` moves only as the loop advances it
    // and the recorded moments are exact.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const start = Date.now();
    const runs: number[] = [];
    const delayer = new Delayer(
      delay,
      () => void runs.push(Date.now() - start),
      () => {},
      { longest },
    );
    // Goes on for two delays after `until`, so that the run owed to the last trigger still falls
    // inside the loop: with a delay of 100 and `until` 1000 it comes at 1100, and the loop ends at
    // 1200.
    for (let at = 0; at <= until + delay * 2; at++) {
      // Triggers before the clock moves on, so a timer due at 300 has already fired, in the step
      // from 299, when the trigger of moment 300 comes. That trigger finds nothing pending and
      // starts the next wait.
      if (at <= until && at % every === 0) delayer.trigger();
      await vi.advanceTimersByTimeAsync(1);
    }
    delayer.dispose();
    return runs;
  }

  // With a delay of 300 the trigger at each run's own moment opens the next wait, giving steps of
  // 300. With 100 and 300, triggers every 10 ms keep putting off the quiet period, so the cap
  // fires at 300, 600 and 900; the last trigger, at 1000, then ends its quiet period at 1100,
  // before the cap due at 1200.
  it.each([
    ["without a longest wait, within the delay of the first trigger", 300, undefined, [300, 600, 900, 1200]],
    ["with a longest wait, within it, however often triggered", 100, 300, [300, 600, 900, 1100]],
    ["with an endless longest wait, once, a quiet period after the last trigger", 100, Infinity, [1100]],
  ])("runs a steady stream of triggers %s", async (_how, delay, longest, expected) => {
    expect(await runsOf(delay, longest, 10, 1000)).toEqual(expected);
  });

  it("runs once a quiet period after the last trigger when triggers stop before the longest wait", async () => {
    // The last trigger comes at 200 and the quiet period of 100 ends at 300, long before the cap
    // at 1000.
    expect(await runsOf(100, 1000, 10, 200)).toEqual([300]);
  });

  /** The moments at which a leading delayer of 300 ms ran, for triggers at the given moments. */
  async function leadingRuns(triggers: number[]): Promise<number[]> {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const start = Date.now();
    const runs: number[] = [];
    const delayer = new Delayer(
      300,
      () => void runs.push(Date.now() - start),
      () => {},
      { leading: () => true },
    );
    // The 700 ms after the last trigger leave room for its delayed run, 300 ms later at most, and
    // for any unwanted run soon after it.
    for (let at = 0; at <= Math.max(...triggers) + 700; at++) {
      if (triggers.includes(at)) delayer.trigger();
      await vi.advanceTimersByTimeAsync(1);
    }
    delayer.dispose();
    return runs;
  }

  // In the burst, 0 runs at once and 50 opens a wait that ends at 350, which 100 and 250 join. In
  // the last row, 100 opens a wait until 400 and 350 joins it; 450 is only 100 ms after the
  // trigger at 350, so it is no quiet spell and waits until 750.
  it.each([
    ["a lone trigger at once", [0], [0]],
    ["each trigger after a quiet spell at once", [0, 400, 1000], [0, 400, 1000]],
    ["a burst: its first trigger at once, the rest together within the delay of the second", [0, 50, 100, 250], [0, 350]],
    [
      "a steady stream: its first trigger at once, then within the delay of each first trigger not yet served",
      Array.from({ length: 100 }, (_, i) => i * 10),
      [0, 310, 610, 910, 1210],
    ],
    ["a trigger less than the delay after a delayed run with that run's batch, not at once", [0, 100, 350, 450], [0, 400, 750]],
  ])("with a leading edge, runs %s", async (_how, triggers, expected) => {
    expect(await leadingRuns(triggers)).toEqual(expected);
  });

  it.each([
    ["runs a pending task at once, and not again when its time comes", true, 1],
    ["does nothing when no task is pending", false, 0],
  ])("flush %s", async (_how, triggered, expected) => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    let runs = 0;
    const delayer = new Delayer(
      100,
      () => void runs++,
      () => {},
      { longest: Infinity },
    );
    if (triggered) delayer.trigger();
    delayer.flush();
    // Read before the clock moves, so it counts only what `flush` ran before returning. The same
    // count 500 ms later shows that the pending timer was dropped.
    const atOnce = runs;
    await vi.advanceTimersByTimeAsync(500);
    expect([atOnce, runs, delayer.pending]).toEqual([expected, expected, false]);
  });
});

describe("a sequencer", () => {
  it("is idle once every task queued so far has settled, failed ones included", async () => {
    const sequencer = new Sequencer();
    const settled: string[] = [];
    // Assigned only when the first task starts, which the queue does in a later microtask, not
    // inside `queue`.
    let release!: () => void;
    void sequencer.queue(() => new Promise<void>((resolve) => (release = resolve))).then(() => settled.push("first"));
    sequencer.queue(() => Promise.reject(new Error("second"))).catch(() => settled.push("second"));
    // Asked for while the first task is still open, so it has to wait for both tasks.
    const idle = sequencer.idle().then(() => settled.push("idle"));
    // Gives the queue the turn in which it starts the first task; without it `release` would still
    // be undefined on the next line.
    await Promise.resolve();
    release();
    await idle;
    expect(settled).toEqual(["first", "second", "idle"]);
  });
});
