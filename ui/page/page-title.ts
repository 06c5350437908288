// The open page's title: an editable line that saves itself 400 ms after the last change, and
// whose pending save can be run at once when the page closes or the app quits. It remembers the
// title the host last held (its base): a title changed elsewhere is merged into the line in place,
// and every save says which title it was typed on, so the host merges rather than overwrites.
import { mergeText } from "../../merge/index.js";
import { h } from "../view/index.js";
import type { TitleField } from "../state/index.js";

/** A title change is saved this long after the last key. */
export const TITLE_DELAY_MS = 400;

/** One save waiting for its quiet period; each `trigger` restarts the wait. Owns its timer. */
export class PendingSave {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private task: (() => Promise<void>) | undefined;

  constructor(private readonly ms: number) {}

  get pending(): boolean {
    return this.task !== undefined;
  }

  trigger(task: () => Promise<void>): void {
    this.cancel();
    this.task = task;
    this.timer = setTimeout(() => void this.run(), this.ms);
  }

  /** Runs the waiting save now and answers when it has settled; resolves at once when none waits. */
  run(): Promise<void> {
    const task = this.task;
    this.cancel();
    return task ? task() : Promise.resolve();
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.task = undefined;
  }
}

export interface TitleOptions {
  value: string;
  editable: boolean;
  /** Runs with the trimmed text once typing has paused (or at `flush`), and the title it was typed on. */
  save(text: string, from: string): Promise<void>;
  /** Enter: the focus moves on to the document. */
  onEnter(): void;
}

/** Builds the title: one line, spelling marked, a faint "Untitled" while empty. */
export function titleField(options: TitleOptions): TitleField {
  const el = h(
    "h1",
    {
      class: "page-title",
      // Arabic or Hebrew titles lay out right to left, Latin ones left to right.
      dir: "auto",
      "data-placeholder": "Untitled",
      spellcheck: "true",
      contenteditable: options.editable ? "true" : undefined,
      role: options.editable ? "textbox" : undefined,
      "aria-label": "Page title",
    },
    options.value,
  );
  const pending = new PendingSave(TITLE_DELAY_MS);
  let disposed = false;
  let base = options.value;
  const current = () => (el.textContent ?? "").trim();
  const send = () => {
    const value = current();
    const from = base;
    base = value;
    return options.save(value, from);
  };
  if (options.editable) {
    el.addEventListener("input", () => {
      // An emptied line keeps a stray <br>, which would hide the placeholder.
      if (!el.textContent) el.replaceChildren();
      pending.trigger(send);
    });
    el.addEventListener("keydown", (ev) => {
      if (ev.key !== "Enter" || ev.isComposing) return;
      ev.preventDefault();
      options.onEnter();
    });
    el.addEventListener("paste", (ev) => {
      ev.preventDefault();
      const pasted = (ev.clipboardData?.getData("text/plain") ?? "").replace(/\s+/g, " ");
      if (pasted) document.execCommand("insertText", false, pasted);
    });
    el.addEventListener("drop", (ev) => ev.preventDefault());
  }
  return {
    el,
    flush: () => (disposed ? Promise.resolve() : pending.run()),
    take(title) {
      if (disposed || title === base) return;
      const shown = el.textContent ?? "";
      const next = pending.pending ? mergeText(base, current(), title) : title;
      base = title;
      if (next !== shown) replaceText(el, shown, next);
    },
    dispose() {
      disposed = true;
      pending.cancel();
    },
  };
}

/** Puts `next` in place of the element's text; a caret inside keeps its place in the text around it. */
function replaceText(el: HTMLElement, shown: string, next: string): void {
  const sel = el.ownerDocument.getSelection();
  const focused = el.ownerDocument.activeElement === el && sel && sel.rangeCount > 0;
  const caret = focused ? caretOffset(el, sel) : -1;
  el.textContent = next;
  if (!next) el.replaceChildren();
  if (caret < 0 || !sel) return;
  const at = caretAfter(shown, next, caret);
  const node = el.firstChild;
  const range = el.ownerDocument.createRange();
  if (node) range.setStart(node, at);
  else range.setStart(el, 0);
  range.collapse(true);
  sel.removeAllRanges();
  sel.addRange(range);
}

function caretOffset(el: HTMLElement, sel: Selection): number {
  const range = sel.getRangeAt(0);
  const before = el.ownerDocument.createRange();
  before.selectNodeContents(el);
  before.setEnd(range.endContainer, range.endOffset);
  return before.toString().length;
}

/** Where a caret at `caret` in `shown` goes in `next`: kept before a change, moved with the text after it (also text put right at it). */
export function caretAfter(shown: string, next: string, caret: number): number {
  let start = 0;
  while (start < shown.length && start < next.length && shown[start] === next[start]) start++;
  if (caret < start) return caret;
  const tail = shown.length - caret;
  if (next.endsWith(shown.slice(caret)) && next.length - tail >= start) return next.length - tail;
  return Math.min(caret, next.length);
}
