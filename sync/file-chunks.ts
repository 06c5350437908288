// A file as a stream of sealed chunks, the one form attached files take wherever they go: beside
// the local copy, on the server, in a client copy and in a client update.
import { createHash } from "node:crypto";
import { FILE_CHUNK, UserError, sealChunk } from "../core/index.js";

export const FILE_DAMAGED = "This file is damaged and cannot be opened.";

/** A byte count for people: "50 MB", "1 GB", "1.5 GB". */
export function sizeText(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb >= 1024) return `${+(mb / 1024).toFixed(1)} GB`;
  return `${+mb.toFixed(mb < 10 ? 1 : 0)} MB`;
}

/** The sentence for a file over the server's limit. */
export function tooBig(limit: number): string {
  return `That file is over ${sizeText(limit)}, the most this server takes.`;
}

/** What sealing a whole stream found. */
export interface SealedFile {
  size: number;
  /** SHA-256 of the plain bytes, in hex. */
  sha256: string;
  chunks: number;
}

export interface SealStreamOptions {
  /** The largest size taken, read again at every piece (it may be learned meanwhile). */
  limit(): number;
  /** Told the plain bytes read so far. */
  onProgress?(done: number): void;
  signal?: AbortSignal;
}

/**
 * Reads `source` to its end and seals it into chunks of `FILE_CHUNK` bytes (the last one shorter,
 * none for an empty file), each with `fileId` and its index bound in, handing each to `write` before
 * the next is read: never more than one chunk is held. Fails with "That file is over …" (code
 * `too-big`) past the limit, with the abort reason, and with `write`'s failure.
 */
export async function sealStream(
  source: AsyncIterable<Uint8Array>,
  key: Uint8Array,
  fileId: string,
  write: (index: number, sealed: Uint8Array) => Promise<void>,
  options: SealStreamOptions,
): Promise<SealedFile> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(FILE_CHUNK);
  let filled = 0;
  let size = 0;
  let chunks = 0;
  // One chunk is written while the next is read and sealed; the sealed bytes are a copy, so the
  // buffer is free again at once.
  let writing: Promise<void> = Promise.resolve();
  const flush = async () => {
    const plain = buffer.subarray(0, filled);
    hash.update(plain);
    const sealed = await sealChunk(key, fileId, chunks, plain);
    await writing;
    writing = write(chunks, sealed);
    writing.catch(() => {});
    chunks++;
    filled = 0;
  };
  try {
    for await (const piece of source) {
      options.signal?.throwIfAborted();
      size += piece.byteLength;
      const limit = options.limit();
      if (size > limit) throw new UserError(tooBig(limit), "too-big");
      for (let at = 0; at < piece.byteLength;) {
        const n = Math.min(FILE_CHUNK - filled, piece.byteLength - at);
        buffer.set(piece.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === FILE_CHUNK) await flush();
      }
      options.onProgress?.(size);
    }
    if (filled > 0) await flush();
    await writing;
    options.signal?.throwIfAborted();
  } finally {
    // Nothing is left writing once this ends: a caller that removes what was written must find it all.
    await writing.catch(() => {});
  }
  return { size, sha256: hash.digest("hex"), chunks };
}

/** The plain size of chunk `index` of a file of `size` bytes in `chunks` chunks. */
export function chunkLength(index: number, chunks: number, size: number): number {
  return index < chunks - 1 ? FILE_CHUNK : size - FILE_CHUNK * (chunks - 1);
}
