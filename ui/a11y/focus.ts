// Keyboard focus across redraws: an element's identity in words, found again after the nodes that
// held the focus were drawn anew, and the place the focus goes when that element is gone.

const FOCUSABLE = "a[href], button, input, select, textarea, summary, [tabindex], [contenteditable='true']";

/** Whether the element can take the focus now: not disabled, not hidden, not inside an inert part. */
export function canFocus(el: Element): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if ((el as HTMLButtonElement).disabled || el.closest("[inert], [hidden]")) return false;
  return el.matches(FOCUSABLE);
}

/** The elements inside `root` that Tab stops at, in document order. */
export function tabStops(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll(FOCUSABLE)].filter((el): el is HTMLElement => canFocus(el) && el.tabIndex >= 0);
}

/** The element that has the keyboard focus, or null when the focus is on the page itself. */
export function focusedElement(): HTMLElement | null {
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body && el !== document.documentElement ? el : null;
}

/** Whether the keyboard focus has fallen to the page itself. */
export function focusLost(): boolean {
  return focusedElement() === null;
}

const IDENTITY = ["id", "data-focus", "data-more", "data-nav", "data-item", "data-menu", "data-theme", "data-zoom", "data-font", "name", "aria-label"];

/**
 * The element's identity, independent of the node that draws it: the record it belongs to (the
 * nearest `data-id`), what it is (tag and classes) and the first naming attribute it has. Two
 * drawings of the same button give the same identity.
 */
export function focusKey(el: Element): string {
  const owner = el.closest("[data-id]");
  const named = IDENTITY.find((a) => el.hasAttribute(a));
  const classes = [...el.classList]
    .filter((c) => c !== "on" && c !== "open" && c !== "focus")
    .sort()
    .join(".");
  return [owner ? `@${owner.getAttribute("data-id")}` : "", el.tagName.toLowerCase(), classes, named ? `${named}=${el.getAttribute(named)}` : ""].join("|");
}

/** The element drawn now with this identity, if any can take the focus. */
export function findByKey(key: string, root: ParentNode = document): HTMLElement | null {
  const [, tag] = key.split("|");
  for (const el of root.querySelectorAll(tag || "*")) if (focusKey(el) === key && canFocus(el)) return el;
  return null;
}

/**
 * Where the focus goes when the element that had it is gone: the selected row of the lists, else
 * the first tab stop of the shown screen.
 */
export function focusFallback(): HTMLElement | null {
  const candidates = [
    "#col-pages .row[aria-current='true']",
    "#col-sec .row[aria-current='true']",
    "#sidebar [aria-current='page']",
    ".screen",
    ".content",
    "#sidebar",
  ];
  for (const sel of candidates) {
    const el = document.querySelector(sel);
    if (!el) continue;
    if (canFocus(el)) return el;
    const inside = tabStops(el)[0];
    if (inside) return inside;
  }
  return null;
}

/** Focuses the element without scrolling the page around it. */
export function focusQuietly(el: HTMLElement | null | undefined): boolean {
  if (!el) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/**
 * Remembers what has the focus before a redraw; `restore` after it puts the focus back on the same
 * element (by identity) when the redraw lost it, else, unless `fallback` is false, on the fallback.
 * The focus that moved on its own meanwhile (a dialog, the editor taking it) is left where it is.
 * Answers whether the focus is on an element afterwards.
 */
export function keepFocus(): { restore(options?: { fallback?: boolean }): boolean } {
  const before = focusedElement();
  const key = before ? focusKey(before) : null;
  return {
    restore(options = {}) {
      if (!focusLost()) return true;
      if (!before) return false;
      if (before.isConnected && canFocus(before) && focusQuietly(before)) return true;
      if (key && focusQuietly(findByKey(key))) return true;
      return options.fallback !== false && focusQuietly(focusFallback());
    },
  };
}
