// What the cover and icon pickers share: the floating panel under its anchor, the row of industry
// chips with its fold toggle, and the grid of icon and picture buttons.
import type { JsonObject, LibraryCounts } from "../../contract/index.js";
import { closePops, fail, place, h, classMap, html, nothing, render, type TemplateResult } from "../view/index.js";
import { findByKey, focusKey, focusLost, focusQuietly, focusedElement } from "../a11y/index.js";
import { INDUSTRIES } from "./industries.js";
import { addingLine, libSummary, pickIntoLibrary } from "./library.js";
import { remember } from "./picker-state.js";
import "./pickers.css";

/** What the pickers need of the window. */
export interface PickerHooks {
  /** Saves pending typing, then changes the open page's cover or icon (keeping its date) and redraws. */
  setLooks(fields: JsonObject): Promise<void>;
  /** Reloads the window's records. */
  loadData(): Promise<void>;
  /** Opens the library dialog. */
  openLibrary(): void;
}

export interface Panel {
  el: HTMLElement;
  draw(view: TemplateResult): void;
  close(): void;
  /** Whether the panel is still on screen. */
  open(): boolean;
}

/** Opens an empty floating panel 6 px below the anchor, kept inside the window; other pop-ups close. */
export function openPanel(anchor: HTMLElement, label: string, cls: string): Panel {
  // What opened the panel gets the focus back when the panel goes and takes the focus with it.
  const opener = focusedElement() ?? anchor;
  const openerKey = focusKey(opener);
  closePops();
  const el = h("div", { class: `picker ${cls}`, role: "dialog", "aria-label": label });
  const giveBack = () => {
    if (focusLost()) focusQuietly(opener.isConnected ? opener : findByKey(openerKey));
  };
  el.addEventListener("pop:closed", giveBack);
  const r = anchor.getBoundingClientRect();
  const at = { x: r.left, y: r.bottom + 6 };
  place(el, at.x, at.y);
  return {
    el,
    // Every drawing may change the panel's size: it is placed again, still inside the window.
    draw: (view) => {
      render(view, el);
      if (el.isConnected) place(el, at.x, at.y);
    },
    close: () => {
      el.remove();
      giveBack();
    },
    open: () => el.isConnected,
  };
}

/** The chosen chip: "" for All, "any" for Any industry (cover picker only), else an industry key. */
export interface ChipsState {
  chosen: string;
  open: boolean;
}

/** The industry chips with their fold toggle. `redraw` draws only the chips (the toggle never redraws the list). */
export function chipsView(s: ChipsState, withAny: boolean, choose: (key: string) => void, redraw: () => void): TemplateResult {
  const chip = (key: string, label: string) =>
    html`<button type="button" class=${classMap({ chip: true, on: s.chosen === key })} aria-pressed=${String(s.chosen === key)} data-chip=${key} @click=${() => choose(key)}>${label}</button>`;
  const fixed = [chip("", "All"), withAny ? chip("any", "Any industry") : nothing];
  let inds = INDUSTRIES.map((i) => ({ key: i.key, label: i.label }));
  // Folded, the chosen industry comes first, so its chip stays in the one line shown.
  if (!s.open) inds = [...inds.filter((i) => i.key === s.chosen), ...inds.filter((i) => i.key !== s.chosen)];
  const toggle = () => {
    s.open = !s.open;
    remember({ chipsOpen: s.open });
    redraw();
  };
  return html`<div class=${classMap({ chips: true, open: s.open })}>
    <div class="chip-row">${fixed}${inds.map((i) => chip(i.key, i.label))}</div>
    <button type="button" class="chip fold" aria-expanded=${String(s.open)} @click=${toggle}>${s.open ? "Less ▴" : `All ${INDUSTRIES.length} ▾`}</button>
  </div>`;
}

/** A picker's "Add pictures…" and its message line. */
export interface Adding {
  adding: boolean;
  message: string;
}

/**
 * "Add pictures…" in a picker: adds pictures to the library while the message line counts them,
 * then shows the summary followed by `elsewhere` when some went to the other picker's list. A
 * failure clears the line and shows as a notice. `redraw` runs at each step, `done` at the end.
 */
export function addPictures(s: Adding, hooks: PickerHooks, redraw: () => void, elsewhere: (counts: LibraryCounts) => string, done: () => void): void {
  if (s.adding) return;
  s.adding = true;
  s.message = "";
  redraw();
  pickIntoLibrary(hooks, (n, total) => {
    s.message = addingLine(n, total);
    redraw();
  })
    .then((counts) => {
      s.message = counts ? libSummary(counts) + elsewhere(counts) : "";
    })
    .catch((err: unknown) => {
      s.message = "";
      fail(err);
    })
    .finally(() => {
      s.adding = false;
      done();
    });
}
