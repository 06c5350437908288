// The page history dialog: the server's earlier versions of one page, newest first. Choosing a row
// shows that version beside the list, its words marked against the page as it is now; "Restore"
// puts it back, and the version it replaces stays in the history.
import type { HistoryVersion, JsonObject, RequestPayloads, RequestResults } from "../../contract/index.js";
import { call } from "../bridge.js";
import { fail, modal, toast, button, h } from "../view/index.js";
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
function reachText(text: HTMLElement | null): void {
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
function markedText(version: HistoryVersion, changes: WordChanges): HTMLElement {
  const box = h("div", { class: "history-text" });
  if (!changes.parts) box.append(field(version, "text"));
  else for (const part of changes.parts) box.append(part.kind === "same" ? part.text : h(part.kind === "added" ? "ins" : "del", null, part.text));
  if (!box.textContent) box.append(h("span", { class: "history-empty" }, "This version has no text."));
  return box;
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
  const changesOf = (v: HistoryVersion) => {
    let c = changes.get(v);
    if (!c) changes.set(v, (c = wordChanges(field(v, "text"), currentText)));
    return c;
  };

  const list = h("div", { class: "history-list", role: "listbox", "aria-label": "Versions" });
  const preview = h("div", { class: "history-preview" });
  // The more button sits beside the listbox, not in it: a listbox holds options only.
  const more = h("div", { class: "history-more-slot" });
  const folded = foldVersions(versions, currentAt);
  let showAll = folded.length === versions.length;
  let chosen: HistoryVersion | undefined = versions[0];

  modal(
    [h("h2", null, "Page history")],
    (box, close) => {
      box.classList.add("history-dialog");
      if (!versions.length) {
        box.append(
          h("p", { class: "history-none" }, "No earlier versions yet. Every time the page is saved to the server, the version before it is kept for 90 days."),
        );
        box.append(
          h(
            "div",
            { class: "actions" },
            button("Close", () => close(), { class: "btn" }),
          ),
        );
        return;
      }

      const chips: { dispose(): void }[] = [];
      const showPreview = () => {
        for (const chip of chips.splice(0)) chip.dispose();
        if (!chosen) return preview.replaceChildren();
        const version = chosen;
        const c = changesOf(version);
        const text = markedText(version, c);
        preview.replaceChildren(
          h("div", { class: "history-preview-head" }, h("b", null, field(version, "title") || "Untitled"), h("small", null, savedAt(version))),
          c.parts && (c.added || c.removed)
            ? h(
                "div",
                { class: "history-legend" },
                "Against the page now: ",
                h("ins", null, "only in this version"),
                " · ",
                h("del", null, "only in the page now"),
              )
            : "",
          text,
          secretsLine(version.doc, current?.doc, chips) ?? "",
          h(
            "div",
            { class: "actions" },
            button(
              "Restore",
              () => {
                close();
                restore(win, id, version, beforeRestore).catch(fail);
              },
              { class: "btn primary", id: "history-restore" },
            ),
          ),
        );
        reachText(text);
      };

      const drawList = () => {
        const rows = showAll ? versions : folded;
        if (chosen && !rows.includes(chosen)) chosen = rows[0];
        list.replaceChildren(
          ...rows.map((version) => {
            const row = button(
              [
                h("b", null, field(version, "title") || "Untitled"),
                h("div", { class: "history-sub" }, `${savedAt(version)} · ${field(version, "text").slice(0, 70)}`),
                h("div", { class: "history-change" }, changeLine(changesOf(version))),
              ],
              () => {
                chosen = version;
                drawList();
                list.querySelector<HTMLElement>(".history-row.on")?.focus();
              },
              {
                class: version === chosen ? "history-row on" : "history-row",
                role: "option",
                "aria-selected": String(version === chosen),
                tabindex: version === chosen ? "0" : "-1",
              },
            );
            return row;
          }),
        );
        more.replaceChildren(
          folded.length < versions.length
            ? button(
                showAll ? "Show fewer versions" : `Show all ${versions.length} saves`,
                () => {
                  showAll = !showAll;
                  drawList();
                  list.querySelector<HTMLElement>(".history-row.on")?.focus();
                },
                { class: "history-more" },
              )
            : "",
        );
        showPreview();
      };

      // Up and Down move through the rows.
      list.addEventListener("keydown", (ev) => {
        if (ev.key !== "ArrowDown" && ev.key !== "ArrowUp") return;
        const rows = showAll ? versions : folded;
        const at = chosen ? rows.indexOf(chosen) : -1;
        const next = rows[Math.max(0, Math.min(rows.length - 1, at + (ev.key === "ArrowDown" ? 1 : -1)))];
        if (!next || next === chosen) return;
        ev.preventDefault();
        chosen = next;
        drawList();
        list.querySelector<HTMLElement>(".history-row.on")?.focus();
      });

      drawList();
      box.append(
        h("div", { class: "history-body" }, h("div", { class: "history-side" }, list, more), preview),
        h(
          "div",
          { class: "actions" },
          button("Close", () => close(), { class: "btn" }),
        ),
      );
      reachText(preview.querySelector(".history-text"));
      list.querySelector<HTMLElement>(".history-row.on")?.focus();
    },
    { label: "Page history", wide: true },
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
