// Tiny builders of page documents for the merge's tests: doc(p("hi")).
import type { DocMark, DocNode } from "./nodes.js";

type Child = DocNode | string;
/**
 * Each string becomes its own text node; neighbouring strings are not joined.
 */
const inline = (children: Child[]): DocNode[] => children.map((c) => (typeof c === "string" ? { type: "text", text: c } : c));
/**
 * Returns a builder for one node type. The attrs object is shared by all nodes that builder makes,
 * so a test must replace it rather than change it in place.
 */
const block =
  (type: string, attrs?: Record<string, unknown>) =>
  (...children: Child[]): DocNode => {
    const node: DocNode = { type, ...(attrs ? { attrs } : {}) };
    const content = inline(children);
    // A node without children gets no content key, so p() has the same shape as emptyParagraph().
    if (content.length) node.content = content;
    return node;
  };

export const doc = (...blocks: DocNode[]): DocNode => ({ type: "doc", content: blocks });
export const p = block("paragraph", { textAlign: null, spacing: null });
export const h3 = block("heading", { level: 3, textAlign: null, spacing: null });
export const ul = block("bulletList");
/**
 * Strings are wrapped in paragraphs, because an item must start with one: li("a", "b") holds two.
 * Nodes are kept as given, so the caller must put a paragraph first.
 */
export const li = (...children: Child[]): DocNode => block("listItem")(...children.map((c) => (typeof c === "string" ? p(c) : c)));
export const taskItem = (checked: boolean, text: string): DocNode => block("taskItem", { checked })(p(text));
export const taskList = block("taskList");
export const table = block("table");
export const tr = block("tableRow");
export const td = (text: string): DocNode => block("tableCell", { colspan: 1, rowspan: 1, colwidth: null })(p(text));
export const th = (text: string): DocNode => block("tableHeader", { colspan: 1, rowspan: 1, colwidth: null })(p(text));
export const quote = block("blockquote");
export const callout = block("callout", { emoji: "💡", tone: "blue" });
export const hr = (): DocNode => ({ type: "horizontalRule" });
export const attachment = (name: string, fileId = "f1"): DocNode => ({ type: "attachment", attrs: { fileId, name, size: 2048, type: "" } });
export const br = (): DocNode => ({ type: "hardBreak" });
/**
 * A plain string is short for a mark without attributes; pass a DocMark when it needs them.
 */
export const marked = (text: string, ...marks: (string | DocMark)[]): DocNode => ({
  type: "text",
  text,
  marks: marks.map((m) => (typeof m === "string" ? { type: m } : m)),
});
export const pageLink = (pageId: string): DocNode => ({ type: "pageLink", attrs: { pageId, sectionId: null } });
/**
 * The label key is present even when none is given, holding null.
 */
export const secret = (value: string, label: string | null = null): DocNode => ({ type: "secret", attrs: { value, label } });
