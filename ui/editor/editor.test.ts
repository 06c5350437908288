// @vitest-environment happy-dom
import { Slice } from "@tiptap/pm/model";
import { afterEach, describe, expect, it, vi } from "vitest";
import { emptyDoc } from "./format.js";
import { TOO_LARGE } from "./pictures.js";
import { UNREADABLE } from "./create.js";
import { cursorAfter, open, press, type } from "./test-editor.js";
import { doc, li, link, m, p, pa, t, table, tasks, task, td, th, tr, ul } from "./test-docs.js";

// Runs even when a test fails before its own `destroy`: real timers come back, and the body is
// emptied so that a slash menu left there cannot be counted by a later
// `document.querySelectorAll`.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("change notification", () => {
  it("calls onChange once, 350 ms after the last key", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const ed = open({ onChange });
    type(ed.editor, "hello");
    // One millisecond short of the delay and then the last one: together they pin the wait at
    // exactly 350 ms.
    vi.advanceTimersByTime(349);
    expect(onChange).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // Comparing the whole list of calls checks three things at once: that there was one call, the
    // document it got and the plain text beside it.
    expect(onChange.mock.calls).toEqual([[doc(p("hello")), "hello"]]);
    ed.destroy();
  });

  it("hands over typing that never pauses 350 ms within 2 s of its first key, then waits again", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const ed = open({ onChange });
    // The keys fall at 0, 200, … 1800 ms, so no gap reaches 350 ms and the quiet wait keeps
    // restarting. The last advance brings the clock to 2000 ms, where the limit counted from the
    // first key delivers all ten letters in one call.
    for (let i = 0; i < 10; i++) {
      type(ed.editor, "a");
      vi.advanceTimersByTime(200);
    }
    expect(onChange.mock.calls).toEqual([[doc(p("aaaaaaaaaa")), "aaaaaaaaaa"]]);
    // The delivery at 2000 ms also ended the long limit, so this key starts both waits afresh:
    // nothing at 349 ms after it, the second call at 350.
    type(ed.editor, "b");
    vi.advanceTimersByTime(349);
    expect(onChange).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(onChange.mock.calls[1]).toEqual([doc(p("aaaaaaaaaab")), "aaaaaaaaaab"]);
    ed.destroy();
  });

  it("delivers at flush and not again later", () => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const ed = open({ onChange });
    type(ed.editor, "hi");
    ed.flush();
    // Well past the 350 ms that the typing had started: the first `flush` must have taken the
    // waiting notification with it, and the second one finds none.
    vi.advanceTimersByTime(1000);
    ed.flush();
    expect(onChange.mock.calls).toEqual([[doc(p("hi")), "hi"]]);
    ed.destroy();
  });

  it.each([undefined, null, { type: "paragraph" }, "doc"])("opens %j as the empty page and stores nothing until a change", (content) => {
    vi.useFakeTimers();
    const onChange = vi.fn();
    const ed = open({ content, onChange });
    // Opening is not a change, even when the content was replaced by the empty page: neither the
    // passing of the delay nor a `flush` may hand that page to the host, which would put it in
    // place of what is stored.
    vi.advanceTimersByTime(1000);
    ed.flush();
    expect([ed.editor.getJSON(), onChange.mock.calls]).toEqual([emptyDoc(), []]);
    ed.destroy();
  });

  it("opens a document with unknown parts read-only, says so, and never writes it back", () => {
    const onChange = vi.fn();
    const notice = vi.fn();
    const ed = open({ content: doc(p("a"), { type: "kanban", content: [p("b")] }), onChange, host: { notice } });
    // Commands still work in a read-only editor, so this does change the document. The text proves
    // it: "x" stands before "a", and "b" has outlived the unknown block around it. That `onChange`
    // stays silent is therefore due to the update handler, which starts no wait for a document
    // that had to be mended.
    ed.editor.commands.insertContent("x");
    ed.flush();
    expect([ed.editor.isEditable, ed.editor.getText(), notice.mock.calls, onChange.mock.calls]).toEqual([false, "xa\n\nb", [[UNREADABLE]], []]);
    ed.destroy();
  });

  it.each([
    ["an unknown mark", doc(p(t("a", { type: "sparkle" }), "b")), "ab"],
    ["an empty text", doc(p("a", { type: "text", text: "" }), p("b")), "a\nb"],
    ["a list item without its paragraph", doc(ul(li(ul(li(p("x")))))), "x"],
  ])("shows a document with %s as far as it can, read-only", (_name, content, text) => {
    const ed = open({ content });
    // Mending may leave paragraphs without text, as for the list item that lacked its own. Runs of
    // line breaks are squeezed to one and the ends trimmed, so that only the surviving text and
    // its order count.
    expect([ed.editor.isEditable, ed.editor.getText({ blockSeparator: "\n" }).replace(/\n+/g, "\n").trim()]).toEqual([false, text]);
    ed.destroy();
  });

  it("blurring closes the slash menu shortly after", () => {
    vi.useFakeTimers();
    const ed = open();
    type(ed.editor, "/");
    // Read before the blur: without it the test would also pass if the menu had not opened at all.
    const opened = document.querySelectorAll(".ov-slash-item").length > 0;
    ed.editor.view.dom.dispatchEvent(new FocusEvent("blur"));
    vi.advanceTimersByTime(150);
    expect([opened, document.querySelectorAll(".ov-slash-item").length]).toEqual([true, 0]);
    ed.destroy();
  });

  it("prefers html over content", () => {
    const ed = open({ html: "<p>from html</p>", content: doc(p("from json")) });
    expect(ed.editor.getJSON()).toEqual(doc(p("from html")));
    ed.destroy();
  });
});

describe("keys", () => {
  // Built anew at each call, so the expected table shares no objects with the one given to the
  // editor.
  const grid = () => doc(table(tr(th(p("a")), th(p("b"))), tr(td(p("c")), td(p("d")))));

  it("adds a row below on Tab in the last cell, leaving the cursor where it was", () => {
    const ed = open({ content: grid() });
    cursorAfter(ed.editor, "d");
    // The new row comes after the cursor, so an unmoved cursor keeps the same number. Had Tab gone
    // on into the new row, the position would be larger.
    const before = ed.editor.state.selection.from;
    expect(press(ed.editor, "Tab")).toBe(true);
    expect([ed.editor.getJSON(), ed.editor.state.selection.from]).toEqual([
      doc(table(tr(th(p("a")), th(p("b"))), tr(td(p("c")), td(p("d"))), tr(td(p()), td(p())))),
      before,
    ]);
    ed.destroy();
  });

  it("moves to the next cell on Tab elsewhere in a table, and back on Shift-Tab", () => {
    const ed = open({ content: grid() });
    cursorAfter(ed.editor, "a");
    press(ed.editor, "Tab");
    // Taken between the two keys, since Shift-Tab moves the cursor away again. The unchanged grid
    // at the end shows that Tab added a row only from the last cell.
    const next = ed.editor.state.selection.$from.parent.textContent;
    press(ed.editor, "Tab", { shift: true });
    expect([next, ed.editor.state.selection.$from.parent.textContent, ed.editor.getJSON()]).toEqual(["b", "a", grid()]);
    ed.destroy();
  });

  it("inserts a tab character on Tab in a plain paragraph", () => {
    const ed = open({ content: doc(p("ab")) });
    cursorAfter(ed.editor, "a");
    press(ed.editor, "Tab");
    expect(ed.editor.getJSON()).toEqual(doc(p("a\tb")));
    ed.destroy();
  });

  it("indents a task item on Tab and outdents it on Shift-Tab", () => {
    const ed = open({ content: doc(tasks(task(false, p("one")), task(false, p("two")))) });
    cursorAfter(ed.editor, "two");
    press(ed.editor, "Tab");
    // The nested state has to be kept here: Shift-Tab undoes it, and the final document equals the
    // one opened.
    const indented = ed.editor.getJSON();
    press(ed.editor, "Tab", { shift: true });
    expect([indented, ed.editor.getJSON()]).toEqual([
      doc(tasks(task(false, p("one"), tasks(task(false, p("two")))))),
      doc(tasks(task(false, p("one")), task(false, p("two")))),
    ]);
    ed.destroy();
  });

  it("uses up Shift-Tab when nothing can be outdented", () => {
    const ed = open({ content: doc(p("a")) });
    // The key counts as handled although the document stays the same. Left unhandled, the browser
    // would use Shift-Tab to move the focus out of the text.
    expect([press(ed.editor, "Tab", { shift: true }), ed.editor.getJSON()]).toEqual([true, doc(p("a"))]);
    ed.destroy();
  });

  it.each([
    ["k", {}, "askLink"],
    ["p", { alt: true }, "passwords"],
  ] as const)("asks the host on Mod-%s", (key, mods, callback) => {
    // Both callbacks are present in each run, so the counts also show that the other one was not
    // called.
    const host = { askLink: vi.fn(), passwords: vi.fn() };
    const ed = open({ host });
    press(ed.editor, key, { mod: true, ...mods });
    expect([host.askLink.mock.calls.length, host.passwords.mock.calls.length]).toEqual(callback === "askLink" ? [1, 0] : [0, 1]);
    ed.destroy();
  });
});

describe("typing", () => {
  it.each([
    ["puts plain typing into the document itself", { inputType: "insertText", data: "x" }, doc(p("abx")), true],
    ["keeps the marks waiting at the cursor", { inputType: "insertText", data: "x" }, doc(p("ab", t("x", m("bold")))), true, true],
    ["leaves composition to the browser", { inputType: "insertCompositionText", data: "x" }, doc(p("ab")), false],
  ])("%s", (_name, init, expected, prevented, bold = false) => {
    const ed = open({ content: doc(p("ab")) });
    cursorAfter(ed.editor, "ab");
    // With an empty selection this only stores the mark for the next text. The transaction that
    // `typeText` makes must pick it up, giving a bold "x" after a plain "ab".
    if (bold) ed.editor.commands.setMark("bold");
    // It has to be cancelable, or `defaultPrevented` would stay false even after `preventDefault`.
    // A scripted event makes no browser edit, so the composition row keeps "ab": the editor
    // neither inserted the text nor stopped the event.
    const event = new InputEvent("beforeinput", { ...init, bubbles: true, cancelable: true });
    ed.editor.view.dom.dispatchEvent(event);
    expect([ed.editor.getJSON(), event.defaultPrevented]).toEqual([expected, prevented]);
    ed.destroy();
  });
});

describe("links", () => {
  // Only the bare word gains a scheme; the addresses that bring their own stay as they are. The
  // linked text is in each case the value as given, not the address made from it.
  it.each([
    ["example", "https://example"],
    ["mailto:a@b.c", "mailto:a@b.c"],
    ["tel:+123", "tel:+123"],
  ])("setLink with %s inserts it as linked text at an empty cursor", (value, href) => {
    const ed = open();
    ed.setLink(value);
    expect(ed.editor.getJSON()).toEqual(doc(p(t(value, link(href)))));
    ed.destroy();
  });

  it("links the selection, and inside a link replaces the whole link's address", () => {
    const ed = open({ content: doc(p("see ", t("here", link("https://old.example/")), " now")) });
    // The cursor stands inside the word with nothing selected, so `setLink` first widens to the
    // whole link: all of "here" gets the new address, while "see " and " now" stay unlinked.
    cursorAfter(ed.editor, "he");
    const current = ed.currentLink();
    ed.setLink("new.example");
    expect([current, ed.editor.getJSON()]).toEqual(["https://old.example/", doc(p("see ", t("here", link("https://new.example")), " now"))]);
    ed.destroy();
  });

  it("removes the whole link at the cursor for an empty value", () => {
    const ed = open({ content: doc(p(t("here", link("https://x.example/")))) });
    cursorAfter(ed.editor, "h");
    ed.setLink("");
    expect([ed.editor.getJSON(), ed.currentLink()]).toEqual([doc(p("here")), ""]);
    ed.destroy();
  });

  it.each([
    ["Mod-click in an editable editor", true, { metaKey: true, ctrlKey: true }, [["https://x.example/"]]],
    ["a plain click in an editable editor", true, {}, []],
    ["a plain click in a read-only editor", false, {}, [["https://x.example/"]]],
  ])("%s", (_name, editable, mods, calls) => {
    const openLink = vi.fn();
    const ed = open({ content: doc(p(t("here", link("https://x.example/")))), editable, host: { openLink } });
    const anchor = ed.editor.view.dom.querySelector("a")!;
    const event = new MouseEvent("click", { bubbles: true, cancelable: true, ...mods });
    anchor.dispatchEvent(event);
    // The default is prevented in all three rows, also where the link is not followed: the window
    // must not navigate by itself.
    expect([openLink.mock.calls, event.defaultPrevented]).toEqual([calls, true]);
    ed.destroy();
  });

  it("never hands the window an address it may not open", () => {
    const openLink = vi.fn();
    // Read-only, so that a plain click counts as following the link and a missing modifier key
    // cannot be what keeps the host from being called.
    const ed = open({ html: '<p><a href="file:///etc/passwd">x</a></p>', editable: false, host: { openLink } });
    ed.editor.view.dom.querySelector("a")?.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }));
    expect(openLink).not.toHaveBeenCalled();
    ed.destroy();
  });
});

describe("inserting", () => {
  it.each([
    ["one line among empty ones as text", ["", "only", ""], doc(p("xonly"))],
    ["several lines as compact paragraphs", ["a", "b"], doc(p("x"), pa({ spacing: "compact" }, "a"), pa({ spacing: "compact" }, "b"))],
    ["nothing for empty lines", ["", ""], doc(p("x"))],
    ["markup as text", ["<b>x</b>"], doc(p("x<b>x</b>"))],
  ])("insertLines puts %s", (_name, lines, expected) => {
    const ed = open({ content: doc(p("x")) });
    cursorAfter(ed.editor, "x");
    ed.insertLines(lines);
    expect(ed.editor.getJSON()).toEqual(expected);
    ed.destroy();
  });

  it("insertBlocks inserts blocks and ignores an empty list", () => {
    const ed = open({ content: doc(p("x")) });
    // Both calls come before the cursor is placed and must leave no trace: the final document
    // holds just "x" and the list inserted afterwards.
    ed.insertBlocks([]);
    ed.insertBlocks(null);
    cursorAfter(ed.editor, "x");
    ed.insertBlocks([ul(li(p("item")))]);
    expect(ed.editor.getJSON()).toEqual(doc(p("x"), ul(li(p("item")))));
    ed.destroy();
  });

  it.each([
    ["takes a paste with a picture", [new File(["x"], "a.png", { type: "image/png" })], true],
    ["takes a paste of only refused pictures", [new File([new Uint8Array(9 * 1024 * 1024)], "a.png", { type: "image/png" })], true],
    ["leaves a paste without pictures to the kit", [new File(["x"], "a.txt", { type: "text/plain" })], false],
  ])("%s", (_name, files, handled) => {
    const ed = open();
    const event = { clipboardData: { files, getData: () => "" } } as unknown as ClipboardEvent;
    // Asks the paste handlers directly, without a real paste. `someProp` gives the first truthy
    // answer and undefined when there is none, hence the fallback to false.
    expect(ed.editor.view.someProp("handlePaste", (f) => f(ed.editor.view, event, Slice.empty)) ?? false).toBe(handled);
    ed.destroy();
  });

  it("inserts pictures of 8 MB or less and refuses larger ones once each", async () => {
    const notice = vi.fn();
    const ed = open({ host: { notice } });
    const big = new File([new Uint8Array(9 * 1024 * 1024)], "big.png", { type: "image/png" });
    const small = new File([new Uint8Array([1, 2, 3])], "small.png", { type: "image/png" });
    const text = new File(["x"], "notes.txt", { type: "text/plain" });
    ed.insertFiles([big, small, text]);
    // `insertFiles` returns nothing to await and the picture arrives later, so the document is
    // polled until it holds an image.
    await vi.waitFor(() => expect(ed.editor.getJSON().content?.some((n) => n.type === "image")).toBe(true));
    const images = ed.editor
      .getJSON()
      .content!.filter((n) => n.type === "image")
      .map((n) => n.attrs!.src);
    // The bytes 1, 2, 3 are "AQID" in base64. The single notice belongs to the large picture; the
    // text file brings neither an image nor a notice.
    expect([images, notice.mock.calls]).toEqual([["data:image/png;base64,AQID"], [[TOO_LARGE]]]);
    ed.destroy();
  });
});
