// The keys of an open pop-up menu: Up and Down (round at the ends), Home and End, typing the first
// letters of an entry, Tab closing it, Escape closing it and giving the focus back to its opener.
import { canFocus, focusQuietly } from "./focus.js";

/** The entries the keys move between: menu items, also those inside a group (the colour row). */
const ENTRY = "[role=menuitem], [role=menuitemradio], [role=menuitemcheckbox]";

/** How long typed letters add up to one search, in milliseconds. */
const TYPE_AHEAD_MS = 700;

/** An entry's text for type-ahead: its label without leading symbols and emoji. */
export function entryText(el: Element): string {
  const label = el.getAttribute("aria-label") ?? el.textContent ?? "";
  return label.replace(/^[^\p{L}\p{N}]+/u, "").toLowerCase();
}

/**
 * Index of the entry to move to for the typed text, searching from the one after `from` and round:
 * the first whose text starts with what was typed; a repeated single letter moves on to the next.
 */
export function typeAhead(texts: readonly string[], from: number, typed: string): number {
  const n = texts.length;
  const same = typed.length > 1 && [...typed].every((c) => c === typed[0]);
  const wanted = same ? typed[0] : typed;
  const start = typed.length === 1 || same ? from + 1 : Math.max(from, 0);
  for (let i = 0; i < n; i++) {
    const at = (start + i + n) % n;
    if (texts[at].startsWith(wanted)) return at;
  }
  return -1;
}

export interface MenuKeyOptions {
  /** What opened the menu: it gets the focus back on Escape and Tab. */
  opener: HTMLElement | null;
  /** Removes the menu. */
  close(): void;
  /** Whether the first entry takes the focus now (a menu opened by the pointer may leave it). */
  focusFirst?: boolean;
}

/**
 * Wires the keys of an open menu; the menu takes the focus on its first entry. The entries are
 * taken out of the Tab order: the menu is one stop that the arrows move through.
 */
export function menuKeys(menu: HTMLElement, options: MenuKeyOptions): void {
  const entries = () => [...menu.querySelectorAll<HTMLElement>(ENTRY)].filter(canFocus);
  for (const el of entries()) el.tabIndex = -1;
  let typed = "";
  let typedAt = 0;
  const back = () => {
    options.close();
    if (options.opener?.isConnected) focusQuietly(options.opener);
  };
  menu.addEventListener("keydown", (ev) => {
    const list = entries();
    const at = list.indexOf(document.activeElement as HTMLElement);
    const go = (i: number) => focusQuietly(list[(i + list.length) % list.length]);
    if (ev.key === "ArrowDown") go(at + 1);
    else if (ev.key === "ArrowUp") go(at < 0 ? -1 : at - 1);
    else if (ev.key === "Home" || ev.key === "PageUp") go(0);
    else if (ev.key === "End" || ev.key === "PageDown") go(-1);
    else if (ev.key === "Escape") back();
    else if (ev.key === "Tab") {
      // The Tab goes on from the opener, as if the menu had never been open.
      back();
      return;
    } else if (ev.key.length === 1 && ev.key !== " " && !ev.ctrlKey && !ev.metaKey && !ev.altKey && !(ev.target instanceof HTMLInputElement)) {
      const now = performance.now();
      typed = now - typedAt > TYPE_AHEAD_MS ? ev.key.toLowerCase() : typed + ev.key.toLowerCase();
      typedAt = now;
      const next = typeAhead(list.map(entryText), at, typed);
      if (next >= 0) go(next);
    } else return;
    ev.preventDefault();
    ev.stopPropagation();
  });
  if (options.focusFirst !== false) focusQuietly(entries()[0]);
}

/** Whether the key opens an item's menu from the keyboard: the context-menu key or Shift+F10. */
export function isMenuKey(ev: KeyboardEvent): boolean {
  return ev.key === "ContextMenu" || (ev.key === "F10" && ev.shiftKey);
}
