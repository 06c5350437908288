// The Accounts and settings dialog: the signed-in accounts (switch, add, change the password, sign
// out), the look of the window (light or dark, text size, font) and the updater's state and switch.
import type { AccountSummary, AddAccountMode, AppFont, JsonObject, PublicState, SettingsPatch, Theme, UpdateStateView } from "../contract/index.js";
import { call, on } from "./bridge.js";
import { modal, toast, type Close } from "./blocks.js";
import { button, h } from "./dom.js";
import { applyLook, fontOf, FONTS, SIZES } from "./look.js";
import { account, win } from "./state.js";
import { signOut as askAndSignOut } from "./sign-out.js";
import { accountForm, modeTabs, passwordProblem } from "./signin.js";
import "./settings-dialog.css";

/**
 * What the dialog needs from the window around it. closeEditor runs while the old account is still
 * current; signedIn and accountChanged run after win.st holds the new state and the dialog is
 * closed.
 */
export interface SettingsHooks {
  /** Closes the open page, saving its typing. */
  closeEditor(): Promise<void>;
  /** After an account was added from the dialog: reload, show the recovery key if any, draw the window. */
  signedIn(recoveryKey: string | null): Promise<void>;
  /** After the current account changed (switched or signed out): reload and draw the window again. */
  accountChanged(): Promise<void>;
}

/**
 * The values are what the host stores and what mark compares with; an empty line leaves the second
 * row of the card blank.
 */
const THEMES: readonly { value: Theme; label: string; line: string }[] = [
  { value: "system", label: "Auto", line: "Follows this computer" },
  { value: "light", label: "Light", line: "" },
  { value: "dark", label: "Dark", line: "" },
];

const SAMPLE = "NORDHAVEN LOGISTICS · Router 192.168.1.1";

function message(err: unknown): string {
  // An Error without a message falls to String(err), which gives its name, so the error line is
  // not left empty.
  return err instanceof Error && err.message ? err.message : String(err);
}

function nameOf(a: AccountSummary): string {
  // An empty name counts as none, so the email stands in.
  return a.name || a.email;
}

/** The updater's line for its state; empty when there is nothing to say. */
export function updateLine(u: JsonObject): string {
  // The fields are checked one by one because the state is loosely typed; a missing version
  // becomes "" and missing progress 0.
  const version = typeof u.version === "string" ? u.version : "";
  // Rounded for the line: 41.6 shows as 42%.
  const progress = typeof u.progress === "number" ? Math.round(u.progress) : 0;
  switch (u.state) {
    case "checking":
      return "Checking…";
    case "current": {
      // A time of 0 or none at all means no check is known, and the line then goes without its
      // bracket.
      const at = typeof u.checkedAt === "number" && u.checkedAt > 0 ? new Date(u.checkedAt) : null;
      const time = at ? ` (checked ${at.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" })})` : "";
      return `You have the latest version${time}.`;
    }
    case "available":
      return `Version ${version} is available.`;
    case "downloading":
      return `Downloading version ${version}… ${progress}%`;
    case "ready":
      // With automatic updates off the second sentence is empty, and trim removes the space left
      // before it: "Version 1.2 is ready." A missing setting counts as on.
      return `Version ${version} is ready. ${u.auto === false ? "" : "It installs when the computer is idle or when you quit."}`.trim();
    case "installing":
      return "Updating…";
    case "error":
      return typeof u.error === "string" && u.error ? u.error : "The update did not work.";
    // Unknown or missing states give an empty line, so a new state shows nothing until it gets a
    // case here.
    default:
      return "";
  }
}

/** A button that shows `busy` and stays disabled while `work` runs; answers whether the work succeeded. */
async function busy(btn: HTMLButtonElement, label: string, work: () => Promise<void>, error: HTMLElement): Promise<boolean> {
  const before = btn.textContent ?? "";
  // Noted before disabling, because afterwards the button may no longer be the active element.
  const focused = document.activeElement === btn;
  btn.disabled = true;
  btn.textContent = label;
  // Clears the message of an earlier attempt, so that what stands there after the work belongs to
  // this one.
  error.textContent = "";
  try {
    await work();
    return true;
  } catch (err) {
    // The error ends here as text and false, so callers can drop the promise without an unhandled
    // rejection.
    error.textContent = message(err);
    return false;
  } finally {
    // Work that succeeds often closes the dialog, and then there is no button left to restore or
    // to focus.
    if (btn.isConnected) {
      btn.disabled = false;
      btn.textContent = before;
      // A disabled button loses the focus; it comes back so that keys still reach the dialog.
      if (focused) btn.focus();
    }
  }
}

function section(title: string, ...rest: (Node | string)[]): HTMLElement {
  return h("section", { class: "set-section" }, h("h3", null, title), ...rest);
}

/**
 * Starts unpressed; mark sets aria-pressed later by comparing the card's data value with the
 * settings.
 */
function card(label: Node | string, line: string, props: { data: Record<string, string>; style?: Record<string, string> }): HTMLButtonElement {
  return h("button", { type: "button", class: "set-card", "aria-pressed": "false", ...props }, h("span", { class: "card-label" }, label), h("span", { class: "card-line" }, line));
}

/** Opens the Accounts and settings dialog. */
export function openSettings(hooks: SettingsHooks): void {
  const me = account();
  // With no current account there is nothing to show, so no dialog opens.
  if (!me) return;
  let closeDialog: Close = () => {};
  const error = h("p", { class: "error-line", id: "settings-error", role: "alert" });

  // The accounts: the current one, then the others to switch to.
  const signOut = h("button", { type: "button", class: "btn danger", id: "settings-signout" }, "Sign out");
  const passwordBtn = h("button", { type: "button", class: "btn", id: "settings-password" }, "Change password…");
  const passwordSlot = h("div", { class: "set-sub", hidden: true });
  const others = win.st.accounts.filter((a) => a.id !== me.id);
  const switchRows = others.map((a) => {
    const go = button("Switch", () => {
      void busy(go, "Switching…", async () => {
        // The editor closes first, so its typing is saved under the account it belongs to. If that
        // fails, busy shows the error and the account is not switched.
        await hooks.closeEditor();
        win.st = await call("switchAccount", { id: a.id });
        closeDialog();
        await hooks.accountChanged();
      }, error);
    }, { class: "btn" });
    return h("div", { class: "set-account other", data: { id: a.id } }, h("div", { class: "who" }, h("b", null, nameOf(a)), h("span", null, `${a.email} · ${a.serverUrl}`)), go);
  });
  const addBtn = h("button", { type: "button", class: "btn", id: "settings-add" }, "Add an account…");
  const addSlot = h("div", { class: "set-sub", id: "settings-add-form", hidden: true });
  let addMode: AddAccountMode = "login";
  const drawAdd = (): void => {
    // Runs once the form has its answer. The server address is stored for next time and the reply
    // replaces win.st before the dialog closes, so signedIn works with the new state.
    const form = accountForm(addMode, "add-account", async (answer, serverUrl) => {
      win.st = await call("setSettings", { ui: { lastServer: serverUrl } });
      closeDialog();
      await hooks.signedIn(answer.recoveryKey);
    });
    addSlot.replaceChildren(
      modeTabs(addMode, (mode) => {
        // Set before drawAdd, which reads it. The redraw replaces the tabs as well, so the focus
        // must be put on the new tab by its mode.
        addMode = mode;
        drawAdd();
        addSlot.querySelector<HTMLElement>(`[data-mode="${mode}"]`)?.focus();
      }),
      form,
    );
  };
  addBtn.addEventListener("click", () => {
    addSlot.hidden = !addSlot.hidden;
    // Built anew at each opening, so earlier typing is gone, but the chosen mode stays while the
    // dialog is open.
    if (!addSlot.hidden) {
      drawAdd();
      addSlot.querySelector<HTMLInputElement>("input")?.focus();
    }
  });
  passwordBtn.addEventListener("click", () => {
    passwordSlot.hidden = !passwordSlot.hidden;
    if (!passwordSlot.hidden) {
      // Each opening gets a new, empty form; the callback hides the slot once the password has
      // been changed.
      passwordSlot.replaceChildren(passwordForm(me, () => (passwordSlot.hidden = true)));
      passwordSlot.querySelector<HTMLInputElement>("input")?.focus();
    }
  });
  signOut.addEventListener("click", () => {
    void busy(signOut, "Signing out…", async () => {
      const after = await askAndSignOut(me.id, hooks.closeEditor);
      // An empty answer means no sign-out took place: the dialog stays open and busy gives the
      // button its label back.
      if (!after) return;
      win.st = after;
      closeDialog();
      await hooks.accountChanged();
    }, error);
  });
  const accounts = h(
    "div",
    { class: "set-accounts" },
    h("div", { class: "set-account current", id: "settings-account" }, h("div", { class: "who" }, h("b", null, nameOf(me)), h("span", null, `${me.email} · ${me.serverUrl}`)), passwordBtn, signOut),
    passwordSlot,
    ...switchRows,
    h("div", { class: "set-row" }, addBtn),
    addSlot,
  );

  // The look: every choice goes to the host, whose answer decides what is marked.
  const themeCards = THEMES.map((t) => card(t.label, t.line, { data: { theme: t.value } }));
  // Each name is drawn in its own size as a preview: a factor of 1.25 gives 16px (16.25 rounded)
  // and the line "125%".
  const sizeCards = SIZES.map((s) => card(h("span", { style: { "font-size": `${Math.round(13 * s.factor)}px` } }, s.name), `${Math.round(s.factor * 100)}%`, { data: { zoom: String(s.factor) } }));
  const fontCards = FONTS.map((f) => {
    const c = card(f.name, f.description, { data: { font: f.key }, style: { "font-family": f.family } });
    c.append(h("span", { class: "card-sample" }, SAMPLE));
    return c;
  });
  const reset = h("button", { type: "button", class: "link-btn", id: "settings-reset" }, "Back to the standard font and size");
  const lookBox = h(
    "div",
    { class: "set-look" },
    section("Light or dark", h("div", { class: "set-cards three" }, ...themeCards)),
    section("Text size", h("p", { class: "note" }, "Makes everything bigger or smaller together: lists, pages and menus."), h("div", { class: "set-cards four" }, ...sizeCards)),
    section("Font", h("p", { class: "note" }, "For the whole app and the normal text on your pages. The fonts are built into the app; nothing is loaded from the internet."), h("div", { class: "set-cards three fonts" }, ...fontCards), reset),
  );
  // Marks the cards from the settings alone, not from what was clicked. Missing settings count as
  // zoom 1 and theme "system"; a zoom that matches no card leaves all size cards unpressed.
  const mark = (st: PublicState): void => {
    const ui = st.settings.ui;
    const zoom = typeof ui.zoom === "number" ? ui.zoom : 1;
    const font = fontOf(ui.font).key;
    for (const c of themeCards) c.setAttribute("aria-pressed", String(c.dataset.theme === (st.settings.theme || "system")));
    for (const c of sizeCards) c.setAttribute("aria-pressed", String(Number(c.dataset.zoom) === zoom));
    for (const c of fontCards) c.setAttribute("aria-pressed", String(c.dataset.font === font));
  };
  // While a choice is on its way the others wait; the cards are not disabled, so the one pressed
  // keeps the focus (and Escape still reaches the dialog).
  let choosing = false;
  // Sends one change at a time; a click during a running call is dropped, not queued. The patch
  // names only what changes.
  const choose = (patch: SettingsPatch): void => {
    if (choosing) return;
    choosing = true;
    lookBox.setAttribute("aria-busy", "true");
    error.textContent = "";
    call("setSettings", patch)
      .then((st) => {
        // Stored before finally runs, since mark reads win.st there. After a failure win.st is
        // still the old state, so the marks stay at what really applies.
        win.st = st;
        applyLook(st.settings.ui);
      })
      .catch((err: unknown) => {
        error.textContent = message(err);
      })
      .finally(() => {
        choosing = false;
        lookBox.removeAttribute("aria-busy");
        mark(win.st);
      });
  };
  for (const c of themeCards) c.addEventListener("click", () => choose({ theme: c.dataset.theme as Theme }));
  for (const c of sizeCards) c.addEventListener("click", () => choose({ ui: { zoom: Number(c.dataset.zoom) } }));
  for (const c of fontCards) c.addEventListener("click", () => choose({ ui: { font: c.dataset.font as AppFont } }));
  // Both values go in one patch, because a second choose right after the first would be dropped.
  reset.addEventListener("click", () => choose({ ui: { zoom: 1, font: "standard" } }));
  mark(win.st);

  // Updates: what the updater says now, kept current by its events while the dialog is open.
  const auto = h("input", { type: "checkbox", id: "settings-auto" });
  auto.checked = true;
  const status = h("span", { class: "set-status", id: "settings-update-status" });
  const install = h("button", { type: "button", class: "btn primary", id: "settings-install", hidden: true }, "Update now");
  // Holds the last state shown, starting as automatic until the updater answers. The checkbox
  // handler builds on it and falls back to it.
  let update: UpdateStateView = { auto: true };
  // The single way a state reaches the screen, for the first answer and for later events alike.
  // The install button shows only when a version is available or ready.
  const showUpdate = (u: UpdateStateView): void => {
    update = u;
    auto.checked = u.auto !== false;
    status.textContent = updateLine(u);
    install.hidden = u.state !== "available" && u.state !== "ready";
    install.textContent = u.state === "ready" ? "Restart to update" : "Update now";
  };
  auto.addEventListener("change", () => {
    // Kept now, because an event arriving during the call may set the checkbox again.
    const wanted = auto.checked;
    auto.disabled = true;
    error.textContent = "";
    call("setAutoUpdate", { on: wanted })
      .then(() => {
        // Merged into the latest state rather than the one from the click, so progress reported
        // meanwhile is kept.
        update = { ...update, auto: wanted };
        showUpdate(update);
      })
      .catch((err: unknown) => {
        error.textContent = message(err);
        // The host did not take the change, so the box goes back to the last known setting.
        auto.checked = update.auto !== false;
      })
      .finally(() => {
        auto.disabled = false;
        // Disabling took the focus away; it returns only if the dialog is still there.
        if (auto.isConnected) auto.focus();
      });
  });
  install.addEventListener("click", () => void busy(install, "Working…", async () => void (await call("installUpdate")), error));
  call("getUpdateState")
    .then(showUpdate)
    .catch((err: unknown) => {
      error.textContent = message(err);
    });
  // The returned function ends the listening and is handed to modal as onClose, so events stop
  // reaching a closed dialog.
  const stopUpdates = on("updateChanged", showUpdate);

  // Wrapped in an arrow function, since closeDialog is replaced only after this button is made.
  const done = button("Done", () => closeDialog(), { class: "btn primary", id: "settings-done" });
  const box = h(
    "div",
    { class: "settings", id: "settings-dialog" },
    h("h2", null, "Accounts and settings"),
    accounts,
    lookBox,
    section(
      `Updates · this is version ${win.st.version}`,
      h("label", { class: "check" }, auto, " Install updates automatically ", h("small", null, "(when the computer is idle, or when you quit)")),
      // No "Check now" until the host can check: a button that does nothing tells the user nothing.
      h("div", { class: "set-row update" }, status, install),
    ),
    h("p", { class: "set-foot" }, "Pages are encrypted on this computer before they go to your server. Updates come from your server and are checked against Veltrano’s signature before they install."),
    error,
    h("div", { class: "actions" }, done),
  );
  // The dialog opens at its top, on its first control: the account and signing out come first.
  closeDialog = modal(box, undefined, { wide: true, label: "Accounts and settings", onClose: stopUpdates });
  box.closest(".modal")?.scrollTo(0, 0);
}

/** The form that changes the current account's password. */
function passwordForm(me: AccountSummary, finished: () => void): HTMLFormElement {
  const field = (id: string, label: string, autocomplete: string) =>
    h("div", { class: "form-row" }, h("label", { for: id }, label), h("input", { id, type: "password", class: "field", autocomplete, spellcheck: "false" }));
  const error = h("p", { class: "error-line", id: "password-error", role: "alert" });
  const submit = h("button", { type: "submit", class: "btn primary", id: "password-submit" }, "Change password");
  const form = h(
    "form",
    { class: "password-form", novalidate: true },
    field("password-old", "Current password", "current-password"),
    field("password-new", "New password (at least 10 characters)", "new-password"),
    field("password-again", "Type it again", "new-password"),
    error,
    h("div", { class: "actions" }, submit),
  );
  // The id must be one of the three made above; the lookup stays inside this form and relies on
  // the field being there.
  const value = (id: string) => form.querySelector<HTMLInputElement>(`#${id}`)!.value;
  form.addEventListener("submit", (ev) => {
    ev.preventDefault();
    // busy disables the button during the call, so a further submit in that time is ignored.
    if (submit.disabled) return;
    // The new password is checked here first, so a bad or mistyped one costs no call to the host.
    const wrong = passwordProblem(value("password-new"), value("password-again"));
    if (wrong) {
      error.textContent = wrong;
      return;
    }
    void busy(submit, "Working…", async () => {
      // If the host refuses, for example, the lines below are skipped: the form stays open with
      // its fields filled and the error under them.
      await call("changeAccountPassword", { id: me.id, oldPassword: value("password-old"), newPassword: value("password-new") });
      toast("Password changed");
      finished();
    }, error);
  });
  return form;
}
