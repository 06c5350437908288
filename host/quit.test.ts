/*
 * Drives the quit protocol with fake timers and steps that write their names into a log, so each
 * test can compare the exact order of events. The variables for the window and the sealing count
 * are read whenever a step runs, so a test can change them while a quit is under way.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FLUSH_WAIT, QuitProtocol, type QuitSteps } from "./quit.js";

describe("the quit protocol", () => {
  let log: string[];
  let sealing: number;
  let window: boolean;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    sealing = 0;
    window = true;
  });
  afterEach(() => vi.useRealTimers());

  function protocol() {
    const steps: QuitSteps = {
      hasWindow: () => window,
      askWindowToFlush: () => log.push("flushRequest"),
      updaterQuit: () => void log.push("updater"),
      sealingCount: () => sealing,
      // Records the count at the moment of closing, which tells a finished wait from one that gave
      // up.
      closeAccounts: async () => void log.push(`close (sealing ${sealing})`),
      exit: () => log.push("exit"),
    };
    // This setTimeout is the faked one, so the pauses pass only when a test advances the clock.
    return new QuitProtocol(steps, (ms) => new Promise((r) => setTimeout(r, ms)));
  }

  it("asks the window, waits for its answer, closes the accounts once and then ends, however often asked", async () => {
    const quit = protocol();
    quit.request();
    quit.request();
    expect(log).toEqual(["flushRequest"]);
    quit.flushed();
    // The first answer starts the finish, which at once swaps the pending callback for an empty
    // one, so this second answer does nothing.
    quit.flushed();
    await quit.finished;
    quit.request();
    // The first "exit" ends the finish; the second comes from the request made afterwards, which
    // goes straight to exit.
    expect(log).toEqual(["flushRequest", "updater", "close (sealing 0)", "exit", "exit"]);
  });

  it("goes on after 2.5 s when the window never answers", async () => {
    const quit = protocol();
    quit.request();
    await vi.advanceTimersByTimeAsync(FLUSH_WAIT - 1);
    expect(log).toEqual(["flushRequest"]);
    await vi.advanceTimersByTimeAsync(1);
    await quit.finished;
    expect(log.at(-1)).toBe("exit");
  });

  it("finishes at once without a window", async () => {
    window = false;
    const quit = protocol();
    quit.request();
    // No clock needs advancing: without a window the request runs its own callback and clears the
    // timer.
    await quit.finished;
    expect(log).toEqual(["updater", "close (sealing 0)", "exit"]);
  });

  it("waits for sealing records 50 ms at a time, two seconds at most", async () => {
    window = false;
    sealing = 1;
    const quit = protocol();
    quit.request();
    // The count is checked at 0, 50 and 100 ms and is 1 each time. The next check, at 150 ms,
    // falls within the 50 ms advanced below and sees 0.
    await vi.advanceTimersByTimeAsync(120);
    expect(log).toEqual(["updater"]);
    sealing = 0;
    await vi.advanceTimersByTimeAsync(50);
    await quit.finished;
    expect(log).toEqual(["updater", "close (sealing 0)", "exit"]);

    log = [];
    sealing = 3;
    const stuck = protocol();
    stuck.request();
    // Forty pauses of 50 ms make 2000 ms, after which the accounts are closed although three
    // records remain.
    await vi.advanceTimersByTimeAsync(2000);
    await stuck.finished;
    expect(log).toEqual(["updater", "close (sealing 3)", "exit"]);
  });
});
