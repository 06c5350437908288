// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { EditorHost } from "./host.js";
import { matchEntries, slashEntries, slashQuery } from "./slash-menu.js";
import { cursorAfter, open, press, type } from "./test-editor.js";
import { callout, code, doc, h, hr, p, pageLink } from "./test-docs.js";

// Checks the slash menu at two levels: the plain functions that read a query from text and match
// entries to it, and the menu as it appears in a live editor. The editor tests type and press keys
// through helpers, then compare the drawn list and the document's JSON with expected values. The
// menu appends its element to the body, outside the editor, so the body is emptied after each test
// to keep a leftover list out of the next one.
afterEach(() => document.body.replaceChildren());

/**
 * Reads the drawn list from the DOM, not from the menu object, so drawing is covered too. With no
 * menu on the page it gives exactly the value of `closed`.
 */
const shown = () => ({
  labels: Array.from(document.querySelectorAll(".ov-slash-label"), (e) => e.textContent),
  highlighted: document.querySelector(".ov-slash-item.is-active .ov-slash-label")?.textContent ?? null,
});
const closed = { labels: [], highlighted: null };

describe("slashQuery", () => {
  it.each([
    ["/", ""],
    ["/div", "div"],
    ["see /to-do list", "to-do list"],
    ["a\t/x_1", "x_1"],
    ["/" + "a".repeat(20), "a".repeat(20)],
    ["/" + "a".repeat(21), null],
    ["a/", null],
    ["https://x", null],
    ["/a.b", null],
  ])("reads %j as %j", (text, query) => {
    expect(slashQuery(text)).toBe(query);
  });
});

describe("matchEntries", () => {
  const labels = (query: string, templates: { name: string; content: [] }[] = []) =>
    matchEntries(slashEntries({ templates: () => templates }), query).map((e) => `${e.group}: ${e.label}`);

  // Descriptions match as well as labels: Table is found through "first row is the header", Visit
  // entry through "Today's date as a heading", and Warning box through "Yellow callout".
  it.each([
    ["div", ["Basic: Divider"]],
    ["HEAD", ["Basic: Big heading", "Basic: Heading", "Basic: Small heading", "For client work: Table", "For client work: Visit entry"]],
    ["callout", ["Basic: Callout", "For client work: Warning box"]],
    ["nothing like it", []],
  ])("lists %j as %j", (query, expected) => {
    expect(labels(query)).toEqual(expected);
  });

  it("offers the password generator only when the host has one", () => {
    const generator = (host: EditorHost) => matchEntries(slashEntries(host), "password").map((e) => e.label);
    expect([generator({}), generator({ passwords: () => {} })]).toEqual([[], ["Password generator"]]);
  });

  it("offers a link to a page only when the host picks pages, and puts the picked one at the cursor", () => {
    const links = (host: EditorHost) => matchEntries(slashEntries(host), "link to").map((e) => e.label);
    // This host calls `done` at once, so the document can be compared right after `run`.
    const host: EditorHost = { pickPageLink: (_at, done) => done({ pageId: "isp", sectionId: null }) };
    expect([links({}), links(host)]).toEqual([[], ["Link to a page"]]);
    const ed = open({ host });
    ed.editor.commands.focus("end");
    matchEntries(slashEntries(host), "link to")[0].run(ed.editor, host);
    expect(ed.doc()).toEqual(doc(p(pageLink("isp"))));
    ed.destroy();
  });

  // "templ" is not in the name "Divided visit"; that entry is found through the description "Your
  // template", which every template shares.
  it("lists templates first, a nameless one as Template", () => {
    expect(
      labels("templ", [
        { name: "Divided visit", content: [] },
        { name: "", content: [] },
      ]),
    ).toEqual(["Your templates: Divided visit", "Your templates: Template"]);
  });
});

describe("the slash menu in an editor", () => {
  it("opens on / at the start of a line and after a blank, not after a letter or in code", () => {
    // Each content gets its own editor, and the list is read before `destroy`, which takes the
    // menu away.
    const states = [doc(p()), doc(p("a ")), doc(p("a")), doc(code("x"))].map((content) => {
      const ed = open({ content });
      ed.editor.commands.focus("end");
      type(ed.editor, "/");
      const open_ = shown().labels.length > 0;
      ed.destroy();
      return open_;
    });
    expect(states).toEqual([true, true, false, false]);
  });

  it("filters as the query grows and closes past 20 characters", () => {
    const ed = open();
    type(ed.editor, "/div");
    const filtered = shown();
    // "div" and 17 more letters make exactly 20, still a valid query, but no entry contains it, so
    // the list is empty here already. The 21 letters set next are no query at all.
    type(ed.editor, "x".repeat(17));
    const at20 = shown().labels.length;
    ed.editor.commands.setContent(doc(p("/" + "d".repeat(21))));
    expect([filtered, at20, shown()]).toEqual([{ labels: ["Divider"], highlighted: "Divider" }, 0, closed]);
    ed.destroy();
  });

  it("moves the highlight with wrapping, keeps its place while filtering, and chooses with Enter", () => {
    const ed = open({ host: { passwords: () => {} } });
    type(ed.editor, "/");
    // The highlight starts at 0, so one step up wraps to the last entry. The first step down wraps
    // back to 0 and the next two reach 2, which is "Heading" in the full list.
    press(ed.editor, "ArrowUp");
    const last = shown().highlighted;
    press(ed.editor, "ArrowDown");
    press(ed.editor, "ArrowDown");
    press(ed.editor, "ArrowDown");
    // The position is kept, not the entry: index 2 stays 2 as the list shrinks to eight, and there
    // it is "Small heading". Enter therefore makes a level 3 heading, empty because "/h" was
    // deleted first.
    type(ed.editor, "h");
    const filtered = shown();
    press(ed.editor, "Enter");
    expect([last, filtered, ed.editor.getJSON(), shown()]).toEqual([
      "Password generator",
      {
        labels: ["Big heading", "Heading", "Small heading", "To-do list", "Callout", "Table", "Visit entry", "Password generator"],
        highlighted: "Small heading",
      },
      doc(h(3)),
      closed,
    ]);
    ed.destroy();
  });

  it("moves the highlight back to the last entry when the list got shorter", () => {
    const ed = open();
    type(ed.editor, "/");
    // Nine steps reach index 9. "head" leaves five entries, so the index is cut to 4, the last of
    // them.
    for (let i = 0; i < 9; i++) press(ed.editor, "ArrowDown");
    type(ed.editor, "head");
    expect(shown().highlighted).toBe("Visit entry");
    ed.destroy();
  });

  it("closes on Escape, leaving the text", () => {
    const ed = open();
    type(ed.editor, "/q");
    // The array is filled from left to right, so the list and the text are read after the key.
    // `true` shows that the menu used Escape up, which it does only while open; "/q" keeps it open
    // by matching "Quote".
    expect([press(ed.editor, "Escape"), shown(), ed.editor.getText()]).toEqual([true, closed, "/q"]);
    ed.destroy();
  });

  // Each query fits a single entry, so Enter needs no arrow keys before it. The empty paragraphs
  // expected here show that the typed query is gone.
  it.each([
    ["/divi", doc(hr(), p())],
    ["/warn", doc(callout("⚠️", "yellow", p()))],
  ])("runs %j on the cursor's block after deleting the query", (typed, expected) => {
    const ed = open();
    type(ed.editor, typed);
    press(ed.editor, "Enter");
    expect(ed.editor.getJSON()).toEqual(expected);
    ed.destroy();
  });

  it("inserts a template's blocks, and calls the host for the picture after deleting the query", () => {
    const pickImage = vi.fn();
    const ed = open({ host: { pickImage, templates: () => [{ name: "Visit notes", content: [h(3, "Visit")] }] } });
    // A query may hold blanks, and "visit n" separates the template "Visit notes" from the
    // built-in "Visit entry".
    type(ed.editor, "/visit n");
    press(ed.editor, "Enter");
    const withTemplate = ed.editor.getJSON();
    ed.editor.commands.setContent(doc(p("x")));
    cursorAfter(ed.editor, "x");
    // The blank lets the slash open the menu after "x". Only "/pict" is deleted on choosing, so
    // the blank stays and the paragraph ends up as "x ".
    type(ed.editor, " /pict");
    press(ed.editor, "Enter");
    expect([withTemplate, ed.editor.getJSON(), pickImage.mock.calls.length]).toEqual([doc(h(3, "Visit")), doc(p("x ")), 1]);
    ed.destroy();
  });

  it("writes today's date and · visit as a heading with an empty bulleted list after it", () => {
    const ed = open();
    type(ed.editor, "/visit entry");
    press(ed.editor, "Enter");
    // Formatted with the same options as the entry uses, so the test holds in whatever locale it
    // runs.
    const date = new Date().toLocaleDateString(undefined, { month: "long", day: "numeric", year: "numeric" });
    expect(ed.editor.getJSON().content!.slice(0, 2)).toEqual([
      h(3, `${date} · visit`),
      { type: "bulletList", content: [{ type: "listItem", content: [p()] }] },
    ]);
    ed.destroy();
  });

  it("chooses an entry on a mouse press without moving the focus, and closes when the editor goes", () => {
    const ed = open();
    type(ed.editor, "/");
    const item = Array.from(document.querySelectorAll<HTMLElement>(".ov-slash-item")).find((e) => e.textContent?.includes("Quote"))!;
    // The listener sits on the menu's element, so the event must bubble up from the item. Without
    // `cancelable`, `defaultPrevented` would stay false even after `preventDefault`.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
    item.dispatchEvent(down);
    const chosen = ed.editor.getJSON();
    // Opens the menu again inside the new quote, so that `destroy` has an open menu to close.
    type(ed.editor, "/");
    ed.destroy();
    expect([down.defaultPrevented, chosen, shown()]).toEqual([true, doc({ type: "blockquote", content: [p()] }), closed]);
  });
});
