import { randomBytes } from "node:crypto";
import { constants, readFileSync } from "node:fs";
import { open, readFile, readdir, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Writes the content in pieces; `write` resolves once the piece has been handed to the file. */
export type ContentWriter = (write: (chunk: string | Uint8Array) => Promise<void>) => Promise<void>;

// Two writes of one path must land in the order asked, or an older content could be renamed over a
// newer one. Each path gets a queue of its own.
const queues = new Map<string, Promise<void>>();

/** A temporary file of `path` left by a write: `<name>.<random>.tmp` beside it. */
const TEMPORARY = /^\.[0-9a-f]{16}\.tmp$/;

export interface WriteOptions {
  /** The new file's permissions; owner-only (0600) unless said otherwise. */
  mode?: number;
}

/**
 * Writes a file whole: the content goes to a new temporary file beside `path` with a random name
 * (created owner-only, mode 0600, never through a link), is flushed to disk, and is then renamed over
 * `path` in one step, so a crash leaves either the old file or the new one, never a torn one.
 * `content` is a text or a writer that streams the content in pieces (for files too large to be one
 * text). Writes of the same path run one after another in the order asked. Fails with the file
 * system's error; the old file is then untouched and the temporary file removed.
 */
export function writeWhole(path: string, content: string | Uint8Array | ContentWriter, options: WriteOptions = {}): Promise<void> {
  const before = queues.get(path) ?? Promise.resolve();
  const run = before.then(() => writeNow(path, content, options.mode ?? 0o600));
  const tail = run.then(
    () => {},
    () => {},
  );
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

async function writeNow(path: string, content: string | Uint8Array | ContentWriter, mode: number): Promise<void> {
  const tmp = `${path}.${randomBytes(8).toString("hex")}.tmp`;
  // A name nobody could guess, made new here and never reached through a link: a file or link
  // planted beside `path` by someone else is neither written through nor renamed into place.
  const handle = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), mode);
  try {
    try {
      // The process's umask may have taken bits off the mode asked for.
      await handle.chmod(mode);
      if (typeof content === "function") {
        // `writeFile` on a handle writes at the current position and loops until every byte is out.
        await content((chunk) => handle.writeFile(chunk));
      } else {
        await handle.writeFile(content);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await syncFolder(dirname(path));
}

/** Removes each file and the temporary files that interrupted writes of it left beside it. Missing files are no failure. */
export async function removeWhole(paths: readonly string[]): Promise<void> {
  await Promise.all(
    paths.map(async (path) => {
      const name = basename(path);
      const folder = dirname(path);
      const names = await readdir(folder).catch(() => [] as string[]);
      const leftovers = names.filter((n) => n.startsWith(name) && TEMPORARY.test(n.slice(name.length)));
      await Promise.all([path, ...leftovers.map((n) => join(folder, n))].map((f) => rm(f, { force: true })));
    }),
  );
}

/** Makes a rename or a new file in the folder survive a power cut. Best effort: folders cannot be opened for this on every system. */
export async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, constants.O_RDONLY);
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only: the file's own contents are already on disk.
  }
}

/** The parsed JSON of a file; `fallback` when the file is missing, unreadable or not valid JSON. Never fails. */
export async function readJson<T>(path: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await readFile(path, "utf8")) as T;
  } catch {
    return fallback;
  }
}

/** `readJson` without giving up control, for small files read while an object is being built. */
export function readJsonSync<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, "utf8")) as T;
  } catch {
    return fallback;
  }
}
