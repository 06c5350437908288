// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { sizeLabel, fontLabel } from "./toolbar-state.js";
import { cursorAfter, open } from "./test-editor.js";
import { doc, h, p, pa, style, t, table, td, tr } from "./test-docs.js";

// Cases destroy their own editor; the toolbar element and the one that open adds to the body are
// cleared here.
afterEach(() => document.body.replaceChildren());

/**
 * Opens a real editor with its bar and returns lookups by title, the way the cases name controls.
 * Mac hints are the default, so a title such as "Bold (⌘B)" matches only while macKeys is true. A
 * lookup that finds nothing gives null in spite of its type, which the case about absent host
 * features relies on.
 */
function withBar(content: unknown, host = {}, macKeys = true) {
  const toolbar = document.createElement("div");
  document.body.append(toolbar);
  const ed = open({ content, toolbar, host, macKeys });
  const list = (title: string) => toolbar.querySelector<HTMLSelectElement>(`select[title="${title}"]`)!;
  const button = (title: string) => toolbar.querySelector<HTMLButtonElement>(`button[title="${title}"]`)!;
  // Reads the option the list displays. The disabled flag tells the temporary entry for a mixed or
  // foreign value from the entries a user can choose.
  const shows = (title: string) => {
    const l = list(title);
    const option = l.options[l.selectedIndex];
    return { label: option.textContent, disabled: option.disabled };
  };
  return { ed, toolbar, list, button, shows };
}

const selectAll = (ed: ReturnType<typeof open>) => ed.editor.commands.selectAll();

describe("sizeLabel and fontLabel", () => {
  // A point is 4/3 of a pixel, so 12pt becomes 16. Sizes are rounded to one decimal, 14.25 to
  // 14.3, with no trailing zero for 15; zero and keywords come back unchanged.
  it.each([
    ["12pt", "16 px"],
    ["14.25px", "14.3 px"],
    ["15px", "15 px"],
    ["0px", "0px"],
    ["large", "large"],
  ])("labels the size %j as %j", (value, label) => {
    expect(sizeLabel(value)).toBe(label);
  });

  it("labels a font by its first family without quotes", () => {
    expect(fontLabel('"Helvetica Neue", Arial, sans-serif')).toBe("Helvetica Neue");
  });
});

describe("the format bar", () => {
  it("shows Mixed for a selection of two sizes, and that entry cannot be chosen", () => {
    const bar = withBar(doc(p(t("a", style({ fontSize: "13px" })), t("b", style({ fontSize: "26px" })))));
    selectAll(bar.ed);
    expect(bar.shows("Size")).toEqual({ label: "Mixed", disabled: true });
    bar.ed.destroy();
  });

  it('shows a pasted 12pt as a disabled "16 px", and Large after choosing it', () => {
    const bar = withBar(doc(p(t("abc", style({ fontSize: "12pt" })))));
    cursorAfter(bar.ed.editor, "abc", true);
    // Read before the change, because the temporary "16 px" entry is removed once the size is one
    // of the list's own.
    const before = bar.shows("Size");
    bar.list("Size").value = "19px";
    // Setting value from code fires no event, so the change is sent by hand.
    bar.list("Size").dispatchEvent(new Event("change"));
    expect([before, bar.shows("Size"), bar.ed.editor.getJSON()]).toEqual([
      { label: "16 px", disabled: true },
      { label: "Large", disabled: false },
      doc(p(t("abc", style({ fontSize: "19px" })))),
    ]);
    bar.ed.destroy();
  });

  it("shows the font's first family for a font of its own, Default for none", () => {
    const bar = withBar(doc(p(t("a", style({ fontFamily: "'Comic Sans MS', cursive" }))), p("b")));
    cursorAfter(bar.ed.editor, "a", true);
    const own = bar.shows("Font");
    cursorAfter(bar.ed.editor, "b");
    expect([own, bar.shows("Font")]).toEqual([
      { label: "Comic Sans MS", disabled: true },
      { label: "Default", disabled: false },
    ]);
    bar.ed.destroy();
  });

  it("shows Mixed block styles for a heading and a paragraph, and the block at the cursor otherwise", () => {
    const bar = withBar(doc(h(2, "title"), p("text")));
    selectAll(bar.ed);
    const mixed = bar.shows("Text style");
    cursorAfter(bar.ed.editor, "title");
    expect([mixed, bar.shows("Text style")]).toEqual([
      { label: "Mixed", disabled: true },
      { label: "Heading", disabled: false },
    ]);
    bar.ed.destroy();
  });

  it("marks the spacing button and the matching These lines entry for one spacing", () => {
    const bar = withBar(doc(pa({ spacing: "roomy" }, "a"), pa({ spacing: "roomy" }, "b"), p("c")));
    // First whether the button is lit, then the texts of the lit menu entries. Roomy stands in
    // both rows of the menu but comes up once, since only the These lines row is tracked.
    const marked = () => [
      bar.button("Line spacing").classList.contains("is-on"),
      ...Array.from(bar.toolbar.querySelectorAll(".ov-tb-menu .is-on"), (b) => b.textContent),
    ];
    cursorAfter(bar.ed.editor, "a");
    const roomy = marked();
    cursorAfter(bar.ed.editor, "c");
    const normal = marked();
    selectAll(bar.ed);
    // Normal spacing lights its entry but not the button, which reports only compact or roomy; two
    // different spacings light neither.
    expect([roomy, normal, marked()]).toEqual([[true, "Roomy"], [false, "Normal"], [false]]);
    bar.ed.destroy();
  });

  it("sets spacing for these lines or the whole page in one undoable change", () => {
    const bar = withBar(doc(p("a"), p("b")));
    cursorAfter(bar.ed.editor, "a");
    const press = (label: string, nth: number) => {
      // Both rows have the same labels: match 0 is in These lines, match 1 in Whole page,
      // following the order the menu is built in.
      const b = Array.from(bar.toolbar.querySelectorAll<HTMLButtonElement>(".ov-tb-menu button")).filter((x) => x.textContent === label)[nth];
      b.dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }));
    };
    press("Compact", 0);
    const lines = bar.ed.editor.getJSON();
    press("Roomy", 1);
    const page = bar.ed.editor.getJSON();
    // One undo must take both paragraphs back from roomy and still leave the earlier compact on a.
    bar.ed.editor.commands.undo();
    expect([lines, page, bar.ed.editor.getJSON()]).toEqual([
      doc(pa({ spacing: "compact" }, "a"), p("b")),
      doc(pa({ spacing: "roomy" }, "a"), pa({ spacing: "roomy" }, "b")),
      doc(pa({ spacing: "compact" }, "a"), p("b")),
    ]);
    bar.ed.destroy();
  });

  it("acts on a mouse press without taking the focus, and marks what is on", () => {
    const bar = withBar(doc(p("abc")));
    cursorAfter(bar.ed.editor, "abc", true);
    // It has to be cancelable, or defaultPrevented would stay false whatever the button did.
    const down = new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 });
    bar.button("Bold (⌘B)").dispatchEvent(down);
    expect([
      down.defaultPrevented,
      bar.button("Bold (⌘B)").classList.contains("is-on"),
      bar.button("Undo (⌘Z)").disabled,
      bar.button("Redo (⇧⌘Z)").disabled,
    ]).toEqual([true, true, false, true]);
    bar.ed.destroy();
  });

  it("stays one Tab stop on an enabled control as Undo is enabled and disabled again", () => {
    const bar = withBar(doc(p("abc")));
    const stops = () =>
      [...bar.toolbar.querySelectorAll<HTMLButtonElement>("button, select")].filter((el) => el.tabIndex === 0).map((el) => [el.title, el.disabled]);
    // The window's roving focus gave the stop to the first control while Undo could be used.
    cursorAfter(bar.ed.editor, "abc", true);
    bar.ed.editor.commands.insertContent("d");
    // Plays the window's roving focus: Undo gets the only stop. Menu buttons are reset too, since
    // stops counts every control below the toolbar and the bar leaves those in menus alone.
    for (const el of bar.toolbar.querySelectorAll<HTMLElement>("button, select")) el.tabIndex = el === bar.button("Undo (⌘Z)") ? 0 : -1;
    bar.ed.editor.commands.undo();
    const afterUndo = stops();
    bar.ed.editor.commands.insertContent("e");
    // Undoing d disables Undo, so the stop goes to Redo, the first usable control. Inserting e
    // clears the redo history, which disables Redo and sends the stop back to Undo.
    expect([afterUndo, stops()]).toEqual([[["Redo (⇧⌘Z)", false]], [["Undo (⌘Z)", false]]]);
    bar.ed.destroy();
  });

  it("hands the focus on to the bar's next stop when Undo is disabled while it has it", () => {
    const bar = withBar(doc(p("abc")));
    cursorAfter(bar.ed.editor, "abc", true);
    bar.ed.editor.commands.insertContent("d");
    bar.button("Undo (⌘Z)").focus();
    bar.ed.editor.commands.undo();
    const now = document.activeElement as HTMLButtonElement | null;
    expect([bar.button("Undo (⌘Z)").disabled, bar.toolbar.contains(now), now?.disabled, now?.tabIndex]).toEqual([true, true, false, 0]);
    bar.ed.destroy();
  });

  it("shows the table buttons only in a table", () => {
    const bar = withBar(doc(p("x"), table(tr(td(p("c"))))));
    // Gives the hidden flag, so true means the buttons are out of sight.
    const tableGroup = () => bar.button("Add row below").parentElement!.hidden;
    cursorAfter(bar.ed.editor, "x");
    const outside = tableGroup();
    cursorAfter(bar.ed.editor, "c");
    expect([outside, tableGroup()]).toEqual([true, false]);
    bar.ed.destroy();
  });

  it("calls the host for links, templates, passwords and pictures", () => {
    const host = { askLink: vi.fn(), pickTemplate: vi.fn(), passwords: vi.fn(), pickImage: vi.fn() };
    const bar = withBar(doc(p("x")), host);
    for (const title of ["Link (⌘K)", "Insert one of your templates", "Password generator", "Insert picture"])
      bar.button(title).dispatchEvent(new MouseEvent("mousedown", { bubbles: true, cancelable: true, button: 0 }));
    // A mouse press alone must reach each callback exactly once; no click follows it here.
    expect(Object.values(host).map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    bar.ed.destroy();
  });

  it("draws no template or password button for a host without them", () => {
    const bar = withBar(doc(p("x")), { askLink: vi.fn() });
    // Link is drawn for every host, as its callback is looked up on the press; the other two
    // buttons exist only when the host has the method at construction.
    expect([bar.button("Insert one of your templates"), bar.button("Password generator"), bar.button("Link (⌘K)")].map(Boolean)).toEqual([false, false, true]);
    bar.ed.destroy();
  });

  it.each([
    [true, ["Undo (⌘Z)", "Redo (⇧⌘Z)", "Bold (⌘B)", "Outdent (⇧Tab)", "Link (⌘K)"]],
    [false, ["Undo (Ctrl+Z)", "Redo (Ctrl+Shift+Z)", "Bold (Ctrl+B)", "Outdent (Shift+Tab)", "Link (Ctrl+K)"]],
  ])("writes its keyboard hints as the system does (Mac: %s)", (mac, titles) => {
    const bar = withBar(doc(p("x")), {}, mac);
    // Each title is looked up whole, so a hint in the other system's form finds no button and
    // gives false.
    expect(titles.map((title) => Boolean(bar.button(title)))).toEqual(titles.map(() => true));
    bar.ed.destroy();
  });
});
