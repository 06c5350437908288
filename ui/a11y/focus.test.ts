// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { focusKey, keepFocus } from "./focus.js";
import { html, render } from "../view/index.js";

interface Row {
  id: string;
  name: string;
  /**
   * True draws `aria-current="true"` as well as the `on` class; `focusFallback` looks for the
   * attribute, `focusKey` ignores the class.
   */
  on?: boolean;
}

// Every drawing goes into a new container, so it makes new nodes for every row.
function draw(rows: Row[]): void {
  // Removing the old nodes drops the focus to the page, the state in which `restore` starts to
  // act.
  document.body.replaceChildren();
  const el = document.body.appendChild(document.createElement("div"));
  render(
    html`<section id="col-pages"><div class="list">${rows.map((r) => html`<button type="button" class=${r.on ? "row on" : "row"} data-id=${r.id} aria-current=${r.on ? "true" : "false"}>${r.name}</button>`)}</div></section>`,
    el,
  );
}

/**
 * Null stands for the focus being on the page itself, since the body has no `data-id`.
 */
const focusedId = () => (document.activeElement as HTMLElement | null)?.dataset.id ?? null;

afterEach(() => document.body.replaceChildren());

describe("focusKey", () => {
  it("is the same for two drawings of one element and differs between records", () => {
    draw([
      { id: "a", name: "A" },
      { id: "b", name: "B" },
    ]);
    const [a1, b1] = document.querySelectorAll(".row");
    const first = [focusKey(a1), focusKey(b1)];
    draw([
      { id: "a", name: "A renamed", on: true },
      { id: "b", name: "B" },
    ]);
    const [a2, b2] = document.querySelectorAll(".row");
    expect([focusKey(a2), focusKey(b2)]).toEqual(first);
    expect(first[0]).not.toBe(first[1]);
  });
});

describe("keepFocus", () => {
  it("finds the focused row again after the redraw made new nodes", () => {
    draw([
      { id: "a", name: "A" },
      { id: "b", name: "B" },
    ]);
    document.querySelector<HTMLElement>("[data-id=b]")?.focus();
    // Has to run before the redraw, because the key is read from the element that holds the focus
    // at this moment.
    const kept = keepFocus();
    draw([
      { id: "x", name: "New" },
      { id: "a", name: "A" },
      { id: "b", name: "B" },
    ]);
    // The old node is detached, so the row is found by its key. The new row x shifts b from second
    // to third place, which shows that position plays no part.
    expect(kept.restore()).toBe(true);
    expect(focusedId()).toBe("b");
  });

  it("falls back to the selected row when the focused one is gone", () => {
    draw([
      { id: "a", name: "A" },
      { id: "b", name: "B", on: true },
    ]);
    document.querySelector<HTMLElement>("[data-id=a]")?.focus();
    const kept = keepFocus();
    draw([{ id: "b", name: "B", on: true }]);
    // No element carries a's key any more, so the first fallback selector, the current row in
    // `#col-pages`, picks b.
    kept.restore();
    expect(focusedId()).toBe("b");
  });

  it("leaves the focus alone when it moved on its own during the redraw", () => {
    draw([
      { id: "a", name: "A" },
      { id: "b", name: "B" },
    ]);
    document.querySelector<HTMLElement>("[data-id=a]")?.focus();
    const kept = keepFocus();
    // The focus moves while nothing is redrawn. `restore` sees that it is not lost and returns at
    // once, without going back to a.
    document.querySelector<HTMLElement>("[data-id=b]")?.focus();
    kept.restore();
    expect(focusedId()).toBe("b");
  });

  it("puts nothing in focus without a fallback when the element is gone", () => {
    draw([
      { id: "a", name: "A" },
      { id: "b", name: "B", on: true },
    ]);
    document.querySelector<HTMLElement>("[data-id=a]")?.focus();
    const kept = keepFocus();
    draw([{ id: "b", name: "B", on: true }]);
    // Row b is drawn as selected, so a fallback target does exist; only the option keeps the focus
    // off it.
    expect(kept.restore({ fallback: false })).toBe(false);
    expect(focusedId()).toBeNull();
  });
});
