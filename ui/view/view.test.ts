// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { busyLabel, html, idle, render, runBusy, type Busy } from "./view.js";

/** A one-button form drawn from its busy state, as the dialogs draw theirs. */
function form(busy: Busy): { draw: () => void; button: () => HTMLButtonElement; error: () => string } {
  // The root is attached to the body because `runBusy` gives focus back only to an element that is
  // still connected.
  const root = document.createElement("div");
  document.body.append(root);
  // The template reads the same `busy` object that `runBusy` changes in place, so calling `draw`
  // again is enough to show each new state.
  const draw = () =>
    render(
      html`<p class="error-line">${busy.error}</p><button type="button" ?disabled=${busy.running === "save"}>${busyLabel(busy, "save", "Save", "Saving…", "Try again")}</button>`,
      root,
    );
  draw();
  return { draw, button: () => root.querySelector("button")!, error: () => root.querySelector(".error-line")!.textContent ?? "" };
}

afterEach(() => document.body.replaceChildren());

describe("runBusy", () => {
  // Each row holds the title's ending, the work, the options, the state left in `busy`, the
  // button's label and the answer. `stayBusy` holds only on success, so the last row still ends
  // with `running` null.
  it.each([
    ["succeeds", async () => {}, {}, { running: null, failed: null, error: "" }, "Save", true],
    [
      "fails",
      async () => Promise.reject(new Error("The server did not answer.")),
      {},
      { running: null, failed: "save", error: "The server did not answer." },
      "Try again",
      false,
    ],
    ["succeeds and stays busy", async () => {}, { stayBusy: true }, { running: "save", failed: null, error: "" }, "Saving…", true],
    [
      "fails while asked to stay busy",
      async () => Promise.reject(new Error("No.")),
      { stayBusy: true },
      { running: null, failed: "save", error: "No." },
      "Try again",
      false,
    ],
  ])("shows the busy label while the work runs, then what the work that %s leaves", async (_what, work, options, after, label, ok) => {
    const busy = idle();
    const f = form(busy);
    let during = "";
    const answer = await runBusy(
      busy,
      "save",
      f.draw,
      async () => {
        // Read from inside the work, because `runBusy` redraws before it calls the work and again
        // when it ends; afterwards the busy label may be gone.
        during = `${f.button().textContent} ${f.button().disabled}`;
        await work();
      },
      options,
    );
    expect(during).toBe("Saving… true");
    expect({ answer, busy, label: f.button().textContent, error: f.error() }).toEqual({ answer: ok, busy: after, label, error: after.error });
  });

  it("runs nothing while other work of the same form runs, and clears the last error when work starts", async () => {
    const busy: Busy = { running: null, failed: "save", error: "Earlier failure." };
    const f = form(busy);
    let release = () => {};
    // The work is called before `runBusy` first waits, and a promise runs its executor at once, so
    // `release` already holds `resolve` when this line finishes.
    const first = runBusy(busy, "save", f.draw, () => new Promise<void>((resolve) => (release = resolve)));
    expect(f.error()).toBe("");
    let ran = false;
    // `busy.running` is still "save", so this second call answers false without calling its work
    // or touching the state.
    expect(await runBusy(busy, "other", f.draw, async () => void (ran = true))).toBe(false);
    release();
    expect(await first).toBe(true);
    expect(ran).toBe(false);
  });

  it("gives the focus back to the button once it is enabled again", async () => {
    const busy = idle();
    const f = form(busy);
    // Focus must be set before the call, since `runBusy` notes the focused element at its start.
    f.button().focus();
    await runBusy(busy, "save", f.draw, async () => {
      // What a disabled button does in the browser: it lets go of the focus.
      f.button().blur();
    });
    // The blur left the body active, the case in which `runBusy` refocuses, after the redraw that
    // enables the button.
    expect(document.activeElement).toBe(f.button());
  });
});
