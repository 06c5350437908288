/**
 * Runs one task after a quiet period; each `trigger` restarts the wait, but never beyond `longest`
 * after the first trigger that found nothing waiting (by default each trigger restarts it for good).
 * Owns its timers.
 */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private cap: ReturnType<typeof setTimeout> | undefined;
  private task: (() => void) | undefined;

  constructor(
    private readonly ms: number,
    private readonly longest = Infinity,
  ) {}

  /** Whether a task is waiting. */
  get pending(): boolean {
    return this.task !== undefined;
  }

  trigger(task: () => void): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.task = task;
    this.timer = setTimeout(() => this.flush(), this.ms);
    if (this.cap === undefined && Number.isFinite(this.longest)) this.cap = setTimeout(() => this.flush(), this.longest);
  }

  /** Runs a waiting task now; does nothing when none waits. */
  flush(): void {
    const task = this.task;
    this.cancel();
    task?.();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.cap !== undefined) clearTimeout(this.cap);
    this.timer = undefined;
    this.cap = undefined;
    this.task = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
