// The window's state: the host's public state, the cache of records, the client updates and the
// selection. Everything on screen is drawn from these; nothing in them is edited in place.
import type { AccountSummary, JsonObject, PublicState } from "../contract/index.js";
import { Cache, lockedOut, type Rec, type Selection } from "./rules.js";

export interface WindowState {
  /** The host's public state, replaced by every answer that carries one. */
  st: PublicState;
  cache: Cache;
  /** Client updates: a client's own sent updates, or the owner's `listInbox` answer. */
  inbox: JsonObject[];
  sel: Selection;
}

export const win: WindowState = {
  st: { accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} }, platform: "", version: "" },
  cache: new Cache(),
  inbox: [],
  sel: { view: "home", nb: null, sec: null, page: null },
};

export function account(): AccountSummary | undefined {
  return win.st.accounts.find((a) => a.id === win.st.currentAccountId);
}

export function isClient(): boolean {
  return account()?.role === "client";
}

export function isMac(): boolean {
  return win.st.platform === "darwin";
}

/** The primary key's name in hints: ⌘ on Mac, Ctrl+ elsewhere. */
export function primaryKey(): string {
  return isMac() ? "⌘" : "Ctrl+";
}

export function selectedNotebook(): Rec | undefined {
  return win.cache.get(win.sel.nb);
}

export function notebookLockedOut(): boolean {
  return lockedOut(selectedNotebook());
}
