// The page history dialog: the server's earlier versions of one page, newest first, each of which
// can be put back.
import type { HistoryVersion, JsonObject } from "../contract/index.js";
import { call } from "./bridge.js";
import { fail, modal, toast } from "./blocks.js";
import { button, h } from "./dom.js";

function savedAt(version: HistoryVersion): string {
  return new Date(version.savedAt).toLocaleString();
}

function field(version: HistoryVersion, key: string): string {
  const v = version[key];
  return typeof v === "string" ? v : "";
}

/**
 * Shows the history of a page. A failed request is shown as a notice and no dialog opens.
 * `beforeRestore` closes the open page (saving its typing) before a version replaces it.
 */
export async function showHistory(id: string, beforeRestore: () => Promise<void>): Promise<void> {
  let versions: HistoryVersion[];
  try {
    versions = await call("pageHistory", { id });
  } catch (err) {
    fail(err);
    return;
  }
  const list = h("div", { class: "history-list" });
  const content = [h("h2", null, "Page history"), list];
  modal(content, (box, close) => {
    if (!versions.length) list.append(h("p", { class: "history-none" }, "No earlier versions yet. Every time the page is saved to the server, the version before it is kept for 90 days."));
    for (const version of versions) {
      list.append(
        h(
          "div",
          { class: "history-row" },
          h(
            "div",
            { class: "history-what" },
            h("b", null, field(version, "title") || "Untitled"),
            h("div", { class: "history-sub" }, `${savedAt(version)} · ${field(version, "text").slice(0, 70)}`),
          ),
          button("Restore", () => {
            close();
            restore(id, version, beforeRestore).catch(fail);
          }, { class: "btn" }),
        ),
      );
    }
    box.append(h("div", { class: "actions" }, button("Close", () => close(), { class: "btn" })));
  }, { label: "Page history" });
}

async function restore(id: string, version: HistoryVersion, beforeRestore: () => Promise<void>): Promise<void> {
  await beforeRestore();
  const fields: JsonObject = { doc: version.doc ?? null, text: field(version, "text"), title: field(version, "title") };
  await call("patchRecord", { id, fields });
  toast(`Restored the version from ${savedAt(version)}`);
}
