// The end of a page: a click below the last block, and the key to the end of the text. A page
// that ends in a table, a picture, a code block, a callout or a list has no line after it to type
// on; a click below it makes one (only then, so documents nobody edits stay as they are).
import { Extension } from "@tiptap/core";
import { Plugin, Selection, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";

/** Blocks after which the cursor can simply go to the end of their text. */
const OPEN_ENDED = new Set(["paragraph", "heading"]);

/**
 * Puts the cursor at the end of the page: at the end of a last paragraph or heading, else in a new
 * empty paragraph added after the last block. Focuses the editor. Does nothing when read-only.
 */
export function placeAtEnd(view: EditorView): void {
  if (!view.editable) return;
  const { state } = view;
  const last = state.doc.lastChild;
  let tr = state.tr;
  if (last && OPEN_ENDED.has(last.type.name)) tr = tr.setSelection(Selection.atEnd(state.doc));
  else {
    const end = state.doc.content.size;
    tr = tr.insert(end, state.schema.nodes.paragraph.create());
    tr = tr.setSelection(TextSelection.create(tr.doc, end + 1));
  }
  view.dispatch(tr.scrollIntoView());
  view.focus();
}

/** Whether a pointer at `clientY` is below the page's last block. */
function belowLastBlock(view: EditorView, clientY: number): boolean {
  const last = view.dom.lastElementChild;
  return !!last && clientY > last.getBoundingClientRect().bottom;
}

/** The end of the last text of the document (the last cell of a closing table, say). */
function endOfText(view: EditorView): Selection {
  const { doc } = view.state;
  return Selection.findFrom(doc.resolve(doc.content.size), -1, true) ?? Selection.atEnd(doc);
}

export const PageEnd = Extension.create({
  name: "pageEnd",

  addKeyboardShortcuts() {
    const toEnd = (extend: boolean) => () => {
      const { view } = this.editor;
      const end = endOfText(view);
      const sel = extend ? TextSelection.create(view.state.doc, view.state.selection.anchor, end.head) : end;
      view.dispatch(view.state.tr.setSelection(sel).scrollIntoView());
      return true;
    };
    return { "Mod-End": toEnd(false), "Shift-Mod-End": toEnd(true) };
  },

  onCreate() {
    const { view } = this.editor;
    const area = view.dom.parentElement;
    if (!area) return;
    // Presses on the editor's area outside the document (its padding, the space below the text).
    const onDown = (event: MouseEvent) => {
      if (event.button !== 0 || view.dom.contains(event.target as Node) || !belowLastBlock(view, event.clientY)) return;
      event.preventDefault();
      placeAtEnd(view);
    };
    area.addEventListener("mousedown", onDown);
    this.storage.dispose = () => area.removeEventListener("mousedown", onDown);
  },

  onDestroy() {
    (this.storage as { dispose?: () => void }).dispose?.();
  },

  addStorage() {
    return { dispose: undefined as (() => void) | undefined };
  },

  addProseMirrorPlugins() {
    return [
      new Plugin({
        props: {
          handleDOMEvents: {
            mousedown: (view, event) => {
              if (event.button !== 0 || !belowLastBlock(view, event.clientY)) return false;
              event.preventDefault();
              placeAtEnd(view);
              return true;
            },
          },
        },
      }),
    ];
  },
});
