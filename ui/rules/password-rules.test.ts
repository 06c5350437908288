/*
 * Checks the password generator from the single unbiased draw up to whole batches and stored
 * options. Since the rules take their random source as an argument, exact results are traced with
 * a scripted list of numbers, and broader properties are checked with a seeded generator that
 * repeats on every run. Only the chi-square test uses the system's random numbers, so only its
 * outcome can vary between runs.
 */
import { describe, expect, it } from "vitest";
import {
  DEFAULT_OPTIONS,
  batchSize,
  exampleChars,
  freshKeep,
  kindSet,
  likeExample,
  makeBatch,
  mergeOptions,
  passwordLength,
  possibleCount,
  randomPassword,
  secureRandom,
  storedOptions,
  uniformBelow,
  type GeneratorOptions,
  type RandomSource,
} from "./password-rules.js";

/** Answers the given numbers in turn, and fails loudly when they run out. */
function sequence(...values: number[]): RandomSource {
  let i = 0;
  return () => {
    // Without this, an extra draw would yield undefined, which uniformBelow refuses forever, and
    // the test would hang.
    if (i >= values.length) throw new Error("the test's random numbers ran out");
    return values[i++];
  };
}

/** A small seeded generator (mulberry32): the same numbers on every run. */
function seeded(seed: number): RandomSource {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give signed numbers; the last shift brings the result back to 0 to 2^32 −
    // 1. A negative draw would pass the limit check and give a negative remainder.
    return (t ^ (t >>> 14)) >>> 0;
  };
}

const options = (over: Partial<GeneratorOptions>): GeneratorOptions => ({ ...DEFAULT_OPTIONS, ...over });
const MAX = 2 ** 32 - 1;
/**
 * Must hold the same characters as the symbols set in the rules, since the tests below look up
 * drawn characters in it.
 */
const SYMBOLS = "!@#$%^&*-_=+?.";

describe("password rules", () => {
  it.each([
    // The largest multiple of 3 not above 2^32 is 2^32 − 1: that draw is refused, the next is used.
    { n: 3, draws: [MAX, 7], answer: 1 },
    // For 10 the limit is 4294967290: both top draws are refused, 4294967289 gives 9.
    { n: 10, draws: [MAX, 4294967290, 4294967289], answer: 9 },
    // A power of two refuses nothing.
    { n: 16, draws: [MAX], answer: 15 },
    { n: 1, draws: [12345], answer: 0 },
  ])("draws below $n by the limit rule", ({ n, draws, answer }) => {
    expect(uniformBelow(n, sequence(...draws))).toBe(answer);
  });

  it.each([0, -1, 2.5, NaN, 2 ** 32 + 1])("refuses to draw below %s", (n) => {
    // The check has to come before the loop: for 2^32 + 1 the limit would be 0, so no draw could
    // ever be accepted.
    expect(() => uniformBelow(n, sequence(0))).toThrow(RangeError);
  });

  it.each([
    { kind: "upper", alike: false, size: 24, without: "OI" },
    { kind: "lower", alike: false, size: 25, without: "l" },
    { kind: "digits", alike: false, size: 8, without: "01" },
    { kind: "symbols", alike: false, size: 14, without: "|" },
    { kind: "upper", alike: true, size: 26, without: "" },
    { kind: "digits", alike: true, size: 10, without: "" },
  ] as const)("the $kind set with look-alikes $alike holds $size characters", ({ kind, alike, size, without }) => {
    const set = kindSet(kind, alike);
    expect(set.length).toBe(size);
    expect([...without].filter((c) => set.includes(c))).toEqual([]);
  });

  it("draws digits without look-alikes from 2 to 9 only", () => {
    const random = seeded(1);
    const seen = new Set<string>();
    // With only digits on and the default length of 16 this looks at 800 characters, ample for all
    // eight digits to turn up.
    for (let i = 0; i < 50; i++) for (const c of randomPassword(options({ upper: false, lower: false, symbols: false }), random)) seen.add(c);
    expect([...seen].sort().join("")).toBe("23456789");
  });

  it("holds one character of every chosen kind at the shortest length", () => {
    const random = seeded(2);
    const kinds = [kindSet("upper", false), kindSet("lower", false), kindSet("digits", false), SYMBOLS];
    for (let i = 0; i < 300; i++) {
      const password = randomPassword(options({ length: 4 }), random);
      expect(password).toHaveLength(4);
      // Four characters that must cover four kinds leave room for exactly one of each.
      expect(kinds.map((set) => [...password].filter((c) => set.includes(c)).length)).toEqual([1, 1, 1, 1]);
    }
  });

  it("draws a whole new password when one misses a chosen kind", () => {
    // Only upper and digits without look-alikes: 32 characters, uppers first. Four uppers fail, then U2U2 passes.
    const random = sequence(0, 0, 0, 0, 18, 25, 18, 25);
    expect(randomPassword(options({ lower: false, symbols: false, length: 4 }), random)).toBe("U3U3");
  });

  it.each([
    { stored: undefined, length: 16 },
    { stored: 0, length: 16 },
    { stored: 2, length: 4 },
    { stored: 20, length: 20 },
    { stored: 100, length: 64 },
    { stored: "12", length: 16 },
    { stored: 7.9, length: 7 },
  ])("uses length $length for a stored $stored", ({ stored, length }) => {
    expect(passwordLength(stored)).toBe(length);
    // The cast lets the string "12" through, so the generator itself is shown to fall back to 16.
    if (stored !== undefined) expect(randomPassword(options({ length: stored as number }), seeded(3))).toHaveLength(length);
  });

  it.each([
    { count: 10, size: 10 },
    { count: 0, size: 1 },
    { count: 250, size: 100 },
    { count: "7", size: 7 },
    { count: "many", size: 1 },
    { count: "", size: 1 },
    { count: NaN, size: 1 },
  ])("makes batches of $size for a count of $count", ({ count, size }) => {
    expect(batchSize(count)).toBe(size);
  });

  it("makes ten different passwords like pony123, none equal to it", () => {
    const chars = exampleChars("pony123");
    expect(freshKeep(chars)).toEqual([true, true, true, true, false, false, false]);
    // Three changing digits give 10 × 10 × 10; look-alikes count here, as an example's characters
    // draw from the full sets.
    expect(possibleCount(chars, freshKeep(chars))).toBe(1000);
    const batch = makeBatch(options({ mode: "like", example: "pony123" }), seeded(4));
    expect(batch.note).toBeNull();
    // The count of 10 comes from the defaults, and the null keep pattern there makes the batch
    // work out a fresh one.
    expect(new Set(batch.passwords).size).toBe(10);
    for (const p of batch.passwords) expect(p).toMatch(/^pony\d{3}$/);
    expect(batch.passwords).not.toContain("pony123");
  });

  it("notes how few differ when one changed digit allows fewer than asked", () => {
    const batch = makeBatch(options({ mode: "like", example: "ab7", count: 20 }), seeded(5));
    expect(batch.note).toBe("Only 9 different ones are possible with these changes.");
    // One digit allows 10 results, less the example itself. The batch stops after 9 × 50 tries, so
    // a full nine is likely but not promised.
    expect(batch.passwords.length).toBeLessThanOrEqual(9);
    expect(batch.passwords).not.toContain("ab7");
  });

  it.each([
    { over: { mode: "like", example: "pony", keep: [true, true, true, true] }, message: "Every character is kept. Click some to change them." },
    {
      over: { mode: "like", example: "pony123", keep: [true, true, true, true, true, true, true] },
      message: "Every character is kept. Click some to change them.",
    },
    { over: { mode: "like", example: "" }, message: "Type an example first." },
    { over: { upper: false, lower: false, digits: false, symbols: false }, message: "Choose at least one kind of character." },
  ] as const)("answers $message with an empty list", ({ over, message }) => {
    // The cast is needed because "as const" makes the keep patterns read-only, which the options
    // type does not accept.
    expect(makeBatch(options(over as Partial<GeneratorOptions>), seeded(6))).toEqual({ passwords: [], note: null, message });
  });

  // The middle is a space, an accented letter as one code point, the same letter with a combining
  // mark, and an emoji of two code units. Each must count as one character, and none is a plain
  // letter or digit, so each becomes a symbol.
  it.each(["a b", "aéb", "ae\u0301b", "a😀b"])("changes the middle of %j into one of the symbols", (example) => {
    const chars = exampleChars(example);
    expect(chars).toHaveLength(3);
    const random = seeded(7);
    for (let i = 0; i < 20; i++) {
      const made = likeExample(chars, [true, false, true], random);
      // Plain indexes work on the result because every symbol is a single code unit, whatever the
      // length of the character it replaced.
      expect(made[0] + made[2]).toBe("ab");
      expect(SYMBOLS).toContain(made[1]);
    }
  });

  it("takes a changed capital from all 26, look-alikes included", () => {
    const seen = new Set<string>();
    const random = seeded(8);
    for (let i = 0; i < 2000; i++) seen.add(likeExample(["Q"], [false], random));
    // About 77 draws fall on each letter, so a missing one would mean a narrowed set, not bad
    // luck.
    expect(seen.size).toBe(26);
  });

  it("starts afresh when the keep pattern does not fit the example", () => {
    // Three keep flags against two characters are dropped for a fresh pattern, which keeps x and
    // changes 1. Nine results are possible, so three are made without a note.
    const batch = makeBatch(options({ mode: "like", example: "x1", keep: [true, true, true], count: 3 }), seeded(9));
    expect(batch.passwords).toHaveLength(3);
    for (const p of batch.passwords) expect(p).toMatch(/^x\d$/);
  });

  it("stores every option but the example and its keep pattern, and reads them back over the defaults", () => {
    const chosen = options({ mode: "like", length: 22, symbols: false, count: 5, example: "secret9", keep: [true, false] });
    const saved = storedOptions(chosen);
    expect(saved).toEqual({ ...chosen, example: "", keep: null });
    // The round trip through JSON stands for storage; merging must lose none of the saved values.
    expect(mergeOptions(JSON.parse(JSON.stringify(saved)))).toEqual(saved);
    // Each option here has an unusable value and keeps its default, while example and keep are not
    // read from storage at all.
    expect(mergeOptions({ mode: "odd", length: "long", upper: "yes", example: "leak", keep: [true] })).toEqual(DEFAULT_OPTIONS);
    expect(mergeOptions(null)).toEqual(DEFAULT_OPTIONS);
  });
});

describe("secureRandom", () => {
  it("draws uniformly below 26 (chi-square over 100,000 draws)", () => {
    const random = secureRandom();
    const n = 26;
    const draws = 100_000;
    const counts = new Array<number>(n).fill(0);
    for (let i = 0; i < draws; i++) counts[uniformBelow(n, random)]++;
    const expected = draws / n;
    // Sums each bucket's squared distance from the expected 3,846 or so, divided by that number; a
    // biased draw makes the sum grow.
    const chiSquare = counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
    // With 25 degrees of freedom a fair draw passes 73.9 in all but one run in a million.
    expect(chiSquare).toBeLessThan(73.9);
  });

  it("fetches the system's numbers a buffer at a time", () => {
    let calls = 0;
    const random = secureRandom({
      getRandomValues: <T extends ArrayBufferView | null>(array: T): T => {
        calls++;
        // Every refill writes its own call number throughout the buffer, so a value tells which
        // fetch it came from.
        if (array instanceof Uint32Array) array.fill(calls);
        return array;
      },
    });
    const values = Array.from({ length: 300 }, random);
    // The buffer holds 256 numbers: the first 256 values come from call 1 and the other 44 from
    // call 2.
    expect(calls).toBe(2);
    expect(values[0]).toBe(1);
    expect(values[299]).toBe(2);
  });
});
