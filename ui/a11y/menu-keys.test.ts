// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { popMenu, h } from "../view/index.js";
import { entryText, isMenuKey, typeAhead } from "./menu-keys.js";

/**
 * Sent from the focused element and bubbling, so a listener on the menu hears it with the right
 * entry active. A scripted event has no browser default action: a Tab sent this way moves no focus
 * by itself.
 */
const key = (k: string, init: KeyboardEventInit = {}) => {
  const ev = new KeyboardEvent("keydown", { key: k, bubbles: true, cancelable: true, ...init });
  (document.activeElement ?? document.body).dispatchEvent(ev);
  return ev;
};
const focusedText = () => document.activeElement?.textContent;

afterEach(() => document.body.replaceChildren());

describe("typeAhead", () => {
  const texts = ["rename", "star", "my notes only", "move up", "move down", "delete page"];
  // Columns are the name, the index of the current entry, the typed text and the expected index. A
  // single or repeated letter starts one past the current entry: "mm" from 2 becomes "m" searched
  // from 3. Mixed letters start on the current entry: "mo" from 2 tries "my notes only" first,
  // then finds "move up" at 3.
  it.each([
    ["a letter finds the next entry starting with it", 0, "m", 2],
    ["the same letter again moves on to the next one", 2, "mm", 3],
    ["the search goes round past the end", 4, "r", 0],
    ["more letters narrow it, staying on a match", 2, "mo", 3],
    ["nothing matches", 0, "z", -1],
  ])("%s", (_name, from, typed, want) => {
    expect(typeAhead(texts, from, typed)).toBe(want);
  });

  // Without the stripping, the emoji and the space would come first and typing "d" could never
  // match.
  it("reads an entry without its leading symbols", () => {
    expect(entryText(h("button", null, "🗑 Delete page"))).toBe("delete page");
  });
});

describe("isMenuKey", () => {
  it.each([
    [{ key: "ContextMenu" }, true],
    [{ key: "F10", shiftKey: true }, true],
    [{ key: "F10" }, false],
    [{ key: "Enter" }, false],
  ])("%j opens a menu: %s", (init, want) => {
    expect(isMenuKey(new KeyboardEvent("keydown", init))).toBe(want);
  });
});

describe("popMenu keys", () => {
  // `popMenu` is passed no opener, so the button is focused before the call. `ran` collects the
  // labels of the actions that were run.
  function open(): { opener: HTMLButtonElement; ran: string[] } {
    const ran: string[] = [];
    const opener = h("button", { type: "button", "aria-haspopup": "menu", "aria-expanded": "false" }, "More");
    document.body.append(opener);
    opener.focus();
    popMenu(
      0,
      0,
      ["Rename", "separator", "Star", "Move up", "Move down"].map((label) => (label === "separator" ? "separator" : { label, action: () => ran.push(label) })),
    );
    return { opener, ran };
  }

  it("opens on its first entry, marks its opener expanded and leaves one Tab stop", () => {
    const { opener } = open();
    expect(focusedText()).toBe("Rename");
    expect(opener.getAttribute("aria-expanded")).toBe("true");
    // Five items give four entries, as the separator is not a menu item. The focused entry is at
    // -1 too: arrows reach the entries by script, which needs no place in the Tab order.
    expect([...document.querySelectorAll(".menu [role=menuitem]")].map((el) => el.getAttribute("tabindex"))).toEqual(["-1", "-1", "-1", "-1"]);
  });

  // Entries count from 0 to 3, starting at 0. Up gives (0 - 1 + 4) % 4 = 3, and four Downs come
  // round to 0. The second "m" lands on "Move down" whether it joins the first as "mm" or starts a
  // new search, since both begin after the current entry.
  it.each([
    [["ArrowDown"], "Star"],
    [["ArrowUp"], "Move down"],
    [["ArrowDown", "ArrowDown", "ArrowDown", "ArrowDown"], "Rename"],
    [["End"], "Move down"],
    [["End", "Home"], "Rename"],
    [["m"], "Move up"],
    [["m", "m"], "Move down"],
  ])("keys %j land on %s", (keys, want) => {
    open();
    for (const k of keys) key(k);
    expect(focusedText()).toBe(want);
  });

  // The menu cancels Escape but lets Tab through, so a real Tab would go on from the opener. Here
  // the scripted key stops there, which lets both share one expectation.
  it.each(["Escape", "Tab"])("%s closes the menu and gives the focus back to its opener", (k) => {
    const { opener } = open();
    key(k);
    expect(document.querySelector(".menu")).toBeNull();
    expect(document.activeElement).toBe(opener);
    expect(opener.getAttribute("aria-expanded")).toBe("false");
  });

  it("runs the chosen entry after giving the focus back", async () => {
    const { opener, ran } = open();
    key("ArrowDown");
    (document.activeElement as HTMLElement).click();
    // The action need not have run when `click` returns; two awaited promises let queued
    // microtasks finish before `ran` is read.
    await Promise.resolve();
    await Promise.resolve();
    expect([ran, document.activeElement === opener]).toEqual([["Star"], true]);
  });
});
