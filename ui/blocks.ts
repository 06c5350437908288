// The building blocks every dialog and menu of the window is made of: the passing notice, the modal
// box, the one-line question, pop-up menus and their placement.
import { button, h } from "./dom.js";

let toastEl: HTMLElement | undefined;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows one notice at the bottom centre; a new one replaces the text, it hides 2800 ms after the last. */
export function toast(text: string): void {
  if (!toastEl || !toastEl.isConnected) {
    toastEl = h("div", { class: "toast", role: "status", "aria-live": "polite" });
    document.body.append(toastEl);
  }
  toastEl.textContent = text;
  toastEl.classList.add("show");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => toastEl?.classList.remove("show"), 2800);
}

/** Shows a failure as a notice: its message, or the failure as text when it has none. */
export function fail(err: unknown): void {
  toast(err instanceof Error && err.message ? err.message : String(err));
}

export type Close = () => void;

/**
 * Opens a dialog box over the dimmed window. Pressing outside the box or Escape inside closes it.
 * `ready` receives the box and the close operation; the close operation is returned as well.
 */
export function modal(content: Node | Node[], ready?: (box: HTMLElement, close: Close) => void, options: { wide?: boolean; label?: string; onClose?: () => void } = {}): Close {
  const box = h("div", { class: options.wide ? "modal wide" : "modal", role: "dialog", "aria-modal": "true", "aria-label": options.label });
  box.append(...(Array.isArray(content) ? content : [content]));
  const dim = h("div", { class: "dim" }, box);
  const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closed = false;
  const close: Close = () => {
    if (closed) return;
    closed = true;
    dim.remove();
    if (before?.isConnected) before.focus();
    options.onClose?.();
  };
  dim.addEventListener("mousedown", (ev) => {
    if (ev.target === dim) close();
  });
  box.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape") {
      ev.stopPropagation();
      close();
    }
  });
  document.body.append(dim);
  ready?.(box, close);
  if (!box.contains(document.activeElement)) {
    const first = box.querySelector<HTMLElement>("input, textarea, select, button, [tabindex]");
    (first ?? box).focus();
  }
  return close;
}

/**
 * Asks for one line of text. Answers the trimmed text (possibly empty) on Enter or the OK button,
 * null on Escape, "Cancel" or closing.
 */
export function ask(title: string, value = "", ok = "Save"): Promise<string | null> {
  return new Promise((resolve) => {
    let answered = false;
    const answer = (v: string | null) => {
      if (answered) return;
      answered = true;
      resolve(v);
    };
    const field = h("input", { type: "text", class: "field", "aria-label": title });
    field.value = value;
    const form = h("form", { class: "ask" }, h("h2", null, title), field);
    modal(form, (_box, close) => {
      const cancel = button("Cancel", () => close(), { class: "btn" });
      const okBtn = h("button", { type: "submit", class: "btn primary" }, ok);
      form.append(h("div", { class: "actions" }, cancel, okBtn));
      form.addEventListener("submit", (ev) => {
        ev.preventDefault();
        answer(field.value.trim());
        close();
      });
      field.focus();
      field.select();
    // Whatever closes the box without an answer answers none.
    }, { label: title, onClose: () => answer(null) });
  });
}

/** An entry of a pop-up menu: a separator, an action, or a colour row drawn by its owner. */
export type PopItem = "separator" | { label: string; action: () => unknown; danger?: boolean } | { row: (close: Close) => HTMLElement };

/** Removes every pop-up (menus and pickers). */
export function closePops(): void {
  for (const el of document.querySelectorAll(".pop")) el.remove();
}

/** Shows a pop-up at (x, y), moved to stay at least 8 px inside each edge of the window. */
export function place(pop: HTMLElement, x: number, y: number): void {
  pop.classList.add("pop");
  pop.style.left = "0px";
  pop.style.top = "0px";
  if (!pop.isConnected) document.body.append(pop);
  const r = pop.getBoundingClientRect();
  pop.style.left = `${Math.max(8, Math.min(x, window.innerWidth - r.width - 8))}px`;
  pop.style.top = `${Math.max(8, Math.min(y, window.innerHeight - r.height - 8))}px`;
}

/** Closes every other pop-up and shows a menu at (x, y). Choosing an entry closes the menu, then runs it. */
export function popMenu(x: number, y: number, items: PopItem[]): HTMLElement {
  closePops();
  const menu = h("div", { class: "menu", role: "menu" });
  const close = () => menu.remove();
  for (const item of items) {
    if (item === "separator") menu.append(h("div", { class: "sep", role: "separator" }));
    else if ("row" in item) menu.append(item.row(close));
    else
      menu.append(
        button(item.label, () => {
          close();
          Promise.resolve()
            .then(item.action)
            .catch(fail);
        }, { class: item.danger ? "item danger" : "item", role: "menuitem" }),
      );
  }
  place(menu, x, y);
  menu.querySelector<HTMLElement>("button")?.focus();
  return menu;
}

/** Pressing outside a pop-up closes every pop-up; so does Escape. Installed once for the window. */
export function watchPops(): void {
  document.addEventListener("mousedown", (ev) => {
    if (!(ev.target instanceof Element) || !ev.target.closest(".pop, .menubar")) closePops();
  }, true);
  document.addEventListener("keydown", (ev) => {
    if (ev.key === "Escape" && document.querySelector(".pop")) closePops();
  });
}
