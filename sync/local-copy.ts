import { readSync } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { BlobFile } from "./blob-file.js";
import { writeWhole } from "./files.js";
import { type BlobPlace, type RecordEntry, TAIL_LENGTH } from "./record-entry.js";
import type { JsonObject } from "./records.js";

// The local copy file is one compact JSON object, written in the order
//   {"lastRev":N,"recs":[{"id":…,"rev":…,"deleted":…,"updatedAt":…,"dirty":…,"space":…,"size":N,"blob":"…"},…],"spaces":[…]}
// `size` (the blob's length, which is also its byte count: base64 is ASCII) comes right before the
// blob so that a reader can step over a blob without reading it: start-up then reads only the small
// records and the last characters of each blob it leaves in the file. A file in any other layout is
// read as plain JSON. The journal beside it is a run of objects in the same layout, one a line.

/** Clean blobs longer than this stay in the file and are read by position when needed. */
export const INLINE_MAX = 1024;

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
  /** For blobs left in the file: where they lie and how they end. */
  place?: BlobPlace;
  tail?: string;
  /** Journal lines only: the record is no longer in the store. */
  gone?: boolean;
  /** Journal lines only: the blob is the one the record had before this line (only its fields changed). */
  same?: boolean;
}

export interface LocalCopy {
  lastRev: number;
  spaces: JsonObject[];
  recs: FileEntry[];
}

const CHUNK = 1 << 20;
// Start-up reads the whole file in steps of this size: fewer, larger reads cost less.
const READ_CHUNK = 8 << 20;
const MAX_HEAD = 1 << 16;
/** Skipping more than this many unread bytes is a jump. */
const JUMP = 1 << 18;
/** A read that takes longer than this came from the disk, not from memory. */
const AT_ONCE_MS = 1;
const enc = (s: string) => Buffer.from(s, "latin1");
const needles = new Map<string, Buffer>();
// The few needles `until` looks for, made once each: it runs once per entry.
const needle = (s: string) => {
  let bytes = needles.get(s);
  if (!bytes) needles.set(s, (bytes = enc(s)));
  return bytes;
};
const CLOSE_BRACKET = 0x5d;
const BLOB_START = '"blob":"';

/**
 * A forward reader over a file that can also jump ahead without reading what it skips. Reads are
 * synchronous on what is buffered; `need` reads ahead first (start-up reads tens of thousands of
 * entries, so the common path must not await).
 */
class Cursor {
  private buf = Buffer.alloc(0);
  private bufStart = 0;
  private step = CHUNK >> 1;
  pos = 0;

  constructor(
    private readonly handle: FileHandle,
    readonly size: number,
  ) {}

  /** Whether the next `n` bytes (or the rest of the file, if shorter) are buffered. */
  has(n: number): boolean {
    const end = Math.min(this.pos + n, this.size);
    return this.pos >= this.bufStart && end <= this.bufStart + this.buf.length;
  }

  /** Buffers the next `n` bytes (or the rest of the file). */
  async need(n: number): Promise<void> {
    if (this.has(n)) return;
    const end = Math.min(this.pos + n, this.size);
    // Steps grow while the file is read straight on and shrink after a jump over a big blob, of
    // which only the end is wanted. Stepping over blobs of a few kilobytes is reading straight on.
    const jumped = this.pos - (this.bufStart + this.buf.length) > JUMP;
    this.step = jumped ? CHUNK >> 4 : Math.min(this.step * 2, READ_CHUNK);
    const want = Math.max(end - this.pos, this.step);
    const buf = Buffer.allocUnsafe(Math.min(want, this.size - this.pos));
    const bytesRead = jumped && this.readsAtOnce ? this.readAtOnce(buf) : (await this.handle.read(buf, 0, buf.length, this.pos)).bytesRead;
    this.buf = buf.subarray(0, bytesRead);
    this.bufStart = this.pos;
  }

  // The small read after a jump is made without handing it to the thread pool, which costs more
  // than the read itself while the file is in memory (a file of many big pictures makes one such
  // read per picture). Once such a read takes longer, the disk is being read: the rest go through
  // the thread pool, so that start-up does not hold up everything else.
  private readsAtOnce = true;

  private readAtOnce(buf: Buffer): number {
    const started = performance.now();
    const bytesRead = readSync(this.handle.fd, buf, 0, buf.length, this.pos);
    if (performance.now() - started > AT_ONCE_MS) this.readsAtOnce = false;
    return bytesRead;
  }

  take(n: number): Buffer {
    const from = this.pos - this.bufStart;
    if (this.pos + n > this.size || from < 0 || from + n > this.buf.length) throw new SyntaxError("unexpected end of the local copy");
    this.pos += n;
    return this.buf.subarray(from, from + n);
  }

  /** Consumes `text` (ASCII), comparing bytes in place: start-up does this several times per entry. */
  expect(text: string): void {
    const from = this.pos - this.bufStart;
    if (this.pos + text.length > this.size || from < 0 || from + text.length > this.buf.length) throw new SyntaxError("unexpected end of the local copy");
    for (let i = 0; i < text.length; i++) if (this.buf[from + i] !== text.charCodeAt(i)) throw new SyntaxError(`expected ${text}`);
    this.pos += text.length;
  }

  /** The next byte, not consumed. */
  peek(): number {
    const from = this.pos - this.bufStart;
    if (this.pos >= this.size || from < 0 || from >= this.buf.length) throw new SyntaxError("unexpected end of the local copy");
    return this.buf[from];
  }

  /** Whether `text` occurs in the buffered part within `limit` bytes from here. */
  holds(text: string, limit = MAX_HEAD): boolean {
    const from = this.pos - this.bufStart;
    if (from < 0) return false;
    const at = this.buf.indexOf(needle(text), from);
    return at >= 0 && at - from <= limit;
  }

  /** The bytes up to (not including) `end`, which is consumed too; it must lie within the buffered part. */
  until(end: string, limit = MAX_HEAD): string {
    const bytes = needle(end);
    const from = this.pos - this.bufStart;
    const at = this.buf.indexOf(bytes, from);
    if (from < 0 || at < 0 || at - from > limit) throw new SyntaxError(`expected ${end}`);
    const text = this.buf.toString("utf8", from, at);
    this.pos = this.bufStart + at + bytes.length;
    return text;
  }
}

const isNum = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Reads the local copy. Clean blobs longer than `INLINE_MAX` are left in the file (their place and
 * tail are returned); `blobs` then stays open to read them. Undefined when the file is missing,
 * unreadable or not a local copy.
 */
export async function readLocalCopy(path: string): Promise<{ copy: LocalCopy; blobs: BlobFile } | undefined> {
  let blobs: BlobFile;
  try {
    blobs = await BlobFile.open(path);
  } catch {
    return undefined;
  }
  const handle = blobs.fileHandle!;
  try {
    const c = new Cursor(handle, (await handle.stat()).size);
    const copy = await readLayout(c, blobs, false).catch(() => readPlain(handle));
    if (copy && copy.recs.some((e) => e.place)) return { copy, blobs };
    await blobs.closeWhenIdle();
    return copy ? { copy, blobs: BlobFile.none() } : undefined;
  } catch {
    await blobs.closeWhenIdle();
    return undefined;
  }
}

/**
 * Reads a journal: its whole lines in order, up to the first that is torn or damaged (the last
 * append of a program that was stopped midway). `length` is where the good part ends. Undefined when
 * there is no journal.
 */
export async function readJournal(path: string): Promise<{ lines: LocalCopy[]; length: number; size: number; blobs: BlobFile } | undefined> {
  let blobs: BlobFile;
  try {
    blobs = await BlobFile.open(path);
  } catch {
    return undefined;
  }
  const handle = blobs.fileHandle!;
  const lines: LocalCopy[] = [];
  let length = 0;
  let size = 0;
  try {
    size = (await handle.stat()).size;
    const c = new Cursor(handle, size);
    while (c.pos < size) {
      lines.push(await readLayout(c, blobs, true));
      length = c.pos;
    }
  } catch {
    // The rest is a torn append: everything before it stands.
  }
  if (!lines.some((l) => l.recs.some((e) => e.place))) {
    await blobs.closeWhenIdle();
    blobs = BlobFile.none();
  }
  return { lines, length, size, blobs };
}

// An entry's head as the writer lays it out, up to its blob. Text without a backslash or a control
// character reads the same raw as decoded; anything else (an escaped id, a journal's note of a
// removed record, another form of number) goes through JSON.parse, which start-up can do without
// for all the rest.
const HEAD =
  /^\{"id":"([^"\\\u0000-\u001f]{1,200})","rev":(0|[1-9]\d{0,15}),"deleted":(true|false),"updatedAt":(0|[1-9]\d{0,15}),"dirty":(true|false),(?:"space":"([^"\\\u0000-\u001f]{1,200})",)?(?:"same":(true),)?"size":(0|[1-9]\d{0,15}),$/;

/** The fields of an entry's head (the text up to `"blob":"`). Fails with a `SyntaxError` when it is not JSON. */
function parseHead(text: string): Record<string, unknown> {
  const m = HEAD.exec(text);
  if (!m) return JSON.parse(`${text}"blob":""}`) as Record<string, unknown>;
  const head: Record<string, unknown> = {
    id: m[1],
    rev: Number(m[2]),
    deleted: m[3] === "true",
    updatedAt: Number(m[4]),
    dirty: m[5] === "true",
    size: Number(m[8]),
  };
  if (m[6] !== undefined) head.space = m[6];
  if (m[7] !== undefined) head.same = true;
  return head;
}

async function readLayout(c: Cursor, blobs: BlobFile, line: boolean): Promise<LocalCopy> {
  await c.need(MAX_HEAD);
  c.expect('{"lastRev":');
  const lastRev = Number(c.until(","));
  if (!isNum(lastRev)) throw new SyntaxError("bad lastRev");
  c.expect('"recs":[');
  const recs: FileEntry[] = [];
  for (let first = true; ; first = false) {
    // More is read only when the next head is not already buffered whole: after a jump over a big
    // blob, the read that fetched its end usually holds the small entries that follow it too.
    if (!c.has(MAX_HEAD) && !c.holds(BLOB_START)) await c.need(MAX_HEAD);
    if (c.peek() === CLOSE_BRACKET) {
      c.pos++;
      break;
    }
    if (!first) c.expect(",");
    const head = parseHead(c.until(BLOB_START));
    const { id, rev, deleted, updatedAt, dirty, space, size, gone, same } = head;
    if (typeof id !== "string" || !isNum(rev) || typeof deleted !== "boolean" || !isNum(updatedAt) || typeof dirty !== "boolean" || !isNum(size) || size < 0) {
      throw new SyntaxError("bad entry");
    }
    const entry: FileEntry = { id, rev, deleted, updatedAt, dirty };
    if (typeof space === "string") entry.space = space;
    if (line && gone === true) entry.gone = true;
    if (line && same === true) {
      entry.same = true;
      c.pos += size;
    } else if (size > INLINE_MAX && !dirty && !deleted) {
      entry.place = { file: blobs, offset: c.pos, size };
      c.pos += size - TAIL_LENGTH;
      if (!c.has(TAIL_LENGTH + 2)) await c.need(TAIL_LENGTH + 2);
      entry.tail = c.take(TAIL_LENGTH).toString("latin1");
    } else {
      if (!c.has(size + 2)) await c.need(size + 2);
      entry.blob = c.take(size).toString("latin1");
    }
    c.expect('"}');
    recs.push(entry);
  }
  await c.need(line ? CHUNK : c.size - c.pos);
  const rest = line ? c.until("\n", CHUNK) : c.take(c.size - c.pos).toString("utf8");
  if (rest[0] !== ",") throw new SyntaxError("bad end");
  const tailPart = JSON.parse(`{${rest.slice(1)}`) as { spaces?: unknown };
  const spaces = Array.isArray(tailPart.spaces) ? (tailPart.spaces as JsonObject[]) : [];
  return { lastRev, recs, spaces };
}

// A local copy in any other layout (or written by hand): plain JSON, with every blob in memory.
async function readPlain(handle: FileHandle): Promise<LocalCopy | undefined> {
  let data: unknown;
  try {
    const buf = Buffer.allocUnsafe((await handle.stat()).size);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    data = JSON.parse(buf.toString("utf8", 0, bytesRead));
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
    const entry: FileEntry = {
      id,
      rev: isNum(rev) ? rev : 0,
      blob,
      deleted: deleted === true,
      updatedAt: isNum(updatedAt) ? updatedAt : 0,
      dirty: dirty === true,
    };
    if (typeof space === "string") entry.space = space;
    out.push(entry);
  }
  return { lastRev: isNum(lastRev) ? lastRev : 0, recs: out, spaces: Array.isArray(spaces) ? (spaces as JsonObject[]) : [] };
}

/**
 * What one write holds: the entries (with a blob or a deletion), the ids no longer stored and the ids
 * whose blob is already on disk as it is (journal only), `lastRev` and the client copies.
 */
export interface CopyContent {
  lastRev: number;
  entries: readonly RecordEntry[];
  gone?: readonly string[];
  same?: ReadonlySet<string>;
  spaces: readonly JsonObject[];
}

/**
 * Streams the layout to `write`, copying blobs held in a file from there. Returns the offset, from
 * the start of what was written, of every blob copied from a file.
 */
async function writeLayout(content: CopyContent, write: (chunk: Uint8Array) => Promise<void>): Promise<Map<BlobPlace, number>> {
  const moved = new Map<BlobPlace, number>();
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
  await put(`{"lastRev":${JSON.stringify(content.lastRev)},"recs":[`);
  let first = true;
  for (const e of content.entries) {
    const same = content.same?.has(e.id) === true;
    const size = same ? 0 : e.blob !== undefined ? e.blob.length : (e.place?.size ?? 0);
    const head: JsonObject = { id: e.id, rev: e.rev, deleted: e.deleted, updatedAt: e.updatedAt, dirty: e.dirty };
    if (e.space !== undefined) head.space = e.space;
    if (same) head.same = true;
    head.size = size;
    // Ids and spaces are escaped by JSON and blobs are base64, so every character here is one byte.
    await put(`${first ? "" : ","}${asciiJson(head).slice(0, -1)},"blob":"`);
    first = false;
    if (same) {
      // Written before: the line notes only the fields.
    } else if (e.blob !== undefined) {
      await put(e.blob);
    } else if (e.place) {
      await flush();
      // File and offset are taken together: a compaction may move the place during the copy.
      const { file, offset: from } = e.place;
      moved.set(e.place, offset);
      await file.copyTo(from, size, write);
      offset += size;
    }
    await put('"}');
  }
  for (const id of content.gone ?? []) {
    await put(`${first ? "" : ","}${asciiJson({ id, rev: 0, deleted: true, updatedAt: 0, dirty: false, gone: true, size: 0 }).slice(0, -1)},"blob":""}`);
    first = false;
  }
  await put(`],"spaces":${asciiJson(content.spaces)}}`);
  await flush();
  return moved;
}

/**
 * Writes the local copy whole. Entries whose blob lies in a file are copied from there. Returns the
 * new offset of every such blob, to be taken over once the write has completed.
 */
export async function writeLocalCopy(path: string, content: CopyContent): Promise<Map<BlobPlace, number>> {
  let moved = new Map<BlobPlace, number>();
  await writeWhole(path, async (write) => {
    moved = await writeLayout(content, write);
  });
  return moved;
}

/** One journal line (ending in a newline) holding the content, as bytes. Fails when a blob held in a file cannot be read. */
export async function journalLine(content: CopyContent): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  await writeLayout(content, async (chunk) => {
    chunks.push(Buffer.from(chunk));
  });
  chunks.push(enc("\n"));
  return Buffer.concat(chunks);
}

// JSON with every character outside ASCII escaped, so that characters and bytes line up.
function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, "0")}`);
}
