/*
 * Exercises `inTurns` with short timers, once with every item succeeding and once with a failing
 * item.
 */
import { describe, expect, it } from "vitest";
import { inTurns } from "./in-turns.js";

describe("work in turns", () => {
  it("starts the items in order, never more than the limit at once", async () => {
    const started: number[] = [];
    let underWay = 0;
    let most = 0;
    await inTurns([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      started.push(n);
      most = Math.max(most, ++underWay);
      // Later items sleep less, 7 ms for item 1 down to 1 ms for item 7, so finishing order can
      // differ from starting order.
      await new Promise((resolve) => setTimeout(resolve, 8 - n));
      underWay--;
    });
    expect([started, most]).toEqual([[1, 2, 3, 4, 5, 6, 7], 3]);
  });

  it("starts nothing after a failure, waits for the items under way, then fails with the first failure", async () => {
    const finished: number[] = [];
    const run = inTurns([1, 2, 3, 4, 5], 2, async (n) => {
      // Item 2 outlasts item 1's failure, so `finished` holds 2 only if the run waited for it.
      await new Promise((resolve) => setTimeout(resolve, n === 2 ? 30 : 5));
      if (n === 1 || n === 3) throw new Error(`item ${n}`);
      finished.push(n);
    });
    await expect(run).rejects.toThrow("item 1");
    expect(finished).toEqual([2]);
  });
});
