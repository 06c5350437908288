// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { KitPageEditor } from "./create.js";
import { doc, p, ul, li } from "./test-docs.js";
import { cursorAfter, open, type } from "./test-editor.js";

/**
 * Runs a live editor through `replaceDoc` and checks where the cursor lands, what undo takes back,
 * and that an equal document leaves the state alone. Each test keeps its editor in the shared
 * `ed`, so the hook can destroy it even when an expectation fails halfway.
 */
let ed: KitPageEditor | null = null;
afterEach(() => {
  ed?.destroy();
  ed = null;
  document.body.replaceChildren();
});

/** The text around the cursor, with the cursor shown as "|". */
function cursorIn(page: KitPageEditor): string {
  const { $from } = page.editor.state.selection;
  const text = $from.parent.textContent;
  return `${text.slice(0, $from.parentOffset)}|${text.slice($from.parentOffset)}`;
}

describe("replaceDoc", () => {
  it.each([
    ["a line added above the cursor", doc(p("new line from elsewhere"), p("first"), p("mine here")), "mine here|"],
    ["a line added below the cursor", doc(p("first"), p("mine here"), p("added below")), "mine here|"],
    ["the cursor's own paragraph changed before the cursor", doc(p("first"), p("so mine here")), "so mine here|"],
    ["the cursor's own paragraph changed after the cursor", doc(p("first"), p("mine here, and more")), "mine here|, and more"],
    ["a list added at the end", doc(p("first"), p("mine here"), ul(li(p("item")))), "mine here|"],
  ])("puts the new version in place and keeps the cursor where the user was: %s", (_name, next, cursor) => {
    // Every row starts with the cursor at offset 9, the end of "mine here"; with "so " put before
    // it, the cursor must move to offset 12.
    ed = open({ content: doc(p("first"), p("mine")) });
    cursorAfter(ed.editor, "mine");
    type(ed.editor, " here");
    ed.replaceDoc(next);
    expect(ed.editor.getJSON()).toEqual(next);
    expect(cursorIn(ed)).toBe(cursor);
  });

  it("is one change that undo does not take back, and notifies like any change", () => {
    const changes: unknown[] = [];
    ed = open({ content: doc(p("one")), onChange: (d) => changes.push(d) });
    cursorAfter(ed.editor, "one");
    type(ed.editor, "!");
    ed.replaceDoc(doc(p("zero"), p("one!")));
    ed.flush();
    // The typing and the replacement reach `onChange` as one call, made by the flush.
    expect(changes).toEqual([doc(p("zero"), p("one!"))]);
    ed.editor.commands.undo();
    // Undo removes the typed "!" but leaves the "zero" paragraph that the replacement brought.
    expect(ed.editor.getJSON()).toEqual(doc(p("zero"), p("one")));
  });

  it("changes nothing for the same document", () => {
    ed = open({ content: doc(p("same")) });
    const before = ed.editor.state;
    ed.replaceDoc(doc(p("same")));
    // `toBe` compares identity: even an empty transaction would produce a new state object and
    // fail here.
    expect(ed.editor.state).toBe(before);
  });
});
