// The content of the views other than the notes: Home, Trash and the client updates.
import { isClient, type WindowState } from "./state.js";
import { html, type TemplateResult } from "./view.js";

export { homeScreen } from "./home.js";
export { trashScreen } from "./trash.js";

export function inboxScreen(win: WindowState): TemplateResult {
  const title = isClient(win) ? "Sent updates" : "Client updates";
  return html`<main class="screen inbox" id="inbox-screen" aria-label=${title}><h1>${title}</h1></main>`;
}
