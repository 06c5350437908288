// The three side panes: widths and hidden flags, stored on this computer, resized by their grips.
import { toast, html, nothing, type TemplateResult } from "../view/index.js";
import { type PaneKey, type PaneState, type WindowState, isObject, readLocal, writeLocal, setPanes } from "../state/index.js";

/** Default, smallest and largest widths of each pane, in pixels. */
export const PANES: Readonly<Record<PaneKey, { def: number; min: number; max: number }>> = {
  side: { def: 240, min: 170, max: 420 },
  sec: { def: 220, min: 140, max: 420 },
  pages: { def: 250, min: 160, max: 520 },
};
const KEYS: readonly PaneKey[] = ["side", "sec", "pages"];

/** A drag that ends this far below a pane's smallest width hides the pane. */
const HIDE_BELOW = 60;

function readPanes(): PaneState {
  const stored = readLocal("panes", isObject) ?? {};
  const out: PaneState = {};
  for (const key of KEYS) if (typeof stored[key] === "number" && Number.isFinite(stored[key])) out[key] = stored[key];
  if (isObject(stored.hide)) {
    out.hide = {};
    for (const key of KEYS) if (stored.hide[key] === true) out.hide[key] = true;
  }
  return out;
}

export function paneWidth(win: WindowState, key: PaneKey): number {
  return win.panes[key] ?? PANES[key].def;
}

export function paneHidden(win: WindowState, key: PaneKey): boolean {
  return win.panes.hide?.[key] === true;
}

function store(win: WindowState): void {
  writeLocal("panes", win.panes);
}

/** Applies the stored widths and hidden flags to the window (read from storage the first time). */
export function applyPanes(win: WindowState, reload = false): void {
  if (reload) setPanes(win, readPanes());
  const root = document.documentElement;
  for (const key of KEYS) {
    root.style.setProperty(`--w-${key}`, `${paneWidth(win, key)}px`);
    root.classList.toggle(`hide-${key}`, paneHidden(win, key));
  }
}

/** Sets a pane's hidden flag to `hidden`, or flips it; stores and applies. */
export function togglePane(win: WindowState, key: PaneKey, hidden?: boolean): void {
  setPanes(win, { ...win.panes, hide: { ...win.panes.hide, [key]: hidden ?? !paneHidden(win, key) } });
  store(win);
  applyPanes(win);
}

/** Hides all three panes when any is shown; otherwise shows all three. */
export function toggleAllPanes(win: WindowState): void {
  const hide = KEYS.some((k) => !paneHidden(win, k));
  setPanes(win, { ...win.panes, hide: { side: hide, sec: hide, pages: hide } });
  store(win);
  applyPanes(win);
}

/** Every pane back to its default width and shown. */
export function resetPanes(win: WindowState): void {
  setPanes(win, {});
  store(win);
  applyPanes(win);
}

/** The grip on a pane's right edge: drag to resize, double-click for the normal width. */
export function grip(win: WindowState, key: PaneKey): TemplateResult | typeof nothing {
  // A touch host has no resizing grips.
  if (win.touch) return nothing;
  const resize = (ev: PointerEvent) => startResize(win, key, ev);
  const normal = () => {
    delete win.panes[key];
    store(win);
    applyPanes(win);
  };
  return html`<div class="grip" title="Drag to resize · double-click for the normal width" role="separator" aria-orientation="vertical" data-pane=${key} @pointerdown=${resize} @dblclick=${normal}></div>`;
}

function startResize(win: WindowState, key: PaneKey, ev: PointerEvent): void {
  const el = ev.currentTarget as HTMLElement;
  if (ev.button !== 0) return;
  ev.preventDefault();
  const limits = PANES[key];
  const startX = ev.clientX;
  const startWidth = paneWidth(win, key);
  let raw = startWidth;
  el.setPointerCapture(ev.pointerId);
  document.documentElement.classList.add("resizing");
  const move = (e: PointerEvent) => {
    raw = startWidth + (e.clientX - startX);
    setPanes(win, { ...win.panes, [key]: Math.round(Math.min(limits.max, Math.max(limits.min, raw))) });
    applyPanes(win);
  };
  const up = () => {
    el.removeEventListener("pointermove", move);
    el.removeEventListener("pointerup", up);
    el.removeEventListener("pointercancel", up);
    document.documentElement.classList.remove("resizing");
    if (raw < limits.min - HIDE_BELOW) {
      // Keep a usable width for when the pane comes back.
      setPanes(win, { ...win.panes, [key]: startWidth > limits.min ? startWidth : limits.def, hide: { ...win.panes.hide, [key]: true } });
      toast("Pane hidden. Click the strip on the left edge to bring it back.");
    }
    store(win);
    applyPanes(win);
  };
  el.addEventListener("pointermove", move);
  el.addEventListener("pointerup", up);
  el.addEventListener("pointercancel", up);
}
