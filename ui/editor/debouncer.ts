/** Runs one task after a quiet period; each `trigger` restarts the wait. Owns its timer. */
export class Debouncer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private task: (() => void) | undefined;

  constructor(private readonly ms: number) {}

  /** Whether a task is waiting. */
  get pending(): boolean {
    return this.task !== undefined;
  }

  trigger(task: () => void): void {
    this.cancel();
    this.task = task;
    this.timer = setTimeout(() => this.flush(), this.ms);
  }

  /** Runs a waiting task now; does nothing when none waits. */
  flush(): void {
    const task = this.task;
    this.cancel();
    task?.();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.task = undefined;
  }

  dispose(): void {
    this.cancel();
  }
}
