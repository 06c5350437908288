import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { join, resolve } from "node:path";
import { UserError } from "../../core/index.js";
import type { Dialogs } from "../platform/index.js";
import { isInside, loadPage, type LoadedPage } from "./load.js";
import type { ReaderResult } from "./result.js";

const NO_JOB = "No import in progress.";
const NOT_PART = "Not part of this import.";

/** The reader's worker script: built beside the bundled host, or the source run through tsx. */
export const READER_SCRIPT = fileURLToPath(new URL("./worker.ts", import.meta.url));
const BUNDLED_READER = fileURLToPath(new URL("./onenote-worker.mjs", import.meta.url));

interface Job {
  work: string;
  out: string;
  worker: ChildProcess | null;
}

/** Starts the reader: a separate process whose output is ignored, speaking by messages. */
export type StartReader = () => ChildProcess;

export const startReader: StartReader = () => {
  const bundled = existsSync(BUNDLED_READER);
  return fork(bundled ? BUNDLED_READER : READER_SCRIPT, [], {
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    execArgv: bundled ? [] : ["--import", "tsx"],
    serialization: "json",
  });
};

/**
 * The one OneNote import job of the host: picking a file and running the reader on it, serving its
 * pages, and removing its work folder when finished, replaced or when the app quits.
 */
export class OneNoteJob {
  private job: Job | null = null;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly progress: (text: string) => void,
    private readonly start: StartReader = startReader,
    private readonly tempRoot: () => string = tmpdir,
  ) {}

  /** The reader result, or null when the file box was cancelled (an earlier job then stays). */
  async pick(): Promise<ReaderResult | null> {
    const [file] = await this.dialogs.openFiles({
      title: "Import from OneNote",
      filters: [{ name: "OneNote", extensions: ["zip", "onepkg", "one"] }],
    });
    if (!file) return null;
    this.finish();
    const work = mkdtempSync(join(this.tempRoot(), "orvanta-onenote-"));
    const job: Job = { work, out: join(work, "out"), worker: null };
    this.job = job;
    return new Promise<ReaderResult>((resolveResult, reject) => {
      const worker = this.start();
      job.worker = worker;
      let settled = false;
      const stop = () => {
        settled = true;
        job.worker = null;
        worker.removeAllListeners("message");
        if (worker.exitCode === null && worker.signalCode === null) worker.kill();
      };
      worker.on("message", (m: unknown) => {
        if (settled || !m || typeof m !== "object") return;
        const msg = m as { progress?: unknown; done?: unknown; error?: unknown };
        if (typeof msg.progress === "string") {
          if (this.job === job) this.progress(msg.progress);
        }
        else if (msg.done && typeof msg.done === "object") {
          stop();
          resolveResult(msg.done as ReaderResult);
        } else if (typeof msg.error === "string") {
          stop();
          if (this.job === job) this.finish();
          reject(new UserError(msg.error));
        }
      });
      worker.on("error", () => {});
      worker.on("exit", (code, signal) => {
        if (settled) return;
        settled = true;
        job.worker = null;
        reject(new UserError(`The OneNote reader stopped unexpectedly (${code ?? signal ?? "unknown"}).`));
      });
      worker.send({ input: file, work });
    });
  }

  /** One page of the job, loaded for the window. */
  async readPage(f: unknown): Promise<LoadedPage> {
    const job = this.job;
    if (!job) throw new UserError(NO_JOB);
    if (typeof f !== "string") throw new UserError(NOT_PART);
    const file = resolve(job.out, f);
    if (!isInside(job.out, file) || !file.endsWith(".html")) throw new UserError(NOT_PART);
    return loadPage(file);
  }

  /** Ends the job, if any: its reader is stopped and its work folder removed. */
  finish(): true {
    const job = this.job;
    this.job = null;
    if (job) {
      job.worker?.kill();
      try {
        rmSync(job.work, { recursive: true, force: true });
      } catch {
        // A folder that cannot be removed is left to the system's temporary cleanup.
      }
    }
    return true;
  }

  dispose(): void {
    this.finish();
  }
}
