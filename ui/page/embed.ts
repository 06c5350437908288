// The notes of the touch host's embedded mode: what the page area says when it shows no page.
import { h, message } from "../view/index.js";
import type { PageNotes } from "./page-view.js";

/** Replaces the area's content with a note: a symbol (none for "") above a sentence. */
export function embedNote(area: HTMLElement, symbol: string, sentence: string): void {
  area.replaceChildren(
    h("div", { class: "embed-note", role: "status" }, symbol ? h("div", { class: "embed-sym", "aria-hidden": "true" }, symbol) : null, h("p", null, sentence)),
  );
}

/** The notes of a page that cannot be shown; failures also go to the host application's log. */
export function embedNotes(area: HTMLElement, log: (line: string) => void): PageNotes {
  return {
    missing: () => embedNote(area, "⏳", "This page is not on this device yet. It appears as soon as the sync brings it."),
    sealed: () => embedNote(area, "🔒", "This page is in a locked notebook. Unlock it from the list of notebooks."),
    fetchFailed: (err) => {
      log(`page could not be fetched: ${message(err)}`);
      embedNote(area, "⚠️", `This page could not be opened: ${message(err)}`);
    },
    drawFailed: (err) => {
      log(`page could not be shown: ${message(err)}`);
      embedNote(area, "⚠️", `This page could not be shown: ${message(err)}`);
    },
  };
}
