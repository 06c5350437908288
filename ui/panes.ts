// The three side panes: widths and hidden flags, stored on this computer, resized by their grips.
import { toast } from "./blocks.js";
import { h } from "./dom.js";
import { isObject, readLocal, writeLocal } from "./store.js";

export type PaneKey = "side" | "sec" | "pages";

/** Default, smallest and largest widths of each pane, in pixels. */
export const PANES: Readonly<Record<PaneKey, { def: number; min: number; max: number }>> = {
  side: { def: 240, min: 170, max: 420 },
  sec: { def: 220, min: 140, max: 420 },
  pages: { def: 250, min: 160, max: 520 },
};
const KEYS: readonly PaneKey[] = ["side", "sec", "pages"];

/** A drag that ends this far below a pane's smallest width hides the pane. */
const HIDE_BELOW = 60;

export interface PaneState {
  side?: number;
  sec?: number;
  pages?: number;
  hide?: Partial<Record<PaneKey, boolean>>;
}

let panes: PaneState = {};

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

export function paneWidth(key: PaneKey): number {
  return panes[key] ?? PANES[key].def;
}

export function paneHidden(key: PaneKey): boolean {
  return panes.hide?.[key] === true;
}

function store(): void {
  writeLocal("panes", panes);
}

/** Applies the stored widths and hidden flags to the window (read from storage the first time). */
export function applyPanes(reload = false): void {
  if (reload) panes = readPanes();
  const root = document.documentElement;
  for (const key of KEYS) {
    root.style.setProperty(`--w-${key}`, `${paneWidth(key)}px`);
    root.classList.toggle(`hide-${key}`, paneHidden(key));
  }
}

/** Sets a pane's hidden flag to `hidden`, or flips it; stores and applies. */
export function togglePane(key: PaneKey, hidden?: boolean): void {
  panes.hide = { ...panes.hide, [key]: hidden ?? !paneHidden(key) };
  store();
  applyPanes();
}

/** Hides all three panes when any is shown; otherwise shows all three. */
export function toggleAllPanes(): void {
  const hide = KEYS.some((k) => !paneHidden(k));
  panes.hide = { side: hide, sec: hide, pages: hide };
  store();
  applyPanes();
}

/** Every pane back to its default width and shown. */
export function resetPanes(): void {
  panes = {};
  store();
  applyPanes();
}

/** The grip on a pane's right edge: drag to resize, double-click for the normal width. */
export function grip(key: PaneKey): HTMLElement {
  const el = h("div", { class: "grip", title: "Drag to resize · double-click for the normal width", role: "separator", "aria-orientation": "vertical", data: { pane: key } });
  el.addEventListener("pointerdown", (ev) => {
    if (ev.button !== 0) return;
    ev.preventDefault();
    const limits = PANES[key];
    const startX = ev.clientX;
    const startWidth = paneWidth(key);
    let raw = startWidth;
    el.setPointerCapture(ev.pointerId);
    document.documentElement.classList.add("resizing");
    const move = (e: PointerEvent) => {
      raw = startWidth + (e.clientX - startX);
      panes[key] = Math.round(Math.min(limits.max, Math.max(limits.min, raw)));
      applyPanes();
    };
    const up = () => {
      el.removeEventListener("pointermove", move);
      el.removeEventListener("pointerup", up);
      el.removeEventListener("pointercancel", up);
      document.documentElement.classList.remove("resizing");
      if (raw < limits.min - HIDE_BELOW) {
        // Keep a usable width for when the pane comes back.
        panes[key] = startWidth > limits.min ? startWidth : limits.def;
        panes.hide = { ...panes.hide, [key]: true };
        toast("Pane hidden. Click the strip on the left edge to bring it back.");
      }
      store();
      applyPanes();
    };
    el.addEventListener("pointermove", move);
    el.addEventListener("pointerup", up);
    el.addEventListener("pointercancel", up);
  });
  el.addEventListener("dblclick", () => {
    delete panes[key];
    store();
    applyPanes();
  });
  return el;
}
