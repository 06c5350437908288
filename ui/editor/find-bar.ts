// The find bar of an open page: the query, its count, next and previous, match case and whole
// words, and on editable pages a replacement with Replace and Replace all.
import { Delayer } from "../../base/index.js";
import type { Editor } from "@tiptap/core";
import { closeFind, findState, openFind, replaceAll, replaceCurrent, setDrawnRange, setQuery, stepMatch, type DrawnRange, type FindState } from "./find.js";
import type { EditorHost } from "./host.js";

/** The count is said once the query has stood this long, not at every keystroke. */
export const ANNOUNCE_DELAY_MS = 600;
/** Matches are drawn this many positions beyond what is on screen, at the least, on either side. */
const DRAWN_MARGIN = 3000;

/** The find key, Ctrl+G (Cmd+G on a Mac), with or without Shift. */
function isFindKey(event: KeyboardEvent, mac: boolean): boolean {
  return (mac ? event.metaKey : event.ctrlKey) && !event.altKey && event.key.toLowerCase() === "g";
}

/** The bar's count: "3 of 12", "No matches", or nothing while there is no query. */
export function countText(state: Pick<FindState, "query" | "matches" | "current">): string {
  if (!state.query) return "";
  if (!state.matches.length) return "No matches";
  return `${state.current + 1} of ${state.matches.length}`;
}

export class FindBar {
  readonly root: HTMLElement;
  readonly field: HTMLInputElement;
  private readonly count: HTMLElement;
  private readonly matchCase: HTMLButtonElement;
  private readonly wholeWord: HTMLButtonElement;
  private readonly replaceField: HTMLInputElement | null = null;
  private readonly doc: Document;
  private shownCount = "";
  private shownCurrent = -1;
  private readonly announcing: Delayer;
  private readonly onTransaction = () => this.refresh();
  private readonly onScroll = () => this.drawVisible();
  private scroller: HTMLElement | Window | null = null;

  constructor(
    private readonly editor: Editor,
    private readonly element: HTMLElement,
    private readonly host: EditorHost,
    mac: boolean,
  ) {
    this.doc = element.ownerDocument;
    this.announcing = new Delayer(
      ANNOUNCE_DELAY_MS,
      () => {
        const said = countText(findState(this.editor.state));
        if (said && this.isOpen()) this.host.announce?.(said);
      },
      (err) => console.error(err),
      { longest: Infinity },
    );
    this.root = this.el("div", "ov-find");
    this.root.setAttribute("role", "region");
    this.root.setAttribute("aria-label", "Find in page");
    const mod = mac ? "⌘" : "Ctrl+";

    const findRow = this.el("div", "ov-find-row");
    this.field = this.input("Find", "Find in page");
    this.count = this.el("span", "ov-find-count");
    this.count.id = "ov-find-count";
    this.field.setAttribute("aria-describedby", this.count.id);
    findRow.append(
      this.field,
      this.count,
      this.button("↑", "Previous match", "Shift+Enter", () => this.step(-1)),
      this.button("↓", "Next match", `Enter · ${mod}G`, () => this.step(1)),
    );
    this.matchCase = this.button("Aa", "Match case", "", () => this.toggle(this.matchCase));
    // Its face "ab" is drawn by the style sheet, as the format bar's highlighter is: as text it would
    // not match the button's name.
    this.wholeWord = this.button("", "Whole words", "", () => this.toggle(this.wholeWord), "ov-find-word");
    for (const toggle of [this.matchCase, this.wholeWord]) toggle.setAttribute("aria-pressed", "false");
    findRow.append(this.matchCase, this.wholeWord);
    this.root.append(findRow);

    if (editor.isEditable) {
      const replaceRow = this.el("div", "ov-find-row");
      this.replaceField = this.input("Replace with", "Replace with");
      replaceRow.append(
        this.replaceField,
        this.button("Replace", "Replace", "", () => this.replace(), "ov-find-text"),
        this.button("Replace all", "Replace all", "", () => this.replaceAll(), "ov-find-text"),
      );
      this.root.append(replaceRow);
    }
    this.root.append(this.button("×", "Close the find bar", "Escape", () => this.close(true), "ov-find-close"));

    this.field.addEventListener("input", () => this.search());
    this.root.addEventListener("keydown", (event) => this.onKey(event, mac));
    this.onPageKey = (event) => {
      if (!isFindKey(event, mac) || event.shiftKey) return;
      event.preventDefault();
      this.open();
    };
    // The menu's find key reaches the window through the host, a moment later; from the page the bar
    // opens at once, so the words typed right after the key go into the find field, not the page.
    editor.view.dom.addEventListener("keydown", this.onPageKey);
    editor.on("transaction", this.onTransaction);
  }

  private readonly onPageKey: (event: KeyboardEvent) => void;

  isOpen(): boolean {
    return this.root.isConnected;
  }

  /** Opens the bar, or brings the focus back to it; the field's text is selected to type over. */
  open(): void {
    if (!this.isOpen()) {
      this.element.append(this.root);
      openFind(this.editor.view);
      this.watchScrolling();
      this.drawVisible();
      const { state } = this.editor;
      // The selected words are what the user most likely wants to find.
      const { from, to, empty } = state.selection;
      const picked = empty ? "" : state.doc.textBetween(from, to, "\n");
      if (picked && !picked.includes("\n") && picked.length <= 200) {
        this.field.value = picked;
        this.search();
      } else if (this.field.value) this.search();
      this.refresh();
    }
    this.field.focus({ preventScroll: true });
    this.field.select();
  }

  /** Closes the bar; with `select` the current match becomes the selection and the page takes the focus. */
  close(select: boolean): void {
    if (!this.isOpen()) return;
    this.announcing.cancel();
    const hadFocus = this.root.contains(this.doc.activeElement);
    if (!this.editor.isDestroyed) closeFind(this.editor.view, select);
    this.root.remove();
    this.unwatchScrolling();
    this.shownCurrent = -1;
    if (hadFocus && !this.editor.isDestroyed) this.editor.view.focus();
  }

  private options() {
    return { matchCase: this.pressed(this.matchCase), wholeWord: this.pressed(this.wholeWord) };
  }

  private search(): void {
    setQuery(this.editor.view, this.field.value, this.options());
    this.announcing.trigger();
  }

  private step(by: 1 | -1): void {
    stepMatch(this.editor.view, by);
    this.announcing.trigger();
  }

  private replace(): void {
    if (this.replaceField) replaceCurrent(this.editor.view, this.replaceField.value);
  }

  private replaceAll(): void {
    if (!this.replaceField) return;
    const done = replaceAll(this.editor.view, this.replaceField.value);
    if (done) this.host.announce?.(done === 1 ? "1 match replaced" : `${done} matches replaced`);
  }

  private toggle(button: HTMLButtonElement): void {
    button.setAttribute("aria-pressed", String(!this.pressed(button)));
    button.classList.toggle("is-on", this.pressed(button));
    this.search();
  }

  private pressed(button: HTMLButtonElement): boolean {
    return button.getAttribute("aria-pressed") === "true";
  }

  private onKey(event: KeyboardEvent, mac: boolean): void {
    if (event.key === "Escape") this.close(true);
    else if (event.key === "Enter" && event.target === this.field) this.step(event.shiftKey ? -1 : 1);
    else if (event.key === "Enter" && event.target === this.replaceField) this.replace();
    // Inside the bar the find key goes on to the next match, with Shift to the one before.
    else if (isFindKey(event, mac)) this.step(event.shiftKey ? -1 : 1);
    else return;
    event.preventDefault();
    event.stopPropagation();
  }

  /** Brings the count and the view up to date after any change: a keystroke, a step, an edit elsewhere. */
  private refresh(): void {
    if (!this.isOpen() || this.editor.isDestroyed) return;
    const state = findState(this.editor.state);
    const text = countText(state);
    if (text !== this.shownCount) {
      this.count.textContent = text;
      this.shownCount = text;
      this.root.classList.toggle("ov-find-none", text === "No matches");
    }
    if (state.current !== this.shownCurrent) {
      this.shownCurrent = state.current;
      this.showCurrent();
    }
  }

  private showCurrent(): void {
    const shown = this.editor.view.dom.querySelector(".ov-find-current");
    // Drawn under the bars that stay on top of the page: its scroll margin keeps it clear of them.
    if (shown) shown.scrollIntoView({ block: "nearest", inline: "nearest" });
  }

  /** The positions at the top and the bottom of what is on screen of the page; null when nothing is laid out. */
  private visible(): DrawnRange | null {
    const { view } = this.editor;
    const box = view.dom.getBoundingClientRect();
    const win = this.doc.defaultView;
    if (!win || box.height <= 0) return null;
    const area = this.scroller instanceof HTMLElement ? this.scroller.getBoundingClientRect() : { top: 0, bottom: win.innerHeight };
    const top = Math.max(area.top, box.top, 0) + 1;
    const bottom = Math.min(area.bottom, box.bottom, win.innerHeight) - 1;
    const end = view.state.doc.content.size;
    if (bottom <= top) return { from: 0, to: 0 };
    const x = box.left + box.width / 2;
    return { from: view.posAtCoords({ left: x, top })?.pos ?? 0, to: view.posAtCoords({ left: x, top: bottom })?.pos ?? end };
  }

  /** Draws the matches on screen and a margin round them, unless those drawn already cover the screen. */
  private drawVisible(): void {
    if (!this.isOpen() || this.editor.isDestroyed) return;
    const shown = this.visible();
    if (!shown) return;
    const { range } = findState(this.editor.state);
    if (range && range.from <= shown.from && range.to >= shown.to) return;
    const margin = Math.max(DRAWN_MARGIN, shown.to - shown.from);
    setDrawnRange(this.editor.view, { from: Math.max(0, shown.from - margin), to: Math.min(this.editor.state.doc.content.size, shown.to + margin) });
  }

  private watchScrolling(): void {
    const win = this.doc.defaultView;
    let el: HTMLElement | null = this.editor.view.dom.parentElement;
    while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement;
    this.scroller = el ?? win;
    this.scroller?.addEventListener("scroll", this.onScroll, { passive: true });
    win?.addEventListener("resize", this.onScroll);
  }

  private unwatchScrolling(): void {
    this.scroller?.removeEventListener("scroll", this.onScroll);
    this.doc.defaultView?.removeEventListener("resize", this.onScroll);
    this.scroller = null;
  }

  private input(label: string, placeholder: string): HTMLInputElement {
    const input = this.el("input", "ov-find-field");
    input.type = "text";
    input.setAttribute("aria-label", label);
    input.placeholder = placeholder;
    input.spellcheck = false;
    input.autocomplete = "off";
    return input;
  }

  /** A button named `label` (its text when they are the same), with its keys in the hint. */
  private button(text: string, label: string, keys: string, action: () => void, className = ""): HTMLButtonElement {
    const b = this.el("button", `ov-tb-btn ${className}`.trim());
    b.type = "button";
    b.title = keys ? `${label} (${keys})` : label;
    if (text === label) b.textContent = text;
    else if (text) {
      // The sign is only drawn: the name is the label, and the sign is not read out beside it.
      const sign = this.el("span", "ov-find-sign");
      sign.textContent = text;
      sign.setAttribute("aria-hidden", "true");
      b.append(sign);
    }
    if (text !== label) b.setAttribute("aria-label", label);
    b.addEventListener("click", action);
    return b;
  }

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    el.className = className;
    return el;
  }

  dispose(): void {
    this.announcing.dispose();
    this.unwatchScrolling();
    this.editor.off("transaction", this.onTransaction);
    this.editor.view.dom.removeEventListener("keydown", this.onPageKey);
    this.root.remove();
  }
}
