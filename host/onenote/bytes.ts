/** Raised for any structure that does not fit the file it was read from. */
export class FormatError extends Error {}

/**
 * A little-endian reader over one byte window. Every read is checked against the window, so a
 * length, offset or count taken from the file can never reach outside it.
 */
export class Bytes {
  private pos: number;

  constructor(
    readonly buf: Uint8Array,
    readonly start = 0,
    readonly end = buf.length,
  ) {
    if (start < 0 || end > buf.length || start > end) throw new FormatError("Window outside the file.");
    this.pos = start;
  }

  get offset(): number {
    return this.pos;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  /** A reader over `length` bytes at absolute `offset`, checked to lie inside this window. */
  slice(offset: number, length: number): Bytes {
    if (!Number.isSafeInteger(offset) || !Number.isSafeInteger(length) || offset < this.start || length < 0 || offset + length > this.end) {
      throw new FormatError("Reference outside the file.");
    }
    return new Bytes(this.buf, offset, offset + length);
  }

  seek(offset: number): void {
    if (offset < this.start || offset > this.end) throw new FormatError("Seek outside the file.");
    this.pos = offset;
  }

  private need(n: number): number {
    if (n < 0 || this.pos + n > this.end) throw new FormatError("Read past the end of a structure.");
    const at = this.pos;
    this.pos += n;
    return at;
  }

  skip(n: number): void {
    this.need(n);
  }

  u8(): number {
    return this.buf[this.need(1)];
  }

  u16(): number {
    const at = this.need(2);
    return this.buf[at] | (this.buf[at + 1] << 8);
  }

  u32(): number {
    const at = this.need(4);
    return (this.buf[at] | (this.buf[at + 1] << 8) | (this.buf[at + 2] << 16)) + this.buf[at + 3] * 0x1000000;
  }

  /** A 64-bit value; values beyond 2^53 are refused rather than rounded. */
  u64(): number {
    const lo = this.u32();
    const hi = this.u32();
    if (hi > 0x1fffff) throw new FormatError("64-bit value out of range.");
    return hi * 0x100000000 + lo;
  }

  bytes(n: number): Uint8Array {
    const at = this.need(n);
    return this.buf.subarray(at, at + n);
  }

  /** A GUID in its usual text form, lower case. */
  guid(): string {
    // Read in place, without a view or a helper for each id: files hold thousands of them.
    const at = this.need(16);
    const b = this.buf;
    return (
      HEX[b[at + 3]] +
      HEX[b[at + 2]] +
      HEX[b[at + 1]] +
      HEX[b[at]] +
      "-" +
      HEX[b[at + 5]] +
      HEX[b[at + 4]] +
      "-" +
      HEX[b[at + 7]] +
      HEX[b[at + 6]] +
      "-" +
      HEX[b[at + 8]] +
      HEX[b[at + 9]] +
      "-" +
      HEX[b[at + 10]] +
      HEX[b[at + 11]] +
      HEX[b[at + 12]] +
      HEX[b[at + 13]] +
      HEX[b[at + 14]] +
      HEX[b[at + 15]]
    );
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

const utf16 = new TextDecoder("utf-16le");
const latin1 = new TextDecoder("latin1");

export function utf16Text(b: Uint8Array): string {
  return utf16.decode(b.length % 2 ? b.subarray(0, b.length - 1) : b).replace(/\0+$/, "");
}

export function latin1Text(b: Uint8Array): string {
  return latin1.decode(b).replace(/\0+$/, "");
}
