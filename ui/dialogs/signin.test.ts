// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { createWindowState } from "../state/index.js";
import { render } from "../view/index.js";

/**
 * Host answers by call name, shared by all tests here and not reset between them. A test whose
 * submit reaches `addAccount` sets its own answer first.
 */
const answers: Record<string, () => Promise<unknown>> = {};
// Vitest hoists this above the imports. `answers` is read at the time of each call, so a test can
// change an answer midway; a name without one resolves to true.
vi.mock("../bridge.js", () => ({ call: (name: string) => answers[name]?.() ?? Promise.resolve(true), on: () => () => {} }));
/**
 * Imported dynamically so that `answers` is already set up and the screen gets the mocked `call`.
 */
const { signinScreen } = await import("./signin.js");

/**
 * Draws the screen into the real document, because focus works only on connected elements. `draw`
 * hands itself over as `redraw`, so each state change is rendered into the same root.
 */
function screen() {
  const win = createWindowState();
  win.st = { ...win.st, settings: { theme: "system", ui: { lastServer: "notes.example.test" } } };
  const root = document.createElement("div");
  document.body.append(root);
  const signedIn = vi.fn(async () => {});
  const draw = () => render(signinScreen(win, { signedIn, redraw: draw }), root);
  draw();
  const $ = <T extends HTMLElement>(selector: string) => root.querySelector<T>(selector)!;
  /** Types into a field as a person does: the field says so with an input event. */
  const type = (selector: string, value: string) => {
    const input = $<HTMLInputElement>(selector);
    input.value = value;
    // Setting `value` from code fires no event, and the form's memory is filled by the input
    // listener; without this the submit would read the field as untyped.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  };
  return { win, $, type, signedIn };
}

/**
 * A zero timer fires after the queued promise callbacks, so the mocked answer has gone through the
 * submit handler by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Ids repeat from screen to screen, and one test searches the whole document for marks.
afterEach(() => document.body.replaceChildren());

describe("the sign-in screen", () => {
  it("draws another tab's form afresh, the chosen tab keeping the focus, the server address filled in", () => {
    const { win, $, type } = screen();
    type("#signin-email", "olive@example.test");
    const tab = $<HTMLButtonElement>('[data-mode="setup"]');
    // `click()` does not move the focus by itself, so it is set here to see whether the redraw
    // keeps it.
    tab.focus();
    tab.click();
    expect(win.signMode).toBe("setup");
    expect(document.activeElement).toBe(tab);
    expect(tab.getAttribute("aria-selected")).toBe("true");
    // The new mode starts from a blank form, which drops the typed e-mail; the address comes back
    // from `lastServer`.
    expect([$<HTMLInputElement>("#signin-email").value, $<HTMLInputElement>("#signin-serverUrl").value, $("#signin-submit").textContent]).toEqual([
      "",
      "notes.example.test",
      "Create my account",
    ]);
    expect($("#signin-setupCode")).not.toBeNull();
  });

  it.each([
    ["a password check", "setup", undefined, "Use at least 10 characters for the password.", "Create my account"],
    ["a refused sign-in", "login", () => Promise.reject(new Error("Wrong email or password.")), "Wrong email or password.", "Try again"],
  ] as const)("shows %s on the error line", async (_what, mode, answer, error, label) => {
    const { win, $, type } = screen();
    win.signMode = mode;
    if (answer) answers.addAccount = answer;
    // Setting `signMode` draws nothing; the click redraws. It also blanks the form, so typing has
    // to come after it.
    $<HTMLButtonElement>(`[data-mode="${mode}"]`).click();
    // Five characters: setup stops at its own check before any host call and keeps its button
    // label. Login has no length check, so the refusal comes from the host and the button offers
    // another try.
    type("#signin-password", "short");
    $<HTMLFormElement>("form").requestSubmit();
    await settle();
    expect([$("#signin-error").textContent, $("#signin-submit").textContent, $<HTMLButtonElement>("#signin-submit").disabled]).toEqual([error, label, false]);
  });

  // Length is checked before equality: "short" twice fails on the first field, while two different
  // passwords of 20 and 16 characters fail on the repetition.
  it.each([
    ["too short a password", "short", "short", "signin-password"],
    ["two passwords that differ", "long enough password", "another long one", "signin-again"],
  ])("after %s marks that field, points it at the message and focuses it", (_what, password, again, wrong) => {
    const { win, $, type } = screen();
    win.signMode = "setup";
    $<HTMLButtonElement>('[data-mode="setup"]').click();
    type("#signin-password", password);
    type("#signin-again", again);
    // No wait is needed, since the password check, the redraw and the focus all happen inside the
    // submit event.
    $<HTMLFormElement>("form").requestSubmit();
    const marks = (id: string) => [$(`#${id}`).getAttribute("aria-invalid"), $(`#${id}`).getAttribute("aria-describedby")];
    expect([document.activeElement?.id, marks(wrong), marks(wrong === "signin-again" ? "signin-password" : "signin-again")]).toEqual([
      wrong,
      ["true", "signin-error"],
      [null, null],
    ]);
  });

  it.each([
    ["an address that does not answer", "login", "offline", "signin-serverUrl"],
    ["an address that is not an Orvanta server", "login", "not-orvanta", "signin-serverUrl"],
    ["a refused password", "login", "wrong-password", "signin-password"],
    ["a refused setup code", "setup", "setup-code", "signin-setupCode"],
    ["a refused recovery key", "recover", "wrong-recovery", "signin-recoveryKey"],
    ["a used invite code", "invite", "invite-used", "signin-inviteCode"],
    ["an e-mail address already taken", "setup", "email-taken", "signin-email"],
  ] as const)("after %s marks that field, points it at the message and focuses it, keeping what was typed", async (_what, mode, code, wrong) => {
    const { win, $, type } = screen();
    win.signMode = mode;
    // `wrongField` picks the field from the `code` on the error, not from its message.
    answers.addAccount = () => Promise.reject(Object.assign(new Error("Refused."), { code }));
    $<HTMLButtonElement>(`[data-mode="${mode}"]`).click();
    type("#signin-email", "olive@example.test");
    // Long enough to pass the local check, so that the host's refusal is reached.
    type("#signin-password", "a long enough password");
    // The login form has no repetition field to type into.
    if (mode !== "login") type("#signin-again", "a long enough password");
    $<HTMLFormElement>("form").requestSubmit();
    await settle();
    const marked = [...document.querySelectorAll("[aria-invalid]")].map((el) => [el.id, el.getAttribute("aria-invalid"), el.getAttribute("aria-describedby")]);
    expect([document.activeElement?.id, marked, $("#signin-error").textContent, $<HTMLInputElement>("#signin-email").value]).toEqual([
      wrong,
      [[wrong, "true", "signin-error"]],
      "Refused.",
      "olive@example.test",
    ]);
  });

  it("marks no field after a refusal about the form as a whole, and clears the last mark", async () => {
    const { $, type } = screen();
    answers.addAccount = () => Promise.reject(Object.assign(new Error("Refused."), { code: "wrong-password" }));
    type("#signin-password", "wrong");
    $<HTMLFormElement>("form").requestSubmit();
    await settle();
    // This code belongs to no field. The submit clears the earlier password mark, and nothing sets
    // a new one.
    answers.addAccount = () => Promise.reject(Object.assign(new Error("Too many tries."), { code: "rate-limit" }));
    $<HTMLFormElement>("form").requestSubmit();
    await settle();
    expect([document.querySelectorAll("[aria-invalid]").length, $("#signin-error").textContent]).toEqual([0, "Too many tries."]);
  });

  it("stays busy after the account was added, while the window is drawn for it", async () => {
    const { $, signedIn } = screen();
    answers.addAccount = async () => ({ id: "a", recoveryKey: "KEY" });
    // The answer to `setSettings` becomes the window's host state, so it has to be a whole state,
    // not the default true.
    answers.setSettings = async () => createWindowState().st;
    $<HTMLFormElement>("form").requestSubmit();
    await settle();
    expect(signedIn).toHaveBeenCalledWith("KEY");
    // The submit runs with `stayBusy`, so success leaves the button off; a refusal turns it on
    // again.
    expect([$("#signin-submit").textContent, $<HTMLButtonElement>("#signin-submit").disabled]).toEqual(["Working…", true]);
  });
});
