// A file the window streams to the host in pieces (a drop or a paste): the pieces become the byte
// stream the account seals, one at a time, each answered only once it has been taken in.
import type { FileInfo } from "../../sync/index.js";

interface Slot {
  bytes: Uint8Array | null;
  taken(): void;
  failed(err: unknown): void;
}

/**
 * One upload from the window. `put` hands over the next piece and resolves once the sealing has
 * taken it, so the window never sends faster than the file is sealed and no more than one piece is
 * held here. `end` marks the last piece; `result` is what sealing the whole file answered.
 */
export class WindowUpload {
  readonly result: Promise<FileInfo>;
  private readonly abort = new AbortController();
  private slot: Slot | undefined;
  private wake: (() => void) | undefined;
  private failure: { err: unknown } | undefined;
  private received = 0;
  private ended = false;

  /** `seal` reads the stream it is given to its end (or fails) and answers the stored file. */
  constructor(
    readonly size: number,
    seal: (source: AsyncIterable<Uint8Array>, signal: AbortSignal) => Promise<FileInfo>,
  ) {
    this.result = seal(this.source(), this.abort.signal);
    this.result.catch((err: unknown) => this.fail(err));
  }

  private async *source(): AsyncGenerator<Uint8Array, void, undefined> {
    for (;;) {
      if (!this.slot && !this.failure) await new Promise<void>((resolve) => (this.wake = resolve));
      if (this.failure) throw this.failure.err;
      const slot = this.slot!;
      this.slot = undefined;
      this.wake = undefined;
      slot.taken();
      if (slot.bytes === null) return;
      yield slot.bytes;
    }
  }

  private fail(err: unknown): void {
    this.failure ??= { err };
    this.slot?.failed(err);
    this.slot = undefined;
  }

  /** Hands over the next piece (null: there is no more). Fails with sealing's error, or when more bytes come than were announced. */
  put(bytes: Uint8Array | null): Promise<void> {
    if (this.failure) return Promise.reject(this.failure.err);
    if (this.slot || this.ended) return Promise.reject(new RangeError("An upload takes one piece at a time, and none after its end."));
    if (bytes) {
      this.received += bytes.byteLength;
      if (this.received > this.size) {
        this.cancel();
        return Promise.reject(new RangeError("The upload is longer than it said."));
      }
    } else this.ended = true;
    return new Promise<void>((taken, failed) => {
      this.slot = { bytes, taken, failed };
      this.wake?.();
    });
  }

  /** Stops the upload: sealing stops at its next piece, and nothing is stored. */
  cancel(): void {
    this.abort.abort();
    this.fail(new RangeError("The upload was stopped."));
    this.wake?.();
  }
}
