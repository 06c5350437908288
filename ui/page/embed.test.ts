// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { embedNotes } from "./embed.js";
import type { PageNotes } from "./page-view.js";

// Checks both what a reader sees and what reaches the log, since only the two failure notes write
// a line there.
describe("the embedded page area's notes", () => {
  // Each row gives the case's name, the note to trigger, the area's full text and the logged
  // lines. A fetch failure is worded differently in the two places: "opened" in the area,
  // "fetched" in the log.
  it.each<[string, (notes: PageNotes) => void, string, string[]]>([
    ["a page not synced yet", (n) => n.missing(), "⏳This page is not on this device yet. It appears as soon as the sync brings it.", []],
    ["a page in a locked notebook", (n) => n.sealed(), "🔒This page is in a locked notebook. Unlock it from the list of notebooks.", []],
    [
      "a page that could not be fetched",
      (n) => n.fetchFailed(new Error("The server is busy.")),
      "⚠️This page could not be opened: The server is busy.",
      ["page could not be fetched: The server is busy."],
    ],
    [
      "a page that could not be drawn",
      (n) => n.drawFailed(new RangeError("Unknown node type: widget")),
      "⚠️This page could not be shown: Unknown node type: widget",
      ["page could not be shown: Unknown node type: widget"],
    ],
  ])("%s replaces what the area showed", (_case, happen, shown, logged) => {
    // The old paragraph is there so that a note appended beside it would give two children instead
    // of one.
    const area = document.createElement("main");
    area.append(document.createElement("p"));
    const lines: string[] = [];
    happen(embedNotes(area, (line) => lines.push(line)));
    expect([area.children.length, area.textContent, lines]).toEqual([1, shown, logged]);
  });
});
