import { FormatError } from "./bytes.js";

// The LZX compression of cabinets: LZ77 over a window of 2^15 to 2^21 bytes, its matches and
// literals coded with Huffman trees that each block sends as changes to the previous block's, and
// an optional translation of x86 call addresses applied to the output.

const NUM_CHARS = 256;
const MIN_MATCH = 2;
const NUM_PRIMARY_LENGTHS = 7;
const NUM_SECONDARY_LENGTHS = 249;
const PRETREE_ELEMENTS = 20;
const ALIGNED_ELEMENTS = 8;
const CHUNK = 32768;
// Calls are translated only in the first gigabyte of output, and never in a chunk's last ten bytes.
const E8_LIMIT = 0x40000000;
const E8_TAIL = 10;
const BLOCK = { verbatim: 1, aligned: 2, uncompressed: 3 } as const;
const SLOTS: Record<number, number> = { 15: 30, 16: 32, 17: 34, 18: 36, 19: 38, 20: 42, 21: 50 };

const EXTRA_BITS = Array.from({ length: 50 }, (_, s) => (s < 4 ? 0 : Math.min(17, (s >> 1) - 1)));
const POSITION_BASE: number[] = [0];
for (let s = 1; s < 50; s++) POSITION_BASE.push(POSITION_BASE[s - 1] + 2 ** EXTRA_BITS[s - 1]);

const damaged = () => new FormatError("The compressed data is damaged.");

/** Bits of one chunk, read from 16-bit little-endian words, most significant bit first. */
class Bits {
  private buf = 0;
  private count = 0;

  constructor(
    readonly data: Uint8Array,
    public pos = 0,
  ) {}

  private fill(n: number): void {
    while (this.count < n) {
      // Reading a little past the end is how the last codes are peeked at; far past it is damage.
      if (this.pos > this.data.length + 4) throw damaged();
      const lo = this.pos < this.data.length ? this.data[this.pos] : 0;
      const hi = this.pos + 1 < this.data.length ? this.data[this.pos + 1] : 0;
      this.pos += 2;
      this.buf = ((this.buf << 16) | (hi << 8) | lo) >>> 0;
      this.count += 16;
    }
  }

  peek(n: number): number {
    this.fill(n);
    return (this.buf >>> (this.count - n)) & ((1 << n) - 1);
  }

  drop(n: number): void {
    this.count -= n;
    this.buf = this.count === 0 ? 0 : (this.buf & (0xffffffff >>> (32 - this.count))) >>> 0;
  }

  read(n: number): number {
    if (n === 0) return 0;
    if (n > 16) return this.read(n - 16) * 65536 + this.read(16);
    const v = this.peek(n);
    this.drop(n);
    return v;
  }

  /** Skips the 1 to 16 bits of padding before an uncompressed block's bytes; answers where they start. */
  alignForBytes(): number {
    this.fill(16);
    this.drop(this.count % 16 || 16);
    const at = this.pos - this.count / 8;
    this.buf = 0;
    this.count = 0;
    this.pos = at;
    return at;
  }

  /** Continues reading bits at byte `at` (after an uncompressed block's bytes). */
  resume(at: number): void {
    this.buf = 0;
    this.count = 0;
    this.pos = at;
  }
}

/** A canonical Huffman code as a lookup table on its longest code's bits. */
interface Tree {
  lengths: Uint8Array;
  table: Uint16Array;
  bits: number;
}

const NO_SYMBOL = 0xffff;

function makeTree(lengths: Uint8Array): Tree {
  let bits = 0;
  for (const l of lengths) if (l > bits) bits = l;
  const table = new Uint16Array(1 << bits).fill(NO_SYMBOL);
  let code = 0;
  for (let len = 1; len <= bits; len++) {
    for (let sym = 0; sym < lengths.length; sym++) {
      if (lengths[sym] !== len) continue;
      const span = 1 << (bits - len);
      const at = code * span;
      if (at + span > table.length) throw damaged();
      table.fill(sym, at, at + span);
      code++;
    }
    code <<= 1;
  }
  return { lengths, table, bits };
}

function decode(bits: Bits, tree: Tree): number {
  if (tree.bits === 0) throw damaged();
  const sym = tree.table[bits.peek(tree.bits)];
  if (sym === NO_SYMBOL) throw damaged();
  bits.drop(tree.lengths[sym]);
  return sym;
}

/** Reads the changes to `lengths[from, to)` through a pretree sent just before them. */
function readLengths(bits: Bits, lengths: Uint8Array, from: number, to: number): void {
  const preLengths = new Uint8Array(PRETREE_ELEMENTS);
  for (let i = 0; i < PRETREE_ELEMENTS; i++) preLengths[i] = bits.read(4);
  const pre = makeTree(preLengths);
  for (let x = from; x < to;) {
    const z = decode(bits, pre);
    if (z === 17 || z === 18) {
      const run = z === 17 ? bits.read(4) + 4 : bits.read(5) + 20;
      if (x + run > to) throw damaged();
      lengths.fill(0, x, x + run);
      x += run;
    } else if (z === 19) {
      const run = bits.read(1) + 4;
      const z2 = decode(bits, pre);
      if (z2 > 16 || x + run > to) throw damaged();
      lengths.fill((lengths[x] - z2 + 17) % 17, x, x + run);
      x += run;
    } else {
      lengths[x] = (lengths[x] - z + 17) % 17;
      x++;
    }
  }
}

/**
 * Decodes one LZX stream (a cabinet folder), chunk by chunk: each chunk is the compressed data of
 * one data block and gives the 32 KB (the last one fewer) that the block holds.
 * Fails with `FormatError` for a window size LZX does not have and for damaged data.
 */
export class LzxDecoder {
  private readonly window: Uint8Array;
  private readonly mask: number;
  private readonly mainElements: number;
  private pos = 0;
  /** Bytes given out by earlier chunks, and bytes decoded into the window so far. */
  private total = 0;
  private filled = 0;
  private r0 = 1;
  private r1 = 1;
  private r2 = 1;
  private started = false;
  private translationSize = 0;
  private blockType = 0;
  private blockLeft = 0;
  private blockOdd = false;
  private matchLeft = 0;
  private matchOffset = 0;
  // The trees' lengths carry over from block to block: each block sends only the changes.
  private readonly mainLengths: Uint8Array;
  private readonly lengthLengths = new Uint8Array(NUM_SECONDARY_LENGTHS);
  private main: Tree | null = null;
  private length: Tree | null = null;
  private aligned: Tree | null = null;

  constructor(windowBits: number) {
    const slots = SLOTS[windowBits];
    if (!slots) throw new FormatError("Unknown LZX window size.");
    this.window = new Uint8Array(1 << windowBits);
    this.mask = this.window.length - 1;
    this.mainElements = NUM_CHARS + slots * 8;
    this.mainLengths = new Uint8Array(this.mainElements);
  }

  /** The `outLength` bytes (at most 32 KB) that the compressed chunk `input` holds. */
  decodeChunk(input: Uint8Array, outLength: number): Uint8Array {
    if (outLength > CHUNK || outLength < 0) throw damaged();
    const bits = new Bits(input);
    if (!this.started) {
      this.started = true;
      if (bits.read(1)) this.translationSize = bits.read(16) * 65536 + bits.read(16);
    }
    // An uncompressed block that ended with the last chunk had its padding there too.
    if (this.blockLeft === 0 && this.blockType === BLOCK.uncompressed) this.blockType = 0;
    const start = this.pos;
    let made = 0;
    while (made < outLength) {
      if (this.matchLeft > 0) {
        made += this.copyMatch(outLength - made);
        continue;
      }
      if (this.blockLeft === 0) {
        if (this.blockType === BLOCK.uncompressed) {
          if (this.blockOdd) bits.pos++;
          bits.resume(bits.pos);
        }
        this.readBlockHeader(bits);
        continue;
      }
      if (this.blockType === BLOCK.uncompressed) {
        const n = Math.min(this.blockLeft, outLength - made);
        if (bits.pos + n > input.length) throw damaged();
        for (let i = 0; i < n; i++) {
          this.window[this.pos] = input[bits.pos + i];
          this.pos = (this.pos + 1) & this.mask;
        }
        bits.pos += n;
        this.filled += n;
        this.blockLeft -= n;
        made += n;
        continue;
      }
      const m = decode(bits, this.main!);
      if (m < NUM_CHARS) {
        this.window[this.pos] = m;
        this.pos = (this.pos + 1) & this.mask;
        this.filled++;
        this.blockLeft--;
        made++;
        continue;
      }
      this.readMatch(bits, m - NUM_CHARS);
      made += this.copyMatch(outLength - made);
    }
    const out = new Uint8Array(outLength);
    for (let i = 0; i < outLength; i++) out[i] = this.window[(start + i) & this.mask];
    if (this.translationSize && this.total < E8_LIMIT) this.untranslateCalls(out);
    this.total += outLength;
    return out;
  }

  private readBlockHeader(bits: Bits): void {
    const type = bits.read(3);
    const size = bits.read(24);
    if (size === 0) throw damaged();
    if (type === BLOCK.aligned) {
      const lengths = new Uint8Array(ALIGNED_ELEMENTS);
      for (let i = 0; i < ALIGNED_ELEMENTS; i++) lengths[i] = bits.read(3);
      this.aligned = makeTree(lengths);
    }
    if (type === BLOCK.verbatim || type === BLOCK.aligned) {
      readLengths(bits, this.mainLengths, 0, NUM_CHARS);
      readLengths(bits, this.mainLengths, NUM_CHARS, this.mainElements);
      this.main = makeTree(this.mainLengths.slice());
      readLengths(bits, this.lengthLengths, 0, NUM_SECONDARY_LENGTHS);
      this.length = makeTree(this.lengthLengths.slice());
    } else if (type === BLOCK.uncompressed) {
      const at = bits.alignForBytes();
      if (at + 12 > bits.data.length) throw damaged();
      const view = new DataView(bits.data.buffer, bits.data.byteOffset + at, 12);
      this.r0 = view.getUint32(0, true);
      this.r1 = view.getUint32(4, true);
      this.r2 = view.getUint32(8, true);
      bits.pos = at + 12;
    } else throw damaged();
    this.blockType = type;
    this.blockLeft = size;
    this.blockOdd = (size & 1) === 1;
  }

  private readMatch(bits: Bits, element: number): void {
    const header = element & 7;
    const slot = element >> 3;
    let length = header + MIN_MATCH;
    if (header === NUM_PRIMARY_LENGTHS) length += decode(bits, this.length!);
    let offset: number;
    if (slot === 0) offset = this.r0;
    else if (slot === 1) {
      offset = this.r1;
      this.r1 = this.r0;
      this.r0 = offset;
    } else if (slot === 2) {
      offset = this.r2;
      this.r2 = this.r0;
      this.r0 = offset;
    } else {
      const extra = EXTRA_BITS[slot];
      let formatted = POSITION_BASE[slot];
      if (this.blockType === BLOCK.aligned && extra >= 3) formatted += bits.read(extra - 3) * 8 + decode(bits, this.aligned!);
      else formatted += bits.read(extra);
      offset = formatted - 2;
      this.r2 = this.r1;
      this.r1 = this.r0;
      this.r0 = offset;
    }
    if (length > this.blockLeft || offset <= 0 || offset > this.window.length || offset > this.filled) throw damaged();
    this.blockLeft -= length;
    this.matchLeft = length;
    this.matchOffset = offset;
  }

  private copyMatch(room: number): number {
    const n = Math.min(this.matchLeft, room);
    let from = (this.pos - this.matchOffset) & this.mask;
    for (let i = 0; i < n; i++) {
      this.window[this.pos] = this.window[from];
      this.pos = (this.pos + 1) & this.mask;
      from = (from + 1) & this.mask;
    }
    this.matchLeft -= n;
    this.filled += n;
    return n;
  }

  /** The compressor made each call's relative address absolute; this makes it relative again. */
  private untranslateCalls(out: Uint8Array): void {
    if (out.length <= E8_TAIL) return;
    const view = new DataView(out.buffer, out.byteOffset, out.length);
    for (let i = 0; i < out.length - E8_TAIL;) {
      if (out[i] !== 0xe8) {
        i++;
        continue;
      }
      const at = this.total + i;
      const value = view.getInt32(i + 1, true);
      if (value >= -at && value < this.translationSize) view.setInt32(i + 1, value >= 0 ? value - at : value + this.translationSize, true);
      i += 5;
    }
  }
}
