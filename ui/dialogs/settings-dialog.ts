// The Accounts and settings dialog: the signed-in accounts (switch, add, change the password, sign
// out), the look of the window (light or dark, text size, font) and the updater's state and switch.
import type { AccountSummary, AddAccountMode, SettingsPatch, Theme, UiSettings, UpdateStateView } from "../../contract/index.js";
import { call, on } from "../bridge.js";
import {
  modal,
  toast,
  type Close,
  busyLabel,
  html,
  idle,
  live,
  message,
  nothing,
  render,
  runBusy,
  styleMap,
  type Busy,
  type FormState,
  typed,
  keepTyped,
  blankForm,
  type TemplateResult,
  type View,
} from "../view/index.js";
import { library } from "../pickers/index.js";
import { applyLook, fontOf, FONTS, SIZES } from "./look.js";
import { account, MACHINE, NO_UPDATE_STATE, type WindowState, setHostState } from "../state/index.js";
import { signOut as askAndSignOut } from "./sign-out.js";
import { accountForm, modeTabs, passwordProblem } from "./signin.js";
import "./settings-dialog.css";

export interface SettingsHooks {
  /** Closes the open page, saving its typing. */
  closeEditor(): Promise<void>;
  /** After an account was added from the dialog: reload, show the recovery key if any, draw the window. */
  signedIn(recoveryKey: string | null): Promise<void>;
  /** After the current account changed (switched or signed out): reload and draw the window again. */
  accountChanged(): Promise<void>;
  /** Opens the covers and icons library. */
  openLibrary(): void;
}

const THEMES: readonly { value: Theme; label: string; line: string }[] = [
  { value: "system", label: "Auto", line: `Follows this ${MACHINE}` },
  { value: "light", label: "Light", line: "" },
  { value: "dark", label: "Dark", line: "" },
];

const SAMPLE = "NORDHAVEN LOGISTICS · Router 192.168.1.1";

function nameOf(a: AccountSummary): string {
  return a.name || a.email;
}

/** The updater's line for its state; empty when there is nothing to say. */
/** A span of time as people say it: minutes under two hours, hours under two days, else days. */
function span(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  const [n, unit] = minutes < 120 ? [minutes, "minute"] : minutes < 48 * 60 ? [Math.round(minutes / 60), "hour"] : [Math.round(minutes / 1440), "day"];
  return `${n} ${unit}${n === 1 ? "" : "s"}`;
}

/** What Settings says of a clock `off` ms ahead of the server's (negative: behind); empty when it is right. */
export function clockLine(off: number | undefined): string {
  if (!off) return "";
  return `This ${MACHINE}’s clock is ${span(Math.abs(off))} ${off > 0 ? "ahead of" : "behind"} your server’s. Orvanta goes by the server’s time for your changes and the trash; set the clock right in this ${MACHINE}’s settings.`;
}

export function updateLine(u: UpdateStateView): string {
  const version = typeof u.version === "string" ? u.version : "";
  const progress = typeof u.progress === "number" ? Math.round(u.progress) : 0;
  switch (u.status) {
    case "checking":
      return "Checking…";
    case "current": {
      const at = typeof u.checkedAt === "number" && u.checkedAt > 0 ? new Date(u.checkedAt) : null;
      const time = at ? ` (checked ${at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })})` : "";
      return `You have the latest version${time}.`;
    }
    case "available":
      return `Version ${version} is available.`;
    case "downloading":
      return `Downloading version ${version}… ${progress}%`;
    case "ready":
      return `Version ${version} is ready. ${u.auto === false ? "" : "It installs when the computer is idle or when you quit."}`.trim();
    case "installing":
      return "Updating…";
    case "error":
      return typeof u.error === "string" && u.error ? u.error : "The update did not work.";
    default:
      return "";
  }
}

/** What the open dialog remembers between its redraws. */
interface SettingsState {
  /** The buttons of the dialog itself and its error line. */
  busy: Busy;
  passwordOpen: boolean;
  password: FormState;
  addOpen: boolean;
  addMode: AddAccountMode;
  add: FormState;
  /** The account the add form signs in again (its address and e-mail filled in), if any. */
  again: AccountSummary | null;
  update: UpdateStateView;
  /** Whether attached files are kept on this computer; null until the host said. */
  keep: boolean | null;
}

function section(title: string, ...rest: View[]): TemplateResult {
  return html`<section class="set-section"><h3>${title}</h3>${rest}</section>`;
}

/** A choice of the look, marked when it is the current one; `data` names it (`data-theme`, `data-zoom` or `data-font`). */
function card(
  label: View,
  line: string,
  pressed: boolean,
  choose: () => void,
  data: { theme?: string; zoom?: string; font?: string; lock?: string },
  style?: Record<string, string>,
  extra: View = nothing,
): TemplateResult {
  return html`<button type="button" class="set-card" aria-pressed=${String(pressed)} data-theme=${data.theme ?? nothing} data-zoom=${data.zoom ?? nothing} data-font=${data.font ?? nothing} data-lock=${data.lock ?? nothing}
    style=${style ? styleMap(style) : nothing} @click=${choose}><span class="card-label">${label}</span><span class="card-line">${line}</span>${extra}</button>`;
}

/** How long (in minutes) the touch host may be left before unlocked notebooks lock again, kept in `ui.lockAfter`. */
export const LOCK_AFTER: readonly { minutes: number; label: string }[] = [
  { minutes: 1, label: "1 minute" },
  { minutes: 5, label: "5 minutes" },
  { minutes: 15, label: "15 minutes" },
  { minutes: 60, label: "1 hour" },
];
const DEFAULT_LOCK_AFTER = 5;

/** The touch host's stored time, or the default when none or an unknown one is stored. */
export function lockAfter(ui: UiSettings): number {
  return LOCK_AFTER.some((l) => l.minutes === ui.lockAfter) ? (ui.lockAfter as number) : DEFAULT_LOCK_AFTER;
}

/** The touch host's section in place of the updates: when unlocked notebooks lock again, and the bare version. */
function touchSection(win: WindowState, ops: SettingsOps): TemplateResult {
  const after = lockAfter(win.st.settings.ui);
  return html`${section(
    "Locked notebooks",
    html`<p class="note">Unlocked notebooks lock again when you leave the app for longer than this.</p>`,
    html`<div class="set-cards four">${LOCK_AFTER.map((l) => card(l.label, "", l.minutes === after, () => ops.choose({ ui: { lockAfter: l.minutes } }), { lock: String(l.minutes) }))}</div>`,
  )}<p class="set-version" id="settings-version">Version ${win.st.version}</p>`;
}

/**
 * Opens the Accounts and settings dialog; with `signInAgain` (an account's id), on the form that
 * signs that account in again.
 */
export function openSettings(win: WindowState, hooks: SettingsHooks, signInAgain?: string): void {
  const me = account(win);
  if (!me) return;
  const again = win.st.accounts.find((a) => a.id === signInAgain) ?? null;
  const s: SettingsState = {
    busy: idle(),
    passwordOpen: false,
    password: blankForm(),
    addOpen: !!again,
    addMode: "login",
    add: blankForm(),
    again,
    update: NO_UPDATE_STATE,
    keep: null,
  };
  let box = null as HTMLElement | null;
  let closeDialog: Close = () => {};
  const draw = (): void => {
    if (box?.isConnected) render(settingsView(win, me, s, ops), box);
  };
  const focusIn = (selector: string) => box?.querySelector<HTMLElement>(selector)?.focus();

  const ops: SettingsOps = {
    draw,
    close: () => closeDialog(),
    library: () => {
      closeDialog();
      hooks.openLibrary();
    },
    switchTo: (a: AccountSummary) =>
      void runBusy(s.busy, `switch:${a.id}`, draw, async () => {
        await hooks.closeEditor();
        setHostState(win, await call("switchAccount", { id: a.id }));
        closeDialog();
        await hooks.accountChanged();
      }),
    signOut: () =>
      void runBusy(s.busy, "signout", draw, async () => {
        const after = await askAndSignOut(me.id, hooks.closeEditor);
        if (!after) return;
        setHostState(win, after);
        closeDialog();
        await hooks.accountChanged();
      }),
    togglePassword: () => {
      s.passwordOpen = !s.passwordOpen;
      s.password = blankForm();
      draw();
      if (s.passwordOpen) focusIn("#password-old");
    },
    changePassword: (ev: SubmitEvent) => {
      ev.preventDefault();
      const value = (id: string) => typed(s.password, id);
      if (s.password.running) return;
      const wrong = passwordProblem(value("password-new"), value("password-again"));
      if (wrong) {
        s.password.error = wrong;
        return draw();
      }
      void runBusy(s.password, "submit", draw, async () => {
        await call("changeAccountPassword", { id: me.id, oldPassword: value("password-old"), newPassword: value("password-new") });
        toast("Password changed");
        s.passwordOpen = false;
      });
    },
    toggleAdd: () => {
      s.addOpen = !s.addOpen || !!s.again;
      s.again = null;
      s.add = blankForm();
      draw();
      if (s.addOpen) focusIn("#settings-add-form input");
    },
    signInAgain: (a: AccountSummary) => {
      s.addOpen = true;
      s.addMode = "login";
      s.again = a;
      s.add = blankForm();
      draw();
      focusIn("#add-account-password");
    },
    addMode: (mode: AddAccountMode) => {
      if (s.add.running) return;
      s.addMode = mode;
      s.add = blankForm();
      draw();
    },
    added: async (answer: { recoveryKey: string | null }, serverUrl: string) => {
      setHostState(win, await call("setSettings", { ui: { lastServer: serverUrl } }));
      closeDialog();
      await hooks.signedIn(answer.recoveryKey);
    },
    // Every choice goes to the host, whose answer decides what is marked. While one is on its way
    // the others wait; the cards are not disabled, so the one pressed keeps the focus (and Escape
    // still reaches the dialog).
    choose: (patch: SettingsPatch) =>
      void runBusy(s.busy, "look", draw, async () => {
        const st = await call("setSettings", patch);
        setHostState(win, st);
        applyLook(st.settings.ui);
      }),
    setAuto: (ev: Event) => {
      const wanted = (ev.currentTarget as HTMLInputElement).checked;
      const before = s.update.auto;
      // The box keeps the user's choice while it is on its way.
      s.update = { ...s.update, auto: wanted };
      void runBusy(s.busy, "auto", draw, async () => {
        await call("setAutoUpdate", { on: wanted });
      }).then((ok) => {
        // Refused or failed, the box goes back to what it was.
        if (!ok) s.update = { ...s.update, auto: before };
        draw();
        focusIn("#settings-auto");
      });
    },
    setKeep: (ev: Event) => {
      const wanted = (ev.currentTarget as HTMLInputElement).checked;
      const before = s.keep;
      s.keep = wanted;
      void runBusy(s.busy, "keep", draw, async () => {
        s.keep = await call("keepAttachments", { on: wanted });
      }).then((ok) => {
        if (!ok) s.keep = before;
        draw();
        focusIn("#settings-keep");
      });
    },
    check: () =>
      void runBusy(s.busy, "check", draw, async () => {
        s.update = await call("checkForUpdate");
      }),
    install: () =>
      void runBusy(s.busy, "install", draw, async () => {
        await call("installUpdate");
      }),
  };

  // Updates: what the updater says now, kept current by its events while the dialog is open.
  const showUpdate = (u: UpdateStateView): void => {
    s.update = u;
    draw();
  };
  call("getUpdateState")
    .then(showUpdate)
    .catch((err: unknown) => {
      s.busy.error = message(err);
      draw();
    });
  const stopUpdates = on("updateChanged", showUpdate);
  call("keepAttachments", {})
    .then((keep) => {
      s.keep = keep;
      draw();
    })
    .catch(() => {});

  closeDialog = modal(
    [],
    (b) => {
      box = b;
      draw();
      // The dialog opens at its top, on its first control: the account and signing out come first.
      // Opened to sign an account in again, it starts on the password, the one field left to fill.
      b.querySelector<HTMLElement>(again ? "#add-account-password" : "button, input, select")?.focus({ preventScroll: true });
    },
    { wide: true, label: "Accounts and settings", onClose: stopUpdates },
  );
  box?.scrollTo(0, 0);
}

interface SettingsOps {
  draw(): void;
  close(): void;
  library(): void;
  switchTo(a: AccountSummary): void;
  signOut(): void;
  togglePassword(): void;
  changePassword(ev: SubmitEvent): void;
  toggleAdd(): void;
  /** Opens the add form on signing in, the account's address and e-mail filled in. */
  signInAgain(a: AccountSummary): void;
  addMode(mode: AddAccountMode): void;
  added(answer: { recoveryKey: string | null }, serverUrl: string): Promise<void>;
  choose(patch: SettingsPatch): void;
  setAuto(ev: Event): void;
  setKeep(ev: Event): void;
  check(): void;
  install(): void;
}

function settingsView(win: WindowState, me: AccountSummary, s: SettingsState, ops: SettingsOps): TemplateResult {
  const { busy } = s;
  const who = (a: AccountSummary) => html`<div class="who"><b>${nameOf(a)}</b><span>${`${a.email} · ${a.serverUrl}`}</span></div>`;
  const others = win.st.accounts.filter((a) => a.id !== me.id);
  // Its password was changed elsewhere: signing in again keeps what was changed here meanwhile.
  const again = (a: AccountSummary) =>
    a.state === "signin" ? html`<button type="button" class="btn primary signin-again" @click=${() => ops.signInAgain(a)}>Sign in again…</button>` : nothing;
  const accounts = html`<div class="set-accounts">
    <div class="set-account current" id="settings-account">${who(me)}${again(me)}<button type="button" class="btn" id="settings-password" @click=${ops.togglePassword}>Change password…</button
      ><button type="button" class="btn danger" id="settings-signout" ?disabled=${busy.running === "signout"} @click=${ops.signOut}>${busyLabel(busy, "signout", "Sign out", "Signing out…")}</button></div>
    ${me.clockOff ? html`<p class="note" id="settings-clock" role="status">${clockLine(me.clockOff)}</p>` : nothing}
    <div class="set-sub" ?hidden=${!s.passwordOpen}>${s.passwordOpen ? passwordForm(s.password, ops.changePassword) : nothing}</div>
    ${others.map((a) => {
      const name = `switch:${a.id}`;
      return html`<div class="set-account other" data-id=${a.id}>${who(a)}${again(a)}<button type="button" class="btn" ?disabled=${busy.running === name} @click=${() => ops.switchTo(a)}>${busyLabel(busy, name, "Switch", "Switching…")}</button></div>`;
    })}
    <div class="set-row"><button type="button" class="btn" id="settings-add" @click=${ops.toggleAdd}>Add an account…</button></div>
    <div class="set-sub" id="settings-add-form" ?hidden=${!s.addOpen}>${s.addOpen ? [modeTabs(s.addMode, ops.addMode, "add-account"), accountForm(win, s.addMode, "add-account", s.add, ops.draw, ops.added, s.again && s.addMode === "login" ? { serverUrl: s.again.serverUrl, email: s.again.email } : undefined)] : nothing}</div>
  </div>`;

  const ui = win.st.settings.ui;
  const zoom = typeof ui.zoom === "number" ? ui.zoom : 1;
  const font = fontOf(ui.font).key;
  const theme = win.st.settings.theme || "system";
  const look = html`<div class="set-look" aria-busy=${busy.running === "look" ? "true" : nothing}>
    ${section("Light or dark", html`<div class="set-cards three">${THEMES.map((t) => card(t.label, t.line, t.value === theme, () => ops.choose({ theme: t.value }), { theme: t.value }))}</div>`)}
    ${section(
      "Text size",
      html`<p class="note">Makes everything bigger or smaller together: lists, pages and menus.</p>`,
      html`<div class="set-cards three">${SIZES.map((z) => card(html`<span style=${styleMap({ "font-size": `${Math.round(13 * z.factor)}px` })}>${z.name}</span>`, `${Math.round(z.factor * 100)}%`, z.factor === zoom, () => ops.choose({ ui: { zoom: z.factor } }), { zoom: String(z.factor) }))}</div>`,
    )}
    ${section(
      "Font",
      html`<p class="note">For the whole app and the normal text on your pages. The fonts are built into the app; nothing is loaded from the internet.</p>`,
      html`<div class="set-cards three fonts">${FONTS.map((f) => card(f.name, f.description, f.key === font, () => ops.choose({ ui: { font: f.key } }), { font: f.key }, { "font-family": f.family }, html`<span class="card-sample">${SAMPLE}</span>`))}</div>`,
      html`<button type="button" class="link-btn" id="settings-reset" @click=${() => ops.choose({ ui: { zoom: 1, font: "standard" } })}>Back to the standard font and size</button>`,
    )}
  </div>`;

  const pictures =
    me.role === "client"
      ? nothing
      : section(
          "Covers and icons",
          html`<p class="note" id="settings-library-note">Your own pictures for page covers and icons: ${library(win.cache, "cover").length} covers, ${library(win.cache, "icon").length} icons. Add several at once; they are sorted by shape and synced to all your devices.</p>`,
          html`<button type="button" class="btn" id="settings-library" @click=${ops.library}>Manage covers and icons…</button>`,
        );

  const files = section(
    "Attachments",
    html`<label class="check"><input type="checkbox" id="settings-keep" .checked=${live(s.keep === true)} ?disabled=${s.keep === null || busy.running === "keep"} @change=${ops.setKeep} /> Keep attachments on this computer <small>(for work without the server; otherwise a file comes when you open it)</small></label>`,
  );

  const u = s.update;
  // Where the app cannot update itself (a Linux package, a clone), nothing would be installed: the
  // box is not shown as ticked.
  const offer = u.status === "available" || u.status === "ready";
  const installLabel = u.status === "ready" ? "Restart to update" : "Update now";
  const updates = section(
    `Updates · this is version ${win.st.version}`,
    html`<label class="check"><input type="checkbox" id="settings-auto" .checked=${live(u.supported && u.auto !== false)} ?disabled=${!u.supported || busy.running === "auto"} @change=${ops.setAuto} /> Install updates automatically <small>(when the computer is idle, or when you quit)</small></label>`,
    html`<div class="set-row update"><span class="set-status" id="settings-update-status" role="status">${updateLine(u)}</span
      ><button type="button" class="btn" id="settings-check" ?disabled=${busy.running === "check" || u.status === "checking"} @click=${ops.check}>${busyLabel(busy, "check", "Check now", "Checking…")}</button
      ><button type="button" class="btn primary" id="settings-install" ?hidden=${!offer} ?disabled=${busy.running === "install"} @click=${ops.install}>${busyLabel(busy, "install", installLabel, "Working…")}</button></div>`,
  );

  return html`<div class="settings" id="settings-dialog">
    <h2>Accounts and settings</h2>
    ${accounts}
    ${look}
    ${pictures}
    ${files}
    ${win.touch ? touchSection(win, ops) : updates}
    <p class="set-foot">Pages are encrypted on this ${MACHINE} before they go to your server. Updates come from your server and are checked against Veltrano’s signature before they install.</p>
    <p class="error-line" id="settings-error" role="alert">${busy.error || nothing}</p>
    <div class="actions"><button type="button" class="btn primary" id="settings-done" @click=${ops.close}>Done</button></div>
  </div>`;
}

/** The form that changes the current account's password. */
function passwordForm(form: FormState, submit: (ev: SubmitEvent) => void): TemplateResult {
  const field = (id: string, label: string, autocomplete: string) =>
    html`<div class="form-row"><label for=${id}>${label}</label><input id=${id} type="password" class="field" autocomplete=${autocomplete} spellcheck="false" .value=${live(typed(form, id))} @input=${keepTyped(form, id)} /></div>`;
  return html`<form class="password-form" novalidate @submit=${submit}>
    ${field("password-old", "Current password", "current-password")}
    ${field("password-new", "New password (at least 10 characters)", "new-password")}
    ${field("password-again", "Type it again", "new-password")}
    <p class="error-line" id="password-error" role="alert">${form.error || nothing}</p>
    <div class="actions"><button type="submit" class="btn primary" id="password-submit" ?disabled=${form.running === "submit"}>${busyLabel(form, "submit", "Change password", "Working…")}</button></div>
  </form>`;
}
