// The top bar: the panes button, the path of what is shown, and the page's buttons.
import { type Actions, isClient, isMac, type WindowState } from "../state/index.js";
import { iconView, lockSymbol, html, nothing, styleMap, type TemplateResult, type View } from "../view/index.js";
import { text, type Rec } from "../rules/index.js";

/**
 * Draws the bar above the page as templates built from the window state, so a redraw depends on
 * the selection and the cached records rather than on anything kept here. The path is worked out
 * first and can be drawn by itself or as part of the whole bar. Clicks go out through the actions
 * object and the two menu callbacks that the caller passes in.
 */
const dot = (r: Rec, narrow = false) => html`<span class=${narrow ? "dot narrow" : "dot"} style=${styleMap({ "--c": text(r, "color") || "#8e8e93" })}></span>`;

/**
 * Home, Trash and the inbox have fixed labels and return before the cache is read. In the notes
 * view each crumb depends on its own record alone, so a notebook without a selected page simply
 * ends the path early.
 */
function path(win: WindowState): View {
  const { sel, cache } = win;
  if (sel.view === "home") return html`<b>Home</b>`;
  if (sel.view === "trash") return html`<b>Trash</b>`;
  if (sel.view === "inbox") return html`<b>${isClient(win) ? "Sent updates" : "Client updates"}</b>`;
  const nb = cache.get(sel.nb);
  const sec = cache.get(sel.sec);
  const page = cache.get(sel.page);
  return [
    nb
      ? html`<span class="crumb">${nb.isLocked === true ? lockSymbol(nb.unlocked === true) : nothing}${dot(nb)}${text(nb, "name") || "Untitled"}</span>`
      : nothing,
    sec ? html`<span class="slash">/</span><span class="crumb">${dot(sec, true)}${text(sec, "name") || "Untitled"}</span>` : nothing,
    page ? html`<span class="slash">/</span><b class="crumb">${iconView(text(page, "icon"))}${text(page, "title") || "Untitled"}</b>` : nothing,
  ];
}

/** The path in the top bar. */
export function crumbs(win: WindowState): TemplateResult {
  return html`<div class="crumbs" id="crumbs">${path(win)}</div>`;
}

export function topbar(win: WindowState, actions: Actions, pageMenu: (ev: MouseEvent) => void, pdfMenu: (ev: MouseEvent) => void): TemplateResult {
  // A selected id is not enough: if its record has left the cache, the page buttons go too.
  const showPage = win.sel.view === "notes" && !!win.cache.get(win.sel.page);
  const mac = isMac(win);
  // The doubled backslash yields one, so the tooltip ends in ⇧⌘\ on a Mac and Ctrl+Shift+\
  // elsewhere.
  const title = `Hide or show the side panes (${mac ? "⇧⌘" : "Ctrl+Shift+"}\\)`;
  return html`<header class=${mac ? "topbar mac" : "topbar"}
    ><button type="button" class="panes-btn" title=${title} aria-label="Hide or show the side panes" data-focus="panes" @click=${() => actions.toggleAllPanes()}></button
    >${crumbs(win)}${
      showPage
        ? html`<div class="page-tools"><button type="button" class="tb-btn" title="Save or print as PDF" aria-haspopup="menu" aria-expanded="false" data-focus="pdf" @click=${pdfMenu}>🖨 PDF</button><button type="button" class="tb-btn" title="More" aria-label="More" aria-haspopup="menu" aria-expanded="false" data-focus="page-menu" @click=${pageMenu}><span aria-hidden="true">•••</span></button></div>`
        : nothing
    }</header>`;
}
