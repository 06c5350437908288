// A picture's menu: the right click on a picture, or the menu key (or Shift+F10) while a picture is
// selected, asks the window to show it; the window hands back the description the user set.
import type { Editor } from "@tiptap/core";
import { NodeSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { EditorHost } from "./host.js";

/** Sets the description of the picture at `pos`: the empty text leaves it without one (decorative). */
export function describePicture(editor: Editor, pos: number, alt: string): void {
  const node = editor.state.doc.nodeAt(pos);
  if (node?.type.name !== "image") return;
  editor.view.dispatch(editor.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, alt: alt.trim() || null }));
  editor.view.focus();
}

function show(editor: Editor, host: EditorHost, pos: number, at: { x: number; y: number }): boolean {
  const node = editor.state.doc.nodeAt(pos);
  if (node?.type.name !== "image" || !host.pictureMenu || !editor.isEditable) return false;
  const alt = typeof node.attrs.alt === "string" ? node.attrs.alt : "";
  host.pictureMenu(at, alt, (next) => describePicture(editor, pos, next));
  return true;
}

/** The right click on a picture opens its menu at the pointer. */
export function pictureContextMenu(editor: Editor, host: EditorHost, view: EditorView, event: MouseEvent): boolean {
  const img = event.target instanceof Element ? event.target.closest("img") : null;
  if (!img || !view.dom.contains(img)) return false;
  const pos = view.posAtDOM(img, 0);
  if (!show(editor, host, pos, { x: event.clientX, y: event.clientY })) return false;
  event.preventDefault();
  return true;
}

/** The menu key or Shift+F10 with a picture selected opens its menu under the picture. */
export function pictureMenuKey(editor: Editor, host: EditorHost, view: EditorView, event: KeyboardEvent): boolean {
  if (event.key !== "ContextMenu" && !(event.key === "F10" && event.shiftKey)) return false;
  const sel = view.state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== "image") return false;
  const dom = view.nodeDOM(sel.from);
  const r = dom instanceof Element ? dom.getBoundingClientRect() : null;
  if (!show(editor, host, sel.from, { x: (r?.left ?? 0) + 16, y: r ? r.top + Math.min(r.height, 40) : 0 })) return false;
  event.preventDefault();
  return true;
}
