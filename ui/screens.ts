// The content of the views other than the notes: Home, Trash and the client updates.
import { h } from "./dom.js";
import { isClient } from "./state.js";

export { homeScreen } from "./home.js";
export { trashScreen } from "./trash.js";

export function inboxScreen(): HTMLElement {
  const title = isClient() ? "Sent updates" : "Client updates";
  return h("main", { class: "screen inbox", id: "inbox-screen", "aria-label": title }, h("h1", null, title));
}
