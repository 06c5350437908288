// The phone layout of the touch host: one column at a time (the level), a back button and a title
// in the top bar instead of the panes button and the path.
import { type Actions, isClient, type Level, type WindowState } from "../state/index.js";
import { lockedOut, text, type Rec } from "../rules/index.js";
import { html, nothing, type TemplateResult } from "../view/index.js";
import "./phone.css";

const nameOf = (r: Rec | undefined) => text(r, "name");

/** Whether `main` goes back to the pages column: the notes view with a section, in a notebook that is open. */
function mainHasPages(win: WindowState): boolean {
  const { sel, cache } = win;
  return sel.view === "notes" && !!cache.get(sel.sec) && !lockedOut(cache.get(sel.nb));
}

/** The back button's label at the current level; null at `side`, which has none. */
export function backLabel(win: WindowState): string | null {
  const { cache, sel } = win;
  switch (win.level) {
    case "side":
      return null;
    case "secs":
      return "Notebooks";
    case "pages":
      return nameOf(cache.get(sel.nb)) || "Back";
    case "main":
      return mainHasPages(win) ? nameOf(cache.get(sel.sec)) || "Back" : "Menu";
  }
}

/** The title of the current level. */
export function levelTitle(win: WindowState): string {
  const { cache, sel } = win;
  switch (win.level) {
    case "side":
      return "Orvanta";
    case "secs":
      return nameOf(cache.get(sel.nb)) || "Untitled";
    case "pages":
      return nameOf(cache.get(sel.sec)) || "Untitled";
    case "main":
      if (sel.view === "home") return "Home";
      if (sel.view === "trash") return "Trash";
      if (sel.view === "inbox") return isClient(win) ? "Sent updates" : "Client updates";
      if (lockedOut(cache.get(sel.nb))) return nameOf(cache.get(sel.nb)) || "Untitled";
      return text(cache.get(sel.page), "title") || "Untitled";
  }
}

/** Where the back button goes from the current level. */
export function backLevel(win: WindowState): Level {
  if (win.level === "main") return mainHasPages(win) ? "pages" : "side";
  if (win.level === "pages") return "secs";
  return "side";
}

/** The level after a full redraw: a locked-out notebook, and every view but the notes, show at `main` (the sidebar stays). */
export function levelAfterRender(win: WindowState): Level {
  if (win.level === "side") return "side";
  const { sel, cache } = win;
  return sel.view !== "notes" || lockedOut(cache.get(sel.nb)) ? "main" : win.level;
}

/** The level a navigation leads to: a page shows the page, a section its pages, a notebook its sections (or its unlock form). */
export function levelOf(kind: "notebook" | "section" | "page" | "view", nb?: Rec): Level {
  if (kind === "notebook") return lockedOut(nb) ? "main" : "secs";
  if (kind === "section") return "pages";
  return "main";
}

/** The phone layout's top bar: the back button (none at `side`), the level's title, and the page's buttons at `main`. */
export function phoneTopbar(win: WindowState, actions: Actions, pageMenu: (ev: MouseEvent) => void, pdfMenu: (ev: MouseEvent) => void): TemplateResult {
  const back = backLabel(win);
  const showPage = win.level === "main" && win.sel.view === "notes" && !!win.cache.get(win.sel.page);
  return html`<header class="topbar phone-bar"
    >${back === null ? nothing : html`<button type="button" class="back-btn" id="back-btn" @click=${() => actions.back()}><span class="back-arrow" aria-hidden="true">‹</span><span class="back-label">${back}</span></button>`}<h1 class="level-title" id="level-title">${levelTitle(win)}</h1
    >${
      showPage
        ? html`<div class="page-tools"><button type="button" class="tb-btn" title="Save or print as PDF" aria-label="Save or print as PDF" @click=${pdfMenu}>🖨</button><button type="button" class="tb-btn" title="More" aria-label="More" @click=${pageMenu}>•••</button></div>`
        : nothing
    }</header>`;
}
