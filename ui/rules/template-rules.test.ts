/*
 * Checks how templates are listed, found by name, turned into blocks and shortened for display.
 * Records and editor nodes are plain objects made by two small builders, so neither a cache nor an
 * editor is needed; liveness is passed to the list as a callback.
 */
import { describe, expect, it } from "vitest";
import type { Rec } from "./rules.js";
import { isEmptyLayout, templateContent, templateList, templateNamed, templateSnippet } from "./template-rules.js";

const tpl = (id: string, name: string, extra: Record<string, unknown> = {}): Rec =>
  ({ id, kind: "template", name, createdAt: 1, updatedAt: 1, ...extra }) as unknown as Rec;
/**
 * Without text the content key is left out altogether, which is the shape isEmptyLayout takes for
 * an empty paragraph.
 */
const p = (t?: string) => (t ? { type: "paragraph", content: [{ type: "text", text: t }] } : { type: "paragraph" });

describe("template rules", () => {
  it("lists live templates in language order, letter case aside", () => {
    // "4" is dropped by the callback and "5" by its kind.
    const recs = [
      tpl("1", "b"),
      tpl("2", "A"),
      tpl("3", "c"),
      tpl("4", "a gone"),
      { id: "5", kind: "page", title: "A page", createdAt: 1, updatedAt: 1 } as Rec,
    ];
    expect(templateList(recs, (id) => id !== "4").map((r) => r.name)).toEqual(["A", "b", "c"]);
  });

  // Only letter case is ignored. The trailing space in "Pc Setup " is not trimmed, so nothing
  // matches.
  it.each([
    { name: "pc setup", found: "1" },
    { name: "PC SETUP", found: "1" },
    { name: "Pc Setup ", found: undefined },
    { name: "Router", found: undefined },
  ])("finds $name as $found", ({ name, found }) => {
    expect(templateNamed([tpl("1", "PC Setup"), tpl("2", "Printer")], name)?.id).toBe(found);
  });

  // A document that is missing, an array or without content gives no blocks; entries that are not
  // objects with a string type are skipped.
  it.each([
    { doc: { type: "doc", content: [p("Name"), { type: "horizontalRule" }] }, blocks: 2 },
    { doc: undefined, blocks: 0 },
    { doc: { type: "doc" }, blocks: 0 },
    { doc: { type: "doc", content: [p("x"), "junk", null] }, blocks: 1 },
    { doc: [p("x")], blocks: 0 },
  ])("inserts $blocks blocks of a stored document", ({ doc, blocks }) => {
    expect(templateContent(tpl("1", "t", { doc }))).toHaveLength(blocks);
  });

  // Blank text alone is not enough: a rule or a table has no text but still counts as content.
  it.each([
    { nodes: [p()], plain: "", empty: true },
    { nodes: [p(), p()], plain: " \n", empty: true },
    { nodes: [{ type: "horizontalRule" }], plain: "", empty: false },
    { nodes: [{ type: "table", content: [] }], plain: "", empty: false },
    { nodes: [p("Name:")], plain: "Name:", empty: false },
  ])("takes $nodes.length blocks with text $plain as empty: $empty", ({ nodes, plain, empty }) => {
    expect(isEmptyLayout(nodes, plain)).toBe(empty);
  });

  it("shows the first 90 characters of the text with white space made single", () => {
    expect(templateSnippet("  Name:\n\nUser:\t x")).toBe("Name: User: x");
    // The 200 characters are trimmed before the cut, so the 90 kept may end in a space, as they do
    // here.
    expect(templateSnippet("word ".repeat(40))).toHaveLength(90);
  });
});
