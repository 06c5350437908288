import { constants } from "node:fs";
import { type FileHandle, open, rename, rm, truncate } from "node:fs/promises";
import { dirname } from "node:path";
import { syncFolder } from "./files.js";

/**
 * The journal beside the local copy file: changed entries are appended to it, each append flushed
 * to disk before it counts, until a compaction folds it into the local copy file. A compaction first
 * moves the journal aside (`rotate`), so that appends go on in a fresh one while the local copy file
 * is rewritten, and drops the moved one (`dropOld`) once the new local copy file is in place.
 */
export class JournalFile {
  private handle: FileHandle | undefined;
  /** Bytes in the journal. */
  size = 0;

  constructor(readonly path: string) {}

  /** The journal moved aside by a compaction that has not finished. */
  get oldPath(): string {
    return `${this.path}.old`;
  }

  /** Starts from a journal read at load: `length` bytes of it are good; anything after them (a torn append) is cut off. */
  async adopt(length: number, size: number): Promise<void> {
    if (length < size) await truncate(this.path, length);
    this.size = length;
  }

  /**
   * Appends the bytes and flushes them to disk; resolves once they would survive a crash. Returns the
   * offset at which they begin. Fails with the file system's error; a failed append may leave a torn
   * end, which the next load cuts off, so the journal is cut back here too before the next append.
   */
  async append(bytes: Uint8Array): Promise<number> {
    const at = this.size;
    try {
      if (!this.handle) {
        this.handle = await open(this.path, constants.O_WRONLY | constants.O_CREAT | constants.O_APPEND, 0o600);
        await this.handle.chmod(0o600);
        // A new journal must itself survive a power cut, not only its contents.
        if (at === 0) await syncFolder(dirname(this.path));
      }
      await this.handle.writeFile(bytes);
      await this.handle.datasync();
      this.size = at + bytes.length;
      return at;
    } catch (err) {
      await this.closeHandle();
      await truncate(this.path, at).catch(() => {});
      throw err;
    }
  }

  /** Moves the journal aside; the next append starts a fresh one. Fails with the file system's error. */
  async rotate(): Promise<void> {
    await this.closeHandle();
    if (this.size > 0) {
      await rename(this.path, this.oldPath);
      await syncFolder(dirname(this.path));
    }
    this.size = 0;
  }

  /** Removes the journal moved aside. Fails with the file system's error. */
  async dropOld(): Promise<void> {
    await rm(this.oldPath, { force: true });
    await syncFolder(dirname(this.path));
  }

  /** Removes both journals (the account goes). */
  async remove(): Promise<void> {
    await this.closeHandle();
    await rm(this.path, { force: true });
    await rm(this.oldPath, { force: true });
    this.size = 0;
  }

  async closeHandle(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    await handle?.close().catch(() => {});
  }
}
