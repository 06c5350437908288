// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Cache, type Rec } from "../rules/index.js";
import { createWindowState, type WindowState } from "../state/index.js";
import { render } from "../view/index.js";

/**
 * Each bridge call as a name and payload pair, in the order made. The mock closes over this array,
 * so it is emptied in place and never replaced.
 */
const calls: [string, unknown][] = [];
const answers: Record<string, (payload: unknown) => Promise<unknown>> = {};
// Vitest hoists this above the imports. The factory may still mention `calls` and `answers`,
// because they are read only when `call` runs, after both exist.
vi.mock("../bridge.js", () => ({
  call: (name: string, payload: unknown) => {
    calls.push([name, payload]);
    // A name without an answer resolves to `true`, so a test sets only the answers it cares about.
    return answers[name]?.(payload) ?? Promise.resolve(true);
  },
  on: () => () => {},
}));
const { settleUnlock, unlockForm, unlockShown } = await import("./lock-dialogs.js");

/**
 * `isLocked` with `unlocked: false` is the locked-out state the unlock form stands for.
 */
const vault = { id: "n", kind: "notebook", createdAt: 0, updatedAt: 0, name: "Vault", isLocked: true, unlocked: false } as Rec;

/** The unlock form drawn into the page as the shell draws it: `draw` again after every change. */
function shown(win: WindowState) {
  const root = document.createElement("div");
  document.body.append(root);
  const draw = () => {
    // Has to run before `unlockForm`: without a matching `win.unlock`, the form would get a
    // throwaway state on each draw and the error would be lost.
    settleUnlock(win, vault);
    render(unlockForm(win, vault, draw), root);
  };
  draw();
  return {
    root,
    draw,
    field: () => root.querySelector<HTMLInputElement>("input[type=password]")!,
    error: () => root.querySelector(".error-line")!.textContent,
  };
}

/**
 * A zero timer fires after the pending promise callbacks, so a mocked answer has worked its way
 * through to the redraw.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  calls.length = 0;
  // The keys are deleted one by one because the mock holds on to this very object.
  for (const key of Object.keys(answers)) delete answers[key];
  // `unlockShown` starts Touch ID only in a focused document; fixing this to true leaves the saved
  // password as the deciding factor.
  vi.spyOn(document, "hasFocus").mockReturnValue(true);
});
// A form left behind would be found by the document-wide lookups of the next test.
afterEach(() => document.body.replaceChildren());

describe("the unlock form", () => {
  it("keeps what is typed and the error through a redraw; a failure gives the field back selected", async () => {
    const win = createWindowState();
    win.cache = new Cache([vault]);
    answers.unlockNotebook = () => Promise.reject(new Error("That is not the lock password."));
    const f = shown(win);
    f.field().value = "wrong";
    f.root.querySelector<HTMLFormElement>("form")!.requestSubmit();
    await settle();
    // One more draw after the failure: the error must come back from `win.unlock`, and the typed
    // text survives because the template does not bind the field's value.
    f.draw();
    expect([f.field().value, f.error(), f.root.querySelector<HTMLButtonElement>("button[type=submit]")!.disabled]).toEqual([
      "wrong",
      "That is not the lock password.",
      false,
    ]);
    expect(document.activeElement).toBe(f.field());
    // No `remember` in the payload, since `ticked` answers undefined while the check box row is
    // hidden.
    expect(calls).toContainEqual(["unlockNotebook", { id: "n", password: "wrong" }]);
  });

  it.each([
    ["starts Touch ID by itself the first time a saved password can open the notebook", { available: true, saved: true }, 1],
    ["does not start Touch ID without a saved password", { available: true, saved: false }, 0],
  ])("%s", async (_what, info, started) => {
    const win = createWindowState();
    win.cache = new Cache([vault]);
    answers.touchIdInfo = async () => ({ ...info, name: "Vault" });
    // Never settles, so the attempt neither succeeds nor fails into a second round of questions.
    answers.touchIdUnlock = () => new Promise(() => {});
    const f = shown(win);
    unlockShown(win, f.draw);
    await settle();
    // The second showing finds `asked` already true, so the count stays at 1 even with a saved
    // password.
    unlockShown(win, f.draw);
    await settle();
    expect(calls.filter(([name]) => name === "touchIdUnlock")).toHaveLength(started);
    expect(f.root.querySelector<HTMLElement>(".bio")!.hidden).toBe(!info.saved);
    expect(f.root.querySelector<HTMLElement>(".check")!.hidden).toBe(info.saved || !info.available);
  });

  it("forgets its state once a redraw no longer shows it", () => {
    const win = createWindowState();
    win.cache = new Cache([vault]);
    shown(win);
    // Takes the form out of the document while `win.unlock` is still set.
    document.body.replaceChildren();
    unlockShown(win, () => {});
    expect(win.unlock).toBeNull();
  });
});

describe("the lock dialog", () => {
  it.each([
    ["too short a password", ["12345", "12345"], 0, "Use at least 6 characters."],
    ["two passwords that differ", ["123456", "654321"], 1, "The two passwords are not the same."],
  ])("after %s marks the wrong field, points it at the message and focuses it", async (_what, typed, wrong, message) => {
    const { lockDialog } = await import("./lock-dialogs.js");
    const win = createWindowState();
    win.cache = new Cache([{ ...vault, isLocked: false }]);
    // Without a mode this is "set", which draws two password fields.
    lockDialog(win, "n");
    const form = document.querySelector<HTMLFormElement>("#lock-dialog")!;
    const fields = [...form.querySelectorAll<HTMLInputElement>("input[type=password]")];
    fields.forEach((f, i) => (f.value = typed[i]));
    // The check fails before anything asynchronous starts, so no waiting is needed. "12345" has 5
    // characters, below 6, which marks field 0; "123456" and "654321" are long enough but differ,
    // which marks field 1.
    form.requestSubmit();
    expect({
      labels: fields.map((f) => f.closest("label")?.textContent),
      invalid: fields.map((f) => f.getAttribute("aria-invalid")),
      describedBy: fields.map((f) => f.getAttribute("aria-describedby")),
      message: document.getElementById("lock-error")!.textContent,
      focused: fields.indexOf(document.activeElement as HTMLInputElement),
    }).toEqual({
      labels: ["Lock password (at least 6 characters)", "Type it again"],
      invalid: fields.map((_, i) => (i === wrong ? "true" : null)),
      describedBy: fields.map((_, i) => (i === wrong ? "lock-error" : null)),
      message,
      focused: wrong,
    });
  });
});
