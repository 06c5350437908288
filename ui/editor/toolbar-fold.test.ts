// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { ToolbarFold } from "./toolbar-fold.js";

// Focus and presses need an element attached to the document, so the bars sit in the shared body;
// emptying it after each case keeps one case's bar out of the next.
afterEach(() => document.body.replaceChildren());

/**
 * happy-dom does no layout, so the cases measure with these numbers. The seven groups take 980 and
 * the six separators 60, so the unfolded bar needs 1040: it fits in 1100 but not in 1000.
 */
const WIDTHS: Record<string, number> = { history: 60, style: 300, marks: 120, colour: 60, lists: 150, align: 90, insert: 200 };
const SEP = 10;
const MORE = 30;

/** A bar whose groups have fixed widths; the bar is `width` wide and measures what it holds; the window is of phone width unless `desktop`. */
function bar(width: number, desktop = false) {
  const root = document.createElement("div");
  for (const [i, name] of Object.keys(WIDTHS).entries()) {
    if (i) root.append(Object.assign(document.createElement("span"), { className: "ov-tb-sep" }));
    const group = document.createElement("div");
    group.className = "ov-tb-group";
    group.dataset.group = name;
    group.append(Object.assign(document.createElement("button"), { className: "ov-tb-btn", textContent: name }));
    root.append(group);
  }
  document.body.append(root);
  const shown = (el: Element) => !(el as HTMLElement).hidden;
  // Reads the parameter each time, so setWidth changes what the next fit measures.
  Object.defineProperty(root, "clientWidth", { get: () => width });
  Object.defineProperty(root, "scrollWidth", {
    get: () =>
      [...root.children].filter(shown).reduce((sum, el) => {
        const name = (el as HTMLElement).dataset.group;
        return sum + (name ? WIDTHS[name] : el.classList.contains("ov-tb-more") ? MORE : SEP);
      }, 0),
  });
  // Built last, because ToolbarFold takes its list of children in the constructor. The undefined
  // keeps the default fold order.
  const fold = new ToolbarFold(root, undefined, () => !desktop);
  // Direct children only: the menu sits inside the bar too, and its folded groups would be counted
  // otherwise.
  const onBar = () => [...root.querySelectorAll<HTMLElement>(":scope > .ov-tb-group")].map((g) => g.dataset.group);
  const inMenu = () => [...fold.menu.querySelectorAll<HTMLElement>(".ov-tb-group")].map((g) => g.dataset.group);
  return { root, fold, onBar, inMenu, setWidth: (w: number) => (width = w) };
}

describe("ToolbarFold", () => {
  it.each([
    [1100, [], false],
    [1000, ["align"], true],
    [650, ["lists", "align", "insert"], true],
    [300, ["style", "colour", "lists", "align", "insert"], true],
  ])("at %i px folds %j, in the bar's order", (width, folded, more) => {
    const b = bar(width);
    // At 650 the 1040 shrinks to 970 once align and its separator go (100 less, 30 more for the
    // "more" button), to 760 without insert and to 600 without lists, where folding stops.
    b.fold.fit();
    expect(b.inMenu()).toEqual(folded);
    expect(b.onBar()).toEqual(Object.keys(WIDTHS).filter((g) => !folded.includes(g)));
    expect(b.fold.more.hidden).toBe(!more);
  });

  it.each([1100, 650, 300])("in a window of desktop width folds nothing at %i px: the bar wraps", (width) => {
    const b = bar(width, true);
    b.fold.fit();
    expect([b.inMenu(), b.onBar(), b.fold.more.hidden, b.root.classList.contains("ov-tb-wraps")]).toEqual([[], Object.keys(WIDTHS), true, true]);
  });

  it("gives the groups back, separators and all, when the bar widens", () => {
    const b = bar(650);
    b.fold.fit();
    b.setWidth(1100);
    b.fold.fit();
    expect(b.onBar()).toEqual(Object.keys(WIDTHS));
    expect([...b.root.querySelectorAll<HTMLElement>(".ov-tb-sep")].every((s) => !s.hidden)).toBe(true);
    expect(b.fold.more.hidden).toBe(true);
  });

  it.each([
    ["style", 1100, false, "style"],
    ["align", 1000, false, "More tools"],
    ["align", 1000, true, "align"],
  ])("keeps the focus of the %s button at %i px (desktop window: %s): on %s", (group, width, desktop, focused) => {
    const b = bar(1100, desktop);
    b.fold.fit();
    // fit detaches the groups and attaches them again, which drops the focus, so it has to be put
    // back even at 1100 where nothing folds.
    b.root.querySelector<HTMLElement>(`[data-group="${group}"] button`)!.focus();
    b.setWidth(width);
    b.fold.fit();
    // Only the "more" button has an aria-label here; the group buttons fall through to their text.
    expect(document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent).toBe(focused);
  });

  it("opens on a press and closes when a tool in it is chosen or the press is elsewhere", () => {
    const b = bar(650);
    b.fold.fit();
    const press = (el: Element) => el.dispatchEvent(new MouseEvent("mousedown", { button: 0, bubbles: true, cancelable: true }));
    press(b.fold.button);
    expect([b.fold.menu.hidden, b.fold.button.getAttribute("aria-expanded")]).toEqual([false, "true"]);
    press(b.fold.menu.querySelector(".ov-tb-btn")!);
    expect(b.fold.menu.hidden).toBe(true);
    // Opened again, so that the press on the body has an open menu to close.
    press(b.fold.button);
    press(document.body);
    expect(b.fold.menu.hidden).toBe(true);
  });
});
