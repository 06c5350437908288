// The editor's own keys: the link and password keys, Tab and Shift-Tab, and the slash menu's keys.
import { Extension, type Editor } from "@tiptap/core";
import type { EditorHost } from "./host.js";
import type { SlashMenu } from "./slash-menu.js";

export interface SlashKeysOptions {
  /** The window's callbacks (functions, because the kit copies option objects when configuring). */
  host: () => EditorHost;
  /** The menu of this editor, once the editor exists. */
  menu: () => SlashMenu | null;
}

/** Tab: next table cell (in the last cell a new row below, the cursor staying), else indent, else a tab. */
export function tabKey(editor: Editor): boolean {
  if (editor.isActive("table")) return editor.commands.goToNextCell() || editor.commands.addRowAfter();
  return editor.commands.sinkListItem("taskItem") || editor.commands.sinkListItem("listItem") || editor.commands.insertContent({ type: "text", text: "\t" });
}

/** Shift-Tab: previous table cell, else outdent; the key is used up either way. */
export function shiftTabKey(editor: Editor): boolean {
  if (editor.isActive("table")) editor.commands.goToPreviousCell();
  else if (!editor.commands.liftListItem("taskItem")) editor.commands.liftListItem("listItem");
  return true;
}

export const SlashKeys = Extension.create<SlashKeysOptions>({
  name: "slashKeys",
  // Before the kit's own keys (lists, tables) for the same keys.
  priority: 1000,

  addOptions() {
    return { host: () => ({}), menu: () => null };
  },

  addKeyboardShortcuts() {
    const menu = () => {
      const current = this.options.menu();
      return current?.isOpen ? current : null;
    };
    const host = this.options.host();
    return {
      ArrowDown: () => (menu() ? (menu()!.move(1), true) : false),
      ArrowUp: () => (menu() ? (menu()!.move(-1), true) : false),
      Enter: () => (menu() ? (menu()!.choose(), true) : false),
      Escape: () => (menu() ? (menu()!.close(), true) : false),
      "Mod-k": () => (host.askLink ? (host.askLink(), true) : false),
      "Mod-Alt-p": () => (host.passwords ? (host.passwords(), true) : false),
      Tab: ({ editor }) => tabKey(editor),
      "Shift-Tab": ({ editor }) => shiftTabKey(editor),
    };
  },
});
