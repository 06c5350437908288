// Notebook locks in the window: the dialog that sets, changes or removes a lock, and the unlock form
// that stands in place of a locked-out notebook's columns (password or Touch ID).
import { call } from "../bridge.js";
import { touchChannel } from "../touch-flag.js";
import { modal, toast, type Close, lockSymbol, busyLabel, html, idle, nothing, render, runBusy, type Busy, type TemplateResult } from "../view/index.js";
import "./lock-dialogs.css";
import { closeEditor, savesSettled } from "../page/index.js";
import { text, type Rec } from "../rules/index.js";
import { MACHINE, unlockState, type UnlockState, type WindowState, setUnlock, updateUnlock } from "../state/index.js";

/** How long an unlocked notebook stays open: until the app quits, or on the touch host until it has been left long enough. */
export const HOW_LONG = touchChannel ? "until you leave the app for longer than the time set in Settings" : "until you quit the app";
const MIN_LENGTH = 6;

export type LockMode = "set" | "change" | "remove";

/** A password field under its visible label; a wrong one is marked and points at the message saying why. */
function passwordField(label: string, wrong: boolean, errorId: string): TemplateResult {
  return html`<label class="field-label">${label}<input type="password" class="field" autocomplete="off" spellcheck="false" aria-invalid=${wrong ? "true" : nothing} aria-describedby=${wrong ? errorId : nothing} /></label>`;
}

/** Focuses the field a failure was about, its text selected for typing again. */
function focusWrong(form: ParentNode, index: number): void {
  const field = form.querySelectorAll<HTMLInputElement>("input[type=password]")[index];
  field?.focus();
  field?.select();
}

function checkBox(label: string, hidden: boolean): TemplateResult {
  return html`<label class="check" ?hidden=${hidden}><input type="checkbox" checked /> ${label}</label>`;
}

/** The values of the form's password fields, in order. */
function passwords(form: HTMLFormElement): string[] {
  return [...form.querySelectorAll<HTMLInputElement>("input[type=password]")].map((f) => f.value);
}

/** Whether the form's check box shows and is ticked. */
function ticked(form: HTMLFormElement): boolean | undefined {
  const row = form.querySelector<HTMLElement>(".check");
  return row && !row.hidden ? row.querySelector<HTMLInputElement>("input")!.checked : undefined;
}

/** Leaves nothing unsaved behind before the notebook's key changes hands. */
async function saveTyping(win: WindowState): Promise<void> {
  await closeEditor(win);
  await savesSettled(win);
}

const HEADINGS: Record<LockMode, (name: string) => string> = {
  set: (name) => `🔐 Lock “${name}”`,
  change: (name) => `🔑 New lock password for “${name}”`,
  remove: (name) => `🔓 Remove the lock from “${name}”`,
};

const LABELS: Record<LockMode, string[]> = {
  set: ["Lock password (at least 6 characters)", "Type it again"],
  change: ["Current lock password", "New lock password", "Type it again"],
  remove: ["Lock password"],
};

const SUBMITS: Record<LockMode, string> = { set: "Lock notebook", change: "Change password", remove: "Remove lock" };

/** Which field a problem is about: the new password when too short, the repetition when they differ. */
function wrongField(mode: LockMode, problem: string): number {
  if (problem === "The two passwords are not the same.") return LABELS[mode].length - 1;
  return mode === "change" ? 1 : 0;
}

/** What is wrong with a new lock password and its repetition, or null when nothing is. */
function lockProblem(mode: LockMode, values: string[]): string | null {
  if (mode === "remove") return null;
  const fresh = mode === "set" ? values[0] : values[1];
  const again = values[values.length - 1];
  if (fresh.length < MIN_LENGTH) return "Use at least 6 characters.";
  if (fresh !== again) return "The two passwords are not the same.";
  return null;
}

/** Opens the dialog that sets (the default), changes or removes a notebook's lock; nothing for an unknown notebook. */
export function lockDialog(win: WindowState, id: string, mode: LockMode = "set"): void {
  const nb = win.cache.get(id);
  if (!nb) return;
  const heading = HEADINGS[mode](text(nb, "name") || "Untitled");
  const state: LockDialogState = { busy: idle(), touchId: false, wrong: -1 };
  modal(
    [],
    (box, close) => {
      const draw = () => render(lockDialogView(mode, heading, state, close, submit), box);
      const submit = (ev: SubmitEvent) => {
        ev.preventDefault();
        const form = ev.currentTarget as HTMLFormElement;
        if (state.busy.running) return;
        const values = passwords(form);
        const wrong = lockProblem(mode, values);
        if (wrong) {
          state.busy.error = wrong;
          state.wrong = wrongField(mode, wrong);
          draw();
          return focusWrong(box, state.wrong);
        }
        state.wrong = -1;
        void runBusy(state.busy, "submit", draw, async () => {
          await send(win, id, mode, values, ticked(form) === true);
          close();
        }).then((ok) => {
          // The server refused the password typed first (the current one, or the only one).
          if (ok || !box.isConnected) return;
          state.wrong = 0;
          draw();
          focusWrong(box, 0);
        });
      };
      draw();
      if (mode === "set") {
        call("touchIdInfo", { id })
          .then((info) => {
            state.touchId = info.available;
            draw();
          })
          .catch(() => {});
      }
      box.querySelector<HTMLInputElement>("input[type=password]")?.focus();
    },
    { label: heading },
  );
}

interface LockDialogState {
  busy: Busy;
  touchId: boolean;
  /** The field the error is about, -1 for none. */
  wrong: number;
}

function lockDialogView(mode: LockMode, heading: string, state: LockDialogState, close: Close, submit: (ev: SubmitEvent) => void): TemplateResult {
  const { busy } = state;
  const shown = busy.error ? state.wrong : -1;
  return html`<form class="lock-dialog" id="lock-dialog" autocomplete="off" @submit=${submit}>
    <h2>${heading}</h2>
    ${LABELS[mode].map((label, i) => passwordField(label, i === shown, "lock-error"))}
    ${
      mode === "set"
        ? html`<p class="note">Section names and every page in this notebook are encrypted with this password, on this ${MACHINE} and on the server. You unlock it once and it stays open ${HOW_LONG}; when the app is closed it is locked.</p>
          <p class="note">Sections shared with a client stay shared (their copy has its own encryption); their copy is updated while this notebook is unlocked.</p>
          <p class="note warn">⚠️ Keep this password somewhere safe. If it is forgotten, nobody can open this notebook again, not even with the account recovery key.</p>
          ${checkBox("Unlock with Touch ID on this Mac", !state.touchId)}`
        : mode === "remove"
          ? html`<p class="note">The notebook goes back to normal: still encrypted on the server with your account, but no separate password.</p>`
          : nothing
    }
    <p class="error-line" id="lock-error" role="alert">${busy.error || nothing}</p>
    <div class="actions"><button type="button" class="btn" @click=${() => close()}>Cancel</button><button type="submit" class="btn primary" ?disabled=${busy.running === "submit"}>${busyLabel(busy, "submit", SUBMITS[mode], "Working…", "Try again")}</button></div>
  </form>`;
}

async function send(win: WindowState, id: string, mode: LockMode, values: string[], remember: boolean): Promise<void> {
  if (mode === "set") {
    await saveTyping(win);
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

/**
 * The unlock form's state for the notebook, kept while its form is on screen; another notebook's
 * form starts afresh. Settled before the form is drawn.
 */
export function settleUnlock(win: WindowState, nb: Rec): void {
  if (win.unlock?.id !== nb.id) setUnlock(win, unlockState(nb.id));
}

/**
 * The form that takes the place of a locked-out notebook's columns and page. Its state lives in
 * `win.unlock` while it is on screen; another notebook's form starts afresh.
 */
export function unlockForm(win: WindowState, nb: Rec, redraw: () => void): TemplateResult {
  const u = win.unlock?.id === nb.id ? win.unlock : unlockState(nb.id);
  const submit = (ev: SubmitEvent) => {
    ev.preventDefault();
    const form = ev.currentTarget as HTMLFormElement;
    const field = form.querySelector<HTMLInputElement>("input[type=password]")!;
    const remember = ticked(form);
    void runBusy(
      u.busy,
      "unlock",
      redraw,
      async () => {
        await call("unlockNotebook", { id: nb.id, password: field.value, ...(remember === undefined ? {} : { remember }) });
      },
      { stayBusy: true },
    ).then((ok) => {
      if (ok || !field.isConnected) return;
      field.focus();
      field.select();
    });
  };
  const busy = u.busy;
  return html`<form class="full-message unlock" id="unlock-form" data-id=${nb.id} autocomplete="off" @submit=${submit}>
    <div class="big-lock">${lockSymbol(false)}</div>
    <h2>${`${text(nb, "name") || "Untitled"} is locked`}</h2>
    <p>${`Enter its lock password. It stays unlocked on this ${MACHINE} ${HOW_LONG}.`}</p>
    ${passwordField("Lock password", !!busy.error && busy.running !== "unlock", "unlock-error")}
    ${checkBox("Unlock with Touch ID next time", !u.offer)}
    <p class="error-line" id="unlock-error" role="alert">${busy.error || nothing}</p>
    <button type="submit" class="btn primary" ?disabled=${busy.running === "unlock"}>${busy.running === "unlock" ? "Unlocking…" : "Unlock"}</button>
    <button type="button" class="btn bio" ?hidden=${!u.saved} ?disabled=${busy.running === "touchId"} @click=${() => touchId(win, u, nb, redraw)}>Use Touch ID</button>
  </form>`;
}

/** Asks whether Touch ID can open the notebook, and shows the matching control; answers whether a password is saved. */
async function showTouchId(win: WindowState, u: UnlockState, redraw: () => void): Promise<boolean> {
  const info = await call("touchIdInfo", { id: u.id }).catch(() => null);
  if (!info || win.unlock !== u) return false;
  updateUnlock(win, { saved: info.saved, offer: info.available && !info.saved });
  redraw();
  return info.saved;
}

function touchId(win: WindowState, u: UnlockState, nb: Rec, redraw: () => void): void {
  void runBusy(
    u.busy,
    "touchId",
    redraw,
    async () => {
      await call("touchIdUnlock", { id: nb.id, name: text(nb, "name") || undefined });
    },
    { stayBusy: true },
  ).then((ok) => {
    if (!ok && win.unlock === u) void showTouchId(win, u, redraw);
  });
}

/**
 * After a full redraw: the unlock form on screen, if any, gets the focus and asks about Touch ID,
 * which starts by itself when the form is new and a password is saved. Without the form its state goes.
 */
export function unlockShown(win: WindowState, redraw: () => void): void {
  const form = document.querySelector<HTMLFormElement>("form#unlock-form");
  const u = win.unlock;
  if (!form || !u || form.dataset.id !== u.id) {
    setUnlock(win, null);
    return;
  }
  form.querySelector<HTMLInputElement>("input[type=password]")?.focus();
  const fresh = !u.asked;
  updateUnlock(win, { asked: true });
  void showTouchId(win, u, redraw).then((saved) => {
    const nb = win.cache.get(u.id);
    if (saved && fresh && nb && document.hasFocus() && form.isConnected) touchId(win, u, nb, redraw);
  });
}
