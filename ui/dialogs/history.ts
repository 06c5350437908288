// The page history dialog: the server's earlier versions of one page, newest first. Choosing a row
// shows that version beside the list, its words marked against the page as it is now; "Restore"
// puts it back, and the version it replaces stays in the history.
import type { HistoryVersion, JsonObject, RequestPayloads, RequestResults } from "../../contract/index.js";
import { call } from "../bridge.js";
import { type Close, fail, html, modal, nothing, type Redraw, ref, repeat, toast, type View } from "../view/index.js";
import { changeLine, foldVersions, wordChanges, type WordChanges } from "../rules/index.js";
import { flushEditor, savesSettled } from "../page/index.js";
import { secretsLine } from "./history-secrets.js";
import type { WindowState } from "../state/index.js";

const BEFORE_RESTORE = " (before restore)";

function savedAt(version: HistoryVersion): string {
  return new Date(version.savedAt).toLocaleString();
}

function field(version: JsonObject | null, key: string): string {
  const v = version?.[key];
  return typeof v === "string" ? v : "";
}

/** A version's text that scrolls is a Tab stop, so the keyboard can scroll it; one that fits is not. */
function reachText(text: HTMLElement | undefined): void {
  if (!text?.isConnected) return;
  if (text.scrollHeight > text.clientHeight) {
    text.tabIndex = 0;
    text.setAttribute("role", "region");
    text.setAttribute("aria-label", "The version's text");
  } else {
    text.removeAttribute("tabindex");
    text.removeAttribute("role");
    text.removeAttribute("aria-label");
  }
}

/** The version's text with the words only it has and the words only the page now has marked. */
function markedText(version: HistoryVersion, changes: WordChanges): View {
  const parts = changes.parts
    ? changes.parts.map((part) => (part.kind === "same" ? part.text : part.kind === "added" ? html`<ins>${part.text}</ins>` : html`<del>${part.text}</del>`))
    : field(version, "text");
  const empty = changes.parts ? changes.parts.every((part) => !part.text) : !field(version, "text");
  return empty ? html`<span class="history-empty">This version has no text.</span>` : parts;
}

/** What the history dialog remembers while it is open: the versions, which one is shown, and whether the quick saves are folded. */
interface HistoryView {
  versions: HistoryVersion[];
  folded: HistoryVersion[];
  showAll: boolean;
  chosen: HistoryVersion | undefined;
  changesOf(version: HistoryVersion): WordChanges;
  /** The line saying that a version's secrets differ from the page's now, or null when they do not. */
  secretsOf(version: HistoryVersion): HTMLElement | null;
}

function shownRows(view: HistoryView): HistoryVersion[] {
  return view.showAll ? view.versions : view.folded;
}

/** What the dialog's controls do: choose a row, fold or unfold, restore the shown version, close. */
interface HistoryActions {
  choose(version: HistoryVersion): void;
  toggleAll(): void;
  restore(version: HistoryVersion): void;
  close(): void;
  /** Receives the row drawn for a version, so the focus can follow the choice. */
  rowDrawn(version: HistoryVersion, row: Element | undefined): void;
  /** Receives the element the version's text is drawn in. */
  textDrawn(text: Element | undefined): void;
}

function previewView(version: HistoryVersion | undefined, view: HistoryView, actions: HistoryActions): View {
  if (!version) return nothing;
  const c = view.changesOf(version);
  const legend =
    c.parts && (c.added || c.removed)
      ? html`<div class="history-legend">Against the page now: <ins>only in this version</ins> · <del>only in the page now</del></div>`
      : nothing;
  return html`<div class="history-preview-head"><b>${field(version, "title") || "Untitled"}</b><small>${savedAt(version)}</small></div>
    ${legend}
    <div class="history-text" ${ref((el) => actions.textDrawn(el))}>${markedText(version, c)}</div>
    ${view.secretsOf(version) ?? nothing}
    <div class="actions"><button type="button" class="btn primary" id="history-restore" @click=${() => actions.restore(version)}>Restore</button></div>`;
}

function rowView(version: HistoryVersion, view: HistoryView, actions: HistoryActions): View {
  const on = version === view.chosen;
  return html`<button
    type="button"
    class=${on ? "history-row on" : "history-row"}
    role="option"
    aria-selected=${String(on)}
    tabindex=${on ? "0" : "-1"}
    @click=${() => actions.choose(version)}
    ${ref((el) => actions.rowDrawn(version, el))}
  >
    <b>${field(version, "title") || "Untitled"}</b>
    <div class="history-sub">${savedAt(version)} · ${field(version, "text").slice(0, 70)}</div>
    <div class="history-change">${changeLine(view.changesOf(version))}</div>
  </button>`;
}

/** The dialog's content: the heading, the list of versions beside the shown one, and Close. */
function historyView(view: HistoryView, actions: HistoryActions): View {
  const closeRow = html`<div class="actions"><button type="button" class="btn" @click=${() => actions.close()}>Close</button></div>`;
  if (!view.versions.length)
    return html`<h2>Page history</h2>
      <p class="history-none">No earlier versions yet. Every time the page is saved to the server, the version before it is kept for 90 days.</p>
      ${closeRow}`;
  const rows = shownRows(view);
  // The more button sits beside the listbox, not in it: a listbox holds options only.
  const more =
    view.folded.length < view.versions.length
      ? html`<button type="button" class="history-more" @click=${() => actions.toggleAll()}>${view.showAll ? "Show fewer versions" : `Show all ${view.versions.length} saves`}</button>`
      : nothing;
  return html`<h2>Page history</h2>
    <div class="history-body">
      <div class="history-side">
        <div class="history-list" role="listbox" aria-label="Versions" @keydown=${(ev: KeyboardEvent) => onListKey(ev, view, actions)}>
          ${repeat(
            rows,
            (version) => version,
            (version) => rowView(version, view, actions),
          )}
        </div>
        <div class="history-more-slot">${more}</div>
      </div>
      <div class="history-preview">${previewView(view.chosen, view, actions)}</div>
    </div>
    ${closeRow}`;
}

/** Up and Down move through the rows. */
function onListKey(ev: KeyboardEvent, view: HistoryView, actions: HistoryActions): void {
  if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
  const rows = shownRows(view);
  const at = view.chosen ? rows.indexOf(view.chosen) : -1;
  const next = rows[Math.max(0, Math.min(rows.length - 1, at + (ev.key === "ArrowDown" ? 1 : -1)))];
  if (!next || next === view.chosen) return;
  ev.preventDefault();
  actions.choose(next);
}

/**
 * Shows the history of a page. A failed request is shown as a notice and no dialog opens.
 * `beforeRestore` closes the open page (saving its typing) before a version replaces it.
 */
export async function showHistory(win: WindowState, id: string, beforeRestore: () => Promise<void>): Promise<void> {
  let versions: HistoryVersion[];
  let current: JsonObject | null = null;
  try {
    // The page now is what the versions are compared with: its typing is saved first.
    await flushEditor(win);
    await savesSettled(win);
    versions = await call("pageHistory", { id });
    current = await call("getPage", { id }).catch(() => null);
  } catch (err) {
    fail(err);
    return;
  }
  const currentText = field(current, "text");
  const currentAt = typeof current?.updatedAt === "number" ? current.updatedAt : Date.now();
  const changes = new Map<HistoryVersion, WordChanges>();
  const folded = foldVersions(versions, currentAt);
  // Each version's secrets line is made once, its secrets drawn as dots until revealed; they go with the dialog.
  const chips: { dispose(): void }[] = [];
  const secretLines = new Map<HistoryVersion, HTMLElement | null>();
  const view: HistoryView = {
    versions,
    folded,
    showAll: folded.length === versions.length,
    chosen: versions[0],
    changesOf: (v) => {
      let c = changes.get(v);
      if (!c) changes.set(v, (c = wordChanges(field(v, "text"), currentText)));
      return c;
    },
    secretsOf: (v) => {
      if (!secretLines.has(v)) secretLines.set(v, secretsLine(v.doc, current?.doc, chips));
      return secretLines.get(v) ?? null;
    },
  };
  const rowsDrawn = new Map<HistoryVersion, HTMLElement>();
  let textEl: HTMLElement | undefined;
  let redraw: Redraw = () => {};
  let close: Close = () => {};
  /** Draws the dialog again and gives the focus to the chosen row. */
  const settle = () => {
    const rows = shownRows(view);
    if (view.chosen && !rows.includes(view.chosen)) view.chosen = rows[0];
    redraw();
    reachText(textEl);
    if (view.chosen) rowsDrawn.get(view.chosen)?.focus();
  };
  const actions: HistoryActions = {
    choose: (version) => {
      view.chosen = version;
      settle();
    },
    toggleAll: () => {
      view.showAll = !view.showAll;
      settle();
    },
    restore: (version) => {
      close();
      restore(win, id, version, beforeRestore).catch(fail);
    },
    close: () => close(),
    rowDrawn: (version, row) => {
      if (row instanceof HTMLElement) rowsDrawn.set(version, row);
      else rowsDrawn.delete(version);
    },
    textDrawn: (text) => {
      textEl = text instanceof HTMLElement ? text : undefined;
    },
  };
  modal(
    () => historyView(view, actions),
    (box, closeBox, redrawBox) => {
      box.classList.add("history-dialog");
      close = closeBox;
      redraw = redrawBox;
      settle();
    },
    { label: "Page history", wide: true, onClose: () => chips.splice(0).forEach((chip) => chip.dispose()) },
  );
}

/** What `restoreVersion` asks of the host: the requests it makes. */
export type HistoryRequest = <N extends "syncAccount" | "getPage" | "createRecord" | "patchRecord">(
  name: N,
  payload: RequestPayloads[N],
) => Promise<RequestResults[N]>;

/**
 * Puts a version back; answers the sentence to show. The page as it is now reaches the server
 * first, so that it becomes a version in its turn and the restore can itself be undone from the
 * history. When it cannot reach the server (offline, or refused), the page as it is now is kept as a
 * copy beside it instead: a version that never reached the server is in no history. Fails with the
 * failed request's error, and then the page is unchanged.
 */
export async function restoreVersion(id: string, version: HistoryVersion, request: HistoryRequest = call): Promise<string> {
  const restored = `Restored the version from ${savedAt(version)}.`;
  const reached = await request("syncAccount", {}).then(
    () => true,
    () => false,
  );
  let kept = "";
  if (!reached) {
    const page = await request("getPage", { id });
    if (page) {
      const { id: _id, ...fields } = page;
      kept = `${field(page, "title") || "Untitled"}${BEFORE_RESTORE}`;
      const order = typeof page.order === "number" ? page.order : 0;
      await request("createRecord", { kind: "page", fields: { ...fields, title: kept, order: order + 0.5 } });
    }
  }
  const fields: JsonObject = { doc: version.doc ?? null, text: field(version, "text"), title: field(version, "title") };
  await request("patchRecord", { id, fields });
  if (reached) return `${restored} The page as it was is kept in its history.`;
  return kept ? `${restored} The page as it was could not be sent to the server, so it is kept as a copy, “${kept}”.` : restored;
}

async function restore(win: WindowState, id: string, version: HistoryVersion, beforeRestore: () => Promise<void>): Promise<void> {
  await beforeRestore();
  await savesSettled(win);
  toast(await restoreVersion(id, version));
}
