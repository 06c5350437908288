// The library dialog: the owner's own pictures in two lists, covers and icons, with adding several
// at once, moving one to the other list and deleting.
import { fail, closePops, modal, coverCss, iconView, html, nothing, render, styleMap, type TemplateResult } from "../view/index.js";
import { addingLine, libDelete, libMove, libSummary, library, pickIntoLibrary, type LibraryHooks } from "../pickers/index.js";
import { text, type Rec } from "../rules/index.js";
import type { WindowState } from "../state/index.js";
import "../pickers/pickers.css";

/**
 * Changed in place by the actions in `openLibrary`; nothing shows until `draw` runs again.
 */
interface LibraryState {
  /** The button that works now ("add", or a record id), or null. */
  running: string | null;
  /**
   * Shown beside the add button: the progress while pictures are added, then the summary. Starting
   * another add or a failure of any action empties it.
   */
  message: string;
}

/** Opens the library dialog; any open picker closes first. */
export function openLibrary(win: WindowState, hooks: LibraryHooks): void {
  closePops();
  const s: LibraryState = { running: null, message: "" };
  let box: HTMLElement | null = null;
  const draw = () => {
    // Work may end after the dialog was closed; the box is then out of the document and is not
    // drawn.
    if (box?.isConnected) render(libraryView(win, s, ops), box);
  };
  const run = (name: string, work: () => Promise<void>) => {
    // One action at a time for the whole dialog. Only the running action's own buttons are drawn
    // disabled, so a click on any other button is dropped here.
    if (s.running) return;
    s.running = name;
    draw();
    // The error is handled before `finally`, so a failed action also clears `running` and its
    // buttons work again.
    work()
      .catch((err: unknown) => {
        s.message = "";
        fail(err);
      })
      .finally(() => {
        s.running = null;
        draw();
      });
  };
  // `draw` and `ops` refer to each other, which works because nothing is drawn until the box is
  // handed over by `modal`, after `ops` is set.
  const ops: LibraryOps = {
    add: () =>
      run("add", async () => {
        s.message = "";
        const counts = await pickIntoLibrary(hooks, (n, total) => {
          s.message = addingLine(n, total);
          draw();
        });
        // When the picking answers no counts, the line is left blank instead of showing a summary.
        s.message = counts ? libSummary(counts) : "";
      }),
    // The record's id serves as the action's name, which is how `tile` knows which buttons to
    // disable.
    move: (id) => run(id, () => libMove(win.cache, id, hooks)),
    remove: (id) => run(id, async () => void (await libDelete(id, hooks))),
    done: () => close(),
  };
  const close = modal(
    [],
    (b) => {
      box = b;
      draw();
    },
    { wide: true, label: "Covers and icons" },
  );
}

interface LibraryOps {
  add(): void;
  move(id: string): void;
  remove(id: string): void;
  done(): void;
}

function tile(r: Rec, s: LibraryState, ops: LibraryOps): TemplateResult {
  // Any record that is not a cover is drawn as an icon and offered a move to Covers.
  const cover = r.type === "cover";
  const busy = s.running === r.id;
  const picture = cover
    ? html`<span class="lib-picture as-cover" style=${styleMap({ background: coverCss(text(r, "data")) })}></span>`
    : html`<span class="lib-picture as-icon">${iconView(text(r, "icon"))}</span>`;
  return html`<div class="lib-tile" data-id=${r.id}>${picture}
    <span class="lib-tools">
      <button type="button" class="lib-btn" title=${cover ? "Move to Icons" : "Move to Covers"} aria-label=${cover ? "Move to Icons" : "Move to Covers"} ?disabled=${busy} @click=${() => ops.move(r.id)}>⇄</button>
      <button type="button" class="lib-btn" title="Delete" aria-label="Delete" ?disabled=${busy} @click=${() => ops.remove(r.id)}>×</button>
    </span>
  </div>`;
}

function libraryView(win: WindowState, s: LibraryState, ops: LibraryOps): TemplateResult {
  // Both lists are read from the cache on each drawing, so the redraw at the end of `run` shows a
  // moved or deleted picture in its new state without any list kept here.
  const covers = library(win.cache, "cover");
  const icons = library(win.cache, "icon");
  return html`<div class="library" id="library-dialog">
    <h2>Covers and icons</h2>
    <p class="note">Your own pictures, ready on every page and on all your devices. Add several at once: wide pictures go to Covers, squarer ones to Icons. ⇄ moves one to the other list.</p>
    <div class="lib-add"><button type="button" class="btn primary" id="library-add" ?disabled=${s.running === "add"} @click=${ops.add}>Add pictures…</button
      ><span class="picker-message" id="library-message" role="status">${s.message}</span></div>
    <h3 id="library-covers-heading">Covers (${covers.length})</h3>
    ${covers.length ? html`<div class="lib-tiles covers" id="library-covers">${covers.map((r) => tile(r, s, ops))}</div>` : html`<p class="note">No covers yet.</p>`}
    <h3 id="library-icons-heading">Icons (${icons.length})</h3>
    ${icons.length ? html`<div class="lib-tiles icons" id="library-icons">${icons.map((r) => tile(r, s, ops))}</div>` : html`<p class="note">No icons yet.</p>`}
    <div class="actions"><button type="button" class="btn primary" id="library-done" @click=${ops.done}>Done</button></div>
    ${nothing}
  </div>`;
}
