/*
 * Checks that text colours stay legible on the page and on highlights, and that CSS colours are
 * parsed into red, green and blue values. `readableColor` answers with a replacement colour, or
 * null when the given one is to be drawn unchanged, so the tests fall back to the original before
 * measuring. Those measurements go through `parseColor` themselves, which is why its results are
 * pinned to literal numbers separately.
 */
import { describe, expect, it } from "vitest";
import { HIGHLIGHT_COLORS, TEXT_COLORS } from "./format.js";
import { contrast, MIN_CONTRAST, parseColor, readableColor } from "./readable-color.js";

// The page backgrounds of the window's light and dark themes (app.css, --bg).
const THEMES = { light: "#ffffff", dark: "#191919" } as const;

describe("readableColor", () => {
  const cases = TEXT_COLORS.flatMap((color) => Object.entries(THEMES).map(([theme, bg]) => ({ color, theme, bg })));

  it.each(cases)("draws the swatch $color readable in the $theme theme", ({ color, bg }) => {
    const shown = readableColor(color, bg) ?? color;
    expect(contrast(parseColor(shown)!, parseColor(bg)!)).toBeGreaterThanOrEqual(MIN_CONTRAST);
  });

  it.each(cases)("leaves $color alone in the $theme theme when it already reads", ({ color, bg }) => {
    const enough = contrast(parseColor(color)!, parseColor(bg)!) >= MIN_CONTRAST;
    // Holds in both directions: a colour with enough contrast must give null, and one without must
    // give a replacement.
    expect(readableColor(color, bg) === null).toBe(enough);
  });

  it("lightens on a dark page and darkens on a light one", () => {
    // A plain sum of the channels, enough to tell lighter from darker: "#1d1d1f" gives 29 + 29 +
    // 31 = 89.
    const lum = (c: string) => parseColor(c)!.reduce((a, b) => a + b, 0);
    expect(lum(readableColor("#1d1d1f", THEMES.dark)!)).toBeGreaterThan(lum("#1d1d1f"));
    expect(lum(readableColor("#d6a400", THEMES.light)!)).toBeLessThan(lum("#d6a400"));
  });

  it("draws a colour that reads only as large text darker, to the level of normal text", () => {
    const shown = readableColor("#2f9e58", THEMES.light);
    // The 4.5 is written out instead of `MIN_CONTRAST`, so lowering that constant would not loosen
    // this check.
    expect(contrast(parseColor(shown ?? "#2f9e58")!, parseColor(THEMES.light)!)).toBeGreaterThanOrEqual(4.5);
  });

  it("reads highlighted text against the highlight", () => {
    for (const highlight of HIGHLIGHT_COLORS) {
      const shown = readableColor("#ffffff", highlight) ?? "#ffffff";
      expect(contrast(parseColor(shown)!, parseColor(highlight)!)).toBeGreaterThanOrEqual(MIN_CONTRAST);
    }
  });

  // Null covers these inputs too: an empty value, a named colour, a variable and a fully
  // transparent colour all pass through unchanged.
  it.each(["", "red", "var(--x)", "rgba(0, 0, 0, 0)"])("draws %j as it is", (color) => {
    expect(readableColor(color, THEMES.dark)).toBeNull();
  });
});

describe("parseColor", () => {
  // Short hex doubles each digit, so "a" becomes "aa", 170. Partial alpha is dropped, while zero
  // alpha gives null because there is no visible colour to measure.
  it.each([
    ["#abc", [170, 187, 204]],
    ["#1D1D1F", [29, 29, 31]],
    ["#1d1d1f80", [29, 29, 31]],
    ["rgb(25, 25, 25)", [25, 25, 25]],
    ["rgba(255, 0, 10, 0.5)", [255, 0, 10]],
    ["rgba(0, 0, 0, 0)", null],
    ["transparent", null],
  ])("reads %s", (css, rgb) => {
    expect(parseColor(css)).toEqual(rgb);
  });
});
