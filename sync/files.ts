import { constants, readFileSync } from "node:fs";
import { open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";

/** Writes the content in pieces; `write` resolves once the piece has been handed to the file. */
export type ContentWriter = (write: (chunk: string | Uint8Array) => Promise<void>) => Promise<void>;

// Two writes of one path share its ".tmp" file, so they must never overlap: one would rename the
// other's half-written bytes into place. Each path gets a queue of its own.
const queues = new Map<string, Promise<void>>();

/**
 * Writes a file whole: the content goes to `<path>.tmp` (created owner-only, mode 0600), is flushed to
 * disk, and the temporary file is then renamed over `path` in one step, so a crash leaves either the
 * old file or the new one, never a torn one. `content` is a text or a writer that streams the content
 * in pieces (for files too large to be one text). Writes of the same path run one after another in
 * the order asked. Fails with the file system's error; the old file is then untouched and the
 * temporary file is gone.
 */
export function writeWhole(path: string, content: string | Uint8Array | ContentWriter): Promise<void> {
  const before = queues.get(path) ?? Promise.resolve();
  const run = before.then(() => writeNow(path, content));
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

async function writeNow(path: string, content: string | Uint8Array | ContentWriter): Promise<void> {
  const tmp = `${path}.tmp`;
  const handle = await open(tmp, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC, 0o600);
  try {
    // The mode of `open` applies only to a new file; a stale temporary file keeps its own.
    await handle.chmod(0o600);
    if (typeof content === "function") {
      // `writeFile` on a handle writes at the current position and loops until every byte is out.
      await content((chunk) => handle.writeFile(chunk));
    } else {
      await handle.writeFile(content);
    }
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => {});
    // A half-written temporary file would hold on to the room a full disk needs for the next try.
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
  await handle.close();
  await rename(tmp, path);
  await syncFolder(dirname(path));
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
