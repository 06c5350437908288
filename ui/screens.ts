// The content of the views other than the notes: Home, Trash and the client updates. Each draws its
// heading here; their full screens take these places when they land.
import { h } from "./dom.js";
import { isClient, account, win } from "./state.js";

export function homeScreen(): HTMLElement {
  const a = account();
  const name = a?.name || a?.email || "";
  return h("main", { class: "screen home", id: "home-screen", "aria-label": "Home" }, h("h1", null, "Home"), name ? h("p", { class: "muted" }, name) : null);
}

export function trashScreen(): HTMLElement {
  const count = win.cache.trashRoots().length;
  return h("main", { class: "screen trash", id: "trash-screen", "aria-label": "Trash" }, h("h1", null, "Trash"), h("p", { class: "muted" }, count ? `${count} in the Trash` : "The Trash is empty."));
}

export function inboxScreen(): HTMLElement {
  const title = isClient() ? "Sent updates" : "Client updates";
  return h("main", { class: "screen inbox", id: "inbox-screen", "aria-label": title }, h("h1", null, title));
}
