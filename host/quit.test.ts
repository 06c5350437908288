/*
 * Drives the quit protocol through fake steps that append to a log, so that the order of a whole
 * shutdown can be compared as one list. Time is faked throughout: the waits for the window, for
 * sealing records and after a fault pass only when a test advances the clock. The second group
 * connects `endOnFault` to an event emitter in place of the process, first with a stubbed quit and
 * then with a real `QuitProtocol`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventEmitter } from "node:events";
import { FAULT_QUIT_WAIT, FLUSH_WAIT, QuitProtocol, endOnFault, type QuitSteps } from "./quit.js";

describe("the quit protocol", () => {
  // The steps read these variables when they are called, not when the protocol is built, so a test
  // can change the situation in the middle of a quit or swap in a fresh log.
  let log: string[];
  let sealing: number;
  let window: boolean;
  let unsaved: number;
  let answers: boolean[];
  let closing: () => Promise<void>;

  beforeEach(() => {
    vi.useFakeTimers();
    log = [];
    sealing = 0;
    window = true;
    unsaved = 0;
    answers = [];
    closing = async () => {};
  });
  afterEach(() => vi.useRealTimers());

  function protocol() {
    const steps: QuitSteps = {
      hasWindow: () => window,
      askWindowToFlush: () => log.push("flushRequest"),
      updaterQuit: () => void log.push("updater"),
      sealingCount: () => sealing,
      unsaved: async () => unsaved,
      // With no answer queued the reply is false, which means staying open.
      mayLoseUnsaved: async (count) => (log.push(`asked (${count})`), answers.shift() ?? false),
      // The count is logged at the moment of closing, which tells a finished wait ("sealing 0")
      // from one that ran out ("sealing 3").
      closeAccounts: async () => (log.push(`close (sealing ${sealing})`), closing()),
      failed: async (err) => void log.push(`told: ${(err as Error).message}`),
      exit: () => log.push("exit"),
    };
    return new QuitProtocol(steps, (ms) => new Promise((r) => setTimeout(r, ms)));
  }

  it("asks the window, waits for its answer, closes the accounts once and then ends, however often asked", async () => {
    const quit = protocol();
    quit.request();
    quit.request();
    expect(log).toEqual(["flushRequest"]);
    quit.flushed();
    quit.flushed();
    await quit.finished;
    // A request after the end only exits again: that is the second "exit" in the list, with no
    // second flush or close.
    quit.request();
    expect(log).toEqual(["flushRequest", "updater", "close (sealing 0)", "exit", "exit"]);
  });

  it("goes on after 2.5 s when the window never answers", async () => {
    const quit = protocol();
    quit.request();
    // One millisecond short of the limit nothing may have moved on; the next one ends the wait.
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
    await quit.finished;
    expect(log).toEqual(["updater", "close (sealing 0)", "exit"]);
  });

  it("waits for sealing records 50 ms at a time, two seconds at most", async () => {
    window = false;
    sealing = 1;
    const quit = protocol();
    quit.request();
    // At 50 ms a step, 120 ms lies between the looks at 100 and 150. The further 50 ms lead to
    // 170, past the look that finds the count at zero.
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
    // The count never drops here, so only the two-second limit lets the accounts be closed.
    await vi.advanceTimersByTimeAsync(2000);
    await stuck.finished;
    expect(log).toEqual(["updater", "close (sealing 3)", "exit"]);
  });

  it("tells of a failed last write and still ends in order, without an unhandled rejection", async () => {
    window = false;
    closing = () => Promise.reject(new Error("ENOSPC: no space left on device"));
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const quit = protocol();
      quit.request();
      await quit.finished;
      // Lets pending callbacks run, so that a rejection left without a handler can be reported
      // before the calls are counted.
      await vi.advanceTimersByTimeAsync(0);
      expect([log, unhandled.mock.calls]).toEqual([["updater", "close (sealing 0)", "told: ENOSPC: no space left on device", "exit"], []]);
    } finally {
      process.off("unhandledRejection", unhandled);
    }
  });

  it("asks before giving up changes that could not be written, stays when told to, and asks again at the next quit", async () => {
    window = false;
    unsaved = 2;
    answers = [false, true];
    const quit = protocol();
    quit.request();
    await vi.advanceTimersByTimeAsync(0);
    // After the refusal neither the updater nor the accounts have been touched, so the app can
    // carry on and a later quit starts from the question again.
    expect(log).toEqual(["asked (2)"]);
    quit.request();
    await quit.finished;
    expect(log).toEqual(["asked (2)", "asked (2)", "updater", "close (sealing 0)", "exit"]);
  });
});

describe("a fault nobody handled", () => {
  it.each(["uncaughtException", "unhandledRejection"] as const)("on %s is logged and ends the app through the quit protocol, once", (event) => {
    vi.useFakeTimers();
    try {
      const source = new EventEmitter();
      const lines: string[] = [];
      // `request` does nothing here, so this quit never finishes and the time limit alone can end
      // the process.
      const quit = { request: vi.fn(), keptByUser: false };
      const exit = vi.fn();
      endOnFault(source, quit, (line) => lines.push(line), exit);
      source.emit(event, new Error("boom"));
      source.emit(event, new Error("again"));
      // Both faults are logged, but only the first one requests a quit.
      expect([quit.request.mock.calls.length, lines.length, lines[0]]).toEqual([1, 2, expect.stringContaining("boom")]);
      expect(exit).not.toHaveBeenCalled();
      // A quit that hangs does not keep the process for ever.
      vi.advanceTimersByTime(FAULT_QUIT_WAIT);
      expect(exit).toHaveBeenCalledWith(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it("never ends the process while the user is asked whether to give up unsaved changes, nor after they chose to keep them", async () => {
    vi.useFakeTimers();
    try {
      const source = new EventEmitter();
      // Set once the protocol asks its question, so it can be called only after the fault has been
      // emitted and the clock advanced.
      let answer!: (quit: boolean) => void;
      const exit = vi.fn();
      const quit = new QuitProtocol({
        hasWindow: () => false,
        askWindowToFlush: () => {},
        updaterQuit: () => {},
        sealingCount: () => 0,
        unsaved: async () => 2,
        mayLoseUnsaved: () => new Promise((resolve) => (answer = resolve)),
        closeAccounts: async () => {},
        failed: async () => {},
        exit: () => {},
      });
      endOnFault(source, quit, () => {}, exit);
      source.emit("uncaughtException", new Error("boom"));
      // Twice the limit passes with the question open, and twice again after the refusal: a
      // countdown running from either moment would have called `exit` by then.
      await vi.advanceTimersByTimeAsync(2 * FAULT_QUIT_WAIT);
      answer(false);
      await vi.advanceTimersByTimeAsync(2 * FAULT_QUIT_WAIT);
      expect(exit).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
