// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { KitPageEditor } from "./create.js";
import { placeAtEnd } from "./page-end.js";
import { callout, code, doc, img, p, table, td, tr } from "./test-docs.js";
import { open, press } from "./test-editor.js";

/**
 * Each test assigns the editor it opens here, so the hook after the test can destroy it even when
 * an expectation failed.
 */
let ed: KitPageEditor | undefined;
afterEach(() => ed?.destroy());

const grid = () => table(tr(td(p("a")), td(p("b"))), tr(td(p("c")), td(p("last cell"))));

describe("placeAtEnd", () => {
  it.each([
    ["a table", grid()],
    ["a picture", img("data:image/png;base64,AA==")],
    ["a code block", code("ls -la")],
    ["a callout", callout("💡", "blue", p("note"))],
  ])("after %s adds one empty paragraph and types into it", (_name, last) => {
    // Typing after the call shows where the cursor went, not only that a paragraph exists: the
    // text has to land in the new last paragraph, while the block before it stays equal to what
    // was opened.
    ed = open({ content: doc(p("intro"), last) });
    placeAtEnd(ed.editor.view);
    ed.editor.commands.insertContent("typed");
    expect(ed.editor.getJSON().content).toEqual([p("intro"), last, p("typed")]);
  });

  it("after a last paragraph moves the cursor to its end and adds nothing", () => {
    ed = open({ content: doc(grid(), p("closing")) });
    placeAtEnd(ed.editor.view);
    ed.editor.commands.insertContent("!");
    expect(ed.editor.getJSON().content).toEqual([grid(), p("closing!")]);
  });

  it("leaves a read-only page alone", () => {
    // Here `placeAtEnd` returns before it builds a transaction, so even a closing table gets no
    // paragraph after it.
    ed = open({ content: doc(p("intro"), grid()), editable: false });
    placeAtEnd(ed.editor.view);
    expect(ed.editor.getJSON().content).toEqual([p("intro"), grid()]);
  });
});

describe("the key to the end of the text", () => {
  it("goes to the end of the last cell of a closing table, without changing the page", () => {
    ed = open({ content: doc(p("intro"), grid()) });
    // Position 1 is the start of "intro", so the key has to cross the whole table. "last cell" has
    // nine characters, hence the offset 9 below.
    ed.editor.commands.setTextSelection(1);
    expect(press(ed.editor, "End", { mod: true })).toBe(true);
    const { $head } = ed.editor.state.selection;
    expect([$head.parent.textContent, $head.parentOffset]).toEqual(["last cell", 9]);
    expect(ed.editor.getJSON().content).toEqual([p("intro"), grid()]);
  });

  it("selects to there with Shift", () => {
    ed = open({ content: doc(p("intro"), p("end")) });
    // The paragraph opens at 0 and its text starts at 1, so 3 lies between "in" and "tro". The
    // shortcut keeps that anchor and moves only the head; "|" marks the paragraph boundary in the
    // result.
    ed.editor.commands.setTextSelection(3);
    press(ed.editor, "End", { mod: true, shift: true });
    const { from, to } = ed.editor.state.selection;
    expect(ed.editor.state.doc.textBetween(from, to, "|")).toBe("tro|end");
  });
});
