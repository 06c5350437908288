import { readFile } from "node:fs/promises";
import { Worker } from "node:worker_threads";
import { IV_SIZE, OpenError, TAG_SIZE, decryptRecord, parseObject } from "../core/index.js";
import type { JsonObject } from "./records.js";

/** The thread ends this long after its last request. */
export const IDLE_MS = 2000;

/** Files are read and opened in slices of this many characters (a multiple of 4: whole base64 groups). */
export const SLICE_CHARS = 1 << 20;

// The thread's whole program: it reads a file holding one sealed record (base64 text, blank space
// around it allowed), decodes it and opens it, and hands the plain bytes back without copying them.
// A big file goes slice by slice, the next slice read while this one is decoded and opened: the tag
// (the last 16 bytes) is decoded first, so the slices can be opened as they come. A wrong key, other
// additional data, any changed byte or a file changed during the read fails the tag check. Plain
// JavaScript, so that it runs however the app itself was started.
const PROGRAM = `
const { parentPort, workerData } = require("node:worker_threads");
const { open } = require("node:fs/promises");
const { createDecipheriv } = require("node:crypto");
const { ivSize, tagSize } = workerData;
const blank = (b) => b === 0x20 || b === 0x0a || b === 0x0d || b === 0x09;

class OpenFailure extends Error {}

async function readFull(file, buf, length, at) {
  let got = 0;
  while (got < length) {
    const { bytesRead } = await file.read(buf, got, length - got, at + got);
    if (!bytesRead) throw new OpenFailure("the file ended early");
    got += bytesRead;
  }
  return buf.subarray(0, length);
}

function decipherFor(key, iv, aad, tag) {
  const decipher = createDecipheriv("aes-256-gcm", key, iv);
  decipher.setAAD(Buffer.from(aad, "utf8"));
  decipher.setAuthTag(tag);
  return decipher;
}

async function openFile(path, key, aad, slice) {
  const file = await open(path, "r");
  try {
    const size = (await file.stat()).size;
    const edge = Math.min(size, 64);
    const first = await readFull(file, Buffer.alloc(edge), edge, 0);
    const last = await readFull(file, Buffer.alloc(edge), edge, size - edge);
    let start = 0;
    while (start < edge && blank(first[start])) start++;
    let end = size;
    while (end > size - edge && blank(last[end - (size - edge) - 1])) end--;
    const chars = end - start;
    if (chars <= 0 || chars % 4 !== 0) throw new OpenFailure("not base64 text");
    if (chars < 2 * slice) {
      const sealed = Buffer.from((await readFull(file, Buffer.allocUnsafe(chars), chars, start)).latin1Slice(0, chars), "base64");
      if (sealed.byteLength < ivSize + tagSize) throw new OpenFailure("too short");
      const decipher = decipherFor(key, sealed.subarray(0, ivSize), aad, sealed.subarray(sealed.byteLength - tagSize));
      const body = decipher.update(sealed.subarray(ivSize, sealed.byteLength - tagSize));
      decipher.final();
      return body;
    }
    const ending = await readFull(file, Buffer.alloc(32), 32, end - 32);
    const endBytes = Buffer.from(ending.latin1Slice(0, 32), "base64");
    const length = (chars / 4) * 3 - (24 - endBytes.byteLength);
    const iv = Buffer.from((await readFull(file, Buffer.alloc(16), 16, start)).latin1Slice(0, 16), "base64");
    const decipher = decipherFor(key, iv, aad, endBytes.subarray(endBytes.byteLength - tagSize));
    const body = new Uint8Array(length - ivSize - tagSize);
    const buffers = [Buffer.allocUnsafe(slice), Buffer.allocUnsafe(slice)];
    const decoded = Buffer.allocUnsafe((slice / 4) * 3);
    let at = start;
    let done = 0;
    let filled = 0;
    let which = 0;
    let next = readFull(file, buffers[0], Math.min(slice, end - at), at);
    while (at < end) {
      const chunk = await next;
      at += chunk.byteLength;
      which ^= 1;
      if (at < end) next = readFull(file, buffers[which], Math.min(slice, end - at), at);
      const got = decoded.write(chunk.latin1Slice(0, chunk.byteLength), 0, "base64");
      const from = Math.max(ivSize - done, 0);
      const to = Math.min(got, length - tagSize - done);
      if (to > from) {
        const part = decipher.update(decoded.subarray(from, to));
        body.set(part, filled);
        filled += part.byteLength;
      }
      done += got;
    }
    if (done !== length || filled !== body.byteLength) throw new OpenFailure("not base64 text");
    decipher.final();
    return body;
  } finally {
    await file.close();
  }
}

parentPort.on("message", ({ ask, path, key, aad, slice }) => {
  openFile(path, key, aad, slice).then(
    (body) => {
      // Handed over whole when the bytes fill their buffer; else copied once into a buffer of their own.
      const plain = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : new Uint8Array(body);
      parentPort.postMessage({ ask, plain }, [plain.buffer]);
    },
    (err) => {
      const opening = err instanceof OpenFailure || !(err && err.syscall);
      parentPort.postMessage({ ask, failed: opening ? "open" : "read", message: String((err && err.message) || err) });
    },
  );
});
`;

interface Answer {
  ask: number;
  plain?: Uint8Array;
  failed?: "read" | "open";
  message?: string;
}

/**
 * Opens files that each hold one sealed record on a thread of its own: reading, decoding and
 * opening tens of megabytes then go on beside the caller's work (at start-up, the scan of the local
 * copy), and only the parsing is left to the caller's thread. One thread serves every account; it
 * starts at the first request, holds the process open only while a request is under way, and ends
 * a moment after the last one (with it goes the memory its big reads took). When no thread can be
 * had, files are opened in the caller's thread.
 */
export class SealedFileThread {
  private worker: Worker | undefined;
  private broken = false;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private asks = 0;
  private readonly waiting = new Map<number, { resolve: (plain: Uint8Array) => void; reject: (err: Error) => void }>();

  /** Whether a thread is in service now. */
  get running(): boolean {
    return this.worker !== undefined;
  }

  /** The plain bytes of the record sealed for `id` in the file. Fails with `OpenError` when it does not open, else with the read's error. */
  async open(path: string, key: Uint8Array, id: string, slice: number): Promise<Uint8Array | undefined> {
    const worker = this.thread();
    if (!worker) return undefined;
    clearTimeout(this.idle);
    const ask = ++this.asks;
    return new Promise<Uint8Array>((resolve, reject) => {
      this.waiting.set(ask, { resolve, reject });
      if (this.waiting.size === 1) worker.ref();
      worker.postMessage({ ask, path, key, aad: id, slice });
    });
  }

  private thread(): Worker | undefined {
    if (this.worker || this.broken) return this.worker;
    try {
      const worker = new Worker(PROGRAM, { eval: true, workerData: { ivSize: IV_SIZE, tagSize: TAG_SIZE } });
      worker.unref();
      worker.on("message", (answer: Answer) => this.answer(answer));
      // Only the thread in service fails requests: one ended after its last request is done with.
      worker.on("error", (err) => this.worker === worker && this.fail(err));
      worker.on("exit", () => this.worker === worker && this.fail(new Error("The thread that opens files stopped.")));
      this.worker = worker;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  private answer({ ask, plain, failed, message }: Answer): void {
    const waiter = this.waiting.get(ask);
    if (!waiter) return;
    this.waiting.delete(ask);
    if (this.waiting.size === 0) this.rest();
    if (plain) waiter.resolve(plain);
    else waiter.reject(failed === "open" ? new OpenError(undefined, { cause: new Error(message) }) : new Error(message));
  }

  private rest(): void {
    const worker = this.worker;
    if (!worker) return;
    worker.unref();
    clearTimeout(this.idle);
    this.idle = setTimeout(() => {
      if (this.worker !== worker || this.waiting.size) return;
      this.worker = undefined;
      void worker.terminate();
    }, IDLE_MS);
    this.idle.unref();
  }

  // A thread that failed is not started again: later files are opened in the caller's thread, and
  // requests under way fail as a failed read does.
  private fail(err: Error): void {
    this.broken = true;
    this.worker = undefined;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const waiter of waiting) waiter.reject(err);
  }
}

const thread = new SealedFileThread();

/**
 * Opens a file holding one record sealed for `id` (as `encryptRecord` makes it, in base64 text).
 * Fails with `OpenError` when it does not open or holds no JSON object, else with the read's error.
 */
export async function openSealedFile(path: string, key: Uint8Array, id: string, slice = SLICE_CHARS): Promise<JsonObject> {
  const plain = await thread.open(path, key, id, slice);
  if (!plain) return decryptRecord(key, id, (await readFile(path)).toString("latin1").trim());
  return parseObject(plain);
}
