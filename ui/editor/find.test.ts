// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KitPageEditor } from "./create.js";
import { ANNOUNCE_DELAY_MS } from "./find-bar.js";
import { findState, replaceAll, replaceCurrent, setDrawnRange, stepMatch } from "./find.js";
import type { DocJSON } from "./format.js";
import { cursorAfter, open, type } from "./test-editor.js";
import { doc, m, p, t } from "./test-docs.js";

/**
 * Held here so that `afterEach` can destroy it even when a test fails halfway. Most tests take
 * their own `ed` from `withBar`, which hides this one but is the same editor.
 */
let ed: KitPageEditor | null = null;
// Real timers come back first, so a test that used fake ones does not pass them on to the next.
afterEach(() => {
  vi.useRealTimers();
  ed?.destroy();
  ed = null;
  document.body.replaceChildren();
});

/**
 * "cat" stands at positions 1, 10 and 21, the last one in bold. Tests below rely on the three
 * matches and on the 10, so a change to this text changes their numbers.
 */
const PAGE = doc(p("cat one, cat two"), p("a ", t("cat", m("bold")), " three"));

interface Opened {
  ed: KitPageEditor;
  bar: HTMLElement;
  announce: ReturnType<typeof vi.fn>;
  onChange: ReturnType<typeof vi.fn>;
}

/** An editor with a place for its find bar, the bar opened. */
function withBar(content: DocJSON = PAGE, editable = true): Opened {
  // The holder has to be in the document: the bar counts as open only while its root is connected,
  // and a closed bar does not refresh its count.
  const bar = document.createElement("div");
  document.body.append(bar);
  const announce = vi.fn();
  const onChange = vi.fn();
  ed = open({ content, editable, findBar: bar, host: { announce }, onChange });
  // Nothing is laid out in this environment, so the page's box has no height and the bar sets no
  // drawn range. All matches are therefore drawn until a test sets a range itself.
  ed.openFind();
  return { ed, bar, announce, onChange };
}

/**
 * The `!` hides a null from the types: on a read-only page "Replace with" finds nothing, and a
 * test below checks for just that.
 */
function field(bar: HTMLElement, label = "Find"): HTMLInputElement {
  return bar.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`)!;
}

/**
 * Setting `value` from code fires no event, so the `input` event that starts the search is sent by
 * hand.
 */
function typeQuery(bar: HTMLElement, query: string): void {
  const input = field(bar);
  input.value = query;
  input.dispatchEvent(new Event("input"));
}

/**
 * The bar listens for keys on its root, so the event must bubble up from the field. It must also
 * be cancelable for `preventDefault` to have an effect.
 */
function key(target: HTMLElement, key: string, shiftKey = false): void {
  target.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true }));
}

function count(bar: HTMLElement): string {
  return bar.querySelector(".ov-find-count")!.textContent ?? "";
}

/** The current match's text and what is drawn as a match, as the page shows them. */
function drawn(page: KitPageEditor): { current: string; matches: number } {
  const { matches, current } = findState(page.editor.state);
  // Without matches `current` is -1, so `m` is undefined and the text comes out empty.
  const m = matches[current];
  return {
    current: m ? page.editor.state.doc.textBetween(m.from, m.to) : "",
    matches: page.editor.view.dom.querySelectorAll(".ov-find-match").length,
  };
}

describe("the find bar", () => {
  it("counts and draws the matches, and goes round with Enter and Shift+Enter", () => {
    const { ed, bar } = withBar();
    typeQuery(bar, "cat");
    expect([count(bar), drawn(ed).matches]).toEqual(["1 of 3", 3]);
    // The names only choose whether Shift is held; the key sent is Enter each time. Going back
    // from the first match gives (0 - 1 + 3) % 3 = 2, which the bar shows as "3 of 3".
    const steps = ["Enter", "Enter", "Enter", "Shift+Enter", "Shift+Enter"].map((k) => {
      key(field(bar), "Enter", k.startsWith("Shift"));
      return count(bar);
    });
    expect(steps).toEqual(["2 of 3", "3 of 3", "1 of 3", "3 of 3", "2 of 3"]);
  });

  it("says when nothing matches, and nothing while the field is empty", () => {
    const { bar } = withBar();
    typeQuery(bar, "dog");
    const none = count(bar);
    typeQuery(bar, "");
    expect([none, count(bar)]).toEqual(["No matches", ""]);
  });

  // The page has "cat" in lower case only, so "Cat" matches three times until case counts. "ca" is
  // followed by a "t" each time, so it is never a whole word.
  it.each([
    ["Match case", "Cat", "No matches"],
    ["Whole words", "ca", "No matches"],
  ])("narrows the search with %s", (toggle, query, expected) => {
    const { bar } = withBar();
    typeQuery(bar, query);
    const before = count(bar);
    bar.querySelector<HTMLButtonElement>(`button[aria-label="${toggle}"], button[title^="${toggle}"]`)!.click();
    expect([before, count(bar)]).toEqual(["1 of 3", expected]);
  });

  it("leaves the document as it was and saves nothing", () => {
    // The fake clock is set before the editor is built, so that timers started from then on run on
    // it and a delayed `onChange` would show within the five seconds below.
    vi.useFakeTimers();
    const { ed, bar, onChange } = withBar();
    typeQuery(bar, "cat");
    key(field(bar), "Enter");
    vi.advanceTimersByTime(5000);
    expect([ed.doc(), onChange.mock.calls.length]).toEqual([PAGE, 0]);
  });

  it("announces the count once typing settles, not at each keystroke", () => {
    vi.useFakeTimers();
    const { bar, announce } = withBar();
    for (const query of ["c", "ca", "cat"]) {
      typeQuery(bar, query);
      // Each pause is 500 ms, short of the 600 ms wait. By the end of the loop 1500 ms have gone
      // by without a word, which shows that a keystroke restarts the wait; the last 100 ms then
      // complete it for "cat".
      vi.advanceTimersByTime(ANNOUNCE_DELAY_MS - 100);
    }
    expect(announce).not.toHaveBeenCalled();
    vi.advanceTimersByTime(100);
    expect(announce.mock.calls).toEqual([["1 of 3"]]);
  });

  // Enter moves to the second match, so the 10 tells it apart from the other two with the same
  // text. The focus goes to the page because the bar had it, from being opened, when Escape was
  // pressed.
  it("closes on Escape with the current match selected and the focus in the page", () => {
    const { ed, bar } = withBar();
    typeQuery(bar, "cat");
    key(field(bar), "Enter");
    key(field(bar), "Escape");
    const { from, to } = ed.editor.state.selection;
    expect([bar.childElementCount, ed.editor.state.doc.textBetween(from, to), from, ed.editor.view.hasFocus(), drawn(ed).matches]).toEqual([
      0,
      "cat",
      10,
      true,
      0,
    ]);
  });

  // The current match is followed by its position, mapped through each change, so a fourth "cat"
  // typed at the end gives "2 of 4". After the whole document is replaced one match is left, and
  // it becomes current wherever the old one was mapped to.
  it("follows changes to the document made elsewhere: typing and a merged version", () => {
    const { ed, bar } = withBar();
    typeQuery(bar, "cat");
    key(field(bar), "Enter");
    cursorAfter(ed.editor, "three");
    type(ed.editor, " cat");
    const typed = [count(bar), drawn(ed).current];
    ed.replaceDoc(doc(p("cat"), p("no more")));
    expect([typed, count(bar), drawn(ed).matches]).toEqual([["2 of 4", "cat"], "1 of 1", 1]);
  });

  it("draws only the matches in the range on screen, and the current one wherever it is", () => {
    const { ed, bar } = withBar(doc(...Array.from({ length: 6 }, (_, i) => p(`cat ${i}`))));
    typeQuery(bar, "cat");
    const all = drawn(ed).matches;
    // The second and third paragraphs: positions 7 to 21.
    setDrawnRange(ed.editor.view, { from: 7, to: 21 });
    // Each paragraph takes 7 positions, so the matches start at 1, 8, 15, 22 and so on. The range
    // takes those ending after 7 and starting before 21: 8 to 11 and 15 to 18.
    const shown = [...ed.editor.view.dom.querySelectorAll(".ov-find-match")].map((el) => el.parentElement?.textContent);
    // Four steps from index 0 reach the match at 29, outside the range. It is still marked,
    // because the current match is added on top of those drawn for the range.
    for (let i = 0; i < 4; i++) stepMatch(ed.editor.view, 1);
    const current = ed.editor.view.dom.querySelector(".ov-find-current")?.parentElement?.textContent;
    expect([all, shown, current, count(bar)]).toEqual([6, ["cat 1", "cat 2"], "cat 4", "5 of 6"]);
  });

  it("opens at once from the page on its key, so what is typed next goes into the field", () => {
    const bar = document.createElement("div");
    document.body.append(bar);
    // `withBar` is not used here, since it would open the bar before the key is pressed.
    ed = open({ content: PAGE, findBar: bar });
    const press = new KeyboardEvent("keydown", { key: "g", ctrlKey: true, bubbles: true, cancelable: true });
    ed.editor.view.dom.dispatchEvent(press);
    // Handled here, so the menu does not open it a second time when the host answers.
    expect(press.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(field(bar));
  });

  it("shows find only on a read-only page", () => {
    const { bar } = withBar(PAGE, false);
    // The check of the text covers the two buttons, whose names are their text; the field alone
    // would not show that they are gone.
    expect([!!field(bar), !!field(bar, "Replace with"), bar.textContent?.includes("Replace")]).toEqual([true, false, false]);
  });
});

describe("replacing", () => {
  // The first "cats" ends at 5, and the search goes on from there to the next "cat", now at 11.
  // Going on from the start of the match would find the "cat" inside "cats" and give "catss". The
  // replaced words still match, so the count stays at three.
  it("replaces the current match and goes on to the next, even when the replacement holds the query", () => {
    const { ed, bar } = withBar();
    typeQuery(bar, "cat");
    field(bar, "Replace with").value = "cats";
    // The text is compared whole, so that "Replace all" is not picked.
    const replace = [...bar.querySelectorAll("button")].find((b) => b.textContent === "Replace")!;
    replace.click();
    replace.click();
    expect([ed.doc(), count(bar)]).toEqual([doc(p("cats one, cats two"), p("a ", t("cat", m("bold")), " three")), "3 of 3"]);
  });

  it("replaces every match as one undo step", () => {
    const { ed, bar, announce } = withBar();
    typeQuery(bar, "cat");
    field(bar, "Replace with").value = "dog";
    [...bar.querySelectorAll("button")].find((b) => b.textContent === "Replace all")!.click();
    // Read before the undo, which brings the matches and their count back.
    const replaced = [ed.doc(), count(bar)];
    ed.editor.commands.undo();
    expect([...replaced, announce.mock.calls, ed.doc()]).toEqual([
      doc(p("dog one, dog two"), p("a ", t("dog", m("bold")), " three")),
      "No matches",
      [["3 matches replaced"]],
      PAGE,
    ]);
  });

  // The "!" is typed right against the last match and just before the replacement, so the history
  // would join the two into one step if `replaceAll` did not close the group first. One undo must
  // bring back the cats and leave the "!".
  it("keeps typing before a replace all out of its undo step", () => {
    const { ed, bar } = withBar(doc(p("cat cat")));
    cursorAfter(ed.editor, "cat cat");
    type(ed.editor, "!");
    typeQuery(bar, "cat");
    field(bar, "Replace with").value = "dog";
    [...bar.querySelectorAll("button")].find((b) => b.textContent === "Replace all")!.click();
    ed.editor.commands.undo();
    expect(ed.doc()).toEqual(doc(p("cat cat!")));
  });

  // The functions are called directly, as the bar has no replace buttons here. The query does have
  // matches, so the refusal comes from the page being read-only and not from an empty list.
  it("refuses on a read-only page", () => {
    const { ed, bar } = withBar(PAGE, false);
    typeQuery(bar, "cat");
    expect([replaceCurrent(ed.editor.view, "dog"), replaceAll(ed.editor.view, "dog"), ed.doc()]).toEqual([false, 0, PAGE]);
  });
});
