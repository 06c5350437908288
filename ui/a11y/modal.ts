// Modal dialogs: while one is open the rest of the window is inert, Tab and Shift+Tab go round
// inside it, Escape closes the topmost one wherever the focus is, and closing gives the focus back
// to what opened it (or, when that was drawn anew or removed, to its like or a sensible neighbour).
import { canFocus, findByKey, focusedElement, focusFallback, focusKey, focusQuietly, tabStops } from "./focus.js";

interface OpenDialog {
  dim: HTMLElement;
  box: HTMLElement;
  close(): void;
  /** The elements this dialog made inert, given back when it closes. */
  madeInert: HTMLElement[];
  opener: HTMLElement | null;
  openerKey: string | null;
}

const stack: OpenDialog[] = [];
let watching = false;

/** The topmost open dialog's box, or null. */
export function topDialog(): HTMLElement | null {
  return stack.at(-1)?.box ?? null;
}

/** Whether a pop-up (menu or picker) is open above the dialogs: Escape belongs to it first. */
function popOpen(): boolean {
  const top = stack.at(-1);
  return [...document.querySelectorAll(".pop")].some((pop) => !top || !top.dim.contains(pop) || top.box.contains(pop));
}

function onKey(ev: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top || ev.defaultPrevented) return;
  if (ev.key === "Escape") {
    if (popOpen()) return;
    ev.preventDefault();
    ev.stopPropagation();
    top.close();
  } else if (ev.key === "Tab" && !ev.altKey && !ev.ctrlKey && !ev.metaKey) {
    const stops = tabStops(top.box);
    const active = focusedElement();
    if (!stops.length) {
      ev.preventDefault();
      focusQuietly(top.box);
      return;
    }
    const at = active ? stops.indexOf(active) : -1;
    const outside = !active || !top.box.contains(active);
    const wrapsForward = !ev.shiftKey && (at === stops.length - 1 || outside);
    const wrapsBack = ev.shiftKey && (at === 0 || outside || active === top.box);
    if (!wrapsForward && !wrapsBack) return;
    ev.preventDefault();
    const order = wrapsForward ? stops : [...stops].reverse();
    // Scrolled to: in a dialog that scrolls, the control wrapped to may be out of view.
    for (const el of order) {
      el.focus();
      if (document.activeElement === el) return;
    }
  }
}

/** The focus that wandered outside the topmost dialog (a click on the dim, a script) comes back in. */
function onFocusIn(ev: FocusEvent): void {
  const top = stack.at(-1);
  const target = ev.target;
  if (!top || !(target instanceof Node) || top.dim.contains(target)) return;
  // Pop-ups and notices live outside the dialog but belong to it.
  if (target instanceof Element && target.closest(".pop, .toast, .error-bar")) return;
  focusQuietly(tabStops(top.box)[0] ?? top.box);
}

function watch(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("keydown", onKey);
  document.addEventListener("focusin", onFocusIn);
}

/** The first field of the dialog, else its heading, else its first tab stop, else the box itself. */
export function firstFocus(box: HTMLElement): HTMLElement {
  const field = [...box.querySelectorAll("input:not([type=hidden]), textarea, select")].find(canFocus);
  if (field) return field;
  const heading = box.querySelector<HTMLElement>("h1, h2, h3");
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
    return heading;
  }
  return tabStops(box)[0] ?? box;
}

let headingIds = 0;

/**
 * Shows `box` as a modal dialog inside `dim` (already holding it), appended to the page. `close`
 * removes it, gives back the window and the focus; it runs `onClosed` once.
 */
export function openDialog(dim: HTMLElement, box: HTMLElement, onClosed: () => void): () => void {
  watch();
  const opener = focusedElement();
  const entry: OpenDialog = {
    dim,
    box,
    close: () => {},
    madeInert: [],
    opener,
    openerKey: opener ? focusKey(opener) : null,
  };
  let closed = false;
  entry.close = () => {
    if (closed) return;
    closed = true;
    const at = stack.indexOf(entry);
    if (at >= 0) stack.splice(at, 1);
    for (const el of entry.madeInert) el.inert = false;
    dim.remove();
    onClosed();
    returnFocus(entry);
  };
  box.tabIndex = -1;
  box.setAttribute("role", "dialog");
  box.setAttribute("aria-modal", "true");
  for (const el of document.body.children) {
    if (el instanceof HTMLElement && !el.inert && !el.classList.contains("toast") && !el.classList.contains("error-bar")) {
      el.inert = true;
      entry.madeInert.push(el);
    }
  }
  stack.push(entry);
  document.body.append(dim);
  return entry.close;
}

/** Names the dialog by its heading when nothing else names it. */
export function nameByHeading(box: HTMLElement): void {
  if (box.hasAttribute("aria-label") || box.hasAttribute("aria-labelledby")) return;
  const heading = box.querySelector<HTMLElement>("h1, h2, h3");
  if (!heading) return;
  if (!heading.id) heading.id = `dialog-title-${++headingIds}`;
  box.setAttribute("aria-labelledby", heading.id);
}

function returnFocus(entry: OpenDialog): void {
  // A dialog that opened another one and closed with it: the newer one keeps the focus.
  const top = stack.at(-1);
  if (top && top.box.contains(document.activeElement)) return;
  if (focusedElement() && !entry.dim.contains(document.activeElement) && document.activeElement?.isConnected) return;
  const { opener, openerKey } = entry;
  if (opener?.isConnected && canFocus(opener) && focusQuietly(opener)) return;
  if (openerKey && focusQuietly(findByKey(openerKey))) return;
  if (top) {
    focusQuietly(firstFocus(top.box));
    return;
  }
  focusQuietly(focusFallback());
}
