/*
 * Pins what mergeText returns for eight short titles, from edits on one side only to collisions in
 * one place.
 */
import { describe, expect, it } from "vitest";
import { mergeText } from "./merge-text.js";

describe("mergeText", () => {
  // Columns are name, base, mine, theirs, merged. "Meeting" and "Call" replace the same token with
  // no space at the seam, so one is put between them; in "both appended" mine's text already
  // starts with a space, so none is added.
  it.each([
    ["only theirs changed", "Office network", "Office network", "Office network main office", "Office network main office"],
    ["only mine changed", "Office network", "Office network 2nd floor", "Office network", "Office network 2nd floor"],
    ["both changed alike", "Visit", "Visit Acme", "Visit Acme", "Visit Acme"],
    ["different words", "Visit at Acme", "Visit at Acme Dental", "Second visit at Acme", "Second visit at Acme Dental"],
    ["both appended", "Office network", "Office network 2nd floor", "Office network main office", "Office network main office 2nd floor"],
    ["both replaced one word", "Visit", "Call", "Meeting", "Meeting Call"],
    ["one deleted what the other edited", "Old printer setup", "Old printer setup done", "printer setup", "printer setup done"],
    ["from empty", "", "Mine", "Theirs", "Theirs Mine"],
  ])("%s", (_name, base, mine, theirs, merged) => {
    expect(mergeText(base, mine, theirs)).toBe(merged);
  });
});
