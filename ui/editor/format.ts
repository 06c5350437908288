// The stored page document: its JSON shape, the empty page, the values the format bar writes, and
// the plain text of a document read without an editor. Every device reads these names and values.

/** A mark on a text node, in the kit's JSON form. */
export interface MarkJSON {
  type: string;
  attrs?: Record<string, unknown>;
}

/** One node of a page document, in the kit's JSON form. */
export interface NodeJSON {
  type: string;
  attrs?: Record<string, unknown>;
  content?: NodeJSON[];
  text?: string;
  marks?: MarkJSON[];
}

/** A whole page document: a node of type `doc`. */
export interface DocJSON extends NodeJSON {
  type: "doc";
}

export type Spacing = "compact" | "roomy";

/** The empty page: one paragraph without content. A new value each call, safe to mutate. */
export function emptyDoc(): DocJSON {
  return { type: "doc", content: [{ type: "paragraph", attrs: { textAlign: null, spacing: null } }] };
}

/** Whether a stored value is a page document (an object whose `type` is `doc`). */
export function isDoc(value: unknown): value is DocJSON {
  return typeof value === "object" && value !== null && !Array.isArray(value) && (value as { type?: unknown }).type === "doc";
}

export const DEFAULT_EMOJI = "💡";
export const DEFAULT_TONE = "blue";

export const FONTS = [
  { label: "Default", value: null },
  { label: "Serif", value: 'Georgia, "Times New Roman", serif' },
  { label: "Rounded", value: '"SF Pro Rounded", "Arial Rounded MT Bold", system-ui, sans-serif' },
  { label: "Mono", value: "ui-monospace, Menlo, Consolas, monospace" },
] as const;

export const SIZES = [
  { label: "Small", value: "13px" },
  { label: "Normal", value: null },
  { label: "Large", value: "19px" },
  { label: "Huge", value: "26px" },
] as const;

export const SPACINGS = [
  { label: "Compact", value: "compact" },
  { label: "Normal", value: null },
  { label: "Roomy", value: "roomy" },
] as const;

export const TEXT_COLORS = ["#1d1d1f", "#e0544b", "#f07a3c", "#d6a400", "#3fb950", "#0fb5ae", "#4f7cff", "#9b6cff", "#e14fa6", "#8e8e93"] as const;

export const HIGHLIGHT_COLORS = ["#fff3a0", "#ffd6a5", "#caffbf", "#9bf6ff", "#bdb2ff", "#ffc6ff"] as const;

/** The text and highlight colours' names, as a screen reader says them. */
export const SWATCH_NAMES: Readonly<Record<(typeof TEXT_COLORS)[number] | (typeof HIGHLIGHT_COLORS)[number], string>> = {
  "#1d1d1f": "Black",
  "#e0544b": "Red",
  "#f07a3c": "Orange",
  "#d6a400": "Yellow",
  "#3fb950": "Green",
  "#0fb5ae": "Teal",
  "#4f7cff": "Blue",
  "#9b6cff": "Purple",
  "#e14fa6": "Pink",
  "#8e8e93": "Grey",
  "#fff3a0": "Yellow",
  "#ffd6a5": "Orange",
  "#caffbf": "Green",
  "#9bf6ff": "Blue",
  "#bdb2ff": "Purple",
  "#ffc6ff": "Pink",
};

/** Blocks after which the stored-document text rule ends a line. */
const LINE_BLOCKS = new Set(["paragraph", "heading", "codeBlock"]);

/**
 * The plain text of a stored document without an editor: the text of every text node in order, a
 * line break after every paragraph, heading and code block (and for every line break node), runs of
 * three or more line breaks made two, trimmed. Anything that is not a page document gives "".
 */
export function plainText(doc: unknown): string {
  if (!isDoc(doc)) return "";
  const parts: string[] = [];
  const walk = (node: NodeJSON): void => {
    if (node.type === "text" && typeof node.text === "string") parts.push(node.text);
    else if (node.type === "hardBreak") parts.push("\n");
    else if (node.type === "secret" && typeof node.attrs?.label === "string") parts.push(node.attrs.label);
    if (Array.isArray(node.content)) for (const child of node.content) if (child && typeof child === "object") walk(child);
    if (LINE_BLOCKS.has(node.type)) parts.push("\n");
  };
  walk(doc);
  return parts
    .join("")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}
