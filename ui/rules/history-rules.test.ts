/*
 * Checks which saves earn a row in the page history and how a version's words compare with the
 * current text. Times are plain milliseconds handed in, so no clock is involved, and versions are
 * listed newest first, the order foldVersions needs to find what replaced each one.
 */
import { describe, expect, it } from "vitest";
import type { HistoryVersion } from "../../contract/index.js";
import { changeLine, foldVersions, QUIET_MS, wordChanges } from "./history-rules.js";

const MIN = 60_000;
const v = (rev: number, savedAt: number): HistoryVersion => ({ rev, savedAt, text: `v${rev}` });

describe("foldVersions", () => {
  it("keeps the last save before each pause and the oldest, and folds the saves made while typing", () => {
    // Typing from minute 0 to 0:30 saved every few seconds; a pause; then a save at minute 20.
    const versions = [v(9, 20 * MIN), v(8, 32_000), v(7, 28_000), v(6, 24_000), v(5, 4_000), v(4, 0)];
    // Save 9 stood 5 seconds before the current page, so it drops; 8 stood until minute 20 and
    // stays; 7, 6 and 5 were replaced within 20 seconds; 4 stays only as the oldest.
    expect(foldVersions(versions, 20 * MIN + 5_000).map((x) => x.rev)).toEqual([8, 4]);
  });

  it.each([
    ["the page was saved long after it", 10 * MIN + QUIET_MS, [2, 1]],
    ["the page replaced it within seconds", 10 * MIN + 3_000, [1]],
  ])("shows the newest version when %s", (_case, currentAt, revs) => {
    // A gap of exactly QUIET_MS is long enough, because the comparison is >=.
    expect(foldVersions([v(2, 10 * MIN), v(1, 0)], currentAt).map((x) => x.rev)).toEqual(revs);
  });

  it("always keeps a single version, and nothing of none", () => {
    expect(foldVersions([v(1, 0)], 1_000)).toHaveLength(1);
    expect(foldVersions([], 1_000)).toEqual([]);
  });
});

describe("wordChanges", () => {
  it("marks the words only the version has as added and those only the page now has as removed", () => {
    const c = wordChanges("Router at 10.0.0.1\nadmin", "Router at 10.0.0.2\nadmin and guest");
    // The diff runs from current to version, so the 2 goes out and the 1 comes in.
    expect(c.parts!.filter((p) => p.kind !== "same")).toEqual([
      { text: "2", kind: "removed" },
      { text: "1", kind: "added" },
      { text: " and guest", kind: "removed" },
    ]);
    expect(
      c
        .parts!.filter((p) => p.kind !== "removed")
        .map((p) => p.text)
        .join(""),
    ).toBe("Router at 10.0.0.1\nadmin");
    // Words are counted, not parts: the 2 is one removed word and " and guest" adds two.
    expect([c.added, c.removed]).toEqual([1, 3]);
  });

  it.each([
    ["Same words", "Same words", "Same words as the page now"],
    ["old text", "", "Brings back 2 words"],
    ["", "a new word", "Removes 3 words"],
    ["one two", "one three", "Brings back 1 word · removes 1 word"],
  ])("sums %j against %j up as %j", (version, current, line) => {
    expect(changeLine(wordChanges(version, current))).toBe(line);
  });
});
