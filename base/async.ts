import type { Disposable } from "./lifecycle.js";

/**
 * Runs a task once after a quiet period of `delay`, but never later than `longest` after the first
 * `trigger` that found nothing pending: a steady stream of triggers still gets its run. With
 * `longest` no greater than `delay` (the default) later triggers leave the run where it is. Failures
 * of the task go to `onError`, since nobody awaits a delayed run.
 */
export class Delayer implements Disposable {
  private quiet: ReturnType<typeof setTimeout> | undefined;
  private cap: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly delay: number,
    private readonly task: () => Promise<void> | void,
    private readonly onError: (err: unknown) => void,
    private readonly longest = delay,
  ) {}

  get pending(): boolean {
    return this.quiet !== undefined;
  }

  trigger(): void {
    if (this.quiet !== undefined && this.cap === undefined) return;
    if (this.quiet !== undefined) clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.fire(), this.delay);
    if (this.longest > this.delay) this.cap ??= setTimeout(() => this.fire(), this.longest);
  }

  private fire(): void {
    this.cancel();
    Promise.resolve()
      .then(this.task)
      .catch(this.onError);
  }

  cancel(): void {
    if (this.quiet !== undefined) clearTimeout(this.quiet);
    if (this.cap !== undefined) clearTimeout(this.cap);
    this.quiet = undefined;
    this.cap = undefined;
  }

  dispose(): void {
    this.cancel();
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
      Promise.resolve()
        .then(this.task)
        .catch(this.onError);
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
}

/**
 * Runs `work` on every item, at most `limit` at a time, in the items' order of starting. After the
 * first failure no further item starts; the ones under way are waited for, then that failure is thrown.
 * The lanes start one turn of the event loop apart, so that the first item's input and output are
 * under way before the next item is begun.
 */
export async function inTurns<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: { err: unknown } | undefined;
  const lane = async (n: number) => {
    for (let i = 0; i < n; i++) await new Promise((resolve) => setImmediate(resolve));
    while (!failure && next < items.length) {
      const item = items[next++];
      try {
        await work(item);
      } catch (err) {
        failure ??= { err };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, (_, n) => lane(n)));
  if (failure) throw failure.err;
}
