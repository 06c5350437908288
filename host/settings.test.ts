/*
 * Checks settings kept in a JSON file, the reading of single settings, and whether saved window
 * bounds can still be used. The first table works on real files in a temporary folder and follows
 * load, data and save in that order. The other tables hand values straight to the code and touch
 * no file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Settings, keepAttachments, zoomOf } from "./settings.js";
import { fitsOnScreen } from "./window-place.js";

describe("settings.json", () => {
  let folder: string;
  // Also runs after rows that make no folder, when the path has already been removed; `force`
  // keeps a missing path from failing.
  afterEach(() => rmSync(folder, { recursive: true, force: true }));

  it.each([
    ["no file", undefined, { theme: "system", currentAccountId: null, bounds: null, ui: {} }],
    ["only a theme", '{"theme":"dark"}', { theme: "dark", currentAccountId: null, bounds: null, ui: {} }],
    ["broken JSON", "{oops", { theme: "system", currentAccountId: null, bounds: null, ui: {} }],
    ["an unknown key", '{"ui":{"font":"mono"},"later":1}', { theme: "system", currentAccountId: null, bounds: null, ui: { font: "mono" }, later: 1 }],
  ])("starts from %s with the defaults for the rest", async (_, text, expected) => {
    folder = mkdtempSync(join(tmpdir(), "orvanta-settings-"));
    const file = join(folder, "settings.json");
    // The "no file" row writes nothing, so `load` has to cope with a path that does not exist.
    if (text !== undefined) writeFileSync(file, text);
    const settings = new Settings(file);
    await settings.load();
    expect(settings.data).toEqual(expected);
    await settings.save();
    // Saving must write the filled-in defaults and also keep keys it does not know, such as
    // `later`.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(expected);
    expect(readFileSync(file, "utf8")).toContain('\n  "theme"');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["nothing", false, {}, false],
    ["true", false, { keepAttachments: true }, true],
    ["false", true, { keepAttachments: false }, false],
    ["a text", true, { keepAttachments: "no" }, true],
    ["a theme only", true, { theme: "dark" }, true],
  ])("keeps attachments on this computer, or not, after a patch of %s", (_, before, patch, kept) => {
    const settings = new Settings(join(tmpdir(), "unused-settings.json"));
    // The two rows that patch a real boolean start from its opposite, so the patch must change the
    // value. The other rows must leave the start value standing, even when the patch holds a text.
    settings.data.keepAttachments = before;
    settings.apply(patch);
    expect(keepAttachments(settings)).toBe(kept);
  });

  // Numbers outside the range go to its nearest end, 3 to 2 and 0.5 to 0.7. Zero, a missing value
  // and a text give 1 instead, so 0 is not raised to 0.7.
  it.each([
    [3, 2],
    [2, 2],
    [1.5, 1.5],
    [0.5, 0.7],
    [undefined, 1],
    [0, 1],
    ["1.2", 1],
    [1.1, 1.1],
  ])("applies a zoom of %j as %j", (zoom, applied) => {
    expect(zoomOf({ zoom: zoom as number })).toBe(applied);
  });
});

describe("the on-screen rule for saved bounds", () => {
  // This work area spans 0 to 1440 across and 25 to 900 down. A window 1000 wide at x -940 shows
  // 60 pixels and is refused; at -939 it shows 61 and is kept. A top edge at 20 is 5 above the
  // area and passes, while one at 5 is 20 above and does not.
  const main = { x: 0, y: 25, width: 1440, height: 875 };
  it.each([
    ["fully on the main display", { x: 100, y: 100, width: 1000, height: 700 }, true],
    ["on a display that is gone", { x: 2000, y: 100, width: 1000, height: 700 }, false],
    ["top 5 px above the work area", { x: 100, y: 20, width: 1000, height: 700 }, true],
    ["top 20 px above the work area", { x: 100, y: 5, width: 1000, height: 700 }, false],
    ["only 60 px showing at the left", { x: -940, y: 100, width: 1000, height: 700 }, false],
    ["61 px showing at the left", { x: -939, y: 100, width: 1000, height: 700 }, true],
    ["none saved", null, false],
  ])("keeps a window %s: %j", (_, bounds, fits) => {
    expect(fitsOnScreen(bounds, [main])).toBe(fits);
  });
});
