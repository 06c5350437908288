// Copying a page's secret: its value goes on the system clipboard and comes off again a while later,
// unless the user has copied something else meanwhile. The host does it rather than the window, so
// the clipboard is cleared even when the window has been closed.
import type { Clipboard } from "./platform/index.js";

/** How long a copied secret stays on the clipboard. */
export const SECRET_CLEAR_MS = 30_000;

/** The clock the clearing waits on; tests hand in their own. */
export interface Timers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const SYSTEM_TIMERS: Timers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class SecretClipboard {
  /** The values still to be cleared, each with its timer. */
  private readonly pending = new Map<unknown, string>();

  constructor(
    private readonly clipboard: Clipboard,
    private readonly log: (line: string) => void = () => {},
    private readonly timers: Timers = SYSTEM_TIMERS,
  ) {}

  /** Puts the value on the clipboard and sets its clearing. Fails as the clipboard's `write` fails. */
  async copy(value: string): Promise<void> {
    await this.clipboard.write(value);
    const handle: unknown = this.timers.set(() => {
      this.pending.delete(handle);
      void this.clearIf(value);
    }, SECRET_CLEAR_MS);
    this.pending.set(handle, value);
  }

  /**
   * Empties the clipboard if it still holds the value: something the user copied since is theirs.
   * Never throws; a failure goes to the log without the value (the log must never hold a secret).
   */
  private async clearIf(value: string): Promise<void> {
    try {
      if ((await this.clipboard.read()) === value) await this.clipboard.write("");
    } catch {
      this.log("The clipboard could not be cleared of a copied secret.");
    }
  }

  /** Stops the timers and clears at once whatever copied secret is still on the clipboard (at quit). */
  async dispose(): Promise<void> {
    const values = [...this.pending];
    this.pending.clear();
    for (const [handle] of values) this.timers.clear(handle);
    for (const [, value] of values) await this.clearIf(value);
  }
}
