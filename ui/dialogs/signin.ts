// The sign-in screen with its four ways of adding an account, and the recovery key dialog.
import type { AddAccountFields, AddAccountMode } from "../../contract/index.js";
import { call } from "../bridge.js";
import {
  bigLogo,
  blankForm,
  busyLabel,
  type FormState,
  html,
  keepTyped,
  keyed,
  live,
  modal,
  nothing,
  runBusy,
  type TemplateResult,
  typed,
  type View,
} from "../view/index.js";
import { type WindowState, setHostState, setSignin } from "../state/index.js";

const TABS: readonly { mode: AddAccountMode; label: string; submit: string }[] = [
  { mode: "login", label: "Sign in", submit: "Sign in" },
  { mode: "setup", label: "New account", submit: "Create my account" },
  { mode: "recover", label: "Forgot password", submit: "Set new password" },
  { mode: "invite", label: "I have an invite", submit: "Open my shared notebook" },
];

interface FieldSpec {
  name: keyof AddAccountFields | "again";
  label: string;
  type: "text" | "email" | "password";
  modes: readonly AddAccountMode[];
  placeholder?: string;
  autocomplete?: string;
}

const ALL: readonly AddAccountMode[] = ["login", "setup", "recover", "invite"];
const NEW_PASSWORD: readonly AddAccountMode[] = ["setup", "recover", "invite"];

const FIELDS: readonly FieldSpec[] = [
  { name: "serverUrl", label: "Server address", type: "text", modes: ALL, placeholder: "notes.veltrano.com or 192.168.1.20:8443", autocomplete: "url" },
  { name: "inviteCode", label: "Invite code (from Veltrano)", type: "text", modes: ["invite"], placeholder: "XXXX-XXXX-XXXX" },
  { name: "name", label: "Your name", type: "text", modes: ["invite"], autocomplete: "name" },
  { name: "email", label: "Email", type: "email", modes: ALL, autocomplete: "username" },
  { name: "setupCode", label: "Setup code (from the admin page)", type: "text", modes: ["setup"], placeholder: "XXXXX-XXXXX" },
  { name: "recoveryKey", label: "Recovery key", type: "text", modes: ["recover"], placeholder: "XXXX-XXXX-…" },
  { name: "password", label: "Password", type: "password", modes: ALL },
  { name: "again", label: "Type it again", type: "password", modes: NEW_PASSWORD, autocomplete: "new-password" },
];

export interface SigninHooks {
  /** After a successful sign-in: reload, select Home, repair the selection and draw the window. */
  signedIn(recoveryKey: string | null): Promise<void>;
  /** Draws the window again from the state (the sign-in screen while no account is current). */
  redraw(): void;
}

/** The sign-in screen: the four ways of adding an account, the one chosen last shown. */
export function signinScreen(win: WindowState, hooks: SigninHooks): TemplateResult {
  const form = accountForm(win, win.signMode, "signin", win.signin, hooks.redraw, async (answer, serverUrl) => {
    setHostState(win, await call("setSettings", { ui: { lastServer: serverUrl } }));
    await hooks.signedIn(answer.recoveryKey);
  });
  const choose = (mode: AddAccountMode) => {
    if (win.signin.running) return;
    setSignin(win, blankForm(), mode);
    hooks.redraw();
  };
  return html`<div class="signin" id="signin">
    <div class="signin-box">${bigLogo("Veltrano")}<p class="tagline">Orvanta · your notebooks, on your own server</p>${modeTabs(win.signMode, choose)}${form}</div>
    <p class="visually-hidden" id="signin-status">Not signed in</p>
  </div>`;
}

/**
 * The row of the four ways of adding an account, the current one highlighted: tabs whose panel is
 * the form `accountForm` draws with the same `prefix`; the arrows move along them.
 */
export function modeTabs(current: AddAccountMode, choose: (mode: AddAccountMode) => void, prefix = "signin"): TemplateResult {
  return html`<div class="tabs" role="tablist" data-roving="horizontal">${TABS.map(
    (t) =>
      html`<button type="button" class=${t.mode === current ? "tab-btn on" : "tab-btn"} role="tab" id=${`${prefix}-tab-${t.mode}`} aria-controls=${`${prefix}-panel`} aria-selected=${String(t.mode === current)} data-mode=${t.mode} @click=${() => choose(t.mode)}>${t.label}</button>`,
  )}</div>`;
}

/** The field a refusal of the host or the server is about, by its code; absent: the form as a whole. */
const WRONG_FIELD: Readonly<Record<string, FieldSpec["name"]>> = {
  offline: "serverUrl",
  "not-orvanta": "serverUrl",
  "email-taken": "email",
  "wrong-password": "password",
  "wrong-recovery": "recoveryKey",
  "setup-code": "setupCode",
  invite: "inviteCode",
  "invite-unknown": "inviteCode",
  "invite-used": "inviteCode",
  "invite-expired": "inviteCode",
};

/** The field a failed sign-in is about, or null when it is about the form as a whole. */
export function wrongField(err: unknown): FieldSpec["name"] | null {
  const code = err instanceof Error && "code" in err && typeof err.code === "string" ? err.code : "";
  return Object.hasOwn(WRONG_FIELD, code) ? WRONG_FIELD[code] : null;
}

/**
 * The form that adds an account in one mode: its fields, error line and submit button. Element ids
 * start with `prefix`; `form` is the form's memory between redraws (what was typed, the buttons'
 * work). After the host added the account, `added` gets its answer and the server address as typed
 * (trimmed); a failure there shows on the error line like any other. A failure about one field marks
 * that field, points it at the error line and gives it the focus. Another mode draws a new form:
 * nothing typed is carried over.
 * `filled`: the address and e-mail of an account signing in again, in place of the last address.
 */
export function accountForm(
  win: WindowState,
  mode: AddAccountMode,
  prefix: string,
  form: FormState,
  redraw: () => void,
  added: (answer: { id: string; recoveryKey: string | null }, serverUrl: string) => Promise<void>,
  filled?: { serverUrl: string; email: string },
): View {
  const tab = TABS.find((t) => t.mode === mode)!;
  const lastServer = win.st.settings.ui.lastServer;
  const fallback = (name: FieldSpec["name"]) =>
    filled && (name === "serverUrl" || name === "email") ? filled[name] : name === "serverUrl" && typeof lastServer === "string" ? lastServer : "";
  const value = (name: FieldSpec["name"]) => typed(form, name, fallback(name));
  const field = (f: FieldSpec) => {
    const id = `${prefix}-${f.name}`;
    const label = f.name === "password" && mode !== "login" ? "New password (at least 10 characters)" : f.label;
    const autocomplete = f.autocomplete ?? (f.type === "password" ? (mode === "login" ? "current-password" : "new-password") : "off");
    const wrong = form.wrong === f.name;
    return html`<div class="form-row"><label for=${id}>${label}</label><input id=${id} name=${f.name} type=${f.type} class="field" placeholder=${f.placeholder ?? nothing} autocomplete=${autocomplete} spellcheck="false" aria-invalid=${wrong ? "true" : nothing} aria-describedby=${wrong ? `${prefix}-error` : nothing} .value=${live(value(f.name))} @input=${keepTyped(form, f.name)} /></div>`;
  };
  /** The field the error line is about takes the keys, its text chosen to be typed over. */
  const focusWrong = (el: HTMLFormElement) => {
    if (!form.wrong || !el.isConnected) return;
    const input = el.querySelector<HTMLInputElement>(`input[name="${form.wrong}"]`);
    input?.focus();
    input?.select();
  };
  const submit = (ev: SubmitEvent) => {
    ev.preventDefault();
    const el = ev.currentTarget as HTMLFormElement;
    const password = value("password");
    if (form.running) return;
    form.wrong = null;
    if (mode !== "login") {
      const wrong = passwordProblem(password, value("again"));
      if (wrong) {
        form.error = wrong;
        form.wrong = password.length < 10 ? "password" : "again";
        redraw();
        focusWrong(el);
        return;
      }
    }
    // Every field goes in every mode (empty when it is not on the form); only the password is sent as typed.
    const fields: AddAccountFields = {
      serverUrl: value("serverUrl").trim(),
      email: value("email").trim(),
      password,
      setupCode: value("setupCode").trim(),
      recoveryKey: value("recoveryKey").trim(),
      inviteCode: value("inviteCode").trim(),
      name: value("name").trim(),
    };
    void runBusy(
      form,
      "submit",
      redraw,
      async () => {
        const answer = await call("addAccount", { mode, fields }).catch((err: unknown) => {
          form.wrong = wrongField(err);
          throw err;
        });
        await added(answer, fields.serverUrl ?? "");
      },
      { stayBusy: true },
    ).then((ok) => {
      if (!ok) focusWrong(el);
    });
  };
  return keyed(
    `${prefix}-${mode}${filled ? `-${filled.email}` : ""}`,
    html`<form class="signin-form" id=${`${prefix}-panel`} role="tabpanel" aria-labelledby=${`${prefix}-tab-${mode}`} novalidate @submit=${submit}>${FIELDS.filter((f) => f.modes.includes(mode)).map(field)}<div class="error-line" id=${`${prefix}-error`} role="alert">${form.error || nothing}</div><button type="submit" class="btn primary wide" id=${`${prefix}-submit`} ?disabled=${form.running === "submit"}>${busyLabel(form, "submit", tab.submit, "Working…", "Try again")}</button></form>`,
  );
}

/** What is wrong with a new account password and its repetition, or null when nothing is. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < 10) return "Use at least 10 characters for the password.";
  if (password !== again) return "The two passwords are not the same.";
  return null;
}

const RECOVERY_NOTE =
  "If you ever forget your password, this key is the only way back in. Your server cannot read your notebooks, so it cannot reset them for you. Print it or write it down and keep it somewhere safe.";

/** Shows a new recovery key once; the window keeps it nowhere. */
export function showRecoveryKey(key: string): void {
  // Lines break only between the groups of four, never inside one.
  const groups = key.split("-").map((group, i) => (i ? html`-<wbr />${group}` : group));
  modal(
    (close) =>
      html`<h2>Your recovery key</h2>
        <p>${RECOVERY_NOTE}</p>
        <div class="recovery-key" id="recovery-key">${groups}</div>
        <div class="actions"><button type="button" class="btn primary" @click=${() => close()}>I saved it</button></div>`,
    (box) => box.querySelector<HTMLElement>(".actions .btn")?.focus(),
    { label: "Your recovery key" },
  );
}
