// The page's own menu, opened from "•••" in the top bar.
import { call } from "../bridge.js";
import { fail, popMenu, type PopItem } from "../view/index.js";
import { showHistory, pdfMenu, savePdf } from "../dialogs/index.js";
import { attachToOpenPage, closeEditor, findInPage, openPageId, type PageShell } from "../page/index.js";
import { isClient, type WindowState } from "../state/index.js";

/** Opens the page menu with its right edge at the anchor's right edge, 4 px below it. */
export function pageMore(win: WindowState, anchor: HTMLElement, shell: PageShell): void {
  // The page is looked up once, when the menu opens. A selection without a cached page opens
  // nothing, and the id kept below stays the target of the star, subpage, sharing, history and
  // delete entries even if the selection moves later.
  const page = win.cache.get(win.sel.page);
  if (!page) return;
  const id = page.id;
  const r = anchor.getBoundingClientRect();
  let items: PopItem[];
  const find: PopItem = { label: "🔍 Find in Page…", action: () => findInPage(win) };
  if (isClient(win)) {
    items = [
      find,
      { label: "⎙ Save this page as PDF…", action: () => savePdf(win, "page") },
      { label: "⎙ Save the whole section as PDF…", action: () => savePdf(win, "section") },
    ];
  } else {
    // Only a stored `true` counts as private, so a record without the field offers "My notes
    // only". Label and action share this one reading: the click does what the label said.
    const privateNow = page.private === true;
    items = [
      { label: "⎙ Save as PDF…", action: () => pdfMenu(win, anchor) },
      { label: page.starred === true ? "☆ Unstar this page" : "★ Star this page", action: () => shell.toggleStar(id) },
      find,
    ];
    // These two are called without their object, so a shell has to supply functions that do not
    // rely on `this`.
    const { pickTemplate, saveTemplate } = shell;
    if (pickTemplate) items.push({ label: "📋 Insert a template…", action: pickTemplate });
    if (openPageId(win) === id) items.push({ label: "📎 Attach file…", action: () => attachToOpenPage(win) });
    if (saveTemplate) items.push({ label: "📋 Save this page as a template…", action: saveTemplate });
    if (shell.newSubpage) {
      // Held in a constant because TypeScript forgets the check on `shell.newSubpage` inside the
      // later callback.
      const add = shell.newSubpage;
      items.push({ label: "📄 Add subpage", action: () => add(id) });
    }
    items.push(
      {
        label: privateNow ? "👥 Allow sharing with the client again" : "👤 My notes only (never shared with a client)",
        action: () => call("patchRecord", { id, fields: { private: !privateNow }, keepDate: true }).catch(fail),
      },
      { label: "🕘 Page history…", action: () => showHistory(win, id, () => closeEditor(win)) },
    );
    if (shell.trashPage) {
      const trash = shell.trashPage;
      items.push("separator", { label: "🗑 Delete page", action: () => trash(id), danger: true });
    }
  }
  // The position is the menu's left top corner: an anchor with right 1000 and bottom 40 gives 740
  // and 44. The right edges meet only while the menu is 260 px wide.
  popMenu(r.right - 260, r.bottom + 4, items, { opener: anchor, label: "Page menu" });
}
