// Tiny builders of page documents for the tests, with every attribute the editor writes.
import type { DocJSON, MarkJSON, NodeJSON } from "./format.js";

/**
 * Builds the JSON that tests compare with an editor's output. Block builders nest by taking other
 * nodes as arguments, and those that hold inline content also take plain strings, which `kids`
 * turns into text nodes. Attributes left at their defaults are written out, mostly as null,
 * because the editor's JSON lists them too and a deep comparison would fail without them.
 */
type Child = NodeJSON | string;
/**
 * Without children it returns an empty object, so the spread adds no `content` key, as in the
 * editor's JSON for an empty block.
 */
const kids = (children: Child[]): { content?: NodeJSON[] } => {
  const content = children.map((c) => (typeof c === "string" ? { type: "text", text: c } : c));
  return content.length ? { content } : {};
};

export const doc = (...blocks: NodeJSON[]): DocJSON => ({ type: "doc", content: blocks });
export const p = (...children: Child[]): NodeJSON => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, ...kids(children) });
/**
 * The given attributes are spread last and win over the nulls: `{ textAlign: "center" }` gives
 * center with spacing null.
 */
export const pa = (attrs: { textAlign?: string | null; spacing?: string | null }, ...children: Child[]): NodeJSON => ({
  type: "paragraph",
  attrs: { textAlign: null, spacing: null, ...attrs },
  ...kids(children),
});
export const h = (level: number, ...children: Child[]): NodeJSON => ({ type: "heading", attrs: { textAlign: null, spacing: null, level }, ...kids(children) });
export const ul = (...items: NodeJSON[]): NodeJSON => ({ type: "bulletList", content: items });
export const ol = (...items: NodeJSON[]): NodeJSON => ({ type: "orderedList", attrs: { start: 1, type: null }, content: items });
export const li = (...blocks: NodeJSON[]): NodeJSON => ({ type: "listItem", content: blocks });
export const tasks = (...items: NodeJSON[]): NodeJSON => ({ type: "taskList", content: items });
export const task = (checked: boolean, ...blocks: NodeJSON[]): NodeJSON => ({ type: "taskItem", attrs: { checked }, content: blocks });
export const quote = (...blocks: NodeJSON[]): NodeJSON => ({ type: "blockquote", content: blocks });
/**
 * Empty text becomes no child at all, since ProseMirror does not allow empty text nodes.
 */
export const code = (text: string): NodeJSON => ({ type: "codeBlock", attrs: { language: null }, ...kids(text ? [text] : []) });
export const hr = (): NodeJSON => ({ type: "horizontalRule" });
export const br = (): NodeJSON => ({ type: "hardBreak" });
export const img = (src: string, alt: string | null = null, title: string | null = null): NodeJSON => ({
  type: "image",
  attrs: { src, alt, title, width: null, height: null },
});
/**
 * Spread into each cell, so no two cells share one attributes object.
 */
const cellAttrs = { colspan: 1, rowspan: 1, colwidth: null, align: null };
export const table = (...rows: NodeJSON[]): NodeJSON => ({ type: "table", content: rows });
export const tr = (...cells: NodeJSON[]): NodeJSON => ({ type: "tableRow", content: cells });
export const th = (...blocks: NodeJSON[]): NodeJSON => ({ type: "tableHeader", attrs: { ...cellAttrs }, content: blocks });
export const td = (...blocks: NodeJSON[]): NodeJSON => ({ type: "tableCell", attrs: { ...cellAttrs }, content: blocks });
/**
 * Table cells keep one width per column they span. `colspan` stays 1 here, so `colwidth` should
 * hold a single number.
 */
export const tdw = (colwidth: number[], ...blocks: NodeJSON[]): NodeJSON => ({ type: "tableCell", attrs: { ...cellAttrs, colwidth }, content: blocks });
export const callout = (emoji: string, tone: string, ...blocks: NodeJSON[]): NodeJSON => ({ type: "callout", attrs: { emoji, tone }, content: blocks });

/** A text node carrying marks. */
export const t = (text: string, ...marks: MarkJSON[]): NodeJSON => ({ type: "text", text, ...(marks.length ? { marks } : {}) });
/**
 * Leaves the `attrs` key out when none are given, for marks that have no attributes.
 */
export const m = (type: string, attrs?: Record<string, unknown>): MarkJSON => (attrs ? { type, attrs } : { type });
/**
 * Only the address varies; the other values must equal what the editor's link mark writes, or each
 * comparison with a link fails.
 */
export const link = (href: string): MarkJSON => m("link", { href, target: "_blank", rel: "noopener noreferrer nofollow", class: null, title: null });
/**
 * One mark carries color, font and size together, so those not given must be present as null.
 */
export const style = (attrs: { color?: string | null; fontFamily?: string | null; fontSize?: string | null }): MarkJSON =>
  m("textStyle", { color: null, fontFamily: null, fontSize: null, ...attrs });
/**
 * Without a second argument `sectionId` is null, the same value a host passes when it picks a page
 * and no section.
 */
export const pageLink = (pageId: string | null, sectionId: string | null = null): NodeJSON => ({ type: "pageLink", attrs: { pageId, sectionId } });
export const secret = (value: string, label: string | null = null): NodeJSON => ({ type: "secret", attrs: { value, label } });
