// The icon data and cover photos the window build makes: complete, and drawable by the window's checks.
import svgpath from "svgpath";
import { describe, expect, it } from "vitest";
import { coverDrawings } from "../scripts/cover-photos.js";
import { iconDataFiles } from "../scripts/icon-data.js";
import { PATH_OK } from "../ui/view/covers.js";

/**
 * Pairs of an icon's name and its search words.
 */
type PhIndex = [string, string][];
/**
 * Path data by icon name. Layers are parted by "|", and a leading "~" marks the faint one.
 */
type PhPaths = Record<string, string>;
/**
 * Groups of logos; an entry holds name, search words, path, colour and title, in that order.
 */
type ItGroups = [string, [string, string, string, string, string][]][];
import { BACKDROPS, INDUSTRIES } from "../ui/pickers/industries.js";

// Vitest awaits this async body while collecting tests, so the files are built once and shared by
// the tests below.
describe("the icon data files", async () => {
  const files = await iconDataFiles();

  it("index every Phosphor icon with search words, in name order, each drawn in all six styles", () => {
    const index = files["ph-index"] as PhIndex;
    expect(index.length).toBeGreaterThan(1400);
    // Compared with a sorted copy, because `sort` changes the array it is called on.
    expect(index.map(([n]) => n)).toEqual([...index.map(([n]) => n)].sort());
    for (const style of ["regular", "thin", "light", "bold", "fill", "duotone"])
      expect(Object.keys(files[`ph-${style}`] as PhPaths)).toHaveLength(index.length);
  });

  it("mark the faint layer of two-tone icons, and hold only paths the window will draw", () => {
    const duotone = files["ph-duotone"] as PhPaths;
    expect(duotone.printer).toMatch(/^~[^|~]+\|[^|~]+$/);
    // The "~" is a mark and not path data, so it is taken off before a layer is checked.
    for (const style of ["regular", "duotone"])
      for (const d of Object.values(files[`ph-${style}`] as PhPaths)) for (const p of d.split("|")) expect(p.replace(/^~/, "")).toMatch(PATH_OK);
  });

  it("have every icon the industries name", () => {
    const regular = files["ph-regular"] as PhPaths;
    // Collects the missing names instead of a yes or no, so a failure prints which icons are
    // lacking.
    expect(INDUSTRIES.flatMap((i) => i.icons).filter((n) => !regular[n])).toEqual([]);
  });

  it("give brand logos their colours and a title, scaled into the 256 square", () => {
    const it = files.it as ItGroups;
    const synology = it.flatMap(([, list]) => list).find(([name]) => name === "synology");
    expect(synology).toMatchObject([
      "synology",
      expect.stringContaining("nas"),
      expect.stringMatching(PATH_OK),
      expect.stringMatching(/^#[0-9a-f]{6}$/),
      "Synology",
    ]);
    const numbers = synology![2].match(/-?\d+(\.\d+)?/g)!.map(Number);
    expect(Math.max(...numbers)).toBeLessThanOrEqual(256);
  });

  it("draw Synology by its symbol, one letter filling the square, not by its wordmark a sixth as tall", () => {
    const [, , d] = (files.it as ItGroups).flatMap(([, list]) => list).find(([name]) => name === "synology")!;
    // Smallest x and y, then largest x and y. Starting at the infinities lets the first point set
    // all four.
    const box = [Infinity, Infinity, -Infinity, -Infinity];
    svgpath(d)
      .abs()
      .iterate((segment) => {
        // Index 0 is the command letter and the numbers after it are read as x and y pairs.
        // Control points of curves count too, and a horizontal or vertical line, with its single
        // number, adds no point.
        for (let i = 1; i + 1 < segment.length; i += 2) {
          const [x, y] = [Number(segment[i]), Number(segment[i + 1])];
          [box[0], box[1], box[2], box[3]] = [Math.min(box[0], x), Math.min(box[1], y), Math.max(box[2], x), Math.max(box[3], y)];
        }
      });
    const [width, height] = [box[2] - box[0], box[3] - box[1]];
    // The symbol has to be over 200 tall, taller than wide, and at least 8 away from the left and
    // bottom edges of the 256 square.
    expect([height > 200, width > 100, width < height, box[0] >= 8, box[3] <= 248]).toEqual([true, true, true, true, true]);
  });

  it("group emoji with names and words, without skin-tone parts", () => {
    const emoji = files.emoji as [string, [string, string][]][];
    expect(emoji.map(([g]) => g)).not.toContain("Components");
    expect(emoji.flatMap(([, list]) => list).find(([e]) => e === "🦷")).toEqual(["🦷", expect.stringMatching(/^tooth · .*dentist/)]);
  });
});

describe("the built-in cover photos", async () => {
  const drawings = await coverDrawings();

  it("exist for every photo of every backdrop and industry, credited as drawn for the app", () => {
    // Photos are numbered from 1, so the third of "dental" is "dental-3.jpg". The comparison
    // covers order as well: backdrops first, then industries.
    const want = [...BACKDROPS, ...INDUSTRIES].flatMap((g) => Array.from({ length: g.photos }, (_, i) => `${g.key}-${i + 1}.jpg`));
    expect(drawings.map((d) => d.name)).toEqual(want);
    expect(drawings.find((d) => d.name === "dental-3.jpg")?.credit).toEqual({
      file: "covers/dental-3.jpg",
      industry: "dental",
      title: "Dental 3",
      creator: "Orvanta",
      license: "original",
      source: "",
    });
  });

  it("are drawn the same on every run", async () => {
    // Draws the whole set a second time; anything that depended on chance or the clock would make
    // the two differ.
    expect((await coverDrawings()).map((d) => d.svg)).toEqual(drawings.map((d) => d.svg));
  });
});
