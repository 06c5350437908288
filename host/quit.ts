/** How long the window may take to save its typing before the quit goes on without it. */
export const FLUSH_WAIT = 2500;
export const SEALING_CHECKS = 40;
export const SEALING_PAUSE = 50;

export interface QuitSteps {
  /** True when a window exists to be asked. */
  hasWindow(): boolean;
  /** Sends `flushRequest` to the window. */
  askWindowToFlush(): void;
  /** The updater's quit step. */
  updaterQuit(): Promise<void> | void;
  /** Records of any account still being sealed. */
  sealingCount(): number;
  closeAccounts(): Promise<void>;
  /** Ends the process (or whatever "the quit goes ahead" means here). */
  exit(): void;
}

/**
 * Every quit passes here: the window is asked to save its typing (2.5 s at most), records still being
 * sealed get a short grace, every account writes its local copy, and only then does the quit go ahead.
 * However many quit requests arrive, the finish runs once.
 */
export class QuitProtocol {
  private ready = false;
  private pending: (() => void) | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Resolves when the finish has run. */
  readonly finished: Promise<void>;
  private resolveFinished!: () => void;

  constructor(
    private readonly steps: QuitSteps,
    private readonly wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
  ) {
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
  }

  /** A request to quit: the menu, the system, the updater or the termination signal. */
  request(): void {
    if (this.ready) {
      this.steps.exit();
      return;
    }
    if (this.pending) return;
    this.pending = () => {
      if (this.timer !== undefined) clearTimeout(this.timer);
      this.timer = undefined;
      void this.finish();
    };
    this.timer = setTimeout(() => this.pending?.(), FLUSH_WAIT);
    if (this.steps.hasWindow()) this.steps.askWindowToFlush();
    else this.pending();
  }

  /** The window's answer to the flush request. */
  flushed(): void {
    this.pending?.();
  }

  private async finish(): Promise<void> {
    // From here on a late answer or a new request changes nothing.
    this.pending = () => {};
    try {
      await this.steps.updaterQuit();
      for (let i = 0; i < SEALING_CHECKS && this.steps.sealingCount() > 0; i++) await this.wait(SEALING_PAUSE);
      await this.steps.closeAccounts();
    } finally {
      this.ready = true;
      this.resolveFinished();
      this.request();
    }
  }
}
