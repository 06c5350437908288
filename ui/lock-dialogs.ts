// Notebook locks in the window: the dialog that sets, changes or removes a lock, and the unlock form
// that stands in place of a locked-out notebook's columns (password or Touch ID).
import { call } from "./bridge.js";
import { modal, toast } from "./blocks.js";
import { button, h } from "./dom.js";
import "./lock-dialogs.css";
import { closeEditor, savesSettled } from "./page-view.js";
import { text, type Rec } from "./rules.js";
import { win } from "./state.js";
import { lockSymbol } from "./symbols.js";

/** How long an unlocked notebook stays open on the desktop. */
const HOW_LONG = "until you quit the app";
const MIN_LENGTH = 6;

export type LockMode = "set" | "change" | "remove";

function message(err: unknown): string {
  return err instanceof Error && err.message ? err.message : String(err);
}

function passwordField(label: string): HTMLInputElement {
  return h("input", { type: "password", class: "field", placeholder: label, "aria-label": label, autocomplete: "off", spellcheck: "false" });
}

function checkBox(label: string, hidden: boolean): { row: HTMLLabelElement; box: HTMLInputElement } {
  const box = h("input", { type: "checkbox" });
  box.checked = true;
  const row = h("label", { class: "check", hidden }, box, " ", label);
  return { row, box };
}

/** Leaves nothing unsaved behind before the notebook's key changes hands. */
async function saveTyping(): Promise<void> {
  await closeEditor();
  await savesSettled();
}

/** Opens the dialog that sets (the default), changes or removes a notebook's lock; nothing for an unknown notebook. */
export function lockDialog(id: string, mode: LockMode = "set"): void {
  const nb = win.cache.get(id);
  if (!nb) return;
  const name = text(nb, "name") || "Untitled";
  const heading = {
    set: `🔐 Lock “${name}”`,
    change: `🔑 New lock password for “${name}”`,
    remove: `🔓 Remove the lock from “${name}”`,
  }[mode];
  const labels = {
    set: ["Lock password (at least 6 characters)", "Type it again"],
    change: ["Current lock password", "New lock password", "Type it again"],
    remove: ["Lock password"],
  }[mode];
  const fields = labels.map(passwordField);
  const form = h("form", { class: "lock-dialog", id: "lock-dialog", autocomplete: "off" }, h("h2", null, heading), ...fields);
  if (mode === "set") {
    form.append(
      h("p", { class: "note" }, `Section names and every page in this notebook are encrypted with this password, on this computer and on the server. You unlock it once and it stays open ${HOW_LONG}; when the app is closed it is locked.`),
      h("p", { class: "note" }, "Sections shared with a client stay shared (their copy has its own encryption); their copy is updated while this notebook is unlocked."),
      h("p", { class: "note warn" }, "⚠️ Keep this password somewhere safe. If it is forgotten, nobody can open this notebook again, not even with the account recovery key."),
    );
  } else if (mode === "remove") {
    form.append(h("p", { class: "note" }, "The notebook goes back to normal: still encrypted on the server with your account, but no separate password."));
  }
  const bio = checkBox("Unlock with Touch ID on this Mac", true);
  if (mode === "set") form.append(bio.row);
  const error = h("p", { class: "error-line", role: "alert" });
  const submit = h("button", { type: "submit", class: "btn primary" }, { set: "Lock notebook", change: "Change password", remove: "Remove lock" }[mode]);
  form.append(error);

  modal(form, (_box, close) => {
    form.append(h("div", { class: "actions" }, button("Cancel", () => close(), { class: "btn" }), submit));
    if (mode === "set") {
      call("touchIdInfo", { id })
        .then((info) => {
          bio.row.hidden = !info.available;
        })
        .catch(() => {});
    }
    form.addEventListener("submit", (ev) => {
      ev.preventDefault();
      if (submit.disabled) return;
      const values = fields.map((f) => f.value);
      if (mode !== "remove") {
        const fresh = mode === "set" ? values[0] : values[1];
        const again = values[values.length - 1];
        if (fresh.length < MIN_LENGTH) return void (error.textContent = "Use at least 6 characters.");
        if (fresh !== again) return void (error.textContent = "The two passwords are not the same.");
      }
      error.textContent = "";
      submit.disabled = true;
      submit.textContent = "Working…";
      send(id, mode, values, !bio.row.hidden && bio.box.checked)
        .then(() => close())
        .catch((err: unknown) => {
          error.textContent = message(err);
          submit.disabled = false;
          submit.textContent = "Try again";
        });
    });
    fields[0].focus();
  }, { label: heading });
}

async function send(id: string, mode: LockMode, values: string[], remember: boolean): Promise<void> {
  if (mode === "set") {
    await saveTyping();
    await call("setLock", { id, password: values[0], remember });
    toast(`Notebook locked. It stays unlocked ${HOW_LONG}.`);
  } else if (mode === "change") {
    await call("changeLockPassword", { id, oldPassword: values[0], newPassword: values[1] });
    toast("Lock password changed");
  } else {
    await call("removeLock", { id, password: values[0] });
    toast("Lock removed");
  }
}

/** The notebook whose unlock form was drawn last: Touch ID starts by itself only on a fresh one. */
let bioShown: string | null = null;

/** The form that takes the place of a locked-out notebook's columns and page. */
export function unlockForm(nb: Rec): HTMLElement {
  const field = passwordField("Lock password");
  const next = checkBox("Unlock with Touch ID next time", true);
  const error = h("p", { class: "error-line", role: "alert" });
  const submit = h("button", { type: "submit", class: "btn primary" }, "Unlock");
  const bio = h("button", { type: "button", class: "btn bio", hidden: true }, "Use Touch ID");
  return h(
    "form",
    { class: "full-message unlock", id: "unlock-form", data: { id: nb.id }, autocomplete: "off" },
    h("div", { class: "big-lock" }, lockSymbol(false)),
    h("h2", null, `${text(nb, "name") || "Untitled"} is locked`),
    h("p", null, `Enter its lock password. It stays unlocked on this computer ${HOW_LONG}.`),
    field,
    next.row,
    error,
    submit,
    bio,
  );
}

/** Asks whether Touch ID can open the notebook, and shows the matching control; answers whether a password is saved. */
async function showTouchId(form: HTMLFormElement, id: string): Promise<boolean> {
  const info = await call("touchIdInfo", { id }).catch(() => null);
  if (!info || !form.isConnected) return false;
  form.querySelector<HTMLElement>(".bio")!.hidden = !info.saved;
  form.querySelector<HTMLElement>(".check")!.hidden = !(info.available && !info.saved);
  return info.saved;
}

/** Gives the unlock form on the page, if any, its behaviour; runs after every drawing of the notes view. */
export function wireUnlockForm(): void {
  const form = document.querySelector<HTMLFormElement>("form#unlock-form");
  if (!form) {
    bioShown = null;
    return;
  }
  const id = form.dataset.id!;
  const nb = win.cache.get(id);
  const fresh = bioShown !== id;
  bioShown = id;
  const field = form.querySelector<HTMLInputElement>("input[type=password]")!;
  const next = form.querySelector<HTMLElement>(".check")!;
  const nextBox = next.querySelector<HTMLInputElement>("input")!;
  const error = form.querySelector<HTMLElement>(".error-line")!;
  const submit = form.querySelector<HTMLButtonElement>("button[type=submit]")!;
  const bio = form.querySelector<HTMLButtonElement>(".bio")!;
  field.focus();

  const touchId = (): void => {
    bio.disabled = true;
    error.textContent = "";
    call("touchIdUnlock", { id, name: text(nb, "name") || undefined }).catch((err: unknown) => {
      if (!form.isConnected) return;
      error.textContent = message(err);
      bio.disabled = false;
      void showTouchId(form, id);
    });
  };
  bio.addEventListener("click", touchId);
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    if (submit.disabled) return;
    submit.disabled = true;
    submit.textContent = "Unlocking…";
    error.textContent = "";
    const remember = next.hidden ? undefined : nextBox.checked;
    call("unlockNotebook", { id, password: field.value, ...(remember === undefined ? {} : { remember }) }).catch((err: unknown) => {
      if (!form.isConnected) return;
      error.textContent = message(err);
      submit.disabled = false;
      submit.textContent = "Unlock";
      field.focus();
      field.select();
    });
  });
  void showTouchId(form, id).then((saved) => {
    if (saved && fresh && document.hasFocus() && form.isConnected) touchId();
  });
}
