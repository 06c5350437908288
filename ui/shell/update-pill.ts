// The updater in the sidebar's foot: a pill that offers a found or downloaded update.
import type { UpdateStateView } from "../../contract/index.js";
import { html, nothing, type TemplateResult } from "../view/index.js";

/** The pill for the updater's state, or nothing when there is nothing to offer or report. */
export function updatePill(u: UpdateStateView, install: () => void): TemplateResult | typeof nothing {
  switch (u.status) {
    case "available":
      return html`<button type="button" class="update-pill offer" title=${u.notes || "Download and install the new version"} @click=${install}>⬆ Update to ${u.version ?? ""}</button>`;
    case "downloading":
      return html`<span class="update-pill" role="status">Downloading ${Math.round(u.progress)}%</span>`;
    case "ready":
      return html`<button type="button" class="update-pill offer" title="Orvanta closes, updates and opens again (what you typed is saved first)." @click=${install}>⬆ Restart to update</button>`;
    case "installing":
      return html`<span class="update-pill" role="status">Updating…</span>`;
    default:
      return nothing;
  }
}
