import { describe, expect, it } from "vitest";
import { FormatError } from "./bytes.js";
import { LzxDecoder } from "./lzx.js";

// LZX streams written here bit by bit: 16-bit little-endian words, most significant bit first.
class BitWriter {
  private words: number[] = [];
  private word = 0;
  private used = 0;

  bits(value: number, n: number): this {
    for (let i = n - 1; i >= 0; i--) {
      this.word = (this.word << 1) | (Math.floor(value / 2 ** i) & 1);
      if (++this.used === 16) this.flush();
    }
    return this;
  }

  /** The padding before an uncompressed block's bytes: to the next word, a whole word when aligned. */
  pad(): this {
    return this.bits(0, 16 - this.used);
  }

  bytes(b: number[]): this {
    if (this.used) throw new Error("not aligned");
    for (let i = 0; i < b.length; i += 2) this.words.push(b[i] | ((b[i + 1] ?? 0) << 8));
    return this;
  }

  private flush(): void {
    this.words.push(this.word);
    this.word = 0;
    this.used = 0;
  }

  done(): Uint8Array {
    if (this.used) this.bits(0, 16 - this.used);
    return Uint8Array.from(this.words.flatMap((w) => [w & 0xff, w >> 8]));
  }
}

const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
const ascii = (s: string) => [...Buffer.from(s, "latin1")];

/** An uncompressed block: header, padding, the repeated offsets, then the bytes (and one more when odd). */
function uncompressed(w: BitWriter, data: number[], repeats = [1, 1, 1]): BitWriter {
  w.bits(3, 3).bits(data.length, 24).pad();
  return w.bytes([...repeats.flatMap(u32), ...data, ...(data.length % 2 ? [0] : [])]);
}

// Window 2^15: 30 position slots, so 256 + 240 main tree elements.
const MAIN = 256 + 30 * 8;

/**
 * A verbatim block whose trees give every main element 9 bits and every length 8 bits (a code is
 * then its element's number), each sent through a pretree of twenty 5-bit codes.
 */
function verbatim(w: BitWriter, size: number, codes: [value: number, bits: number][], aligned = false): BitWriter {
  w.bits(aligned ? 2 : 1, 3).bits(size, 24);
  // The aligned offset tree, when there is one: eight 3-bit codes.
  if (aligned) for (let i = 0; i < 8; i++) w.bits(3, 3);
  const send = (count: number, length: number) => {
    for (let i = 0; i < 20; i++) w.bits(5, 4);
    // From all-zero lengths, a length L is sent as (0 - L + 17) mod 17.
    for (let i = 0; i < count; i++) w.bits((17 - length) % 17, 5);
  };
  send(256, 9);
  send(MAIN - 256, 9);
  send(249, 8);
  for (const [value, bits] of codes) w.bits(value, bits);
  return w;
}

const literal = (c: string): [number, number] => [c.charCodeAt(0), 9];
/** A match of `length` (2 to 8 here) in position slot `slot`, with its extra bits. */
const match = (slot: number, length: number, extra: [number, number][] = []): [number, number][] => [[256 + slot * 8 + (length - 2), 9], ...extra];

describe("LzxDecoder", () => {
  it("reads an uncompressed block across two chunks, its odd length padded", () => {
    const data = ascii("Meeting notes, Monday");
    const stream = uncompressed(new BitWriter().bits(0, 1), data).done();
    // 28 header bits padded to 4 bytes, 12 bytes of repeated offsets, then the first chunk's 10 bytes.
    const lzx = new LzxDecoder(15);
    const first = lzx.decodeChunk(stream.subarray(0, 26), 10);
    const second = lzx.decodeChunk(stream.subarray(26), 11);
    expect(Buffer.from([...first, ...second]).toString("latin1")).toBe("Meeting notes, Monday");
  });

  it("decodes literals, a new match and repeated offsets in a verbatim block", () => {
    // "abc", then 3 back 3 (slot 4: base 4 and one extra bit 1, less 2), then the same offset for 8.
    const codes: [number, number][] = [literal("a"), literal("b"), literal("c"), ...match(4, 3, [[1, 1]]), ...match(0, 8)];
    const chunk = verbatim(new BitWriter().bits(0, 1), 14, codes).done();
    expect(Buffer.from(new LzxDecoder(15).decodeChunk(chunk, 14)).toString("latin1")).toBe("abcabcabcabcab");
  });

  it("takes a match longer than eight bytes from the length tree", () => {
    // Length header 7 and length element 3: 7 + 3 + 2 = 12 bytes of "xy" again (the length comes before the extra bits of slot 4, here 0: 2 back).
    const codes: [number, number][] = [literal("x"), literal("y"), [256 + 4 * 8 + 7, 9], [3, 8], [0, 1]];
    const chunk = verbatim(new BitWriter().bits(0, 1), 14, codes).done();
    expect(Buffer.from(new LzxDecoder(15).decodeChunk(chunk, 14)).toString("latin1")).toBe("xyxyxyxyxyxyxy");
  });

  it("takes the low three bits of a far offset from the aligned offset tree in an aligned block", () => {
    // 20 back is 22 formatted: slot 8 (base 16, 3 extra bits), all three from the aligned tree (6).
    const letters = "abcdefghijklmnopqrst";
    const codes: [number, number][] = [...[...letters].map(literal), ...match(8, 4, [[6, 3]])];
    const chunk = verbatim(new BitWriter().bits(0, 1), 24, codes, true).done();
    expect(Buffer.from(new LzxDecoder(15).decodeChunk(chunk, 24)).toString("latin1")).toBe(letters + "abcd");
  });

  it("makes translated call addresses relative again, except in a chunk's last ten bytes", () => {
    // A call at 4 whose absolute target 104 becomes 100; one in the last ten bytes stays as it is.
    const data = [0, 0, 0, 0, 0xe8, ...u32(104), 0, 0, 0, 0, 0, 0, 0xe8, ...u32(104), 0, 0, 0, 0];
    const chunk = uncompressed(new BitWriter().bits(1, 1).bits(0, 16).bits(4096, 16), data).done();
    expect([...new LzxDecoder(15).decodeChunk(chunk, data.length)]).toEqual([0, 0, 0, 0, 0xe8, ...u32(100), 0, 0, 0, 0, 0, 0, 0xe8, ...u32(104), 0, 0, 0, 0]);
  });

  it.each<[string, () => unknown, string]>([
    ["a window size LZX does not have", () => new LzxDecoder(22), "Unknown LZX window size."],
    [
      "an unknown block type",
      () => new LzxDecoder(15).decodeChunk(new BitWriter().bits(0, 1).bits(0, 3).bits(8, 24).done(), 8),
      "The compressed data is damaged.",
    ],
    [
      "a match reaching before the start",
      () => new LzxDecoder(15).decodeChunk(verbatim(new BitWriter().bits(0, 1), 4, [literal("a"), ...match(4, 3, [[1, 1]])]).done(), 4),
      "The compressed data is damaged.",
    ],
    [
      "a chunk that ends early",
      () => new LzxDecoder(15).decodeChunk(uncompressed(new BitWriter().bits(0, 1), ascii("abcdef")).done().subarray(0, 14), 6),
      "The compressed data is damaged.",
    ],
  ])("refuses %s", (_, run, message) => {
    expect(run).toThrow(new FormatError(message));
  });
});
