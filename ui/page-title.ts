// The open page's title: an editable line that saves itself 400 ms after the last change, and
// whose pending save can be run at once when the page closes or the app quits.
import { h } from "./dom.js";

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
  /** Runs with the trimmed text once typing has paused (or at `flush`). */
  save(text: string): Promise<void>;
  /** Enter: the focus moves on to the document. */
  onEnter(): void;
}

/** The title element and the save it may be holding back. */
export interface TitleField {
  el: HTMLElement;
  /** The pending save, run now; resolves when it has settled (at once when none waits). */
  flush(): Promise<void>;
  /** Drops the pending save and the element's listeners' work. */
  dispose(): void;
}

/** Builds the title: one line, spelling marked, a faint "Untitled" while empty. */
export function titleField(options: TitleOptions): TitleField {
  const el = h("h1", {
    class: "page-title",
    // Arabic or Hebrew titles lay out right to left, Latin ones left to right.
    dir: "auto",
    "data-placeholder": "Untitled",
    spellcheck: "true",
    contenteditable: options.editable ? "true" : undefined,
    role: options.editable ? "textbox" : undefined,
    "aria-label": "Page title",
  }, options.value);
  const pending = new PendingSave(TITLE_DELAY_MS);
  let disposed = false;
  const current = () => (el.textContent ?? "").trim();
  if (options.editable) {
    el.addEventListener("input", () => {
      // An emptied line keeps a stray <br>, which would hide the placeholder.
      if (!el.textContent) el.replaceChildren();
      pending.trigger(() => options.save(current()));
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
    dispose() {
      disposed = true;
      pending.cancel();
    },
  };
}
