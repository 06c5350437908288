// The export dialog: what to export (everything, or the notebook, section or page it was opened on),
// as a zip of Markdown files or one HTML file, and whether secrets go as they are. The host asks
// where to save and writes the file; its progress shows here while the window stays usable.
import { call, on } from "../bridge.js";
import { html, message, modal, nothing, render, toast, type TemplateResult } from "../view/index.js";
import { flushEditor, savesSettled } from "../page/index.js";
import { lockedOut, text } from "../rules/index.js";
import type { WindowState } from "../state/index.js";
import "./export-dialog.css";

/**
 * Apart from "all", these words are also the record kinds in the cache: `pick` in `scopes`
 * compares a record's `kind` with them directly.
 */
export type ExportScope = "all" | "notebook" | "section" | "page";

/**
 * One object is made per opening and changed in place by the form's controls, then passed whole as
 * the payload of `exportNotes`, so its field names are part of that request.
 */
interface Choice {
  scope: ExportScope;
  id: string | null;
  format: "markdown" | "html";
  secrets: boolean;
}

/**
 * "choose" draws the form and "working" replaces it with the progress line. An empty `error` draws
 * no alert, and an empty `progress` reads as "Exporting…".
 */
type Phase = { at: "choose"; error: string } | { at: "working"; progress: string };

/**
 * Adds a plain "s", so it suits only words with a regular plural: 1 gives "1 page", 0 gives "0
 * pages".
 */
const plural = (n: number, word: string) => `${n} ${n === 1 ? word : `${word}s`}`;

/** The scopes offered: everything, then the selected notebook, section and page (or the item the dialog was opened on). */
function scopes(win: WindowState, from: { scope: ExportScope; id: string | null }): { scope: ExportScope; id: string | null; label: string }[] {
  const out: { scope: ExportScope; id: string | null; label: string }[] = [{ scope: "all", id: null, label: "All notebooks" }];
  // Adds a row only when the id is found in the cache and the record is of the scope's kind, so an
  // empty selection or an id of another kind simply leaves that row out.
  const pick = (scope: ExportScope, id: string | null | undefined, label: (name: string) => string) => {
    const r = id ? win.cache.get(id) : undefined;
    // Pages carry their name in `title`, notebooks and sections in `name`; a blank one is listed
    // as "Untitled".
    if (r && r.kind === scope) out.push({ scope, id: r.id, label: label(text(r, scope === "page" ? "title" : "name") || "Untitled") });
  };
  const chosen = from.id ? win.cache.get(from.id) : undefined;
  // Resolved from the page upwards, since each step takes its parent from the one below. Opened on
  // a page, the dialog offers that page's own section and notebook, whatever is selected in the
  // window; the selection only fills in where no record was found below.
  const page = from.scope === "page" ? chosen : win.cache.get(win.sel.page);
  const sec = from.scope === "section" ? chosen : win.cache.get(page ? text(page, "section") : win.sel.sec);
  const nb = from.scope === "notebook" ? chosen : win.cache.get(sec ? text(sec, "notebook") : win.sel.nb);
  pick("notebook", nb?.id, (n) => `The notebook “${n}”`);
  pick("section", sec?.id, (n) => `The section “${n}”`);
  pick("page", page?.id, (n) => `The page “${n}” and its subpages`);
  return out;
}

function view(
  win: WindowState,
  phase: Phase,
  choice: Choice,
  offered: ReturnType<typeof scopes>,
  act: { run(): void; close(): void; draw(): void },
): TemplateResult {
  // Used only for the note under the form, which shows when everything is chosen and at least one
  // notebook is locked out.
  const locked = win.cache.notebooks().filter((nb) => lockedOut(nb)).length;
  if (phase.at === "working") {
    return html`<div class="export-dialog" id="export-dialog"><h2>Export</h2><p class="export-progress" role="status" aria-live="polite">${phase.progress || "Exporting…"}</p></div>`;
  }
  // Turns a scope and id into the string a select can hold, such as "page:p1", or "all:" for
  // everything. The options, the current value and the lookup on change must all use it, or the
  // choice would not be found again.
  const key = (o: { scope: ExportScope; id: string | null }) => `${o.scope}:${o.id ?? ""}`;
  return html`<div class="export-dialog" id="export-dialog">
    <h2>Export</h2>
    <label class="export-field"><span>What</span>
      <select class="field" aria-label="What to export" .value=${key(choice)} @change=${(ev: Event) => {
        const o = offered.find((x) => key(x) === (ev.target as HTMLSelectElement).value);
        if (o) Object.assign(choice, { scope: o.scope, id: o.id });
        act.draw();
      }}>
        ${offered.map((o) => html`<option value=${key(o)} ?selected=${key(o) === key(choice)}>${o.label}</option>`)}
      </select></label>
    <fieldset class="export-formats"><legend>As</legend>
      <label><input type="radio" name="export-format" value="markdown" .checked=${choice.format === "markdown"} @change=${() => ((choice.format = "markdown"), act.draw())} />
        <span><b>Markdown files</b> in a zip<small>A folder per notebook and section, pictures and attachments beside each page. Opens in any Markdown editor.</small></span></label>
      <label><input type="radio" name="export-format" value="html" .checked=${choice.format === "html"} @change=${() => ((choice.format = "html"), act.draw())} />
        <span><b>One HTML file</b><small>Every page with its pictures inside, for reading in a browser.</small></span></label>
    </fieldset>
    <label class="export-secrets"><input type="checkbox" .checked=${choice.secrets} @change=${(ev: Event) => (choice.secrets = (ev.target as HTMLInputElement).checked)} />
      <span>Include secrets<small>Unticked, secrets are written as dots.</small></span></label>
    ${choice.scope === "all" && locked ? html`<p class="export-note">${`${plural(locked, "locked notebook")} ${locked === 1 ? "is" : "are"} left out. Unlock ${locked === 1 ? "it" : "them"} first to export ${locked === 1 ? "it" : "them"} too.`}</p>` : nothing}
    ${phase.error ? html`<p class="export-error" role="alert">${phase.error}</p>` : nothing}
    <div class="actions"><button type="button" class="btn" @click=${act.close}>Cancel</button><button type="button" class="btn primary" data-act="export" @click=${act.run}>Export…</button></div>
  </div>`;
}

/** Opens the export dialog on a scope (everything unless said); a second opening while one is open does nothing. */
export function openExport(win: WindowState, from: { scope: ExportScope; id: string | null } = { scope: "all", id: null }): void {
  // Both phases draw their root with this id, so the check also holds while an export is running.
  if (document.getElementById("export-dialog")) return;
  const offered = scopes(win, from);
  // When the item asked for was not offered, this falls back to the first row, "All notebooks",
  // which `scopes` puts in before anything else.
  const start = offered.find((o) => o.scope === from.scope && (from.scope === "all" || o.id === from.id)) ?? offered[0];
  const choice: Choice = { scope: start.scope, id: start.id, format: "markdown", secrets: false };
  let phase: Phase = { at: "choose", error: "" };
  let box: HTMLElement | null = null;
  // Turned off by `onClose`, so progress or a result that comes after the dialog has gone draws
  // nothing.
  let open = true;
  let closeBox = () => {};
  const act = {
    draw: () => {
      if (!open || !box) return;
      render(view(win, phase, choice, offered, act), box);
    },
    close: () => {
      // Does nothing during an export; the request has no cancel here.
      if (phase.at !== "working") closeBox();
    },
    run: () => {
      // The phase changes before the first await, so a second click finds "working" and cannot
      // start another export.
      if (phase.at === "working") return;
      phase = { at: "working", progress: "" };
      act.draw();
      // Listening starts before the request is sent, so its first progress is not missed. The
      // returned function ends the listening, and `finally` calls it after success and failure
      // alike.
      const stop = on("exportProgress", (progress) => {
        if (phase.at === "working") {
          phase = { at: "working", progress };
          act.draw();
        }
      });
      void (async () => {
        // What was typed a moment ago goes too.
        await flushEditor(win);
        // Flushing the editor can start saves, so they are waited for before the host is asked to
        // export.
        await savesSettled(win);
        return call("exportNotes", choice);
      })()
        .then((done) => {
          phase = { at: "choose", error: "" };
          closeBox();
          // An empty answer closes the dialog without a notice. Otherwise 12 pages with 2
          // notebooks left out reads "Exported 12 pages (2 locked notebooks left out)".
          if (done) toast(`Exported ${plural(done.pages, "page")}${done.lockedLeftOut ? ` (${plural(done.lockedLeftOut, "locked notebook")} left out)` : ""}`);
        })
        .catch((err: unknown) => {
          // Back to the form with the reason shown; `choice` is untouched, so the user can try
          // again with the same settings.
          phase = { at: "choose", error: message(err) };
          act.draw();
        })
        .finally(stop);
    },
  };
  closeBox = modal(
    [],
    (el, close) => {
      // `draw` does nothing until `box` is set, so the first drawing has to follow it here.
      box = el;
      closeBox = close;
      act.draw();
    },
    { label: "Export", onClose: () => (open = false) },
  );
}
