// The top bar: the panes button, the path of what is shown, and the page's buttons.
import type { Actions } from "./actions.js";
import { iconHtml } from "./covers.js";
import { button, h } from "./dom.js";
import { text } from "./rules.js";
import { isClient, isMac, win } from "./state.js";
import { lockSymbol } from "./symbols.js";

/** The path in the top bar. */
export function crumbs(): HTMLElement {
  // Everything is read from `win` at the call, so the path is a snapshot: a later change of
  // selection shows only once the bar is built again.
  const { sel, cache } = win;
  const el = h("div", { class: "crumbs", id: "crumbs" });
  if (sel.view === "home") el.append(h("b", null, "Home"));
  else if (sel.view === "trash") el.append(h("b", null, "Trash"));
  else if (sel.view === "inbox") el.append(h("b", null, isClient() ? "Sent updates" : "Client updates"));
  else {
    // Each record is looked up on its own, so an id with no record in the cache drops only its own
    // crumb.
    const nb = cache.get(sel.nb);
    const sec = cache.get(sel.sec);
    const page = cache.get(sel.page);
    // Only a strict `true` in `isLocked` draws the lock, and `unlocked` picks its form. `||`
    // rather than `??` lets an empty name or colour take the fallback too.
    if (nb) el.append(h("span", { class: "crumb" }, nb.isLocked === true ? lockSymbol(nb.unlocked === true) : null, h("span", { class: "dot", style: { "--c": text(nb, "color") || "#8e8e93" } }), text(nb, "name") || "Untitled"));
    if (sec) el.append(h("span", { class: "slash" }, "/"), h("span", { class: "crumb" }, h("span", { class: "dot narrow", style: { "--c": text(sec, "color") || "#8e8e93" } }), text(sec, "name") || "Untitled"));
    if (page) el.append(h("span", { class: "slash" }, "/"), h("b", { class: "crumb" }, iconHtml(text(page, "icon")), text(page, "title") || "Untitled"));
  }
  return el;
}

export function topbar(actions: Actions, pageMenu: (ev: MouseEvent) => void): HTMLElement {
  // Both halves are needed: a page id may still be selected while another view shows, and an id
  // whose record is gone from the cache has nothing for the menu to act on.
  const showPage = win.sel.view === "notes" && !!win.cache.get(win.sel.page);
  return h(
    "header",
    { class: isMac() ? "topbar mac" : "topbar" },
    button("", () => actions.toggleAllPanes(), { class: "panes-btn", title: `Hide or show the side panes (${isMac() ? "⇧⌘" : "Ctrl+Shift+"}\\)`, "aria-label": "Hide or show the side panes" }),
    crumbs(),
    showPage ? h("div", { class: "page-tools" }, button("•••", pageMenu, { class: "tb-btn", title: "More", "aria-label": "More" })) : null,
  );
}
