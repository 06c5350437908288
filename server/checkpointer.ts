import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";

/** Log bytes written after which a checkpoint is asked for: about what SQLite's own default of 1000 pages holds. */
export const CHECKPOINT_BYTES = 4 << 20;
/** A smaller amount is checkpointed this long after the last write. */
export const CHECKPOINT_IDLE_MS = 1000;

// The thread's whole program. Plain JavaScript, so that it runs however the server itself was started.
const PROGRAM = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.path);
parentPort.on("message", (message) => {
  if (message === "close") {
    db.close();
    parentPort.close();
    return;
  }
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
    parentPort.postMessage({ ok: true });
  } catch (err) {
    parentPort.postMessage({ ok: false, error: String(err && err.message || err) });
  }
});
`;

/**
 * Copies SQLite's write-ahead log into the database file on a thread of its own, with its own
 * connection, so that no commit (and no request behind it) waits for a checkpoint. A passive
 * checkpoint never blocks the server's writes; once it has copied the whole log, the next write
 * starts the log over from its beginning. Asked for after every 4 MB written, or a second after the
 * last write.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private running = false;
  private wanted = false;
  private written = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private failed = false;
  private closed: Promise<void> | undefined;

  constructor(
    path: string,
    /** Called once when the thread can no longer checkpoint; the caller then checkpoints inline. */
    private readonly onFailure: (err: Error) => void,
  ) {
    this.worker = new Worker(PROGRAM, { eval: true, workerData: { path, driver: createRequire(import.meta.url).resolve("better-sqlite3") } });
    this.worker.unref();
    this.worker.on("message", (answer: { ok: boolean; error?: string }) => {
      this.running = false;
      if (!answer.ok) return this.fail(new Error(answer.error));
      if (this.wanted) this.start();
    });
    this.worker.on("error", (err) => this.fail(err));
  }

  /** Notes `bytes` written to the log; asks for a checkpoint once enough has been. */
  wrote(bytes: number): void {
    if (this.failed || this.closed) return;
    this.written += bytes;
    if (this.written >= CHECKPOINT_BYTES) return this.start();
    if (this.idle) clearTimeout(this.idle);
    this.idle = setTimeout(() => this.start(), CHECKPOINT_IDLE_MS);
    this.idle.unref();
  }

  private start(): void {
    if (this.idle) clearTimeout(this.idle);
    this.idle = undefined;
    if (this.failed || this.closed) return;
    if (this.running) {
      this.wanted = true;
      return;
    }
    this.written = 0;
    this.wanted = false;
    this.running = true;
    this.worker.postMessage("checkpoint");
  }

  private fail(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.running = false;
    void this.worker.terminate();
    this.onFailure(err);
  }

  /** Ends the thread and its connection; a checkpoint under way finishes first. */
  close(): Promise<void> {
    if (this.idle) clearTimeout(this.idle);
    this.closed ??= new Promise<void>((resolve) => {
      if (this.failed) return resolve();
      this.worker.once("exit", () => resolve());
      // Held until it has ended, or a closing program would end first and leave the close unsettled.
      this.worker.ref();
      this.worker.postMessage("close");
    });
    return this.closed;
  }
}
