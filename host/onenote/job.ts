import { fork, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { fileURLToPath } from "node:url";
import { dirname, join, resolve } from "node:path";
import { UserError } from "../../core/index.js";
import type { Dialogs } from "../platform/index.js";
import { isInside, loadPage, type LoadedPage } from "./load.js";
import type { ReaderResult } from "./result.js";

const NO_JOB = "No import in progress.";
const NOT_PART = "Not part of this import.";
const TOO_LONG = "The OneNote reader took too long and was stopped. The file may be damaged.";
const NOT_STARTED = "The OneNote reader could not be started. Reinstall Orvanta and try again.";
const OUT_OF_MEMORY = "The OneNote file is too large or too complex to be read within the memory the reader is allowed.";
// V8 ends a process whose heap is full by aborting: SIGABRT, or exit code 134 where there are no signals.
const HEAP_LIMIT = /heap limit|heap out of memory/i;
const STDERR_KEPT = 4096;
const WORK_PREFIX = "orvanta-onenote-";
// Names the process a work folder belongs to, so that one left by a killed app can be told from one in use.
const OWNER_FILE = ".owner";

/** How long the reader may work on one file, and how much memory its heap may take. */
export const READER_TIME_LIMIT_MS = 10 * 60 * 1000;
const READER_HEAP_MB = 1024;

/** The reader's worker script: built beside the bundled host, or the source run through tsx. */
export const READER_SCRIPT = fileURLToPath(new URL("./worker.ts", import.meta.url));
const BUNDLED_READER = fileURLToPath(new URL("./onenote-worker.mjs", import.meta.url));

interface Job {
  work: string;
  out: string;
  worker: ChildProcess | null;
}

/**
 * Starts the reader: a separate process speaking by messages. Its output is ignored; the tail of its
 * error output, when piped, only tells a full heap from other deaths. May throw when it cannot start.
 */
export type StartReader = () => ChildProcess;

export const startReader: StartReader = () => {
  const bundled = existsSync(BUNDLED_READER);
  if (!bundled && !existsSync(READER_SCRIPT)) throw new Error("The reader's script is missing.");
  // A hostile file must not take the whole machine's memory: the reader's heap has a ceiling of its own.
  const heap = `--max-old-space-size=${READER_HEAP_MB}`;
  return fork(bundled ? BUNDLED_READER : READER_SCRIPT, [], {
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    execArgv: bundled ? [heap] : ["--import", "tsx", heap],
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
    private readonly readerTimeLimitMs = READER_TIME_LIMIT_MS,
  ) {
    this.removeLeftovers();
  }

  /** Removes the work folders of imports whose app was killed before it could remove them. */
  private removeLeftovers(): void {
    let names: string[];
    try {
      names = readdirSync(this.tempRoot()).filter((n) => n.startsWith(WORK_PREFIX));
    } catch {
      return;
    }
    for (const name of names) {
      const folder = join(this.tempRoot(), name);
      try {
        const owner = Number(readFileSync(join(folder, OWNER_FILE), "utf8"));
        if (!Number.isSafeInteger(owner) || owner <= 0 || isAlive(owner)) continue;
        rmSync(folder, { recursive: true, force: true });
      } catch {
        // Not one of ours, or already gone.
      }
    }
  }

  /**
   * The reader result, or null when the file box was cancelled (an earlier job then stays) or the
   * job was finished while the reader worked. Fails with the reader's message, or when it cannot
   * start, runs out of memory, stops unexpectedly or passes its time limit.
   */
  async pick(): Promise<ReaderResult | null> {
    const [file] = await this.dialogs.openFiles({
      title: "Import from OneNote",
      filters: [{ name: "OneNote", extensions: ["zip", "onepkg", "one"] }],
    });
    if (!file) return null;
    this.finish();
    const work = mkdtempSync(join(this.tempRoot(), WORK_PREFIX));
    writeFileSync(join(work, OWNER_FILE), String(process.pid));
    const job: Job = { work, out: join(work, "out"), worker: null };
    this.job = job;
    return new Promise<ReaderResult | null>((resolveResult, reject) => {
      let worker: ChildProcess;
      try {
        worker = this.start();
      } catch {
        this.finish();
        return reject(new UserError(NOT_STARTED));
      }
      job.worker = worker;
      let stderr = "";
      worker.stderr?.setEncoding("utf8");
      worker.stderr?.on("data", (chunk: string) => {
        stderr = (stderr + chunk).slice(-STDERR_KEPT);
      });
      let settled = false;
      const stop = () => {
        settled = true;
        clearTimeout(timer);
        job.worker = null;
        worker.removeAllListeners("message");
        if (worker.exitCode === null && worker.signalCode === null) worker.kill();
      };
      const timer = setTimeout(() => {
        if (settled) return;
        stop();
        if (this.job === job) this.finish();
        reject(new UserError(TOO_LONG));
      }, this.readerTimeLimitMs);
      worker.on("message", (m: unknown) => {
        if (settled || !m || typeof m !== "object") return;
        const msg = m as { progress?: unknown; done?: unknown; error?: unknown };
        if (typeof msg.progress === "string") {
          if (this.job === job) this.progress(msg.progress);
        } else if (msg.done && typeof msg.done === "object") {
          stop();
          resolveResult(msg.done as ReaderResult);
        } else if (typeof msg.error === "string") {
          stop();
          if (this.job === job) this.finish();
          reject(new UserError(msg.error));
        }
      });
      // A process that could not be spawned has no pid and sends no exit: nothing else would end the wait.
      worker.on("error", () => {
        if (settled || worker.pid !== undefined) return;
        stop();
        if (this.job === job) this.finish();
        reject(new UserError(NOT_STARTED));
      });
      // Not "exit": the heap message may still be in the pipe when the process ends.
      worker.on("close", (code, signal) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        job.worker = null;
        // Finished or replaced while the reader worked (the dialog was cancelled): nothing to answer.
        if (this.job !== job) return resolveResult(null);
        if ((signal === "SIGABRT" || code === 134) && HEAP_LIMIT.test(stderr)) return reject(new UserError(OUT_OF_MEMORY));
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

  /**
   * The path of a file attached to a page of the job: `file` as the page `f`'s marker names it
   * (relative to the page, its parts URL-encoded). Fails for anything outside the job's pages' files.
   */
  attachedFile(f: unknown, file: unknown): string {
    const job = this.job;
    if (!job) throw new UserError(NO_JOB);
    if (typeof f !== "string" || typeof file !== "string") throw new UserError(NOT_PART);
    const page = resolve(job.out, f);
    let relative: string;
    try {
      relative = file.split("/").map(decodeURIComponent).join("/");
    } catch {
      throw new UserError(NOT_PART);
    }
    const path = resolve(dirname(page), relative);
    if (!isInside(job.out, page) || !isInside(job.out, path) || path.endsWith(".html")) throw new UserError(NOT_PART);
    return path;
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

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}
