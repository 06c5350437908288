import { type FileHandle, open } from "node:fs/promises";

const COPY_CHUNK = 8 << 20;

/**
 * An open file that blobs are read from by position: the local copy file or its journal. A file
 * that has been replaced on disk (renamed over, or removed) stays readable through its handle, so a
 * read never waits for a rewrite. `closeWhenIdle` closes the handle once every read under way ended.
 */
export class BlobFile {
  private users = 0;
  private closing: (() => void) | undefined;
  private closed: Promise<void> | undefined;

  private constructor(private handle: FileHandle | undefined) {}

  static none(): BlobFile {
    return new BlobFile(undefined);
  }

  static async open(path: string): Promise<BlobFile> {
    return new BlobFile(await open(path, "r"));
  }

  /** The raw handle, for reading the file's layout while it is being loaded. */
  get fileHandle(): FileHandle | undefined {
    return this.handle;
  }

  /** The `size` bytes at `offset` as text. Fails when the file is closed or shorter than that. */
  async read(offset: number, size: number): Promise<string> {
    const handle = this.acquire();
    try {
      const buf = Buffer.allocUnsafe(size);
      const { bytesRead } = await handle.read(buf, 0, size, offset);
      if (bytesRead !== size) throw new Error("The local copy file is shorter than expected.");
      return buf.toString("latin1");
    } finally {
      this.release();
    }
  }

  /** Hands the `size` bytes at `offset` to `write` in pieces. Fails as `read` does. */
  async copyTo(offset: number, size: number, write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
    const handle = this.acquire();
    try {
      const buf = Buffer.allocUnsafe(Math.min(size, COPY_CHUNK));
      for (let done = 0; done < size;) {
        const n = Math.min(buf.length, size - done);
        const { bytesRead } = await handle.read(buf, 0, n, offset + done);
        if (bytesRead !== n) throw new Error("The local copy file is shorter than expected.");
        await write(buf.subarray(0, n));
        done += n;
      }
    } finally {
      this.release();
    }
  }

  /** Closes the handle once no read is under way; reads asked for afterwards fail. Never fails. */
  closeWhenIdle(): Promise<void> {
    if (this.closed) return this.closed;
    this.closed = new Promise<void>((resolve) => {
      this.closing = resolve;
    }).then(async () => {
      const handle = this.handle;
      this.handle = undefined;
      await handle?.close().catch(() => {});
    });
    if (!this.users) this.closing!();
    return this.closed;
  }

  private acquire(): FileHandle {
    if (!this.handle || this.closed) throw new Error("No local copy file is open.");
    this.users++;
    return this.handle;
  }

  private release(): void {
    this.users--;
    if (!this.users && this.closing) this.closing();
  }
}
