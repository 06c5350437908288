// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { toHtml, fromHtml } from "./html.js";
import type { PageLinkLook, PageLinkTarget } from "./page-link.js";
import { doc, p, pageLink } from "./test-docs.js";
import { open, press, type } from "./test-editor.js";

const looks: Record<string, PageLinkLook> = { isp: { title: "ISP", state: "live" }, old: { title: "Old", state: "trashed" } };
/**
 * An id missing from `looks`, such as "sec", falls back to the gone state.
 */
const look = (target: PageLinkTarget): PageLinkLook => looks[target.pageId ?? target.sectionId ?? ""] ?? { title: "", state: "gone" };

describe("pageLink", () => {
  it("keeps its target through the editor, the HTML form and back, and adds nothing to the text", () => {
    const stored = doc(p("Call ", pageLink("isp"), " and ", pageLink(null, "sec")));
    const ed = open({ content: stored });
    // The two spaces in "Call  and " are those on either side of the first link, which itself
    // contributes no text.
    expect([ed.doc(), ed.editor.getText()]).toEqual([stored, "Call  and "]);
    const html = toHtml(stored, { look });
    expect(html).toBe(
      '<p dir="auto">Call <a data-page-link="" class="page-link live" data-page-id="isp">ISP</a> and <a data-page-link="" class="page-link gone" data-section-id="sec">Page no longer exists</a></p>',
    );
    // The HTML carries the label shown at that moment, but reading it back must restore the target
    // ids alone, with no label left behind as text.
    expect(fromHtml(html).doc).toEqual(stored);
    ed.destroy();
  });

  it.each([
    ["isp", "ISP", "live"],
    ["old", "OldIn the Trash", "trashed"],
    ["gone", "Page no longer exists", "gone"],
  ])("draws a link to %s as its target is now, and again once it changed", (id, shown, state) => {
    // The host calls through `now` at each draw, so reassigning it changes the answer without
    // touching the document. The link still stores "isp"; the second `now` swaps in the case's id,
    // and the new look appears once `refreshLinks` draws again. "OldIn the Trash" has no space
    // because title and note are separate elements whose texts are joined.
    let now = look;
    const ed = open({ content: doc(p(pageLink("isp"))), host: { pageLink: (target) => now(target) } });
    now = (target) => look({ ...target, pageId: id });
    ed.refreshLinks();
    const el = ed.editor.view.dom.querySelector(".page-link")!;
    expect([el.textContent, el.classList.contains(state)]).toEqual([shown, true]);
    ed.destroy();
  });

  it("follows a live link selected whole with Enter, and leaves the document as it was", () => {
    const opened: PageLinkTarget[] = [];
    const ed = open({ content: doc(p("See ", pageLink("isp"), pageLink("old"))), host: { pageLink: look, openPageLink: (target) => opened.push(target) } });
    // "See " fills positions 1 to 4 and each link takes one, so the live link is at 5 and the
    // trashed one at 6. Enter is consumed on both, which keeps it from replacing the selected
    // link, but only the live one reaches `openPageLink`.
    for (const at of [5, 6]) {
      ed.editor.commands.setNodeSelection(at);
      press(ed.editor, "Enter");
    }
    expect([opened, ed.doc()]).toEqual([[{ pageId: "isp", sectionId: null }], doc(p("See ", pageLink("isp"), pageLink("old")))]);
    ed.destroy();
  });

  it("opens the picker on [[ and puts the picked page in place of the brackets", () => {
    let done: (target: PageLinkTarget | null) => void = () => {};
    const ed = open({ content: doc(p("See ")), host: { pickPageLink: (_at, d) => (done = d) } });
    ed.editor.commands.focus("end");
    const { view } = ed.editor;
    // The brackets go in one at a time, with the selection read afresh, because the picker's
    // handler looks for a "[" already before the cursor. When a handler takes the character it has
    // inserted it itself, so `type` runs only when none did.
    for (const ch of "[[") {
      const { from, to } = view.state.selection;
      if (!view.someProp("handleTextInput", (f) => f(view, from, to, ch, () => view.state.tr.insertText(ch, from, to)))) type(ed.editor, ch);
    }
    expect(ed.doc()).toEqual(doc(p("See [[")));
    // The brackets span 5 to 7, and the pick replaces that range with the link.
    done({ pageId: "isp", sectionId: null });
    expect(ed.doc()).toEqual(doc(p("See ", pageLink("isp"))));
    ed.destroy();
  });
});
