// The building blocks every dialog and menu of the window is made of: the passing notice, the modal
// box, the one-line question, pop-up menus and their placement.
import { h, rootZoom } from "./dom.js";
import { html, render, type View } from "./view.js";
import { focusedElement, focusQuietly, menuKeys, firstFocus, nameByHeading, openDialog } from "../a11y/index.js";
import { showError, showNotice } from "./live-regions.js";

/** Shows one passing notice (see `showNotice`). */
export function toast(text: string): void {
  showNotice(text);
}

/** Shows a failure as an error that stays until dismissed: its message, or the failure as text when it has none. */
export function fail(err: unknown): void {
  showError(err instanceof Error && err.message ? err.message : String(err));
}

export type Close = () => void;

/** Draws a dialog's content again from its template, in place (nodes and focus are kept). */
export type Redraw = () => void;

/**
 * Opens a dialog box over the dimmed window: the rest of the window is inert until it closes, the
 * Tab key goes round inside it, Escape closes the topmost dialog and pressing outside the box closes
 * it. `content` is what the box shows: a template (or nodes), or a function drawing the template
 * from the dialog's state, drawn again by the redraw operation handed to `ready`. `ready` receives
 * the box, the close operation and the redraw; the close operation is returned as well.
 * The dialog opens with the focus on what `ready` focused, else its first field or heading; closing
 * gives the focus back to what had it before.
 */
export function modal(
  content: View | ((close: Close) => View),
  ready?: (box: HTMLElement, close: Close, redraw: Redraw) => void,
  options: { wide?: boolean; label?: string; onClose?: () => void } = {},
): Close {
  const box = h("div", { class: options.wide ? "modal wide" : "modal", "aria-label": options.label });
  const dim = h("div", { class: "dim" }, box);
  const close = openDialog(dim, box, () => options.onClose?.());
  const redraw = () => render(typeof content === "function" ? content(close) : content, box);
  redraw();
  dim.addEventListener("mousedown", (ev) => {
    if (ev.target === dim) close();
  });
  ready?.(box, close, redraw);
  nameByHeading(box);
  if (!box.contains(document.activeElement)) firstFocus(box).focus();
  return close;
}

/**
 * Asks for one line of text. Answers the trimmed text (possibly empty) on Enter or the OK button,
 * null on Escape, "Cancel" or closing.
 */
export function ask(title: string, value = "", ok = "Save"): Promise<string | null> {
  return askWith<string>(
    title,
    (answer, cancel) => {
      const submit = (ev: SubmitEvent) => {
        ev.preventDefault();
        answer(((ev.currentTarget as HTMLFormElement).querySelector("input")?.value ?? "").trim());
      };
      return html`<form class="ask" @submit=${submit}><h2>${title}</h2><input type="text" class="field" aria-label=${title} .value=${value}
        /><div class="actions"><button type="button" class="btn" @click=${cancel}>Cancel</button><button type="submit" class="btn primary">${ok}</button></div></form>`;
    },
    (box) => {
      const field = box.querySelector("input")!;
      field.focus();
      field.select();
    },
  );
}

/**
 * A question in a dialog box named `label`: `form` draws it, with `answer` to give the answer (the
 * box then closes) and `cancel` to close it. Whatever closes the box without an answer answers null.
 * `ready` gets the box once drawn, to place the focus.
 */
export function askWith<T>(
  label: string,
  form: (answer: (value: T | null) => void, cancel: () => void) => View,
  ready?: (box: HTMLElement) => void,
): Promise<T | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: T | null) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    modal(
      (close) =>
        form(
          (v) => {
            answer(v);
            close();
          },
          () => close(),
        ),
      (box) => ready?.(box),
      { label, onClose: () => answer(null) },
    );
  });
}

/** An entry of a pop-up menu: a separator, an action, or a colour row drawn by its owner. */
export type PopItem = "separator" | { label: string; action: () => unknown; danger?: boolean } | { row: (close: Close) => View };

/** Removes every pop-up (menus and pickers). */
export function closePops(): void {
  for (const el of document.querySelectorAll(".pop")) {
    el.remove();
    el.dispatchEvent(new Event("pop:closed"));
  }
}

/** Shows a pop-up at (x, y), moved to stay at least 8 px inside each edge of the window. */
export function place(pop: HTMLElement, x: number, y: number): void {
  pop.classList.add("pop");
  pop.style.left = "0px";
  pop.style.top = "0px";
  if (!pop.isConnected) document.body.append(pop);
  const r = pop.getBoundingClientRect();
  const zoom = rootZoom();
  pop.style.left = `${Math.max(8, Math.min(x, window.innerWidth - r.width - 8)) / zoom}px`;
  pop.style.top = `${Math.max(8, Math.min(y, window.innerHeight - r.height - 8)) / zoom}px`;
}

/**
 * Closes every other pop-up and shows a menu at (x, y), with the focus on its first entry and the
 * menu keys wired. Choosing an entry closes the menu, gives the focus back to the opener (by default
 * what had the focus), then runs the entry.
 */
export function popMenu(x: number, y: number, items: PopItem[], options: { opener?: HTMLElement | null; label?: string } = {}): HTMLElement {
  const opener = options.opener !== undefined ? options.opener : focusedElement();
  closePops();
  const menu = h("div", { class: "menu", role: "menu", "aria-label": options.label });
  const expanded = opener?.hasAttribute("aria-haspopup") ? opener : null;
  expanded?.setAttribute("aria-expanded", "true");
  const close = () => {
    menu.remove();
    expanded?.setAttribute("aria-expanded", "false");
  };
  // Removing the menu from anywhere (another pop-up, a click outside) folds its opener too.
  menu.addEventListener("pop:closed", () => expanded?.setAttribute("aria-expanded", "false"));
  const closeBack = () => {
    close();
    if (opener?.isConnected) focusQuietly(opener);
  };
  const choose = (item: { action: () => unknown }) => {
    closeBack();
    Promise.resolve().then(item.action).catch(fail);
  };
  const entry = (item: PopItem): View => {
    if (item === "separator") return html`<div class="sep" role="separator"></div>`;
    if ("row" in item) return item.row(closeBack);
    return html`<button type="button" class=${item.danger ? "item danger" : "item"} role="menuitem" @click=${() => choose(item)}>${item.label}</button>`;
  };
  render(items.map(entry), menu);
  place(menu, x, y);
  menuKeys(menu, { opener, close });
  return menu;
}

/** Pressing outside a pop-up closes every pop-up; so does Escape. Installed once for the window. */
export function watchPops(): void {
  document.addEventListener(
    "mousedown",
    (ev) => {
      if (!(ev.target instanceof Element) || !ev.target.closest(".pop, .menubar")) closePops();
    },
    true,
  );
  document.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && document.querySelector(".pop")) closePops();
  });
}
