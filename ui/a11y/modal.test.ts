// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ask, modal, h } from "../view/index.js";

const key = (k: string, shiftKey = false) => {
  const ev = new KeyboardEvent("keydown", { key: k, shiftKey, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};
/**
 * Falls back to the tag name, so a focused heading reads "H2" and a lost focus "BODY".
 */
const focused = () => (document.activeElement as HTMLElement | null)?.dataset.name ?? document.activeElement?.tagName;

/**
 * The buttons sit in one child of the body, because a dialog makes the body's children inert, not
 * single controls.
 */
function windowWith(...names: string[]): HTMLElement {
  const app = h("div", { id: "app" }, ...names.map((name) => h("button", { type: "button", data: { name } }, name)));
  document.body.append(app);
  return app;
}

/**
 * `box` is handed over through the callback, which the compiler cannot follow, hence the `!`. It
 * is read only after `modal` has returned.
 */
function dialog(): { close: () => void; box: HTMLElement } {
  let box!: HTMLElement;
  const close = modal(
    [
      h("h2", null, "Rename"),
      h("input", { data: { name: "field" } }),
      h("button", { type: "button", data: { name: "cancel" } }, "Cancel"),
      h("button", { type: "button", data: { name: "ok" } }, "OK"),
    ],
    (b) => (box = b),
  );
  return { close, box };
}

afterEach(() => {
  // The stack of open dialogs is module state and outlives a test, so removing the nodes alone
  // would leave entries that catch the next test's keys. Each Escape closes one dialog; the limit
  // of 5 ends the loop if one refuses to close.
  for (let i = 0; i < 5 && document.querySelector(".dim"); i++) key("Escape");
  document.body.replaceChildren();
});

describe("modal", () => {
  it("makes the rest of the window inert and gives it back when it closes", () => {
    const app = windowWith("opener");
    const { close } = dialog();
    expect(app.inert).toBe(true);
    close();
    expect(app.inert).toBe(false);
  });

  it("opens on its first field, named by its heading", () => {
    windowWith("opener");
    const { box } = dialog();
    expect(focused()).toBe("field");
    // A missing heading cannot pass by accident: the attribute would be null and the id undefined,
    // which `toBe` tells apart.
    expect(box.getAttribute("aria-labelledby")).toBe(box.querySelector("h2")?.id);
    expect([box.getAttribute("role"), box.getAttribute("aria-modal")]).toEqual(["dialog", "true"]);
  });

  it("opens on its heading when it has no field", () => {
    windowWith("opener");
    // With no field to take, the heading is given tabindex -1, so a script can focus it while Tab
    // still skips it.
    modal([h("h2", null, "Page history"), h("p", null, "Nothing yet")]);
    expect(document.activeElement?.tagName).toBe("H2");
  });

  // The stops are field, cancel and ok. Only the two edges are handled by script, and there the
  // key must be cancelled, or the browser would move the focus once more.
  it.each([
    ["Tab on the last stop goes to the first", "ok", false, "field"],
    ["Shift+Tab on the first stop goes to the last", "field", true, "ok"],
  ])("%s", (_name, from, shift, to) => {
    windowWith("opener");
    const { box } = dialog();
    box.querySelector<HTMLElement>(`[data-name=${from}]`)?.focus();
    expect(key("Tab", shift).defaultPrevented).toBe(true);
    expect(focused()).toBe(to);
  });

  it("leaves Tab between its inner stops to the browser", () => {
    windowWith("opener");
    dialog();
    // The field is stop 0 of 3, so a forward Tab is not at an edge. The scripted key moves
    // nothing, so the uncancelled event is what can be checked.
    expect(key("Tab").defaultPrevented).toBe(false);
  });

  it("closes the topmost dialog on Escape even when the focus is outside it, and the focus goes back to the opener", () => {
    const app = windowWith("opener");
    app.querySelector<HTMLElement>("button")?.focus();
    dialog();
    // Its opener is the first dialog's field, so the focus steps back through the dialogs, one per
    // Escape.
    const second = dialog();
    // The key now starts at the body, outside both boxes; it still works because the listener is
    // on the document.
    (document.activeElement as HTMLElement).blur();
    key("Escape");
    expect(document.querySelectorAll(".dim")).toHaveLength(1);
    expect(second.box.isConnected).toBe(false);
    key("Escape");
    expect(document.querySelector(".dim")).toBeNull();
    expect(focused()).toBe("opener");
  });

  it("gives the focus to the opener's like when the opener was drawn anew", () => {
    const app = windowWith("opener", "other");
    app.querySelector<HTMLElement>("[data-name=other]")?.focus();
    const { close } = dialog();
    // `data-name` is not part of the identity, so two plain buttons would share the key
    // `|button||` and the first would win. `data-nav` gives the first button another key, which
    // leaves "other" as the match.
    app.replaceChildren(
      h("button", { type: "button", data: { name: "opener", nav: "a" } }, "opener"),
      h("button", { type: "button", data: { name: "other" } }, "other"),
    );
    // The window stops being inert before the focus is returned; in the other order no button in
    // it could take the focus.
    close();
    expect(focused()).toBe("other");
  });

  it("answers none when ask is closed by Escape, and the typed text on Enter", async () => {
    windowWith("opener");
    // Not awaited yet: the promise settles only through the key sent next.
    const none = ask("Rename page", "Old");
    key("Escape");
    expect(await none).toBeNull();
    const typed = ask("Rename page", "Old");
    const field = document.querySelector<HTMLInputElement>(".modal input")!;
    field.value = "  New  ";
    // `requestSubmit` fires the submit event as Enter does, whereas `submit()` would skip the
    // form's handlers. The answer comes back trimmed.
    document.querySelector<HTMLFormElement>(".modal form")!.requestSubmit();
    expect(await typed).toBe("New");
  });
});
