/*
 * Pins the limits of the `Bytes` reader from both sides. A table of reads that must fail checks
 * the message each one throws, and a second test reads a window to its last byte without failing.
 * The cases share one small buffer but build their own reader, since a read or seek moves the
 * reader's position.
 */
import { describe, expect, it } from "vitest";
import { Bytes, FormatError } from "./bytes.js";

// A window of bytes 4 to 12 of a 16-byte file, read from its start.
const file = Uint8Array.from({ length: 16 }, (_, i) => i);
/**
 * Each byte equals its own index, so an expected value shows which offsets were read.
 */
const window = () => new Bytes(file, 4, 12);

describe("Bytes bounds", () => {
  // The second column is a function, so the throw happens inside `expect` and not while the table
  // is built. Position 12 itself is a legal seek because the end is exclusive: `seek(12)` passes
  // and the `u8()` after it fails, since 12 + 1 > 12.
  it.each<[string, () => unknown, string]>([
    ["a window starting before the file", () => new Bytes(file, -1, 8), "Window outside the file."],
    ["a window ending after the file", () => new Bytes(file, 0, 17), "Window outside the file."],
    ["a window ending before it starts", () => new Bytes(file, 8, 7), "Window outside the file."],
    ["a reference before the window", () => window().slice(3, 2), "Reference outside the file."],
    ["a reference past the window's end", () => window().slice(10, 3), "Reference outside the file."],
    ["a reference of negative length", () => window().slice(6, -1), "Reference outside the file."],
    ["a reference at a fractional offset", () => window().slice(4.5, 1), "Reference outside the file."],
    ["a reference beyond safe integers", () => window().slice(2 ** 53, 1), "Reference outside the file."],
    ["a reference of fractional length", () => window().slice(4, 1.5), "Reference outside the file."],
    ["a seek before the window", () => window().seek(3), "Seek outside the file."],
    ["a seek past the window's end", () => window().seek(13), "Seek outside the file."],
    ["a negative skip", () => window().skip(-1), "Read past the end of a structure."],
    ["a skip past the end", () => window().skip(9), "Read past the end of a structure."],
    ["bytes past the end", () => window().bytes(9), "Read past the end of a structure."],
    ["a byte at the end", () => ((r) => (r.seek(12), r.u8()))(window()), "Read past the end of a structure."],
    ["a 16-bit value over the end", () => ((r) => (r.seek(11), r.u16()))(window()), "Read past the end of a structure."],
    ["a 32-bit value over the end", () => ((r) => (r.seek(9), r.u32()))(window()), "Read past the end of a structure."],
    ["a 64-bit value over the end", () => ((r) => (r.seek(5), r.u64()))(window()), "Read past the end of a structure."],
    ["a GUID over the end", () => window().guid(), "Read past the end of a structure."],
    ["a 64-bit value beyond 2^53", () => new Bytes(Uint8Array.of(0, 0, 0, 0, 0, 0, 0x20, 0)).u64(), "64-bit value out of range."],
  ])("refuses %s", (_, read, message) => {
    // The message is compared too, so a row fails if a different check refuses the read.
    expect(read).toThrow(new FormatError(message));
  });

  it("reads up to the very edges of its window", () => {
    const r = window();
    // The elements are evaluated left to right, and `slice` leaves the position of `r` alone. The
    // reads then take bytes 4–7, 8–9, 10 and 11, low byte first, which leaves 0.
    expect([r.slice(4, 8).remaining, r.slice(12, 0).remaining, r.u32(), r.u16(), r.u8(), r.u8(), r.remaining]).toEqual([8, 0, 0x07060504, 0x0908, 10, 11, 0]);
    // The largest value accepted: the high half is 0x1fffff, exactly the limit. The table's last
    // row has 0x200000 there and is refused.
    expect(new Bytes(Uint8Array.of(0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0x1f, 0)).u64()).toBe(2 ** 53 - 1);
  });
});
