// F6 and Shift+F6 go round the window's parts, as in desktop editors: the sidebar, the section and
// page lists, the format bar, the find bar while it is open, and the page. Each part takes the focus
// at its own Tab stop. Tab goes round too: past the last stop it comes back to the first rather than
// falling out of the page.
import { canFocus, tabStops } from "./focus.js";
import { topDialog } from "./modal.js";

/** The parts in their order round the window; one that is not shown is passed over. */
export const PANES = ["#sidebar", "#col-sec", "#col-pages", ".ov-toolbar", ".ov-find", "#page-body .ProseMirror"] as const;

function shown(el: Element): el is HTMLElement {
  return el instanceof HTMLElement && el.getClientRects().length > 0 && !el.closest("[inert], [hidden]");
}

/** Where the focus lands in a part: the part itself when it takes the focus (the page), else its first Tab stop. */
function entry(pane: HTMLElement): HTMLElement | null {
  if (pane.isContentEditable && canFocus(pane)) return pane;
  return tabStops(pane).find(shown) ?? null;
}

/** Moves the focus to the next part (or the one before, `back`) from the one holding it; answers whether it moved. */
export function cyclePanes(back = false): boolean {
  const panes = PANES.map((sel) => document.querySelector(sel)).filter((el): el is HTMLElement => !!el && shown(el));
  const targets = panes.map((pane) => ({ pane, at: entry(pane) })).filter((p): p is { pane: HTMLElement; at: HTMLElement } => p.at !== null);
  if (!targets.length) return false;
  const now = targets.findIndex((t) => t.pane.contains(document.activeElement));
  const next = now < 0 ? (back ? targets.length - 1 : 0) : (now + (back ? -1 : 1) + targets.length) % targets.length;
  targets[next].at.focus();
  return document.activeElement === targets[next].at;
}

/** Tab on the window's last stop goes to its first, Shift+Tab on the first to the last; answers whether it did. */
export function wrapTab(back: boolean): boolean {
  const stops = tabStops(document).filter(shown);
  const from = document.activeElement;
  const edge = back ? stops[0] : stops.at(-1);
  // The editor's text counts as one stop however many stops it holds (a table's cells are not stops).
  if (!edge || !(from === edge || (from instanceof HTMLElement && from.contains(edge)))) return false;
  const to = back ? stops.at(-1)! : stops[0];
  to.focus();
  return document.activeElement === to;
}

let watching = false;

/** Installs F6, Shift+F6 and the Tab ring for the window, once; a dialog keeps these keys to itself. */
export function watchPaneKeys(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("keydown", (ev) => {
    if (ev.defaultPrevented || ev.ctrlKey || ev.altKey || ev.metaKey || topDialog()) return;
    if (ev.key === "F6" && cyclePanes(ev.shiftKey)) ev.preventDefault();
    else if (ev.key === "Tab" && wrapTab(ev.shiftKey)) ev.preventDefault();
  });
}
