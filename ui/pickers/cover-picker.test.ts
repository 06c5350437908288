// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { UnsplashPhoto } from "../../contract/index.js";
import { readUnsplashAnswer, unsplashValue } from "./cover-picker.js";
import { coverCss, unsplashCover } from "../view/index.js";

/**
 * All eight fields are strings, as the reader demands. The empty alt passes, since only the type
 * is tested.
 */
const photo: UnsplashPhoto = {
  id: "a1",
  thumb: "https://images.unsplash.com/photo-1?w=400",
  raw: "https://images.unsplash.com/photo-1?ixid=7",
  color: "#204060",
  alt: "",
  name: "Ana Lima",
  profile: "https://unsplash.com/@ana?utm_source=orvanta&utm_medium=referral",
  download: "https://api.unsplash.com/photos/a1/download",
};

describe("Unsplash answers in the window", () => {
  it("keeps the photos of the right shape", () => {
    // An object with a wrong id, a null and a bare string are dropped one by one, and the page
    // count stays 3.
    expect(readUnsplashAnswer({ pages: 3, results: [photo, { id: 5 }, null, "x"] })).toEqual({ pages: 3, results: [photo] });
  });

  // The array passes as an object and fails only for want of a numeric pages.
  it.each([null, "text", { pages: "3", results: [] }, { pages: 3, results: {} }, []])("refuses the answer %j with a message", (answer) => {
    expect(() => readUnsplashAnswer(answer)).toThrow("Unsplash sent an answer Orvanta could not read. Try again.");
  });

  it("makes a cover value of the cropped picture, the credit and the colour that passes the cover check", () => {
    const value = unsplashValue(photo);
    // The raw address already has a query, so the crop settings must follow with & and keep ixid.
    expect(unsplashCover(value)).toEqual({
      u: "https://images.unsplash.com/photo-1?ixid=7&w=2400&h=640&fit=crop&crop=entropy&q=80&auto=format",
      n: "Ana Lima",
      p: photo.profile,
      c: "#204060",
    });
    expect(coverCss(value)).toContain("https://images.unsplash.com/photo-1");
  });
});
