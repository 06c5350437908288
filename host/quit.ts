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
  /**
   * Tries once more to write every account's local copy; answers how many changes are still held
   * only in memory (the disk is full, say).
   */
  unsaved(): Promise<number>;
  /** Asks the user whether to quit anyway and lose that many changes; true to quit. */
  mayLoseUnsaved(count: number): Promise<boolean>;
  closeAccounts(): Promise<void>;
  /** A step of the finish failed (the last write of a local copy, say): log it and tell the user. */
  failed(err: unknown): Promise<void>;
  /** Ends the process (or whatever "the quit goes ahead" means here). */
  exit(): void;
}

/**
 * Every quit passes here: the window is asked to save its typing (2.5 s at most), changes that could
 * not be written (a full disk) are not given up without the user's word, records still being sealed
 * get a short grace, every account writes its local copy, and only then does the quit go ahead. A
 * failure on the way is told, and the quit still goes ahead in order. However many quit requests
 * arrive, the finish runs once; a quit the user called off may be asked for again.
 */
export class QuitProtocol {
  private ready = false;
  private pending: (() => void) | undefined;
  private kept = false;
  /**
   * True while the user is asked whether to give up changes that could not be written, and after
   * they chose to keep them, until a quit finds nothing unsaved or is told to give them up: nothing
   * may end the process then, or the changes they kept are lost after all.
   */
  get keptByUser(): boolean {
    return this.kept;
  }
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
      const unsaved = await this.steps.unsaved();
      if (unsaved > 0) {
        this.kept = true;
        if (!(await this.steps.mayLoseUnsaved(unsaved))) {
          // The user stays: everything keeps running, and the next request asks again.
          this.pending = undefined;
          return;
        }
      }
      this.kept = false;
      await this.steps.updaterQuit();
      for (let i = 0; i < SEALING_CHECKS && this.steps.sealingCount() > 0; i++) await this.wait(SEALING_PAUSE);
      await this.steps.closeAccounts();
    } catch (err) {
      await this.steps.failed(err).catch(() => {});
    }
    this.ready = true;
    this.resolveFinished();
    this.request();
  }
}

/** What `endOnFault` listens to: the process, or a stand-in. */
export interface FaultSource {
  on(event: "uncaughtException" | "unhandledRejection", listener: (err: unknown) => void): unknown;
}

/** How long a quit after a fault may take before the process ends without it. */
export const FAULT_QUIT_WAIT = 15_000;

/**
 * Process-wide: an exception or a rejection nobody handled is logged and ends the app through the
 * quit protocol (typing saved, local copies written), never with a raw stack and lost changes. Should
 * that quit itself hang, `exit(1)` ends the process after `FAULT_QUIT_WAIT`, but not while the user
 * is asked about changes that could not be written or chose to keep them (`keptByUser`).
 */
export function endOnFault(
  source: FaultSource,
  quit: Pick<QuitProtocol, "request" | "keptByUser">,
  log: (line: string) => void,
  exit: (code: number) => void,
): void {
  let ending = false;
  const endUnlessKept = (): void => {
    if (quit.keptByUser) setTimeout(endUnlessKept, FAULT_QUIT_WAIT).unref();
    else exit(1);
  };
  const onFault = (kind: string) => (err: unknown) => {
    log(`${kind}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
    if (ending) return;
    ending = true;
    setTimeout(endUnlessKept, FAULT_QUIT_WAIT).unref();
    try {
      quit.request();
    } catch (again) {
      log(`quitting after a fault: ${again instanceof Error ? again.message : String(again)}`);
      exit(1);
    }
  };
  source.on("uncaughtException", onFault("uncaught exception"));
  source.on("unhandledRejection", onFault("unhandled rejection"));
}
