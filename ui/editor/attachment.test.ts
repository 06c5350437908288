// @vitest-environment happy-dom
import { Slice } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import { afterEach, describe, expect, it, vi } from "vitest";
import { docText } from "../../merge/index.js";
import { fileSize, placeLine } from "./attachment-look.js";
import { fromHtml, toHtml } from "./html.js";
import type { AttachmentAttrs, AttachmentHost, AttachmentProgress } from "./host.js";
import { slashEntries, matchEntries } from "./slash-menu.js";
import { cursorAfter, open, press } from "./test-editor.js";
import { doc, h, p } from "./test-docs.js";
import type { NodeJSON } from "./format.js";

// Blocks are looked up with document.querySelector, which returns the first match, so a block left
// over from an earlier test would be found in place of the current one.
afterEach(() => document.body.replaceChildren());

/**
 * The default size gives round words: 24 × 1024 × 1024 is divided by 1,024 twice and reads "24
 * MB". The id "f1" is also the key under which the fake host keeps the block's listener.
 */
const file = (name = "router.cfg", size = 24 * 1024 * 1024, type = "text/plain", fileId = "f1"): AttachmentAttrs => ({ fileId, name, size, type });
/**
 * The attributes are copied, so the node does not share an object with the caller's expected
 * value.
 */
const att = (attrs: AttachmentAttrs = file()): NodeJSON => ({ type: "attachment", attrs: { ...attrs } });

/** A window part for the blocks that answers a place and lets the test send progress. */
function fakeHost(place: Awaited<ReturnType<AttachmentHost["place"]>> = "here") {
  // One listener per file id: a second block with the same id would replace the first one's, so
  // tests that send progress open a single block.
  const listeners = new Map<string, (progress: AttachmentProgress | null) => void>();
  // Menu calls are recorded in order. The test then plays the user by calling the recorded actions
  // itself.
  const menus: { file: AttachmentAttrs; actions: { rename(name: string): void; remove(): void } | null }[] = [];
  const host: AttachmentHost = {
    place: vi.fn(async () => place),
    watch: (fileId, listener) => {
      listeners.set(fileId, listener);
      // The returned function takes the listener out again, which lets a test see from the size of
      // the map that a destroyed block has stopped listening.
      return () => listeners.delete(fileId);
    },
    menu: (_at, f, actions) => void menus.push({ file: f, actions }),
    open: vi.fn(),
  };
  return { host, listeners, menus };
}

describe("the attachment node", () => {
  it.each([
    ["a file with a type", file()],
    ["an empty file of no known type", file("empty", 0, "")],
  ])("comes out of the editor as it went in: %s", (_name, attrs) => {
    // The second case uses size 0 and an empty type, which equal the attribute defaults, and they
    // must still come back in the document.
    const content = doc(h(2, "Router"), att(attrs), p("after"));
    const ed = open({ content, host: { attachments: fakeHost().host } });
    expect(ed.doc()).toEqual(content);
    ed.destroy();
  });

  it("goes through its HTML form unchanged, and that form is one line with the name and size", () => {
    const content = doc(att(file("Signed contract.pdf", 1536, "application/pdf")));
    const written = toHtml(content);
    const box = document.createElement("div");
    box.innerHTML = written;
    // 1536 / 1024 is 1.5, hence "1.5 KB". The text is the name span and the size span joined, and
    // the single path is the drawing for the kind of file.
    expect([fromHtml(written).doc, box.textContent, box.querySelectorAll("svg path").length]).toEqual([content, "Signed contract.pdf · 1.5 KB", 1]);
  });

  it("gives its name to the page's text, as the editor and the merge both make it", () => {
    const content = doc(p("Before"), att(file("licence.key")), p("After"));
    const changes = vi.fn();
    const ed = open({ content, onChange: changes });
    // Position 1 is just inside the first paragraph, so "Before" becomes "xBefore". An edit is
    // needed for onChange to have something to report.
    ed.editor.commands.insertContentAt(1, "x");
    ed.flush();
    // The first value is the text the editor handed to onChange, the second is the merge's text
    // for the same document; both have to give the attachment a line of its own.
    expect([changes.mock.calls[0][1], docText(changes.mock.calls[0][0])]).toEqual(["xBefore\nlicence.key\nAfter", "xBefore\nlicence.key\nAfter"]);
    ed.destroy();
  });
});

describe("the attachment block", () => {
  it.each([
    ["here", "24 MB"],
    ["server", "On the server: 24 MB, opens when you need it"],
    ["damaged", "24 MB · This file is damaged and cannot be opened."],
  ] as const)("says where a file %s is", async (place, line) => {
    const ed = open({ content: doc(att()), host: { attachments: fakeHost(place).host } });
    // The place arrives through a promise. Until then the block is drawn with the place "unknown",
    // which shows the bare size, so the expected line has to be waited for.
    await vi.waitFor(() => expect(document.querySelector(".ov-att-line")?.textContent).toBe(line));
    expect(document.querySelector(".ov-att-name")?.textContent).toBe("router.cfg");
    ed.destroy();
  });

  it("shows a bar while the file moves, and looks again at its place once it has", async () => {
    const { host, listeners } = fakeHost("server");
    const ed = open({ content: doc(att()), host: { attachments: host } });
    // The block starts watching in its constructor, so the listener is already there. 6 MB of 24
    // MB is 25 percent.
    listeners.get("f1")!({ direction: "down", done: 6 * 1024 * 1024, total: 24 * 1024 * 1024 });
    const bar = document.querySelector<HTMLElement>(".ov-att-bar")!;
    expect([bar.hidden, bar.getAttribute("aria-valuenow"), document.querySelector(".ov-att-line")?.textContent]).toEqual([
      false,
      "25",
      "Downloading… 6 MB of 24 MB",
    ]);
    listeners.get("f1")!({ direction: "down", done: 24 * 1024 * 1024, total: 24 * 1024 * 1024 });
    expect(bar.hidden).toBe(true);
    // The first call comes from building the block, the second from the progress that reached 100
    // percent.
    await vi.waitFor(() => expect(host.place).toHaveBeenCalledTimes(2));
    ed.destroy();
    expect(listeners.size).toBe(0);
  });

  it("opens its menu from the keyboard when selected; Rename changes the shown name and Remove takes the block out", () => {
    const { host, menus } = fakeHost();
    const ed = open({ content: doc(p("a"), att(), p("b")), host: { attachments: host } });
    // The paragraph "a" takes positions 0 to 3 (its opening, one letter, its closing), so the
    // attachment starts at 3.
    ed.editor.view.dispatch(ed.editor.state.tr.setSelection(NodeSelection.create(ed.editor.state.doc, 3)));
    expect(press(ed.editor, "Enter")).toBe(true);
    // Remove still works after the rename, because the block is recognised by its file id and not
    // by its name.
    menus[0].actions!.rename("router-2027.cfg");
    const renamed = ed.doc();
    menus[0].actions!.remove();
    // The recorded file keeps the old name: the view replaces its file object on an update and
    // does not change the one it gave to the menu.
    expect([menus[0].file, renamed, ed.doc()]).toEqual([file(), doc(p("a"), att(file("router-2027.cfg")), p("b")), doc(p("a"), p("b"))]);
    ed.destroy();
  });

  it("offers no changes in the menu of a read-only page", () => {
    const { host, menus } = fakeHost();
    const ed = open({ content: doc(att()), editable: false, host: { attachments: host } });
    document.querySelector<HTMLButtonElement>(".ov-att-menu")!.click();
    // The menu still opens on a read-only page, with null in place of the actions.
    expect(menus).toEqual([{ file: file(), actions: null }]);
    ed.destroy();
  });

  it("hands pasted files that are not pictures to the window and puts each block at the cursor once stored", () => {
    const attachFiles = vi.fn();
    const ed = open({ content: doc(p("a"), p("b")), host: { attachFiles } });
    cursorAfter(ed.editor, "a");
    const files = [new File(["x"], "notes.txt", { type: "text/plain" })];
    // A plain object stands in for the browser's event, holding the clipboard parts this test
    // supplies: the files and an empty text.
    const event = { clipboardData: { files, getData: () => "" } } as unknown as ClipboardEvent;
    // someProp asks the paste handlers in turn and returns the first truthy answer, here the true
    // of the one that took the files.
    const handled = ed.editor.view.someProp("handlePaste", (f) => f(ed.editor.view, event, Slice.empty));
    // The second argument is the callback for a stored file. Calling it by hand plays the moment
    // when storing has finished.
    attachFiles.mock.calls[0][1](file("notes.txt", 1, "text/plain"));
    expect([handled, attachFiles.mock.calls[0][0], ed.doc()]).toEqual([true, files, doc(p("a"), att(file("notes.txt", 1, "text/plain")), p("b"))]);
    ed.destroy();
  });

  it("is offered as /file in the slash menu only when the window can attach files", () => {
    const offered = (host: Parameters<typeof slashEntries>[0]) => matchEntries(slashEntries(host), "file").some((e) => e.label === "Attach file…");
    // The entry depends on the host having attachFile; the function's body does not matter here.
    expect([offered({}), offered({ attachFile: () => {} })]).toEqual([false, true]);
  });
});

describe("fileSize", () => {
  // 1023 is the last size told in bytes. 1.25 GB is below 10, so it keeps one decimal: 12.5 rounds
  // to 13, giving 1.3.
  it.each([
    [0, "0 bytes"],
    [1, "1 byte"],
    [1023, "1023 bytes"],
    [1536, "1.5 KB"],
    [24 * 1024 * 1024, "24 MB"],
    [1.25 * 1024 ** 3, "1.3 GB"],
  ])("says %d bytes as %s", (bytes, words) => {
    expect(fileSize(bytes)).toBe(words);
  });

  it("says where the file is under its name", () => {
    expect(placeLine(24 * 1024 * 1024, "server")).toBe("On the server: 24 MB, opens when you need it");
  });
});
