// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { settleStops, watchRoving } from "./roving.js";
import { html, render } from "../view/index.js";

const key = (k: string) => {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};
const focusedName = () => (document.activeElement as HTMLElement | null)?.dataset.name;
/**
 * Reads the written attribute, so a button with no `tabindex` is not listed although the browser
 * would stop at it.
 */
const stops = () => [...document.querySelectorAll<HTMLElement>("[tabindex='0']")].map((el) => el.dataset.name);

/** A folder list: notebook "n1" open on its sections, "n2" closed. */
function folders(open: { n1: boolean; n2: boolean }, toggles: string[]): void {
  // `marked` writes `aria-current="page"`, which `folders` sets on n2 whatever is open.
  const nb = (id: string, isOpen: boolean, marked = false) =>
    html`<div class="row nb" data-id=${id}><button type="button" class="main" data-name=${id} aria-current=${marked ? "page" : "false"}>${id}</button><button type="button" class="chev" tabindex="-1" aria-expanded=${String(isOpen)} @click=${() => toggles.push(id)}>›</button></div>`;
  const sec = (id: string) => html`<button type="button" class="row sec" data-id=${id} data-name=${id}>${id}</button>`;
  // A second call in one test draws into the same root instead of adding another list beside it.
  const root = document.body.querySelector<HTMLElement>("#root") ?? document.body.appendChild(Object.assign(document.createElement("div"), { id: "root" }));
  render(
    html`<div class="folders" data-roving="vertical" data-rove=".row.nb > .main, .row.sec">${nb("n1", open.n1)}${open.n1 ? html`<div role="group">${sec("s1")}${sec("s2")}</div>` : ""}${nb("n2", open.n2, true)}</div>`,
    root,
  );
  // Has to follow each drawing, since the Tab stop is chosen among the entries that are there now.
  settleStops(document);
}

// Installed once for the whole file, while the lists themselves come and go with each test.
beforeAll(() => watchRoving());
afterEach(() => document.body.replaceChildren());

describe("roving lists", () => {
  it("leaves one Tab stop, on the marked entry", () => {
    folders({ n1: true, n2: false }, []);
    // The marked n2 wins over n1, although n1 comes first in the list.
    expect(stops()).toEqual(["n2"]);
  });

  // With n1 open the order is n1, s1, s2, n2, and each case starts on n1. Unlike a menu, the list
  // does not go round: Down on n2 stays. Left on s2 goes to the owner n1, not to the entry above
  // it, s1.
  it.each([
    ["Down", ["ArrowDown"], "s1"],
    ["Down at the end stays", ["End", "ArrowDown"], "n2"],
    ["Up from the second", ["ArrowDown", "ArrowDown", "ArrowUp"], "s1"],
    ["End", ["End"], "n2"],
    ["Home", ["End", "Home"], "n1"],
    ["Right steps into an open fold", ["ArrowRight"], "s1"],
    ["Left steps out to the owner", ["ArrowDown", "ArrowDown", "ArrowLeft"], "n1"],
  ])("%s", (_name, keys, want) => {
    folders({ n1: true, n2: false }, []);
    document.querySelector<HTMLElement>("[data-name=n1]")?.focus();
    for (const k of keys) key(k);
    expect(focusedName()).toBe(want);
    // The Tab stop has to travel with the focus, so that leaving the list and coming back lands on
    // the same entry.
    expect(stops()).toEqual([want]);
  });

  // `toggles` is filled only by the click handler of the `.chev` button, so the key has to end in
  // a click there. Nothing is redrawn in between, and exactly one toggle is expected.
  it.each([
    ["Right opens a closed notebook", "n2", "ArrowRight"],
    ["Left closes an open one", "n1", "ArrowLeft"],
  ])("%s", (_name, start, k) => {
    const toggles: string[] = [];
    folders({ n1: true, n2: false }, toggles);
    document.querySelector<HTMLElement>(`[data-name=${start}]`)?.focus();
    key(k);
    expect(toggles).toEqual([start]);
  });

  it("keeps the focused entry the Tab stop across a redraw", () => {
    folders({ n1: true, n2: false }, []);
    document.querySelector<HTMLElement>("[data-name=s2]")?.focus();
    folders({ n1: true, n2: false }, []);
    // The focused s2 takes precedence over the marked n2, which would be the stop if nothing in
    // the list had the focus.
    expect(stops()).toEqual(["s2"]);
  });
});
