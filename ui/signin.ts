// The sign-in screen with its four ways of adding an account, and the recovery key dialog.
import type { AddAccountFields, AddAccountMode } from "../contract/index.js";
import { call } from "./bridge.js";
import { modal } from "./blocks.js";
import { bigLogo } from "./brand.js";
import { button, h } from "./dom.js";
import { win } from "./state.js";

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

/** The form's mode; it keeps the last chosen tab for as long as the window lives. */
let signMode: AddAccountMode = "login";

export interface SigninHooks {
  /** Closes the open page (saving its typing) before the screen replaces everything. */
  closeEditor(): Promise<void>;
  /** After a successful sign-in: reload, select Home, repair the selection and draw the window. */
  signedIn(recoveryKey: string | null): Promise<void>;
}

/** Replaces the whole window content with the sign-in screen. */
export async function renderSignin(root: HTMLElement, hooks: SigninHooks): Promise<void> {
  await hooks.closeEditor();
  drawSignin(root, hooks);
}

function drawSignin(root: HTMLElement, hooks: SigninHooks): void {
  const form = accountForm(signMode, "signin", async (answer, serverUrl) => {
    win.st = await call("setSettings", { ui: { lastServer: serverUrl } });
    await hooks.signedIn(answer.recoveryKey);
  });
  const tabs = modeTabs(signMode, (mode) => {
    signMode = mode;
    drawSignin(root, hooks);
    root.querySelector<HTMLElement>(`[data-mode="${mode}"]`)?.focus();
  });
  const screen = h(
    "div",
    { class: "signin", id: "signin" },
    h("div", { class: "signin-box" }, bigLogo("Veltrano"), h("p", { class: "tagline" }, "Orvanta · your notebooks, on your own server"), tabs, form),
    // The start-up line for assistive technology; the screen itself says the rest.
    h("p", { class: "visually-hidden", id: "signin-status" }, "Not signed in"),
  );
  root.replaceChildren(screen);
  root.className = "signin-root";
}

/** The row of the four ways of adding an account, the current one highlighted. */
export function modeTabs(current: AddAccountMode, choose: (mode: AddAccountMode) => void): HTMLElement {
  return h(
    "div",
    { class: "tabs", role: "tablist" },
    ...TABS.map((t) =>
      button(t.label, () => choose(t.mode), { class: t.mode === current ? "tab-btn on" : "tab-btn", role: "tab", "aria-selected": String(t.mode === current), data: { mode: t.mode } }),
    ),
  );
}

/**
 * The form that adds an account in one mode: its fields, error line and submit button. Element ids
 * start with `prefix`. After the host added the account, `added` gets its answer and the server
 * address as typed (trimmed); a failure there shows on the error line like any other.
 */
export function accountForm(mode: AddAccountMode, prefix: string, added: (answer: { id: string; recoveryKey: string | null }, serverUrl: string) => Promise<void>): HTMLFormElement {
  const tab = TABS.find((t) => t.mode === mode)!;
  const inputs = new Map<string, HTMLInputElement>();
  const fields = FIELDS.filter((f) => f.modes.includes(mode)).map((f) => {
    const id = `${prefix}-${f.name}`;
    const label = f.name === "password" && mode !== "login" ? "New password (at least 10 characters)" : f.label;
    const input = h("input", {
      id,
      name: f.name,
      type: f.type,
      class: "field",
      placeholder: f.placeholder,
      autocomplete: f.autocomplete ?? (f.type === "password" ? (mode === "login" ? "current-password" : "new-password") : "off"),
      spellcheck: "false",
    });
    inputs.set(f.name, input);
    return h("div", { class: "form-row" }, h("label", { for: id }, label), input);
  });
  const lastServer = win.st.settings.ui.lastServer;
  if (typeof lastServer === "string" && lastServer) inputs.get("serverUrl")!.value = lastServer;

  const error = h("div", { class: "error-line", id: `${prefix}-error`, role: "alert" });
  const submit = h("button", { type: "submit", class: "btn primary wide", id: `${prefix}-submit` }, tab.submit);
  const form = h("form", { class: "signin-form", novalidate: true }, ...fields, error, submit);
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    void send();
  });

  async function send(): Promise<void> {
    error.textContent = "";
    const value = (name: string) => inputs.get(name)?.value ?? "";
    const password = value("password");
    if (mode !== "login") {
      const wrong = passwordProblem(password, value("again"));
      if (wrong) {
        error.textContent = wrong;
        return;
      }
    }
    submit.disabled = true;
    submit.textContent = "Working…";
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
    try {
      const answer = await call("addAccount", { mode, fields });
      await added(answer, fields.serverUrl ?? "");
    } catch (err) {
      error.textContent = err instanceof Error ? err.message : String(err);
      submit.disabled = false;
      submit.textContent = "Try again";
    }
  }
  return form;
}

/** What is wrong with a new account password and its repetition, or null when nothing is. */
export function passwordProblem(password: string, again: string): string | null {
  if (password.length < 10) return "Use at least 10 characters for the password.";
  if (password !== again) return "The two passwords are not the same.";
  return null;
}

/** Shows a new recovery key once; the window keeps it nowhere. */
export function showRecoveryKey(key: string): void {
  modal(
    [
      h("h2", null, "Your recovery key"),
      h("p", null, "If you ever forget your password, this key is the only way back in. Your server cannot read your notebooks, so it cannot reset them for you. Print it or write it down and keep it somewhere safe."),
      // Lines break only between the groups of four, never inside one.
      h("div", { class: "recovery-key", id: "recovery-key" }, ...key.split("-").flatMap((group, i) => (i ? ["-", h("wbr"), group] : [group]))),
    ],
    (box, close) => {
      const ok = button("I saved it", () => close(), { class: "btn primary" });
      box.append(h("div", { class: "actions" }, ok));
      ok.focus();
    },
    { label: "Your recovery key" },
  );
}
