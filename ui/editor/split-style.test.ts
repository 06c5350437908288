// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { cursorAfter, open, press, type } from "./test-editor.js";

// Checks where alignment and line spacing go when Enter makes a new block. Each test sets them on
// a block read from HTML, presses Enter and compares the look of every paragraph and heading in
// the result. At a block's end a list or task item hands its look on while other blocks do not; a
// split in the middle leaves it on both halves.
afterEach(() => document.body.replaceChildren());

const looks = (json: { content?: { type: string; attrs?: Record<string, unknown>; content?: unknown[] }[] }) => {
  const out: string[] = [];
  // Goes depth first, so the entries come in document order. Lists and items add no entry of their
  // own, only the paragraphs inside them, and "-" stands for an attribute that is null or absent.
  const walk = (node: { type: string; attrs?: Record<string, unknown>; content?: unknown[] }) => {
    if (node.type === "paragraph" || node.type === "heading")
      out.push(`${node.type}:${String(node.attrs?.textAlign ?? "-")}:${String(node.attrs?.spacing ?? "-")}`);
    for (const child of (node.content ?? []) as (typeof node)[]) walk(child);
  };
  for (const node of json.content ?? []) walk(node);
  return out;
};

describe("Enter after a block with its own alignment and spacing", () => {
  it.each([
    ["a paragraph: the new one starts plain", "<p>Centred</p>", ["paragraph:center:roomy", "paragraph:-:-"]],
    ["a heading: the paragraph after it starts plain", "<h2>Centred</h2>", ["heading:center:roomy", "paragraph:-:-"]],
    ["a list item: the new item keeps the list's look", "<ul><li><p>Centred</p></li></ul>", ["paragraph:center:roomy", "paragraph:center:roomy"]],
    [
      "a task: the new task keeps the list's look",
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="false"><p>Centred</p></li></ul>',
      ["paragraph:center:roomy", "paragraph:center:roomy"],
    ],
  ])("%s", (_name, html, expected) => {
    const ed = open({ html: html });
    cursorAfter(ed.editor, "Centred");
    ed.editor.chain().setTextAlign("center").setLineSpacing("roomy").run();
    expect(press(ed.editor, "Enter")).toBe(true);
    // Typing into the new block shows that its look also holds once it has text.
    type(ed.editor, "Next");
    expect(looks(ed.editor.getJSON() as never)).toEqual(expected);
    ed.destroy();
  });

  it("keeps both halves of a block split in the middle as they were", () => {
    const ed = open({ html: "<p>Left half right half</p>" });
    // The cursor stands before " right half", so both blocks have text after Enter and neither
    // counts as a new one.
    cursorAfter(ed.editor, "Left half");
    ed.editor.chain().setTextAlign("center").setLineSpacing("compact").run();
    press(ed.editor, "Enter");
    expect(looks(ed.editor.getJSON() as never)).toEqual(["paragraph:center:compact", "paragraph:center:compact"]);
    ed.destroy();
  });

  it("leaves an emptied list item's paragraph plain once Enter takes it out of the list", () => {
    const ed = open({ html: "<ul><li><p>Centred</p></li></ul>" });
    cursorAfter(ed.editor, "Centred");
    ed.editor.chain().setTextAlign("center").run();
    // The first Enter adds an empty item that takes over "center"; the second finds it empty,
    // lifts it out of the list and sets the alignment back to null.
    press(ed.editor, "Enter");
    press(ed.editor, "Enter");
    expect(ed.editor.getJSON().content?.map((n) => n.type)).toEqual(["bulletList", "paragraph"]);
    expect(looks(ed.editor.getJSON() as never)).toEqual(["paragraph:center:-", "paragraph:-:-"]);
    ed.destroy();
  });
});
