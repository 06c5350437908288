// The editor's own keys: the link and password keys, Tab and Shift-Tab, and the slash menu's keys.
import { Extension, type Editor } from "@tiptap/core";
import { Plugin } from "@tiptap/pm/state";
import type { EditorHost } from "./host.js";
import { secretKey } from "./secret.js";
import type { SlashMenu } from "./slash-menu.js";

export interface SlashKeysOptions {
  /** The window's callbacks (functions, because the kit copies option objects when configuring). */
  host: () => EditorHost;
  /** The menu of this editor, once the editor exists. */
  menu: () => SlashMenu | null;
}

/** Tab: next table cell (in the last cell a new row below, the cursor staying), else indent, else a tab. */
export function tabKey(editor: Editor): boolean {
  if (leaving(editor)) return false;
  if (editor.isActive("table")) return editor.commands.goToNextCell() || editor.commands.addRowAfter();
  return editor.commands.sinkListItem("taskItem") || editor.commands.sinkListItem("listItem") || editor.commands.insertContent({ type: "text", text: "\t" });
}

/** Shift-Tab: previous table cell, else outdent; the key is used up either way. */
export function shiftTabKey(editor: Editor): boolean {
  if (leaving(editor)) return false;
  if (editor.isActive("table")) editor.commands.goToPreviousCell();
  else if (!editor.commands.liftListItem("taskItem")) editor.commands.liftListItem("listItem");
  return true;
}

// Tab indents, so Escape first says "the next Tab leaves the text", as in other editors that keep Tab.
const ARMED = new WeakMap<Editor, boolean>();

/** Whether Escape came just before this key; the next key asks afresh. */
function leaving(editor: Editor): boolean {
  const armed = ARMED.get(editor) === true;
  ARMED.delete(editor);
  return armed;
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
      Escape: ({ editor }) => {
        if (menu()) return (menu()!.close(), true);
        ARMED.set(editor, true);
        // Not used up: the window's own Escape (closing a pop-up) still runs.
        return false;
      },
      "Mod-k": () => (host.askLink ? (host.askLink(), true) : false),
      "Mod-Alt-p": () => (host.passwords ? (host.passwords(), true) : false),
      "Mod-Shift-k": ({ editor }) => secretKey(editor, host),
      Tab: ({ editor }) => tabKey(editor),
      "Shift-Tab": ({ editor }) => shiftTabKey(editor),
    };
  },

  addProseMirrorPlugins() {
    const editor = this.editor;
    // Any other key, or the focus going elsewhere, takes back what Escape said.
    return [
      new Plugin({
        props: {
          handleKeyDown: (_view, event) => {
            if (!["Escape", "Tab", "Shift"].includes(event.key)) ARMED.delete(editor);
            return false;
          },
          handleDOMEvents: {
            blur: () => {
              ARMED.delete(editor);
              return false;
            },
          },
        },
      }),
    ];
  },
});
