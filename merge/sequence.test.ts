import { describe, expect, it } from "vitest";
import { type Likeness, chunks } from "./sequence.js";

/** Strings compared by equality, counting the comparisons made. */
function counted(signed: boolean): Likeness<string> & { calls: number } {
  const like = {
    calls: 0,
    same: (a: string, b: string) => {
      like.calls++;
      return a === b;
    },
    key: (a: string) => a,
    ...(signed ? { sign: (a: string) => a } : {}),
  };
  return like;
}

const lines = Array.from({ length: 2000 }, (_, i) => `line ${i}`);
/** Every tenth line of `lines` rewritten. */
const rewritten = lines.map((line, i) => (i % 10 === 3 ? `${line}, rewritten` : line));

describe("chunks", () => {
  it("matches a side that rewrote many elements of a long sequence by its unique elements, diffing only between them", () => {
    const like = counted(true);
    const parts = chunks(lines, lines, rewritten, like);
    expect(parts.filter((part) => "chunk" in part)).toHaveLength(200);
    // Each line is compared a few times at most, not once for every step of the diff's search.
    expect(like.calls).toBeLessThan(lines.length * 6);
  });

  it.each([
    ["a moved element", ["a", "b", "c", "d"], ["d", "a", "b", "c"], ["a", "b", "x", "d"]],
    ["repeated elements", ["a", "x", "a", "x", "b"], ["a", "x", "b"], ["x", "a", "x", "a", "x", "b"]],
    ["elements swapped on both sides", ["a", "b", "c"], ["b", "a", "c"], ["a", "c", "b"]],
    ["a side emptied", ["a", "b"], [], ["a", "b", "c"]],
  ])("cuts %s as the plain diff does", (_, base, mine, theirs) => {
    expect(chunks(base, mine, theirs, counted(true))).toEqual(chunks(base, mine, theirs, counted(false)));
  });
});
