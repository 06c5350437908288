import { type FileHandle, open } from "node:fs/promises";
import { writeWhole } from "./files.js";
import { type BlobPlace, LITE, type RecordEntry, TAIL_LENGTH } from "./record-entry.js";
import type { JsonObject } from "./records.js";

// The local copy file is one compact JSON object, written in the order
//   {"lastRev":N,"recs":[{"id":…,"rev":…,"deleted":…,"updatedAt":…,"dirty":…,"space":…,"size":N,"blob":"…"},…],"spaces":[…]}
// `size` (the blob's length, which is also its byte count: base64 is ASCII) comes right before the
// blob so that a reader can step over a blob of megabytes without reading it: start-up then reads
// only the small records and the last characters of each big blob. A file in any other layout is
// read as plain JSON.

/** One stored entry as the file holds it. */
export interface FileEntry {
  id: string;
  rev: number;
  deleted: boolean;
  updatedAt: number;
  dirty: boolean;
  space?: string;
  /** The blob, for small ones and changed ones. */
  blob?: string;
  /** For big blobs left in the file: where they lie and how they end. */
  place?: BlobPlace;
  tail?: string;
}

export interface LocalCopy {
  lastRev: number;
  spaces: JsonObject[];
  recs: FileEntry[];
}

const CHUNK = 1 << 20;
const MAX_HEAD = 1 << 16;
const enc = (s: string) => Buffer.from(s, "latin1");

/**
 * The open local copy file from which blobs left in it are read. A new one takes over after every
 * write, since the places change with it. Reads and writes of one account must not overlap (the
 * store queues them).
 */
export class BlobFile {
  private constructor(private handle: FileHandle | undefined) {}

  static none(): BlobFile {
    return new BlobFile(undefined);
  }

  static async open(path: string): Promise<BlobFile> {
    return new BlobFile(await open(path, "r"));
  }

  /** The blob at `place`. Fails when the file is gone or shorter than the place says. */
  async read(place: BlobPlace): Promise<string> {
    if (!this.handle) throw new Error("No local copy file is open.");
    const buf = Buffer.allocUnsafe(place.size);
    const { bytesRead } = await this.handle.read(buf, 0, place.size, place.offset);
    if (bytesRead !== place.size) throw new Error("The local copy file is shorter than expected.");
    return buf.toString("latin1");
  }

  async copyTo(place: BlobPlace, write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    if (!this.handle) throw new Error("No local copy file is open.");
    const buf = Buffer.allocUnsafe(Math.min(place.size, 8 * CHUNK));
    for (let done = 0; done < place.size; ) {
      const n = Math.min(buf.length, place.size - done);
      const { bytesRead } = await this.handle.read(buf, 0, n, place.offset + done);
      if (bytesRead !== n) throw new Error("The local copy file is shorter than expected.");
      await write(buf.subarray(0, n));
      done += n;
    }
  }

  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close();
  }
}

/** A forward reader over a file that can also jump ahead without reading what it skips. */
class Cursor {
  private buf = Buffer.alloc(0);
  private bufStart = 0;
  pos = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  private async cover(end: number): Promise<void> {
    end = Math.min(end, this.size);
    if (this.pos >= this.bufStart && end <= this.bufStart + this.buf.length) return;
    const want = Math.max(end - this.pos, CHUNK);
    const buf = Buffer.allocUnsafe(Math.min(want, this.size - this.pos));
    const { bytesRead } = await this.handle.read(buf, 0, buf.length, this.pos);
    this.buf = buf.subarray(0, bytesRead);
    this.bufStart = this.pos;
  }

  async take(n: number): Promise<Buffer> {
    if (this.pos + n > this.size) throw new SyntaxError("unexpected end of the local copy");
    await this.cover(this.pos + n);
    const from = this.pos - this.bufStart;
    this.pos += n;
    return this.buf.subarray(from, from + n);
  }

  async expect(text: string): Promise<void> {
    if ((await this.take(text.length)).toString("latin1") !== text) throw new SyntaxError(`expected ${text}`);
  }

  async peek(): Promise<string> {
    const byte = await this.take(1);
    this.pos--;
    return byte.toString("latin1");
  }

  /** The bytes up to (not including) `needle`, which is consumed too. */
  async until(needle: string): Promise<string> {
    const bytes = enc(needle);
    await this.cover(this.pos + MAX_HEAD);
    const at = this.buf.indexOf(bytes, this.pos - this.bufStart);
    if (at < 0 || at + this.bufStart - this.pos > MAX_HEAD) throw new SyntaxError(`expected ${needle}`);
    const text = this.buf.toString("utf8", this.pos - this.bufStart, at);
    this.pos = this.bufStart + at + bytes.length;
    return text;
  }
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads the local copy. Blobs longer than `LITE` of entries that are not dirty are left in the file
 * (their place and tail are returned); `blobs` must then stay open to read them. Undefined when the
 * file is missing, unreadable or not a local copy.
 */
export async function readLocalCopy(path: string): Promise<{ copy: LocalCopy; blobs: BlobFile } | undefined> {
  let handle: FileHandle;
  try {
    handle = await open(path, "r");
  } catch {
    return undefined;
  }
  try {
    const copy = await readLayout(new Cursor(handle, (await handle.stat()).size)).catch(() => readPlain(handle));
    if (!copy) {
      await handle.close();
      return undefined;
    }
    if (!copy.recs.some((e) => e.place)) {
      await handle.close();
      return { copy, blobs: BlobFile.none() };
    }
    const blobs = await BlobFile.open(path);
    await handle.close();
    return { copy, blobs };
  } catch {
    await handle.close().catch(() => {});
    return undefined;
  }
}

async function readLayout(c: Cursor): Promise<LocalCopy> {
  await c.expect('{"lastRev":');
  const lastRev = Number(await c.until(","));
  if (!isNum(lastRev)) throw new SyntaxError("bad lastRev");
  await c.expect('"recs":[');
  const recs: FileEntry[] = [];
  for (let first = true; ; first = false) {
    const next = await c.peek();
    if (next === "]") {
      await c.take(1);
      break;
    }
    if (!first) await c.expect(",");
    const head = JSON.parse(`${await c.until('"blob":"')}"blob":""}`) as Record<string, unknown>;
    const { id, rev, deleted, updatedAt, dirty, space, size } = head;
    if (typeof id !== "string" || !isNum(rev) || typeof deleted !== "boolean" || !isNum(updatedAt) || typeof dirty !== "boolean" || !isNum(size)) {
      throw new SyntaxError("bad entry");
    }
    const entry: FileEntry = { id, rev, deleted, updatedAt, dirty };
    if (typeof space === "string") entry.space = space;
    if (size > LITE && !dirty && !deleted) {
      entry.place = { offset: c.pos, size };
      c.pos += size - TAIL_LENGTH;
      entry.tail = (await c.take(TAIL_LENGTH)).toString("latin1");
    } else {
      entry.blob = (await c.take(size)).toString("latin1");
    }
    await c.expect('"}');
    recs.push(entry);
  }
  const rest = (await c.take(c.size - c.pos)).toString("utf8");
  const tailPart = JSON.parse(`{${rest.slice(1)}`) as { spaces?: unknown };
  if (rest[0] !== ",") throw new SyntaxError("bad end");
  const spaces = Array.isArray(tailPart.spaces) ? (tailPart.spaces as JsonObject[]) : [];
  return { lastRev, recs, spaces };
}

// A local copy in any other layout (or written by hand): plain JSON, with every blob in memory.
async function readPlain(handle: FileHandle): Promise<LocalCopy | undefined> {
  let data: unknown;
  try {
    data = JSON.parse(await handle.readFile("utf8"));
  } catch {
    return undefined;
  }
  if (!data || typeof data !== "object") return undefined;
  const { lastRev, recs, spaces } = data as Record<string, unknown>;
  const out: FileEntry[] = [];
  for (const raw of Array.isArray(recs) ? recs : []) {
    if (!raw || typeof raw !== "object") continue;
    const { id, rev, blob, deleted, updatedAt, dirty, space } = raw as Record<string, unknown>;
    if (typeof id !== "string" || typeof blob !== "string") continue;
    const entry: FileEntry = { id, rev: isNum(rev) ? rev : 0, blob, deleted: deleted === true, updatedAt: isNum(updatedAt) ? updatedAt : 0, dirty: dirty === true };
    if (typeof space === "string") entry.space = space;
    out.push(entry);
  }
  return { lastRev: isNum(lastRev) ? lastRev : 0, recs: out, spaces: Array.isArray(spaces) ? (spaces as JsonObject[]) : [] };
}

/**
 * Writes the local copy whole. Entries whose blob lies in the file are copied from `blobs`. Returns
 * the new offset of every such blob, to be taken over once the write has completed.
 */
export async function writeLocalCopy(path: string, lastRev: number, entries: readonly RecordEntry[], spaces: readonly JsonObject[], blobs: BlobFile): Promise<Map<BlobPlace, number>> {
  const moved = new Map<BlobPlace, number>();
  await writeWhole(path, async (write) => {
    let offset = 0;
    let pending: string[] = [];
    let pendingSize = 0;
    const flush = async () => {
      if (!pendingSize) return;
      const text = pending.join("");
      pending = [];
      pendingSize = 0;
      await write(enc(text));
    };
    const put = async (text: string) => {
      pending.push(text);
      pendingSize += text.length;
      offset += text.length;
      if (pendingSize >= CHUNK) await flush();
    };
    await put(`{"lastRev":${JSON.stringify(lastRev)},"recs":[`);
    let first = true;
    for (const e of entries) {
      const size = e.blob !== undefined ? e.blob.length : (e.place?.size ?? 0);
      const head: JsonObject = { id: e.id, rev: e.rev, deleted: e.deleted, updatedAt: e.updatedAt, dirty: e.dirty };
      if (e.space !== undefined) head.space = e.space;
      head.size = size;
      // Ids and spaces are escaped by JSON and blobs are base64, so every character here is one byte.
      await put(`${first ? "" : ","}${asciiJson(head).slice(0, -1)},"blob":"`);
      first = false;
      if (e.blob !== undefined) {
        await put(e.blob);
      } else if (e.place) {
        await flush();
        moved.set(e.place, offset);
        await blobs.copyTo(e.place, write);
        offset += size;
      }
      await put('"}');
    }
    await put(`],"spaces":${asciiJson(spaces)}}`);
    await flush();
  });
  return moved;
}

// JSON with every character outside ASCII escaped, so that characters and bytes line up.
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
