// The Trash screen: what the user deleted, as it was deleted, with the days left before it goes for
// good; each can be restored or deleted now.
import { call } from "../bridge.js";
import { fail, toast, iconView, html, nothing, repeat, type TemplateResult } from "../view/index.js";
import { text, when, type Rec } from "../rules/index.js";
import type { WindowState } from "../state/index.js";

const DAY = 86_400_000;

/** Whole days left before a trashed record goes for good: 30 less the whole days since, never below 0. */
export function daysLeft(trashedAt: number, now: number = Date.now()): number {
  return Math.max(0, 30 - Math.floor((now - trashedAt) / DAY));
}

function trashedAt(r: Rec): number {
  return typeof r.trashedAt === "number" ? r.trashedAt : 0;
}

/** The number of records trashed together with the root, the root not counted. */
function groupExtra(win: WindowState, root: Rec): number {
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
  const yes = await call("confirm", {
    message: "Delete this for good?",
    detail: "It cannot be restored afterwards (except from the server’s nightly backups).",
    ok: "Delete",
    danger: true,
  });
  if (yes) await call("purgeRecord", { id });
}

async function emptyAll(): Promise<void> {
  const yes = await call("confirm", { message: "Empty the Trash?", detail: "Everything in it is deleted for good.", ok: "Empty Trash", danger: true });
  if (yes) await call("emptyTrash", {});
}

function rootRow(win: WindowState, root: Rec): TemplateResult {
  const icon = root.kind === "notebook" ? "📒" : root.kind === "section" ? "📑" : (iconView(text(root, "icon")) ?? "📄");
  const name = root.sealed === true ? `🔒 Locked ${kindWord(root)}` : (root.kind === "page" ? text(root, "title") : text(root, "name")) || "Untitled";
  return html`<div class="trash-row" role="listitem" data-id=${root.id}
    ><span class="trash-icon" aria-hidden="true">${icon}</span><span class="trash-text"><b>${name}</b><small>${trashLine(root, groupExtra(win, root))}</small></span
    ><button type="button" class="btn" aria-label=${`Restore ${name}`} @click=${() => void restore(root.id).catch(fail)}>Restore</button
    ><button type="button" class="btn danger" aria-label=${`Delete now, ${name}`} @click=${() => void purge(root.id).catch(fail)}>Delete now</button></div>`;
}

/** The Trash screen. */
export function trashScreen(win: WindowState): TemplateResult {
  const roots = win.cache.trashRoots().sort((a, b) => trashedAt(b) - trashedAt(a));
  return html`<main class="screen trash" id="trash-screen" aria-label="Trash">
    <div class="trash-column">
      <h1>Trash</h1>
      <p class="muted">Deleted pages, sections and notebooks stay here for 30 days.</p>
      ${
        roots.length
          ? html`<div class="trash-list" role="list" aria-label="Deleted items" data-roving="grid">${repeat(
              roots,
              (r) => r.id,
              (r) => rootRow(win, r),
            )}</div>`
          : html`<p class="empty">The Trash is empty.</p>`
      }
      ${roots.length ? html`<button type="button" class="btn danger empty-trash" @click=${() => void emptyAll().catch(fail)}>Empty Trash</button>` : nothing}
    </div>
  </main>`;
}
