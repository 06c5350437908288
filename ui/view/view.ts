// The window's view layer: screens and dialogs are lit-html templates of their state, drawn into a
// stable container, so a redraw keeps the nodes (and the focus) and changes only what differs.
import { html, nothing, render, svg, type TemplateResult } from "lit-html";
import type { DirectiveResult } from "lit-html/directive.js";
import { classMap } from "lit-html/directives/class-map.js";
import { ifDefined } from "lit-html/directives/if-defined.js";
import { keyed } from "lit-html/directives/keyed.js";
import { live } from "lit-html/directives/live.js";
import { ref } from "lit-html/directives/ref.js";
import { repeat } from "lit-html/directives/repeat.js";
import { styleMap } from "lit-html/directives/style-map.js";

export { classMap, html, ifDefined, keyed, live, nothing, ref, render, repeat, styleMap, svg, type TemplateResult };

/** What a template may hold where content goes. */
export type View = TemplateResult | DirectiveResult | typeof nothing | string | number | Node | null | undefined | View[];

const wired = new WeakSet<Element>();

/**
 * Runs `setup` once for the element the directive sits on, the first time it is drawn: for listeners
 * that live on a container (drag and drop, long press) rather than on one row. A container drawn anew
 * is set up anew.
 */
export function once(setup: (el: HTMLElement) => void): ReturnType<typeof ref> {
  return ref((el) => {
    if (!(el instanceof HTMLElement) || wired.has(el)) return;
    wired.add(el);
    setup(el);
  });
}

/** The sentence to show for a failure: its message, or the failure as text when it has none. */
export function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

/**
 * The memory of a form's or dialog's buttons that run work: which one runs, which one failed last,
 * and the error line's text.
 */
export interface Busy {
  /** The name of the work that runs now, or null. */
  running: string | null;
  /** The name of the work that failed last, until another starts. */
  failed: string | null;
  error: string;
}

export function idle(): Busy {
  return { running: null, failed: null, error: "" };
}

/**
 * A form's memory between redraws: its buttons' work and error line, what has been typed into each
 * field (by name; a field not typed into yet is absent), and the field the error line is about.
 */
export interface FormState extends Busy {
  values: Record<string, string>;
  wrong: string | null;
}

export function blankForm(): FormState {
  return { ...idle(), values: {}, wrong: null };
}

/** What a field of the form holds: what was typed, else `fallback`. */
export function typed(form: FormState, name: string, fallback = ""): string {
  return form.values[name] ?? fallback;
}

/** The input handler that keeps what is typed into a field in the form's memory. */
export function keepTyped(form: FormState, name: string): (ev: Event) => void {
  return (ev) => {
    form.values[name] = (ev.currentTarget as HTMLInputElement).value;
  };
}

/**
 * Runs `work` as `name`: while it runs `busy.running` holds the name (the template disables the
 * button and shows its busy label) and the error line is empty; a failure goes on the error line.
 * `redraw` is called when it starts and when it ends. Nothing runs while other work of the same
 * form does. With `stayBusy`, success leaves the button busy: the form is about to go (the screen
 * that replaces it comes with the host's report). Answers whether the work ran and succeeded.
 *
 * A disabled button loses the keyboard focus; when the work ends the focus goes back to the element
 * that had it at the start, so keys still reach the dialog.
 */
export async function runBusy(busy: Busy, name: string, redraw: () => void, work: () => Promise<void>, options: { stayBusy?: boolean } = {}): Promise<boolean> {
  if (busy.running) return false;
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  busy.running = name;
  busy.failed = null;
  busy.error = "";
  redraw();
  let ok = false;
  try {
    await work();
    ok = true;
  } catch (err) {
    busy.failed = name;
    busy.error = message(err);
  } finally {
    if (!ok || !options.stayBusy) busy.running = null;
    redraw();
    if (focused?.isConnected && !focused.contains(document.activeElement) && (document.activeElement === document.body || document.activeElement === null))
      focused.focus();
  }
  return ok;
}

/** A button's label while `busy` runs `name`: `working` then, `again` after it failed, else `label`. */
export function busyLabel(busy: Busy, name: string, label: string, working: string, again = label): string {
  if (busy.running === name) return working;
  return busy.failed === name ? again : label;
}
