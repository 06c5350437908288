// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { clockLine } from "./settings-dialog.js";

const MINUTE = 60_000;

// The rows cover each unit: 7 minutes is under 120, so it stays in minutes; 360 minutes is under
// 2880, so it reads as 6 hours; 44640 minutes divided by 1440 gives 31 days.
describe("clockLine", () => {
  it.each([
    [6 * 60 * MINUTE, "6 hours ahead of"],
    [-7 * MINUTE, "7 minutes behind"],
    [31 * 24 * 60 * MINUTE, "31 days ahead of"],
  ])("says a clock %i ms off is %s the server's", (off, how) => {
    expect(clockLine(off)).toBe(
      `This computer’s clock is ${how} your server’s. Orvanta goes by the server’s time for your changes and the trash; set the clock right in this computer’s settings.`,
    );
  });

  it("says nothing of a clock that is right", () => {
    expect(clockLine(undefined)).toBe("");
  });
});
