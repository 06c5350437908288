// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { greeting } from "./home.js";
import { daysLeft, trashLine } from "./trash.js";
import type { Rec } from "../rules/index.js";

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

describe("daysLeft", () => {
  // After 29 days and one hour, 23 hours of the 30 days remain and count as one whole day. Past
  // the limit the answer stays at 0 and does not go negative.
  it.each([
    [0, 30],
    [29 * DAY + HOUR, 1],
    [30 * DAY, 0],
    [45 * DAY, 0],
  ])("after %i ms leaves %i days", (ago, days) => {
    expect(daysLeft(1_000_000_000_000 - ago, 1_000_000_000_000)).toBe(days);
  });
});

describe("trashLine", () => {
  it("says what went with the root and uses the singular for one day", () => {
    // Going back 29 days and one hour from noon on June 30 gives 11:00 on June 1, hence the date
    // in the text.
    const now = new Date(2025, 5, 30, 12).getTime();
    const root = { id: "s", kind: "section", createdAt: 0, updatedAt: 0, trashedAt: now - 29 * DAY - HOUR, trashedWith: "s" } as Rec;
    expect(trashLine(root, 3, now)).toBe("section with 3 more · deleted Jun 1 · gone for good in 1 day");
  });
});

describe("greeting", () => {
  // 12 and 18 are the first hours of their greetings.
  it.each([
    [9, "Olive Owner", "Good morning, Olive"],
    [12, "Olive", "Good afternoon, Olive"],
    [18, "", "Good evening"],
  ])("at %i o'clock greets %s", (hour, name, expected) => {
    expect(greeting(name, new Date(2025, 0, 1, hour))).toBe(expected);
  });
});
