// Roving focus: a list or a toolbar is one Tab stop, and the arrows move the focus inside it. A
// container says so with `data-roving` ("vertical", "horizontal" or "grid"); its entries are the
// elements matching its `data-rove` selector (buttons by default). Inside a vertical list a
// group (`role=group`) right after an entry holding an `aria-expanded` button is that entry's fold:
// Right opens it or steps into it, Left closes it or steps out to its owner.
import { canFocus, focusQuietly } from "./focus.js";

const CONTAINER = "[data-roving]";

function entriesOf(container: Element): HTMLElement[] {
  const selector = container.getAttribute("data-rove") || "button";
  return [...container.querySelectorAll(selector)].filter((el): el is HTMLElement => canFocus(el) && el.closest(CONTAINER) === container);
}

/**
 * Leaves exactly one Tab stop in each roving container under `root`: the entry that has the focus,
 * else the marked one (`aria-current`, `aria-selected`, `aria-pressed` or class `on`), else the first.
 */
export function settleStops(root: ParentNode = document): void {
  const containers = [...root.querySelectorAll(CONTAINER)];
  if (root instanceof Element && root.matches(CONTAINER)) containers.push(root);
  for (const container of containers) settle(container, null);
}

function settle(container: Element, focused: HTMLElement | null): void {
  const entries = entriesOf(container);
  const active = document.activeElement;
  const stop =
    focused ??
    entries.find((el) => el === active) ??
    entries.find((el) => el.matches("[aria-current]:not([aria-current=false]), [aria-selected=true], .on") || el.closest("[data-id]")?.matches(".on")) ??
    entries[0];
  for (const el of entries) el.tabIndex = el === stop ? 0 : -1;
}

/** The group folded under the entry's row, and the toggle that opens it. */
function foldOf(entry: HTMLElement): { toggle: HTMLElement | null; group: Element | null } {
  const row = entry.closest("[data-id]") ?? entry;
  const toggle = row.querySelector<HTMLElement>("[aria-expanded]");
  const next = row.nextElementSibling;
  return { toggle, group: next?.getAttribute("role") === "group" ? next : null };
}

function onKey(ev: KeyboardEvent): void {
  if (ev.defaultPrevented || ev.altKey || ev.ctrlKey || ev.metaKey) return;
  const target = ev.target as HTMLElement;
  const container = target.closest?.(CONTAINER);
  if (!container) return;
  const entries = entriesOf(container);
  const at = entries.indexOf(target);
  if (at < 0) return;
  const kind = container.getAttribute("data-roving");
  const nextKey = kind === "horizontal" ? "ArrowRight" : "ArrowDown";
  const prevKey = kind === "horizontal" ? "ArrowLeft" : "ArrowUp";
  const go = (i: number) => {
    const el = entries[Math.max(0, Math.min(entries.length - 1, i))];
    settle(container, el);
    focusQuietly(el);
    el.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  };
  if (ev.key === nextKey || (kind === "grid" && ev.key === "ArrowRight")) go(at + 1);
  else if (ev.key === prevKey || (kind === "grid" && ev.key === "ArrowLeft")) go(at - 1);
  else if (kind === "grid" && (ev.key === "ArrowDown" || ev.key === "ArrowUp")) {
    // The entry straight below or above: the nearest one in the next row of the grid.
    const r = target.getBoundingClientRect();
    const down = ev.key === "ArrowDown";
    const row = entries.filter((el) => {
      const o = el.getBoundingClientRect();
      return down ? o.top >= r.bottom - 1 : o.bottom <= r.top + 1;
    });
    if (!row.length) return;
    const edge = down ? Math.min(...row.map((el) => el.getBoundingClientRect().top)) : Math.max(...row.map((el) => el.getBoundingClientRect().top));
    const line = row.filter((el) => Math.abs(el.getBoundingClientRect().top - edge) < 2);
    const near = line.reduce((a, b) => (Math.abs(b.getBoundingClientRect().left - r.left) < Math.abs(a.getBoundingClientRect().left - r.left) ? b : a));
    go(entries.indexOf(near));
  } else if (ev.key === "Home") go(0);
  else if (ev.key === "End") go(entries.length - 1);
  else if (kind === "vertical" && (ev.key === "ArrowRight" || ev.key === "ArrowLeft")) {
    const { toggle, group } = foldOf(target);
    const owner = target.closest("[role=group]")?.previousElementSibling;
    if (ev.key === "ArrowRight" && toggle?.getAttribute("aria-expanded") === "false") toggle.click();
    else if (ev.key === "ArrowRight" && group) go(at + 1);
    else if (ev.key === "ArrowLeft" && toggle?.getAttribute("aria-expanded") === "true") toggle.click();
    else if (ev.key === "ArrowLeft" && owner) {
      const back = entries.find((el) => owner.contains(el));
      if (back) go(entries.indexOf(back));
    } else return;
  } else return;
  ev.preventDefault();
}

function onFocusIn(ev: FocusEvent): void {
  const target = ev.target;
  if (!(target instanceof HTMLElement)) return;
  const container = target.closest(CONTAINER);
  if (container && entriesOf(container).includes(target)) settle(container, target);
}

let watching = false;

/** Installs the arrow keys of every roving container of the window. Once for the window. */
export function watchRoving(): void {
  if (watching) return;
  watching = true;
  document.addEventListener("keydown", onKey);
  document.addEventListener("focusin", onFocusIn);
}
