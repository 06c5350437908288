import { Extension } from "@tiptap/core";
import type { Spacing } from "./format.js";

const SPACED = ["paragraph", "heading"];

export interface SetLineSpacingOptions {
  /** The whole document instead of the selection. */
  all?: boolean;
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    lineSpacing: {
      /**
       * Gives every paragraph and heading in the selection (or the whole document with `all`) this
       * spacing, in one undoable change; an empty value means normal spacing. Throws `RangeError`
       * for a value that is not a spacing.
       */
      setLineSpacing: (value: Spacing | null | "", options?: SetLineSpacingOptions) => ReturnType;
    };
  }
}

/** The `spacing` attribute of paragraphs and headings, stored in HTML as `data-spacing`. */
export const LineSpacing = Extension.create({
  name: "lineSpacing",

  addGlobalAttributes() {
    return [
      {
        types: SPACED,
        attributes: {
          spacing: {
            default: null,
            // A new block made with Enter starts with normal spacing.
            keepOnSplit: false,
            parseHTML: (el: HTMLElement) => el.getAttribute("data-spacing") || null,
            renderHTML: (attrs: { spacing?: unknown }) => (attrs.spacing ? { "data-spacing": String(attrs.spacing) } : {}),
          },
        },
      },
    ];
  },

  addCommands() {
    return {
      setLineSpacing:
        (value, options = {}) =>
        ({ tr, state, dispatch }) => {
          if (value !== "" && value !== null && value !== "compact" && value !== "roomy") throw new RangeError(`Unknown line spacing: ${String(value)}`);
          const spacing = value || null;
          const ranges = options.all ? [{ from: 0, to: state.doc.content.size }] : state.selection.ranges.map((r) => ({ from: r.$from.pos, to: r.$to.pos }));
          if (!dispatch) return true;
          for (const { from, to } of ranges) {
            state.doc.nodesBetween(from, to, (node, pos) => {
              if (!SPACED.includes(node.type.name)) return true;
              if (node.attrs.spacing !== spacing) tr.setNodeAttribute(pos, "spacing", spacing);
              return false;
            });
          }
          return true;
        },
    };
  },
});
