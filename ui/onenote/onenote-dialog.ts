// The import dialog: how to get a OneNote file (or Markdown and HTML files), picking it, what the
// reader found and where each notebook goes, then the build with its progress.
import type { AttachedFile, LoadedOneNotePage, ReaderResult } from "../../contract/index.js";
import { call, on } from "../bridge.js";
import { Delayer } from "../../base/index.js";
import { fail, modal, toast, html, message, nothing, render, type TemplateResult } from "../view/index.js";
import { pageEditor } from "../editor/index.js";
import { BuildStopped, importNotice, pagesToImport, runImport, type BuildPort } from "./onenote-build.js";
import "./onenote-dialog.css";
import { text } from "../rules/index.js";
import type { WindowState } from "../state/index.js";

/** The build's progress line is drawn at most this often: drawing it for every page cost about as much as reading the page. */
const PROGRESS_MS = 100;

/** The OneDrive website named in the steps. */
export const ONEDRIVE_ADDRESS = "onedrive.live.com";

/** What the dialog asks of the window around it. */
export interface ImportHooks {
  /** Reloads the records (the cache), without drawing. */
  loadData(): Promise<void>;
  /** Reloads the records and shows the notebook, on the section when one was made, in the notes view, remembering that view. */
  showImported(notebookId: string | null, sectionId: string | null): Promise<void>;
}

type Phase =
  | { at: "start"; error: string }
  | { at: "opening"; progress: string }
  | { at: "choose"; result: ReaderResult; choices: string[] }
  | { at: "building"; progress: string }
  | { at: "stopped"; error: string; created: number; total: number };

const plural = (n: number, word: string) => `${n} ${n === 1 ? word : `${word}s`}`;

/** Where an import reads from: its title, its steps, and the host's requests that pick and read. */
export interface ImportSource {
  title: string;
  /** What the notice says the pages came from. */
  from: string;
  steps(): TemplateResult;
  pick(): Promise<ReaderResult | null>;
  /** Picks a folder instead, where the source reads folders. */
  pickFolder?(): Promise<ReaderResult | null>;
  readPage(f: string): Promise<LoadedOneNotePage>;
  /** Stores a file that page `f` attaches (`file`, as its block names it) as an attachment of the page made. */
  attachFile(f: string, file: string, pageId: string, name: string): Promise<AttachedFile>;
  finish(): Promise<unknown>;
}

export const ONENOTE_SOURCE: ImportSource = {
  title: "Import from OneNote",
  from: "OneNote",
  steps: () => oneNoteSteps(),
  pick: () => call("pickOneNote"),
  readPage: (f) => call("readOneNotePage", { f }),
  attachFile: (f, file, pageId, name) => call("attachOneNoteFile", { f, file, pageId, name }),
  finish: () => call("finishOneNote"),
};

export const MARKDOWN_SOURCE: ImportSource = {
  title: "Import Markdown or HTML",
  from: "Markdown and HTML files",
  steps: () => html`<ol class="onenote-steps">
    <li>Choose <b>Markdown or HTML files</b> (.md, .html), <b>a folder</b> or <b>a zip</b> of them, such as an export from Orvanta or another notes app.
      <small>Folders become notebooks and sections; front matter, pictures and links between the pages come along.</small></li>
    <li>Choose where each notebook goes. Nothing changes in the files.</li>
  </ol>`,
  pick: () => call("pickMarkdown", {}),
  pickFolder: () => call("pickMarkdown", { folder: true }),
  readPage: (f) => call("readMarkdownPage", { f }),
  attachFile: (f, file, pageId, name) => call("attachMarkdownFile", { f, file, pageId, name }),
  finish: () => call("finishMarkdown"),
};

function oneNoteSteps(): TemplateResult {
  return html`<ol class="onenote-steps">
    <li>In OneNote, <b>remove the password</b> from any locked section (locked sections cannot be read).</li>
    <li>Go to <b>${ONEDRIVE_ADDRESS}</b>, open the folder that holds the notebook (usually Documents), tick the notebook and click Download. You get a .zip.
      <small>From OneNote for Windows, File › Export › Notebook › OneNote Package (.onepkg) works too.</small></li>
    <li>Choose that file here. Nothing changes in OneNote.</li>
  </ol>`;
}

function found(win: WindowState, phase: Extract<Phase, { at: "choose" }>): TemplateResult {
  const notebooks = win.cache.notebooks();
  const failed = phase.result.notebooks.reduce((n, nb) => n + nb.sections.filter((s) => s.error).length, 0);
  return html`<div class="onenote-found">
    ${phase.result.notebooks.map(
      (nb, i) => html`<div class="onenote-notebook">
        <div class="onenote-target"><span>📓 <b>${nb.name}</b></span>
          <select class="field" aria-label=${`Where “${nb.name}” goes`} .value=${phase.choices[i] ?? ""} @change=${(ev: Event) => {
            phase.choices[i] = (ev.target as HTMLSelectElement).value;
          }}>
            <option value="">as a new notebook</option>
            ${notebooks.map((target) => html`<option value=${target.id}>${`add to “${text(target, "name") || "Untitled"}”`}</option>`)}
          </select></div>
        <ul class="onenote-sections">
          ${nb.sections.map((s) => html`<li class=${s.error ? "error" : ""}><span>${s.name}</span><small>${s.error ?? plural(s.pages.length, "page")}</small></li>`)}
        </ul>
      </div>`,
    )}
    ${
      failed
        ? html`<p class="onenote-error">${failed === 1 ? "One section" : `${failed} sections`} cannot be imported (shown in red). If a section is locked, remove its password in OneNote, download again and import just that section with “add to” the notebook.</p>`
        : nothing
    }
  </div>`;
}

interface Controls {
  choose(): void;
  chooseFolder(): void;
  build(): void;
  close(): void;
  /** Stops the reader while it opens a file, and closes. */
  cancel(): void;
}

function dialogView(win: WindowState, phase: Phase, act: Controls, source: ImportSource): TemplateResult {
  let body: TemplateResult;
  let buttons: TemplateResult | typeof nothing = nothing;
  if (phase.at === "start") {
    body = html`${source.steps()}${phase.error ? html`<p class="onenote-error" role="alert">${phase.error}</p>` : nothing}`;
    buttons = html`<button type="button" class="btn" @click=${act.close}>Cancel</button>${
      source.pickFolder ? html`<button type="button" class="btn" data-act="choose-folder" @click=${act.chooseFolder}>Choose folder…</button>` : nothing
    }<button type="button" class="btn primary" data-act="choose" @click=${act.choose}>${source.pickFolder ? "Choose files…" : "Choose file…"}</button>`;
  } else if (phase.at === "choose") {
    const pages = pagesToImport(phase.result);
    body = found(win, phase);
    buttons = html`<button type="button" class="btn" @click=${act.close}>Cancel</button><button type="button" class="btn primary" data-act="import" ?disabled=${pages === 0} @click=${act.build}>${`Import ${plural(pages, "page")}`}</button>`;
  } else if (phase.at === "stopped") {
    body = html`<p class="onenote-stopped" role="alert">${`The import stopped: ${phase.error}`}<br />Pages already imported are kept.</p>
      <p class="onenote-progress">${`Pages imported: ${phase.created} of ${phase.total}.`}</p>`;
    buttons = html`<button type="button" class="btn primary" @click=${act.close}>Close</button>`;
  } else {
    body = html`<p class="onenote-progress" role="status" aria-live="polite">${phase.progress}</p>`;
    if (phase.at === "opening") buttons = html`<button type="button" class="btn" data-act="cancel" @click=${act.cancel}>Cancel</button>`;
  }
  return html`<div class="onenote-dialog" id="onenote-dialog"><h2>${source.title}</h2>${body}${buttons === nothing ? nothing : html`<div class="actions">${buttons}</div>`}</div>`;
}

function bridgePort(win: WindowState, hooks: ImportHooks, source: ImportSource): BuildPort {
  return {
    createRecord: (kind, fields) => call("createRecord", { kind, fields }),
    patchRecord: async (id, fields) => void (await call("patchRecord", { id, fields, keepDate: true })),
    readPage: (f) => source.readPage(f),
    reload: () => hooks.loadData(),
    cache: () => win.cache,
    fromHtml: (source) => pageEditor.fromHtml(source),
    attachFile: (f, file, pageId, name) => source.attachFile(f, file, pageId, name),
  };
}

/** Opens the import dialog of a source (OneNote's unless said); a second opening while one is open does nothing. */
export function openImport(win: WindowState, hooks: ImportHooks, port?: BuildPort, source: ImportSource = ONENOTE_SOURCE): void {
  if (document.getElementById("onenote-dialog")) return;
  const build = port ?? bridgePort(win, hooks, source);
  const finishJob = () => void source.finish().catch(() => {});
  let phase: Phase = { at: "start", error: "" };
  let open = true;
  let box: HTMLElement | null = null;
  let closeBox = () => {};
  let boxCancelled = false;
  const busy = () => phase.at === "opening" || phase.at === "building";
  const draw = () => {
    if (!open || !box) return;
    render(dialogView(win, phase, act, source), box);
    // Buttons hidden while busy took the focus with them: keys go to the main button that comes back.
    // While none is shown (the file opening) the box itself holds the keys.
    if (!box.contains(document.activeElement) || document.activeElement === box)
      (box.querySelector<HTMLElement>(".btn.primary:not(:disabled), .btn") ?? box).focus();
  };
  // The first progress after a quiet spell is drawn at once, the ones that follow it gathered.
  const progressDraw = new Delayer(PROGRESS_MS, draw, fail, { leading: () => true });
  const set = (next: Phase) => {
    phase = next;
    progressDraw.cancel();
    draw();
  };
  const pickWith = (pick: () => Promise<ReaderResult | null>) => {
    if (busy()) return;
    set({ at: "opening", progress: "Opening…" });
    const stop = on("importProgress", (progress) => {
      if (phase.at === "opening") set({ at: "opening", progress });
    });
    pick()
      .then((result) => {
        // Closed while still busy: a cancelled file box leaves any earlier job alone.
        if (!result) {
          boxCancelled = true;
          closeBox();
        } else if (!open) {
          // Nobody sees what was found any more: the job's files go now rather than at quit.
          finishJob();
        } else set({ at: "choose", result, choices: result.notebooks.map(() => "") });
      })
      .catch((err: unknown) => set({ at: "start", error: message(err) }))
      .finally(stop);
  };
  const act: Controls = {
    close: () => {
      if (!busy()) closeBox();
    },
    cancel: () => {
      if (phase.at === "opening") closeBox();
    },
    choose: () => pickWith(() => source.pick()),
    chooseFolder: () => pickWith(() => (source.pickFolder ?? source.pick)()),
    build: () => {
      if (phase.at !== "choose" || pagesToImport(phase.result) === 0) return;
      const { result, choices } = phase;
      set({ at: "building", progress: "" });
      void runImport(
        result,
        [...choices],
        (progress) => {
          if (phase.at !== "building") return;
          phase = { at: "building", progress };
          progressDraw.trigger();
        },
        build,
      ).then(
        async (outcome) => {
          finishJob();
          // Closed while still busy, so the job is not ended twice.
          closeBox();
          await hooks.showImported(outcome.first, outcome.firstSection);
          toast(importNotice(outcome.created, outcome.skipped, outcome.notImported, source.from));
        },
        async (err: unknown) => {
          const stopped = err instanceof BuildStopped ? err : new BuildStopped(message(err), 0, pagesToImport(result));
          set({ at: "stopped", error: stopped.message, created: stopped.created, total: stopped.total });
          // What was made before the stop shows in the lists behind the dialog.
          await hooks.loadData().catch(() => {});
          if (!open) finishJob();
        },
      );
    },
  };
  closeBox = modal(
    [],
    (el, close) => {
      box = el;
      closeBox = close;
      draw();
    },
    {
      wide: true,
      label: source.title,
      onClose: () => {
        open = false;
        progressDraw.dispose();
        // A file being opened is of no use once the dialog is gone: ending the job stops its reader.
        // A build goes on unseen and ends the job itself.
        if (phase.at !== "building" && !boxCancelled) finishJob();
      },
    },
  );
}
