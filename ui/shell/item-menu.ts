// The item menu of a notebook, section or page row, opened at the pointer by the right click or a
// touch long-press.
import type { JsonObject } from "../../contract/index.js";
import { call } from "../bridge.js";
import { ask, fail, popMenu, toast, type PopItem } from "../view/index.js";
import { lockDialog, moveDialog, openExport } from "../dialogs/index.js";
import { isMenuKey } from "../a11y/index.js";
import type { Organiser } from "./organise.js";
import { lockedOut, text, type Rec } from "../rules/index.js";
import { isClient, type WindowState } from "../state/index.js";
import { swatchesHtml } from "./swatches.js";

/** What the menu's entries need besides organising. */
export interface MenuHooks {
  toggleStar(id: string): void;
  /** Locks the unlocked notebook again. */
  relock(id: string): Promise<void>;
  /** Shows the notebook alone (view `notes`, no section, no page): its unlock form for a locked one. */
  showNotebook(id: string): void;
  /** Opens the share dialog of a section. */
  share(id: string): void;
}

function patchKeep(id: string, fields: JsonObject): Promise<true> {
  return call("patchRecord", { id, fields, keepDate: true });
}

async function rename(r: Rec): Promise<void> {
  if (r.kind === "page") {
    const title = await ask("Rename page", text(r, "title"));
    // An empty title is a page without one: it shows as "Untitled".
    if (title !== null) await call("patchRecord", { id: r.id, fields: { title } });
    return;
  }
  const name = await ask(r.kind === "notebook" ? "Rename notebook" : "Rename section", text(r, "name"));
  if (name) await patchKeep(r.id, { name });
}

async function flipPrivate(r: Rec): Promise<void> {
  const now = r.private !== true;
  await patchKeep(r.id, { private: now });
  toast(now ? "Marked “My notes only”: it will never go to a client’s app" : "Can be shared with the client again");
}

/** The entries for one record, in menu order. */
export function menuItems(win: WindowState, r: Rec, org: Organiser, hooks: MenuHooks): PopItem[] {
  const items: PopItem[] = [];
  const kind = r.kind;
  if (kind === "section") {
    items.push({ label: win.cache.shareOf(r.id) ? "👥 Shared with a client…" : "👥 Share with client…", action: () => hooks.share(r.id) }, "separator");
  }
  if (kind === "notebook") {
    if (r.isLocked !== true) items.push({ label: "🔐 Lock with a password…", action: () => lockDialog(win, r.id) });
    else if (lockedOut(r)) items.push({ label: "🔓 Unlock…", action: () => hooks.showNotebook(r.id) });
    else {
      items.push(
        { label: "🔒 Lock now", action: () => hooks.relock(r.id) },
        { label: "🔑 Change lock password…", action: () => lockDialog(win, r.id, "change") },
        { label: "🔓 Remove the lock…", action: () => lockDialog(win, r.id, "remove") },
      );
    }
    items.push("separator");
  }
  if (kind === "page") items.push({ label: "📄 Add subpage", action: () => org.newSubpage(r.id) });
  items.push({ label: "✏️ Rename", action: () => rename(r) });
  if (kind === "notebook" || kind === "section") {
    items.push({ row: swatchesHtml(text(r, "color"), (color) => void patchKeep(r.id, { color }).catch(fail)) });
  }
  if (kind === "section" || kind === "page") {
    items.push({ label: r.starred === true ? "☆ Unstar" : "★ Star (keep it at the top of the sidebar)", action: () => hooks.toggleStar(r.id) });
  }
  items.push({
    label: r.private === true ? "👥 Allow sharing with the client again" : "👤 My notes only (never shared with a client)",
    action: () => flipPrivate(r).catch(fail),
  });
  if (kind === "section" || kind === "page") {
    items.push(
      { label: "↑ Move up", action: () => org.move(r.id, -1) },
      { label: "↓ Move down", action: () => org.move(r.id, 1) },
      { label: "↪ Move to…", action: () => moveDialog(win, r, (target) => org.moveTo(r.id, target.id).catch(fail)) },
    );
  }
  if (kind === "notebook" || kind === "section" || kind === "page")
    items.push({ label: "⤓ Export…", action: () => openExport(win, { scope: kind, id: r.id }) });
  items.push("separator", { label: `🗑 Delete ${kind}`, action: () => org.trash(r.id), danger: true });
  return items;
}

/** A row's key handler that opens its item menu on the context-menu key or Shift+F10. */
export function onMenuKey(open: (ev: KeyboardEvent) => void): (ev: KeyboardEvent) => void {
  return (ev) => {
    if (!isMenuKey(ev)) return;
    // Handled here, the browser sends no contextmenu event of its own after it.
    ev.preventDefault();
    open(ev);
  };
}

/** The row's button that gets the focus back when its menu closes. */
function rowButton(ev: Event): HTMLElement | null {
  const target = ev.currentTarget instanceof Element ? ev.currentTarget : ev.target instanceof Element ? ev.target : null;
  const more = target?.closest<HTMLElement>("[data-more]");
  if (more) return more;
  const row = target?.closest("[data-id]");
  if (!row) return null;
  return row instanceof HTMLButtonElement ? row : row.querySelector<HTMLElement>("button");
}

/**
 * Opens the item menu of a row: at the pointer for a click, under the row's start for a key.
 * Nothing for an unknown or sealed record, or on a client account.
 */
export function itemMenu(win: WindowState, ev: MouseEvent | KeyboardEvent, id: string, org: Organiser, hooks: MenuHooks): void {
  ev.preventDefault();
  const r = win.cache.get(id);
  if (!r || isClient(win) || r.sealed === true) return;
  if (r.kind !== "notebook" && r.kind !== "section" && r.kind !== "page") return;
  const opener = rowButton(ev);
  // A menu opened from a button drops below it; one opened by the pointer on a row opens there.
  const pointer = ev instanceof MouseEvent && (ev.clientX !== 0 || ev.clientY !== 0) && !opener?.hasAttribute("data-more");
  const at = opener?.getBoundingClientRect();
  const x = pointer ? (ev as MouseEvent).clientX : (at?.left ?? 0) + 16;
  const y = pointer ? (ev as MouseEvent).clientY : (at?.bottom ?? 0);
  const name = (r.kind === "page" ? text(r, "title") : text(r, "name")) || "Untitled";
  popMenu(x, y, menuItems(win, r, org, hooks), { opener, label: `${name}: actions` });
}
