// The Trash screen: what the user deleted, as it was deleted, with the days left before it goes for
// good; each can be restored or deleted now.
import { call } from "./bridge.js";
import { button, h } from "./dom.js";
import { fail, toast } from "./blocks.js";
import { iconHtml } from "./covers.js";
import { text, when, type Rec } from "./rules.js";
import { win } from "./state.js";

const DAY = 86_400_000;

/** Whole days left before a trashed record goes for good: 30 less the whole days since, never below 0. */
export function daysLeft(trashedAt: number, now: number = Date.now()): number {
  return Math.max(0, 30 - Math.floor((now - trashedAt) / DAY));
}

function trashedAt(r: Rec): number {
  return typeof r.trashedAt === "number" ? r.trashedAt : 0;
}

/** The number of records trashed together with the root, the root not counted. */
function groupExtra(root: Rec): number {
  return win.cache.recs.filter((r) => r.id !== root.id && r.trashedWith === root.id && r.trashedAt === root.trashedAt).length;
}

function kindWord(r: Rec): string {
  return r.kind === "notebook" ? "notebook" : r.kind === "section" ? "section" : "page";
}

/** The root's small line: its kind, what went with it, when, and the days left. */
export function trashLine(root: Rec, extra: number, now: number = Date.now()): string {
  const days = daysLeft(trashedAt(root), now);
  return `${kindWord(root)}${extra ? ` with ${extra} more` : ""} · deleted ${when(trashedAt(root), now)} · gone for good in ${days} ${days === 1 ? "day" : "days"}`;
}

async function restore(id: string): Promise<void> {
  const n = await call("restoreRecord", { id });
  toast(n > 1 ? `Restored ${n} items` : "Restored");
}

async function purge(id: string): Promise<void> {
  const yes = await call("confirm", { message: "Delete this for good?", detail: "It cannot be restored afterwards (except from the server’s nightly backups).", ok: "Delete", danger: true });
  if (yes) await call("purgeRecord", { id });
}

async function emptyAll(): Promise<void> {
  const yes = await call("confirm", { message: "Empty the Trash?", detail: "Everything in it is deleted for good.", ok: "Empty Trash", danger: true });
  if (yes) await call("emptyTrash", {});
}

function rootRow(root: Rec): HTMLElement {
  const icon = root.kind === "notebook" ? "📒" : root.kind === "section" ? "📑" : iconHtml(text(root, "icon")) ?? "📄";
  const name = root.sealed === true ? `🔒 Locked ${kindWord(root)}` : (root.kind === "page" ? text(root, "title") : text(root, "name")) || "Untitled";
  return h(
    "div",
    { class: "trash-row", data: { id: root.id } },
    h("span", { class: "trash-icon" }, icon),
    h("span", { class: "trash-text" }, h("b", null, name), h("small", null, trashLine(root, groupExtra(root)))),
    button("Restore", () => void restore(root.id).catch(fail), { class: "btn" }),
    button("Delete now", () => void purge(root.id).catch(fail), { class: "btn danger" }),
  );
}

/** The Trash screen. */
export function trashScreen(): HTMLElement {
  const roots = win.cache.trashRoots().sort((a, b) => trashedAt(b) - trashedAt(a));
  return h(
    "main",
    { class: "screen trash", id: "trash-screen", "aria-label": "Trash" },
    h(
      "div",
      { class: "trash-column" },
      h("h1", null, "Trash"),
      h("p", { class: "muted" }, "Deleted pages, sections and notebooks stay here for 30 days."),
      roots.length ? h("div", { class: "trash-list" }, ...roots.map(rootRow)) : h("p", { class: "empty" }, "The Trash is empty."),
      roots.length ? button("Empty Trash", () => void emptyAll().catch(fail), { class: "btn danger empty-trash" }) : null,
    ),
  );
}
