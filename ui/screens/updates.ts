// Client updates: the updates screen (the owner's "Client updates", the client's "Sent updates") and
// the client's send-update dialog.
import type { ClientUpdateForm, JsonObject } from "../../contract/index.js";
import { type Actions, isClient, MACHINE, type WindowState } from "../state/index.js";
import { call } from "../bridge.js";
import { fail, modal, toast, busyLabel, html, idle, nothing, render, repeat, runBusy, type TemplateResult, type View } from "../view/index.js";
import { shortDateTime } from "../dialogs/index.js";
import { fileSize } from "../editor/index.js";
import "../dialogs/share-dialog.css";

/**
 * Fixed length, so the mask does not tell how long the hidden value is.
 */
const HIDDEN = "••••••••";

/**
 * Reads a field as a string; a missing value or one of another type gives "", so callers can chain
 * a fallback with ||.
 */
const text = (o: JsonObject, field: string): string => (typeof o[field] === "string" ? (o[field] as string) : "");

/** The rows of an update's details, in order: label, value, and whether it starts hidden. */
const DETAILS: readonly { label: string; field: string; secret?: boolean }[] = [
  { label: "What", field: "type" },
  { label: "Website", field: "website" },
  { label: "Username or email", field: "username" },
  { label: "Password", field: "password", secret: true },
  { label: "Account number / PIN", field: "account", secret: true },
];

// What the screen remembers between redraws: the values put in place by "Show" (by update and field),
// and the updates whose "Add to their notes" was pressed, until the screen is drawn anew.
const revealed = new Set<string>();
/**
 * Holds bare update ids, while revealed holds id and field together. Both live outside the drawing
 * functions, because every redraw builds the cards again from the data and would lose them.
 */
const adding = new Set<string>();

/** The screen is drawn anew: "Add to their notes" is usable again, and shown values are hidden. */
export function resetUpdatesScreen(): void {
  // This only forgets the state and draws nothing; the change shows with the next drawing.
  revealed.clear();
  adding.clear();
}

/**
 * The nested details of an update. Anything but a plain object, such as null, a string or an
 * array, counts as no details, so callers can read from the answer without checking.
 */
function fields(u: JsonObject): JsonObject {
  const f = u.fields;
  return f && typeof f === "object" && !Array.isArray(f) ? (f as JsonObject) : {};
}

/** The filled-in details of an update that are not empty, in table order. */
export function detailRows(u: JsonObject): { label: string; field: string; value: string; secret: boolean }[] {
  const f = fields(u);
  // The kind sits on the update itself, the other values in its nested fields, so "type" is looked
  // up in a different place. A value that is not a string becomes "" and its row drops out below.
  const value = (field: string) => (field === "type" ? text(u, "type") : typeof f[field] === "string" ? (f[field] as string) : "");
  // Trimming only decides whether a row stays; the value keeps its own spaces. A username of " "
  // is dropped, while " pw " is kept as it is.
  return DETAILS.map((d) => ({ label: d.label, field: d.field, value: value(d.field), secret: d.secret === true })).filter((row) => row.value.trim() !== "");
}

/** The status pill's text and look. */
export function statusPill(status: unknown, client: boolean): { label: string; tone: "green" | "plain" | "accent" } {
  if (status === "added") return { label: "Added to the notes", tone: "green" };
  if (status === "done") return { label: "Done", tone: "plain" };
  // Every other status, a missing one too, ends here, and only here does the reader matter: the
  // client reads that it waits, the owner that it is new.
  return { label: client ? "Waiting for Veltrano" : "New", tone: "accent" };
}

function sender(u: JsonObject): string {
  const from = u.from && typeof u.from === "object" && !Array.isArray(u.from) ? (u.from as JsonObject) : {};
  // An empty name falls through to the email; with neither, the answer is "" and card leaves the
  // sender out of its line.
  return text(from, "name") || text(from, "email");
}

/**
 * Builds one card for either reader. Client and owner share the head, details, notes and file; the
 * owner also gets the label in the small line and the buttons from ownerButtons.
 */
function card(win: WindowState, u: JsonObject, actions: Actions): TemplateResult {
  const client = isClient(win);
  const pill = statusPill(u.status, client);
  const rows = detailRows(u);
  const notes = text(fields(u), "notes");
  const file = u.file && typeof u.file === "object" ? (u.file as JsonObject) : null;
  // A missing or unreadable time becomes 0, which the next line takes as no date rather than
  // showing one from 1970.
  const created = Number(u.createdAt) || 0;
  // Empty parts are dropped before joining, so no stray dots appear: label "Office", sender "Ann"
  // and no time give "Office · Ann".
  const meta = [client ? "" : text(u, "label"), sender(u), created ? shortDateTime(created) : ""].filter(Boolean).join(" · ");
  // Showing a value changes only the set, not the update, so the redraw is what makes it appear or
  // vanish.
  const flip = (key: string) => {
    if (revealed.has(key)) revealed.delete(key);
    else revealed.add(key);
    actions.redraw();
  };
  const cell = (row: (typeof rows)[number]) => {
    if (!row.secret) return row.value;
    // The key joins update and field, such as "u1:password", so showing one secret leaves the
    // account number and the other cards hidden.
    const key = `${u.id}:${row.field}`;
    const open = revealed.has(key);
    return html`<span class="secret">${open ? row.value : HIDDEN}</span> <button type="button" class="link-btn" @click=${() => flip(key)}>${open ? "Hide" : "Show"}</button>`;
  };
  const table = rows.length
    ? html`<table class="update-details"><tbody>${rows.map((row) => html`<tr data-field=${row.field}><th>${row.label}</th><td>${cell(row)}</td></tr>`)}</tbody></table>`
    : nothing;
  // The "fresh" look follows the same split as statusPill: whatever is neither added nor done
  // counts as new.
  return html`<article class=${u.status !== "added" && u.status !== "done" ? "update-card fresh" : "update-card"} data-id=${text(u, "id")}>
    <div class="update-head"><b>${text(u, "subject") || "Update"}</b><span class="pill ${pill.tone}">${pill.label}</span><small>${meta}</small></div>
    ${table}
    ${notes ? html`<p class="update-notes">${notes}</p>` : nothing}
    ${file ? html`<p class="update-file">📎 ${text(file, "name") || "file"} · ${fileSize(Number(file.size) || 0)}</p>` : nothing}
    ${client ? nothing : ownerButtons(win, u, actions)}
  </article>`;
}

function ownerButtons(win: WindowState, u: JsonObject, actions: Actions): TemplateResult {
  const id = text(u, "id");
  const page = text(u, "page");
  // The page can be opened only if the update is marked added, names a page, and that page is in
  // this window's cache. If one of these fails, the card offers adding instead.
  const hasPage = u.status === "added" && !!page && !!win.cache.get(page);
  const add = () => {
    // The id goes in before the redraw, so the button is drawn disabled while the call is still on
    // its way and a second press cannot send it twice.
    adding.add(id);
    actions.redraw();
    call("inboxToNotes", { id }).then(() => toast("Added to their notes. They will see it in their app."), fail);
  };
  // Nothing is changed locally: the card reads its status from the update, so the new one shows
  // once the window's data has it.
  const mark = (status: "new" | "done") => call("markInbox", { id, status }).catch(fail);
  // Asks first and deletes only on a yes. A rejection from either call reaches the catch on the
  // Delete button.
  const remove = async () => {
    const yes = await call("confirm", {
      message: "Delete this update?",
      detail: "It is removed for you and for the client. Pages already added to their notes stay.",
      ok: "Delete",
      danger: true,
    });
    if (yes) await call("deleteInbox", { id });
  };
  return html`<div class="update-actions">
    ${
      hasPage
        ? html`<button type="button" class="btn small" @click=${() => actions.jump(page)}>Open the page</button>`
        : html`<button type="button" class="btn small primary" ?disabled=${adding.has(id)} @click=${add}>Add to their notes</button>`
    }
    ${u.status === "new" ? html`<button type="button" class="btn small" @click=${() => mark("done")}>Mark done</button>` : html`<button type="button" class="btn small" @click=${() => mark("new")}>Mark as new</button>`}
    <button type="button" class="btn small danger left-auto" @click=${() => void remove().catch(fail)}>Delete</button>
  </div>`;
}

/** The updates screen: what a client sent, or what the owner's clients sent. */
export function updatesScreen(win: WindowState, actions: Actions): TemplateResult {
  const client = isClient(win);
  const title = client ? "Sent updates" : "Client updates";
  // Drawn in the order the window holds it. Rows are keyed by update id, so a card's elements stay
  // with their update when others come or go.
  const list = win.inbox;
  const head: View = client
    ? html`<p class="subline">What you sent Veltrano. When it is added to your notes, it shows here and in your notebook.</p><button type="button" class="btn primary" @click=${() => actions.sendUpdate()}>📨 Send Veltrano an update</button>`
    : html`<p class="subline">What your clients sent you (new accounts, changes). “Add to their notes” makes a page in their shared section, so they see it too.</p>`;
  return html`<main class="screen inbox" id="inbox-screen" aria-label=${title}>
    <div class="screen-inner"><h1>${title}</h1>${head}
    ${
      list.length
        ? html`<div class="update-list">${repeat(
            list,
            (u) => text(u, "id"),
            (u) => card(win, u, actions),
          )}</div>`
        : html`<p class="empty">${client ? "Nothing sent yet." : "No updates from clients yet."}</p>`
    }</div>
  </main>`;
}

/**
 * Each text is both what the user reads and the value that is sent as the form's type, so
 * rewording one also changes the data.
 */
const KINDS = ["New account or subscription", "Change to an account", "New device or equipment", "Something else"];

/**
 * Each name becomes the name of an input, and submit reads the inputs by these names; a field
 * added here must be read there as well. The kind, the notes and the notebook have controls of
 * their own in the view.
 */
const TEXT_FIELDS: readonly { name: keyof ClientUpdateForm; label: string; placeholder?: string; type?: string }[] = [
  { name: "subject", label: "Name of the service or account", placeholder: "e.g. Netflix, Comcast business internet, new laptop" },
  { name: "website", label: "Website (if any)", placeholder: "e.g. netflix.com" },
  { name: "username", label: "Username or email used" },
  { name: "password", label: "Password (if Veltrano should have it)", type: "password" },
  { name: "account", label: "Account number, PIN or serial number" },
];

/** Opens the send-update dialog of a client account; `sent` runs after the update went. */
export function openSendUpdate(win: WindowState, sent: () => Promise<void>): void {
  const notebooks = win.cache.notebooks();
  // Shared by submit and view: runBusy gets it together with draw, and the view takes the error
  // line and the state of the Send button from it.
  const busy = idle();
  const heading = "📨 Send Veltrano an update";
  // The one file the update may carry, as the host answered its choice.
  let file: { token: string; name: string; size: number } | null = null;
  // The modal starts with no content; its box is filled by draw, which renders the whole form
  // again on every change.
  modal(
    [],
    (box, close) => {
      // Uses view, which is defined further down. That works because the first call comes after
      // that definition.
      const draw = () => render(view(), box);
      const submit = (ev: SubmitEvent) => {
        ev.preventDefault();
        // Read at once, since the browser clears currentTarget when the event has been handled.
        const form = ev.currentTarget as HTMLFormElement;
        // A control that is not in the form gives "" instead of an error.
        const value = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement | null)?.value ?? "";
        // The "For" list is drawn only with two or more notebooks. With one, its id is taken
        // directly; with none, the space is "".
        const space = notebooks.length > 1 ? value("space") : (notebooks[0]?.id ?? "");
        const fields: ClientUpdateForm = {
          type: value("type"),
          subject: value("subject"),
          website: value("website"),
          username: value("username"),
          password: value("password"),
          account: value("account"),
          notes: value("notes"),
        };
        void runBusy(
          busy,
          "send",
          draw,
          async () => {
            // The file key is left out altogether when no file was chosen. If the call fails, the
            // lines after it do not run, so the dialog stays open with what was typed.
            await call("sendUpdate", { space, form: fields, ...(file ? { file: file.token } : {}) });
            close();
            toast("Sent to Veltrano");
            await sent();
          },
          { stayBusy: true },
        );
      };
      const pickFile = () =>
        void call("pickUpdateFile", {}).then((picked) => {
          // An empty answer keeps the file chosen before.
          if (picked) file = picked;
          draw();
        }, fail);
      const fileRow = () =>
        file
          ? html`<div class="update-field update-file">A file<span>📎 ${file.name} · ${fileSize(file.size)}
                <button type="button" class="link-btn" @click=${() => ((file = null), draw())}>Remove the file</button></span></div>`
          : html`<div class="update-field update-file">A file (if any)<span><button type="button" class="btn small" @click=${pickFile}>Attach a file…</button></span></div>`;
      // No value is bound to the input, so a redraw, for instance after attaching a file, leaves
      // the typed text alone. The form itself holds the text until submit.
      const field = (f: (typeof TEXT_FIELDS)[number]) =>
        html`<label class="update-field">${f.label}<input class="field" name=${f.name} type=${f.type ?? "text"} placeholder=${f.placeholder ?? ""} autocomplete=${f.type === "password" ? "new-password" : "off"} spellcheck="false" /></label>`;
      const view = () => html`<form class="update-form" id="send-update" autocomplete="off" @submit=${submit}>
      <h2>${heading}</h2>
      <p class="note">For example a new account or subscription you signed up for, or something that changed. It is encrypted before it leaves this ${MACHINE}; only Veltrano can read it.</p>
      ${
        notebooks.length > 1
          ? html`<label class="update-field">For<select class="field" name="space">${notebooks.map((nb) => html`<option value=${nb.id}>${text(nb, "name") || "Untitled"}</option>`)}</select></label>`
          : nothing
      }
      <label class="update-field">What is it?<select class="field" name="type">${KINDS.map((k) => html`<option value=${k}>${k}</option>`)}</select></label>
      ${TEXT_FIELDS.map(field)}
      <label class="update-field">Anything else<textarea class="field" name="notes" rows="4" autocomplete="off"></textarea></label>
      ${fileRow()}
      <p class="error-line" role="alert">${busy.error || nothing}</p>
      <div class="actions"><button type="button" class="btn" @click=${() => close()}>Cancel</button><button type="submit" class="btn primary" ?disabled=${busy.running === "send"}>${busyLabel(busy, "send", "Send", "Sending…")}</button></div>
    </form>`;
      draw();
      // Has to follow the first draw, because the input does not exist before it.
      box.querySelector<HTMLInputElement>('input[name="subject"]')?.focus();
    },
    { wide: true, label: heading },
  );
}
