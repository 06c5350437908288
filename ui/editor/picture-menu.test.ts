// @vitest-environment happy-dom
import { NodeSelection } from "@tiptap/pm/state";
import { afterEach, describe, expect, it } from "vitest";
import type { DocJSON } from "./format.js";
import { open, press } from "./test-editor.js";

const SRC = "data:image/gif;base64,R0lGOD";
/**
 * The image is a leaf of size 1 at position 0 and the empty paragraph takes positions 1 to 3; the
 * selections below count on these numbers. Without `alt` the attribute is left out, so the
 * schema's default, null, applies.
 */
const picture = (alt?: string): DocJSON => ({ type: "doc", content: [{ type: "image", attrs: { src: SRC, ...(alt ? { alt } : {}) } }, { type: "paragraph" }] });

afterEach(() => document.body.replaceChildren());

describe("the picture menu", () => {
  function withMenu(alt?: string) {
    const asked: { alt: string; describe: (alt: string) => void }[] = [];
    // The host only records each request with its callback, so that a test can answer later in the
    // user's place.
    const ed = open({ content: picture(alt), host: { pictureMenu: (_at, current, describe) => asked.push({ alt: current, describe }) } });
    return { ed, asked };
  }

  it("opens with the menu key on a selected picture and sets the description", () => {
    const { ed, asked } = withMenu();
    ed.editor.view.dispatch(ed.editor.state.tr.setSelection(NodeSelection.create(ed.editor.state.doc, 0)));
    expect(press(ed.editor, "ContextMenu")).toBe(true);
    // A picture without a description holds null, which show() hands to the window as the empty
    // text.
    expect(asked.map((a) => a.alt)).toEqual([""]);
    asked[0].describe("  The rack, front view ");
    expect(ed.editor.getJSON().content?.[0].attrs?.alt).toBe("The rack, front view");
    expect(ed.editor.view.dom.querySelector("img")?.getAttribute("alt")).toBe("The rack, front view");
    ed.destroy();
  });

  it("clears the description with the empty text, leaving an empty alt", () => {
    const { ed, asked } = withMenu("Old words");
    ed.editor.view.dispatch(ed.editor.state.tr.setSelection(NodeSelection.create(ed.editor.state.doc, 0)));
    press(ed.editor, "F10", { shift: true });
    expect(asked.map((a) => a.alt)).toEqual(["Old words"]);
    asked[0].describe("");
    // The document stores null for no description, while the drawn img still has an empty alt,
    // because renderHTML turns null into the empty text.
    expect([ed.editor.getJSON().content?.[0].attrs?.alt, ed.editor.view.dom.querySelector("img")?.getAttribute("alt")]).toEqual([null, ""]);
    ed.destroy();
  });

  it("leaves the menu key alone when no picture is selected", () => {
    const { ed, asked } = withMenu();
    // The content size is 3, so this is position 2, inside the empty paragraph: a text selection,
    // which pictureMenuKey turns down.
    ed.editor.commands.setTextSelection(ed.editor.state.doc.content.size - 1);
    expect(press(ed.editor, "ContextMenu")).toBe(false);
    expect(asked).toEqual([]);
    ed.destroy();
  });
});
