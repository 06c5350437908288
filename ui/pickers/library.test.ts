/*
 * Checks the parts of the library that need no host: sorting by shape, the summary sentence and
 * the listings. The first two are tried on plain numbers and counts, the listings on caches built
 * in memory. The touch host's entries build on the same listing, so the order and filtering
 * checked first hold for them too. The last cases make sure an unfit picture loses its address but
 * not its entry.
 */
import { describe, expect, it } from "vitest";
import { libSummary, libType, library, libraryEntries } from "./library.js";
import { Cache, type Rec } from "../rules/index.js";

/**
 * Both forms carry the id, so an expected thumb shows which field it was read from. `extra` is
 * spread last and can replace any field.
 */
const media = (id: string, type: string, createdAt: number, extra: Partial<Rec> = {}): Rec => ({
  id,
  kind: "media",
  type,
  createdAt,
  updatedAt: createdAt,
  data: `data:image/jpeg;base64,${id}`,
  icon: `img:data:image/png;base64,${id}`,
  ...extra,
});

describe("libType", () => {
  it.each([
    [1300, 1000, "cover"],
    [1299, 1000, "icon"],
    [512, 512, "icon"],
    [2000, 400, "cover"],
    [400, 2000, "icon"],
  ])("sorts a %i by %i picture into the %s list", (w, h, expected) => {
    expect(libType(w, h)).toBe(expected);
  });
});

describe("libSummary", () => {
  // A count of zero drops out of the sentence, only 1 goes without the "s", and the failures
  // follow as a sentence of their own.
  it.each([
    [{ covers: 2, icons: 1, failed: 0 }, "2 covers and 1 icon added."],
    [{ covers: 1, icons: 0, failed: 0 }, "1 cover added."],
    [{ covers: 0, icons: 3, failed: 0 }, "3 icons added."],
    [{ covers: 0, icons: 0, failed: 0 }, "Nothing added."],
    [{ covers: 0, icons: 0, failed: 3 }, "Nothing added. 3 could not be used (over 8 MB, or not a picture)."],
    [{ covers: 38, icons: 2, failed: 5 }, "38 covers and 2 icons added. 5 could not be used (over 8 MB, or not a picture)."],
  ])("reads %j as %j", (counts, expected) => {
    expect(libSummary(counts)).toBe(expected);
  });
});

describe("library", () => {
  // Stored out of order on purpose. The trashed cover is the oldest of the pictures, so it would
  // come first if it were let through.
  const cache = new Cache([
    media("late", "cover", 30),
    { id: "p", kind: "page", createdAt: 1, updatedAt: 1, icon: "img:data:image/png;base64,AA" },
    media("gone", "cover", 5, { trashedAt: 40 }),
    media("early", "cover", 10),
    media("logo", "icon", 20),
  ]);

  it("lists the live pictures of one list, oldest first", () => {
    expect(library(cache, "cover").map((r) => r.id)).toEqual(["early", "late"]);
    expect(library(cache, "icon").map((r) => r.id)).toEqual(["logo"]);
  });

  it("lists both lists together without a type", () => {
    expect(library(cache).map((r) => r.id)).toEqual(["early", "logo", "late"]);
  });

  it("hands the touch host a cover's picture and an icon's picture without its prefix", () => {
    expect(libraryEntries(cache)).toEqual([
      { id: "early", type: "cover", thumb: "data:image/jpeg;base64,early" },
      { id: "logo", type: "icon", thumb: "data:image/png;base64,logo" },
      { id: "late", type: "cover", thumb: "data:image/jpeg;base64,late" },
    ]);
  });

  // Each case spoils just the field its type is shown from: `data` for a cover, `icon` for an
  // icon.
  it.each([
    ["a cover from elsewhere", media("far", "cover", 1, { data: "https://tracker.example/p.jpg" })],
    ["a cover that is no picture", media("far", "cover", 1, { data: "data:text/html;base64,PHNjcmlwdD4=" })],
    ["an icon from elsewhere", media("far", "icon", 1, { icon: "img:https://tracker.example/p.png" })],
    ["an icon that is a drawing", media("far", "icon", 1, { icon: "img:data:image/svg+xml;base64,PHN2Zz4=" })],
  ])("hands over %s with no picture, so the host loads nothing", (_what, rec) => {
    expect(libraryEntries(new Cache([rec]))).toEqual([{ id: "far", type: rec.type, thumb: "" }]);
  });
});
