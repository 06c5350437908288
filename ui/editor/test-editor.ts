// Helpers for tests that drive a real editor in happy-dom.
import type { Editor } from "@tiptap/core";
import { TextSelection } from "@tiptap/pm/state";
import { create, type EditorOptions, type KitPageEditor } from "./create.js";

export function open(options: Partial<EditorOptions> = {}): KitPageEditor {
  const element = document.createElement("div");
  document.body.append(element);
  return create({ element, ...options });
}

/** Presses a key as the keyboard would: through the editor's key handlers. Returns whether one handled it. */
export function press(editor: Editor, key: string, mods: { shift?: boolean; mod?: boolean; alt?: boolean } = {}): boolean {
  const mac = /Mac|iP(hone|[oa]d)/.test(navigator.platform);
  const event = new KeyboardEvent("keydown", {
    key,
    shiftKey: mods.shift,
    ctrlKey: mods.mod && !mac,
    metaKey: mods.mod && mac,
    altKey: mods.alt,
    bubbles: true,
    cancelable: true,
  });
  return editor.view.someProp("handleKeyDown", (f) => f(editor.view, event)) ?? false;
}

/** Types text at the cursor, one transaction per character as typing would. */
export function type(editor: Editor, text: string): void {
  for (const ch of text) editor.view.dispatch(editor.state.tr.insertText(ch));
}

/** Puts the cursor (or a selection) at the first place where `text` occurs, after its last character unless `select`. */
export function cursorAfter(editor: Editor, text: string, select = false): void {
  let at = -1;
  editor.state.doc.descendants((node, pos) => {
    if (at < 0 && node.isText && node.text!.includes(text)) at = pos + node.text!.indexOf(text);
    return at < 0;
  });
  if (at < 0) throw new RangeError(`no text ${text}`);
  const sel = select ? TextSelection.create(editor.state.doc, at, at + text.length) : TextSelection.create(editor.state.doc, at + text.length);
  editor.view.dispatch(editor.state.tr.setSelection(sel));
}
