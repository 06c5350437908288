import type { Disposable } from "./lifecycle.js";

/** How a `Delayer` gathers its triggers. */
export interface DelayerOptions {
  /** The latest a run may come after the first trigger that found nothing pending; `delay` unless given. */
  longest?: number;
  /**
   * Asked of a trigger after a quiet spell (nothing pending and no trigger for `delay`): when it
   * answers true the task runs at once, and only the triggers that follow are gathered into delayed runs.
   */
  leading?: () => boolean;
}

/**
 * Runs a task once after a quiet period of `delay`, but never later than `longest` after the first
 * `trigger` that found nothing pending: a steady stream of triggers still gets its run. With
 * `longest` no greater than `delay` (the default) later triggers leave the run where it is; with
 * `longest` of `Infinity` every trigger starts the quiet period again for as long as triggers come (a
 * pause in typing, the end of a burst of reports). Failures of the task go to `onError`, since nobody
 * awaits a delayed run.
 */
export class Delayer implements Disposable {
  private quiet: ReturnType<typeof setTimeout> | undefined;
  private cap: ReturnType<typeof setTimeout> | undefined;
  /** Set while the last trigger is less than `delay` ago, for `leading`. */
  private recent: ReturnType<typeof setTimeout> | undefined;
  private readonly longest: number;
  private readonly leading: (() => boolean) | undefined;

  constructor(
    private readonly delay: number,
    private readonly task: () => Promise<void> | void,
    private readonly onError: (err: unknown) => void,
    options: DelayerOptions = {},
  ) {
    this.longest = options.longest ?? delay;
    this.leading = options.leading;
  }

  get pending(): boolean {
    return this.quiet !== undefined;
  }

  trigger(): void {
    if (this.leading) {
      const afterQuiet = this.recent === undefined && this.quiet === undefined;
      if (this.recent !== undefined) clearTimeout(this.recent);
      this.recent = setTimeout(() => (this.recent = undefined), this.delay);
      if (afterQuiet && this.leading()) {
        this.run();
        return;
      }
    }
    if (this.quiet !== undefined && this.longest <= this.delay) return;
    if (this.quiet !== undefined) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.fire(), this.delay);
    if (this.longest > this.delay && this.longest !== Infinity) this.cap ??= setTimeout(() => this.fire(), this.longest);
  }

  /** Runs a pending task now, before this call returns; does nothing when none is pending. */
  flush(): void {
    if (this.quiet !== undefined) this.fire();
  }

  private fire(): void {
    this.cancel();
    this.run();
  }

  private run(): void {
    try {
      Promise.resolve(this.task()).catch(this.onError);
    } catch (err) {
      this.onError(err);
    }
  }

  /** Drops the pending run; a trigger right after it still counts as following the ones before. */
  cancel(): void {
    if (this.quiet !== undefined) clearTimeout(this.quiet);
    if (this.cap !== undefined) clearTimeout(this.cap);
    this.quiet = undefined;
    this.cap = undefined;
  }

  dispose(): void {
    this.cancel();
    if (this.recent !== undefined) clearTimeout(this.recent);
    this.recent = undefined;
  }
}

/**
 * Runs a task again after a failure, waiting longer after each failure in a row: `first`, then twice
 * as long each time, `longest` at most. `succeeded` starts the waits from `first` again.
 */
export class Backoff implements Disposable {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wait: number;

  constructor(
    private readonly task: () => Promise<void> | void,
    private readonly onError: (err: unknown) => void,
    private readonly first: number,
    private readonly longest: number,
  ) {
    this.wait = first;
  }

  /** Schedules the next try unless one is scheduled. */
  failed(): void {
    if (this.timer !== undefined) return;
    const wait = this.wait;
    this.wait = Math.min(this.wait * 2, this.longest);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      Promise.resolve().then(this.task).catch(this.onError);
    }, wait);
  }

  /** The task went well: no try is pending and the next failure waits `first` again. */
  succeeded(): void {
    this.dispose();
    this.wait = this.first;
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * Runs queued tasks one after another, each starting when the one before has settled. A failing task
 * fails only its own promise; the queue goes on.
 */
export class Sequencer {
  private last: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  /** Number of tasks queued or running. */
  get size(): number {
    return this.waiting;
  }

  queue<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const run = this.last.then(task, task);
    this.last = run.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return run;
  }

  /** Settles once every task queued so far has. */
  idle(): Promise<void> {
    return this.last.then(() => undefined);
  }
}
