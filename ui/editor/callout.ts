import { Node, mergeAttributes } from "@tiptap/core";
import { DEFAULT_EMOJI, DEFAULT_TONE } from "./format.js";

export interface CalloutAttrs {
  emoji: string;
  tone: string;
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    callout: {
      /** Wraps the selected blocks in a callout box with this emoji and tone. */
      setCallout: (attrs: CalloutAttrs) => ReturnType;
    };
  }
}

/** The body of a callout in its HTML form: the div child, or (hand-written HTML) everything but the emoji. */
function calloutBody(dom: HTMLElement): HTMLElement {
  for (const child of Array.from(dom.children)) if (child.tagName === "DIV") return child as HTMLElement;
  const body = dom.cloneNode(true) as HTMLElement;
  for (const child of Array.from(body.children)) if (child.tagName === "SPAN" && child.hasAttribute("data-callout-emoji")) child.remove();
  return body;
}

/**
 * A tinted box of blocks with an emoji at its left. Defining, so that pasting over all of its
 * content keeps the box. The emoji is drawn outside the editable content: it can be neither
 * edited nor selected.
 */
export const Callout = Node.create({
  name: "callout",
  group: "block",
  content: "block+",
  defining: true,

  addAttributes() {
    return {
      emoji: {
        default: DEFAULT_EMOJI,
        parseHTML: (el: HTMLElement) => el.getAttribute("data-emoji") || DEFAULT_EMOJI,
        renderHTML: () => ({}),
      },
      tone: {
        default: DEFAULT_TONE,
        parseHTML: (el: HTMLElement) => el.getAttribute("data-tone") || DEFAULT_TONE,
        renderHTML: () => ({}),
      },
    };
  },

  parseHTML() {
    return [{ tag: "div[data-callout]", contentElement: (dom) => calloutBody(dom as HTMLElement) }];
  },

  renderHTML({ node, HTMLAttributes }) {
    const emoji = String(node.attrs.emoji ?? DEFAULT_EMOJI);
    const tone = String(node.attrs.tone ?? DEFAULT_TONE);
    const attrs = mergeAttributes(HTMLAttributes, { "data-callout": "", "data-emoji": emoji, "data-tone": tone, class: `callout tone-${tone}` });
    return [
      "div",
      attrs,
      ["span", { class: "callout-emoji", contenteditable: "false", "data-callout-emoji": "" }, emoji],
      ["div", { class: "callout-body" }, 0],
    ];
  },

  addCommands() {
    return {
      setCallout:
        (attrs) =>
        ({ commands }) =>
          commands.wrapIn(this.name, attrs),
    };
  },
});
