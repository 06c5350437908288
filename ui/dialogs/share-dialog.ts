// The share dialog of a section: sharing it with a client, one-time invite codes, who reads the
// copy and how it stands, removing readers, cancelling unused codes and stopping the share.
import type { ShareListEntry, ShareStatus } from "../../contract/index.js";
import { call } from "../bridge.js";
import { firstFocus, focusQuietly } from "../a11y/index.js";
import { modal, toast, type Close, busyLabel, html, idle, nothing, render, runBusy, type Busy, type TemplateResult } from "../view/index.js";
import { lockedOut, text, when, type Rec } from "../rules/index.js";
import "./share-dialog.css";
import { account, type WindowState } from "../state/index.js";

/** What the dialog asks of the window around it. */
export interface ShareHooks {
  /** Loads the records again and redraws the sidebar and columns, leaving the open page as it is. */
  reload(): Promise<void>;
}

const dateTime = new Intl.DateTimeFormat(undefined, { month: "short", day: "numeric", hour: "numeric", minute: "2-digit" });

/** The short date-and-time form: short month name, day, hour and two-digit minutes. */
export function shortDateTime(time: number): string {
  return dateTime.format(new Date(time));
}

/** "1 page in the client’s copy", "3 pages in the client’s copy, 2 kept private". */
export function copyPages(pages: number, skipped: number): string {
  const count = `${pages} ${pages === 1 ? "page" : "pages"} in the client’s copy`;
  return skipped > 0 ? `${count}, ${skipped} kept private` : count;
}

/** "1 invite code not used yet (expires …)." or the plural; "" without unused codes. */
export function unusedCodes(invites: readonly { expires: number }[]): string {
  if (!invites.length) return "";
  const latest = Math.max(...invites.map((i) => i.expires));
  return `${invites.length} ${invites.length === 1 ? "invite code" : "invite codes"} not used yet (expires ${shortDateTime(latest)}).`;
}

/** The copy's state after "Shared as … since …": waiting for an unlock, its pages, or being filled. */
export function statusView(status: ShareStatus | null, notebook: string, now = Date.now()): TemplateResult {
  const state = status?.waitUnlock
    ? html`<b>Waiting:</b>${` unlock “${notebook}” to send your latest changes. The client keeps what they have until then.`}`
    : status?.at
      ? html`${`${copyPages(status.pages, status.skipped)} · updated ${when(status.at, now)}.`}`
      : html`The copy is being filled…`;
  return html`${state}${status?.error ? html` <span class="share-error">${status.error}</span>` : nothing}`;
}

interface Shown {
  code: string;
  expires: number;
}

interface DialogState {
  busy: Busy;
  /** Until the first drawing of the body. */
  loading: boolean;
  /** The share record's id once the section is shared. */
  shareId: string | null;
  entry: ShareListEntry | null;
  /** The code made while the dialog is open: kept here only, never stored. */
  shown: Shown | null;
  label: string;
  /** Whether the section's secrets go to the client with their values; asked each time, no by default. */
  secrets: boolean;
  hooks: ShareHooks;
  /** Closes the dialog (set once it is open). */
  close: Close;
}

/** The reason sharing is blocked, or null. */
function blocked(win: WindowState, sec: Rec): string | null {
  const nb = win.cache.notebookOf(sec);
  if (lockedOut(nb)) return "Unlock this notebook first.";
  if (win.cache.isPrivate(sec)) return "This section (or its notebook) is marked “My notes only”. Turn that off first to share it.";
  return null;
}

/** Opens the share dialog of a section; nothing when the section does not exist. */
export function openShare(win: WindowState, sectionId: string, hooks: ShareHooks): void {
  const sec = win.cache.get(sectionId);
  if (!sec || sec.kind !== "section") return;
  const name = text(sec, "name") || "Untitled";
  const heading = `👥 Share “${name}” with a client`;
  const state: DialogState = {
    busy: idle(),
    loading: true,
    shareId: win.cache.shareOf(sectionId)?.id ?? null,
    entry: null,
    shown: null,
    label: name,
    secrets: false,
    hooks,
    close: () => {},
  };
  modal(
    [],
    (box, close) => {
      let open = true;
      const draw = () => {
        if (!open) return;
        render(dialogView(win, sec, heading, state, act), box);
        // The button pressed may be gone (shared) or off while busy: the keys go on from the new code, else the box.
        if (!box.contains(document.activeElement) || document.activeElement === box)
          focusQuietly(box.querySelector<HTMLElement>(".code-box button") ?? firstFocus(box));
      };
      /** Asks `listShares` afresh, then draws the body. */
      const refresh = async () => {
        if (state.shareId) {
          const list = await call("listShares").catch((err: unknown) => {
            toast(err instanceof Error ? err.message : String(err));
            return [] as ShareListEntry[];
          });
          state.entry = list.find((e) => e.id === state.shareId) ?? null;
        }
        state.loading = false;
        draw();
      };
      /** Runs one button's work; a failure shows as a notice and leaves the dialog as it was. */
      const act = (name: string, work: () => Promise<boolean | void>) => {
        let again = true;
        void runBusy(state.busy, name, draw, async () => {
          again = (await work()) !== false;
        }).then((ok) => {
          if (!ok) toast(state.busy.error);
          else if (again && open) void refresh();
        });
      };
      state.close = () => {
        open = false;
        close();
      };
      draw();
      void refresh();
    },
    {
      wide: true,
      label: heading,
      onClose: () => {
        // The code is never shown again once the dialog is gone.
        state.shown = null;
      },
    },
  );
}

type Act = (name: string, work: () => Promise<boolean | void>) => void;

function dialogView(win: WindowState, sec: Rec, heading: string, state: DialogState, act: Act): TemplateResult {
  let body: TemplateResult;
  if (state.loading) body = html`<p class="note">Loading…</p>`;
  else if (!state.shareId) body = unsharedBody(win, sec, state, act);
  else body = sharedBody(win, sec, state, act);
  return html`<div class="share-dialog" id="share-dialog"><h2>${heading}</h2>${body}</div>`;
}

function unsharedBody(win: WindowState, sec: Rec, state: DialogState, act: Act): TemplateResult {
  const problem = blocked(win, sec);
  const share = () =>
    act("share", async () => {
      const shareId = await call("shareSection", { section: sec.id, label: state.label.trim(), secrets: state.secrets });
      state.shareId = shareId;
      await call("inviteToShare", { id: shareId })
        .then((made) => {
          state.shown = made;
        })
        .finally(() => state.hooks.reload());
    });
  return html`<p class="note">Your client gets a <b>read-only</b> copy of this section in their own Orvanta app, and it stays up to date as you edit. Pages marked “👤 My notes only” (and the pages under them) are never sent.</p>
    ${
      problem
        ? html`<p class="share-error" role="alert">${problem}</p>`
        : html`<label class="share-label">Name the client sees<input type="text" class="field" name="label" autocomplete="off" spellcheck="false" .value=${state.label} @input=${(
            ev: InputEvent,
          ) => {
            state.label = (ev.target as HTMLInputElement).value;
          }} @keydown=${(ev: KeyboardEvent) => {
            if (ev.key === "Enter") share();
          }} /></label>
          <label class="share-secrets"><input type="checkbox" name="secrets" .checked=${state.secrets} @change=${(ev: Event) => {
            state.secrets = (ev.target as HTMLInputElement).checked;
          }} /> Send the section's secrets (passwords) to the client</label>`
    }
    <div class="actions"><button type="button" class="btn" @click=${() => state.close()}>Cancel</button>${
      problem
        ? nothing
        : html`<button type="button" class="btn primary" data-act="share" ?disabled=${state.busy.running === "share"} @click=${share}>${busyLabel(state.busy, "share", "Share and make an invite code", "Sharing…")}</button>`
    }</div>`;
}

function sharedBody(win: WindowState, sec: Rec, state: DialogState, act: Act): TemplateResult {
  const shareId = state.shareId!;
  const record = win.cache.get(shareId);
  const entry = state.entry;
  const label = entry?.label ?? text(record, "label");
  const createdAt = entry?.createdAt ?? (Number(record?.createdAt) || Date.now());
  const notebook = text(win.cache.notebookOf(sec), "name") || "Untitled";
  const readers = entry?.readers ?? [];
  const invites = entry?.invites ?? [];
  const running = (name: string) => state.busy.running === name;
  const server = account(win)?.serverUrl ?? "";
  const sectionName = text(sec, "name") || "Untitled";
  const copy = () => {
    const code = state.shown?.code;
    if (!code) return;
    navigator.clipboard.writeText(code).then(
      () => toast("Invite code copied"),
      (err: unknown) => toast(err instanceof Error ? err.message : String(err)),
    );
  };
  const remove = (userId: string) =>
    act(`remove:${userId}`, async () => {
      const yes = await call("confirm", {
        message: "Remove this person?",
        detail: "Their app loses the shared copy at its next sync.",
        ok: "Remove",
        danger: true,
      });
      if (!yes) return false;
      await call("removeShareReader", { id: shareId, userId });
    });
  const stop = () =>
    act("stop", async () => {
      const yes = await call("confirm", {
        message: `Stop sharing “${sectionName}”?`,
        detail: "The copy is deleted from the server and from your client’s app. Your own section is not touched.",
        ok: "Stop sharing",
        danger: true,
      });
      if (!yes) return false;
      await call("stopShare", { id: shareId });
      await state.hooks.reload();
      toast("No longer shared");
      state.close();
      return false;
    });
  const reader = (r: ShareListEntry["readers"][number]) =>
    html`<div class="share-reader" data-reader=${r.id}><div class="who"><b>${r.name || r.email}</b><small>${r.email}${r.lastSeen ? ` · last opened ${when(r.lastSeen)}` : ""}</small></div
      ><button type="button" class="btn small" ?disabled=${running(`remove:${r.id}`)} @click=${() => remove(r.id)}>Remove</button></div>`;
  return html`<p class="share-status">Shared as <b>${label}</b> since ${shortDateTime(createdAt)}. ${statusView(entry?.status ?? null, notebook)}</p>
    ${
      state.shown
        ? html`<div class="code-box"><small>${`Invite code · give this to your client · works once · until ${shortDateTime(state.shown.expires)}`}</small>
          <div class="code">${state.shown.code}</div>
          <button type="button" class="btn small" @click=${copy}>Copy code</button>
          <p class="note">In Orvanta they choose <b>I have an invite</b>, enter the server address <b>${server}</b> and this code, and make their own password.</p></div>`
        : nothing
    }
    <h3>Who can read it</h3>
    ${readers.length ? html`<div class="share-readers">${readers.map(reader)}</div>` : html`<p class="note">Nobody yet.</p>`}
    ${
      invites.length
        ? html`<p class="share-unused">${unusedCodes(invites)} <button type="button" class="link-btn" ?disabled=${running("cancel")} @click=${() => act("cancel", async () => void (await call("cancelShareInvites", { id: shareId })))}>Cancel unused codes</button></p>`
        : nothing
    }
    <div class="actions"><button type="button" class="btn danger left" ?disabled=${running("stop")} @click=${stop}>Stop sharing</button
      ><button type="button" class="btn" ?disabled=${running("invite")} @click=${() =>
        act("invite", async () => {
          state.shown = await call("inviteToShare", { id: shareId });
        })}>${busyLabel(state.busy, "invite", "New invite code", "Making…")}</button
      ><button type="button" class="btn primary" @click=${() => state.close()}>Done</button></div>`;
}
