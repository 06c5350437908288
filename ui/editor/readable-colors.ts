// Coloured text drawn so that it reads on the page: a colour too close to the page's background
// (dark text in the dark theme, pale text in the light one) is shown lightened or darkened. Only
// the drawing changes: the document, its HTML and its PDF keep the chosen colour.
import { Extension } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, type EditorState } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import { parseColor, readableColor } from "./readable-color.js";

const key = new PluginKey<ReadableState>("readableColors");

interface ReadableState {
  /** The page's background colour, null until the editor is drawn. */
  background: string | null;
  decorations: DecorationSet;
}

function decorate(doc: PmNode, background: string | null): DecorationSet {
  if (!background) return DecorationSet.empty;
  const decorations: Decoration[] = [];
  doc.descendants((node, pos) => {
    if (!node.isText) return;
    const color = node.marks.find((m) => m.type.name === "textStyle")?.attrs.color;
    if (typeof color !== "string" || !color) return;
    // Highlighted text is read against its highlight, not against the page.
    const highlight = node.marks.find((m) => m.type.name === "highlight")?.attrs.color;
    const ground = typeof highlight === "string" && parseColor(highlight) ? highlight : background;
    const shown = readableColor(color, ground);
    if (shown) decorations.push(Decoration.inline(pos, pos + node.nodeSize, { style: `color: ${shown}`, "data-shown-color": shown }));
  });
  return DecorationSet.create(doc, decorations);
}

/** The first colour that is not see-through, going up from the editor's element; white without one. */
function pageBackground(view: EditorView): string {
  for (let el: Element | null = view.dom; el; el = el.parentElement) {
    const bg = getComputedStyle(el).backgroundColor;
    if (parseColor(bg)) return bg;
  }
  return "#ffffff";
}

export const ReadableColors = Extension.create({
  name: "readableColors",

  addProseMirrorPlugins() {
    return [
      new Plugin<ReadableState>({
        key,
        state: {
          init: (_config, state) => ({ background: null, decorations: decorate(state.doc, null) }),
          apply(tr, old): ReadableState {
            const background = tr.getMeta(key) as string | undefined;
            if (background !== undefined && background !== old.background) return { background, decorations: decorate(tr.doc, background) };
            return tr.docChanged ? { background: old.background, decorations: decorate(tr.doc, old.background) } : old;
          },
        },
        props: {
          decorations: (state: EditorState) => key.getState(state)?.decorations,
        },
        view(view) {
          const measure = () => {
            if (view.isDestroyed) return;
            const background = pageBackground(view);
            if (background !== key.getState(view.state)?.background) view.dispatch(view.state.tr.setMeta(key, background).setMeta("addToHistory", false));
          };
          // The theme follows the system's (or the host's) colour scheme; the page's colours change with it.
          const scheme = typeof matchMedia === "function" ? matchMedia("(prefers-color-scheme: dark)") : null;
          const onScheme = () => requestAnimationFrame(measure);
          scheme?.addEventListener("change", onScheme);
          const first = requestAnimationFrame(measure);
          return {
            destroy() {
              cancelAnimationFrame(first);
              scheme?.removeEventListener("change", onScheme);
            },
          };
        },
      }),
    ];
  },
});
