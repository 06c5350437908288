/*
 * Tests `SecretClipboard` against a clipboard in memory and a clock moved by hand, so the 30
 * second wait takes no real time. `setUp` gives each test its own clipboard, clock and log. A test
 * copies a value, changes the clipboard or lets time pass, then looks at what the clipboard holds,
 * what was written to it and what was logged.
 */
import { describe, expect, it } from "vitest";
import type { Clipboard } from "./platform/index.js";
import { SECRET_CLEAR_MS, SecretClipboard, type Timers } from "./secret-clipboard.js";

/** A clipboard in memory that can be made to fail. */
class MemoryClipboard implements Clipboard {
  text = "";
  /**
   * Keeps each write in order, so a test can tell a clipboard that was left alone from one that
   * was written again.
   */
  writes: string[] = [];
  failRead = false;
  async write(text: string): Promise<void> {
    this.writes.push(text);
    this.text = text;
  }
  async read(): Promise<string> {
    if (this.failRead) throw new Error("no display");
    return this.text;
  }
}

/** A clock that moves only when told. */
class FakeTimers implements Timers {
  now = 0;
  private next = 0;
  private readonly due = new Map<number, { at: number; run: () => void }>();
  set(run: () => void, ms: number): unknown {
    const handle = ++this.next;
    this.due.set(handle, { at: this.now + ms, run });
    return handle;
  }
  clear(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /** Moves the clock on, running what falls due, and lets the clearing's awaits finish. */
  async advance(ms: number): Promise<void> {
    this.now += ms;
    // Loops over a copy, because due timers are taken out of the map on the way.
    for (const [handle, timer] of [...this.due]) {
      if (timer.at > this.now) continue;
      this.due.delete(handle);
      timer.run();
    }
    // The timer's callback starts the clearing without waiting for it. These turns of the promise
    // queue let its read and write finish; without them a test would look at the clipboard too
    // early.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  }
  get pending(): number {
    return this.due.size;
  }
}

function setUp() {
  const clipboard = new MemoryClipboard();
  const timers = new FakeTimers();
  const log: string[] = [];
  const secrets = new SecretClipboard(clipboard, (line) => log.push(line), timers);
  return { clipboard, timers, log, secrets };
}

describe("SecretClipboard", () => {
  it("puts the value on the clipboard and clears it 30 seconds later", async () => {
    const { clipboard, timers, secrets } = setUp();
    await secrets.copy("hunter2");
    expect(clipboard.text).toBe("hunter2");
    // One millisecond short of the limit the value must still be there; the next step reaches the
    // limit exactly, and a timer due at that moment runs.
    await timers.advance(SECRET_CLEAR_MS - 1);
    expect(clipboard.text).toBe("hunter2");
    await timers.advance(1);
    expect(clipboard.text).toBe("");
  });

  it("leaves the clipboard alone when it holds something else by then", async () => {
    const { clipboard, timers, secrets } = setUp();
    await secrets.copy("hunter2");
    // Set directly rather than through `write`, so `writes` lists only what `SecretClipboard`
    // wrote, and a needless clearing would show up as a second entry.
    clipboard.text = "the user's own copy";
    await timers.advance(SECRET_CLEAR_MS);
    expect(clipboard.text).toBe("the user's own copy");
    expect(clipboard.writes).toEqual(["hunter2"]);
  });

  it("clears the second of two copies on its own time, and the first's time leaves it alone", async () => {
    const { clipboard, timers, secrets } = setUp();
    await secrets.copy("first");
    await timers.advance(10_000);
    await secrets.copy("second");
    // The clock now stands at 30,000: the first copy's timer fires, reads "second" instead of
    // "first" and writes nothing. The second copy was made at 10,000, so its clearing falls due at
    // 40,000.
    await timers.advance(SECRET_CLEAR_MS - 10_000);
    expect(clipboard.text).toBe("second");
    await timers.advance(10_000);
    expect(clipboard.text).toBe("");
  });

  it("clears at once what is still on the clipboard when disposed (the app quits), and stops its timers", async () => {
    const { clipboard, timers, secrets } = setUp();
    await secrets.copy("hunter2");
    // No clock step is needed, as `dispose` waits for the clearing itself.
    await secrets.dispose();
    expect([clipboard.text, timers.pending]).toEqual(["", 0]);
  });

  it("logs a clipboard that cannot be read without the value", async () => {
    const { clipboard, timers, secrets, log } = setUp();
    await secrets.copy("hunter2");
    // Copying only writes, so the failure first shows when the timer reads the clipboard back to
    // compare it.
    clipboard.failRead = true;
    await timers.advance(SECRET_CLEAR_MS);
    expect(log).toEqual(["The clipboard could not be cleared of a copied secret."]);
    expect(log.join("")).not.toContain("hunter2");
  });
});
