// The Help menu's keyboard list: the keys that move round the window and out of the page text.
import { button, h, modal } from "../view/index.js";

/** The keys and what they do; `mod` is the primary key as the system writes it ("Ctrl+" or "⌘"). */
export function keyboardList(mod: string): [keys: string, does: string][] {
  return [
    ["Tab", "In the page text: indent a list item, or go to the next table cell"],
    ["Escape, then Tab", "Leave the page text (Escape, then Shift+Tab goes back)"],
    ["F6 · Shift+F6", "Move between the sidebar, the lists, the format bar and the page"],
    ["Arrow keys", "Move along a list, the format bar or a menu"],
    ["Shift+F10 · Menu key", "Open the menu of a row or a picture"],
    ["Escape", "Close a menu or a dialog"],
    [`${mod}F`, "Search everything"],
    [`${mod}G`, "Find in the open page (Enter, Shift+Enter: next, previous)"],
    [`${mod}N`, "New page"],
    [`${mod}Shift+K`, "In the page text: hide the selected text as a secret, or insert one"],
    ["Arrow onto a secret, then Enter", `Reveal or hide it (${mod}C copies it)`],
    [`${mod},`, "Accounts and settings"],
    [`${mod}/`, "This list"],
  ];
}

/** Opens the keyboard list in a dialog. */
export function showKeyboardHelp(mod: string): void {
  modal(
    [],
    (box, close) => {
      const done = button("Close", () => close(), { class: "btn primary" });
      box.append(
        h("h2", null, "Keyboard shortcuts"),
        h("dl", { class: "key-list" }, ...keyboardList(mod).flatMap(([keys, does]) => [h("dt", null, keys), h("dd", null, does)])),
        h("div", { class: "actions" }, done),
      );
      done.focus({ preventScroll: true });
    },
    { label: "Keyboard shortcuts" },
  );
}
