// Builders of page-document nodes with the attributes the editor writes, so that a document read from
// Markdown or HTML equals the one the editor would have made.
import type { DocMark, DocNode } from "../../merge/index.js";

/** The attributes of the three nodes other parts of the page document hold. */
export interface PageLinkAttrs {
  pageId: string | null;
  sectionId: string | null;
}
export interface AttachmentAttrs {
  fileId: string;
  name: string;
  size: number;
  type: string;
}

/** GitHub's alert for each callout tone, with the emoji a callout of that alert has. */
export const CALLOUT_ALERTS: Readonly<Record<string, { alert: string; emoji: string }>> = {
  blue: { alert: "NOTE", emoji: "💡" },
  yellow: { alert: "WARNING", emoji: "⚠️" },
  green: { alert: "TIP", emoji: "✅" },
  purple: { alert: "IMPORTANT", emoji: "❗" },
  red: { alert: "CAUTION", emoji: "🛑" },
};

/** The callout's attributes of a GitHub alert ("NOTE", "warning"…). */
export function calloutOfAlert(alert: string): { emoji: string; tone: string } {
  const [tone, look] = Object.entries(CALLOUT_ALERTS).find(([, a]) => a.alert === alert.toUpperCase()) ?? ["blue", CALLOUT_ALERTS.blue];
  return { emoji: look.emoji, tone };
}

/** The editor's order of marks on a text: a text read from outside carries them in this order. */
const MARK_ORDER = ["link", "textStyle", "bold", "italic", "strike", "underline", "highlight", "code"];

export const paragraph = (content: DocNode[], textAlign: string | null = null, spacing: string | null = null): DocNode =>
  withKids({ type: "paragraph", attrs: { textAlign, spacing } }, content);
export const heading = (level: number, content: DocNode[], textAlign: string | null = null, spacing: string | null = null): DocNode =>
  withKids({ type: "heading", attrs: { textAlign, spacing, level: Math.max(1, Math.min(3, level)) } }, content);
export const cellAttrs = (colspan = 1, rowspan = 1, align: string | null = null) => ({ colspan, rowspan, colwidth: null, align });
export const image = (src: string, alt: string | null, title: string | null, width: number | null = null, height: number | null = null): DocNode => ({
  type: "image",
  attrs: { src, alt, title, width, height },
});
export const linkMark = (href: string, title: string | null = null): DocMark => ({
  type: "link",
  attrs: { href, target: "_blank", rel: "noopener noreferrer nofollow", class: null, title },
});
export const textStyleMark = (style: { color?: string | null; fontFamily?: string | null; fontSize?: string | null }): DocMark => ({
  type: "textStyle",
  attrs: { color: style.color ?? null, fontFamily: style.fontFamily ?? null, fontSize: style.fontSize ?? null },
});

export function withKids(node: DocNode, content: DocNode[]): DocNode {
  return content.length ? { ...node, content } : node;
}

const sameMark = (a: DocMark, b: DocMark) => a.type === b.type && JSON.stringify(a.attrs ?? null) === JSON.stringify(b.attrs ?? null);

/** A text node with these marks, in the editor's order; a code mark keeps no other (the editor's code excludes them). */
export function text(value: string, marks: readonly DocMark[]): DocNode {
  let kept = marks.filter((m, i) => marks.findIndex((n) => n.type === m.type) === i);
  if (kept.some((m) => m.type === "code")) kept = [{ type: "code" }];
  kept.sort((a, b) => MARK_ORDER.indexOf(a.type) - MARK_ORDER.indexOf(b.type));
  return kept.length ? { type: "text", text: value, marks: kept } : { type: "text", text: value };
}

/** Inline content as the editor keeps it: no empty texts, neighbouring texts of the same marks joined. */
export function joinTexts(nodes: DocNode[]): DocNode[] {
  const out: DocNode[] = [];
  for (const node of nodes) {
    if (node.type === "text" && !node.text) continue;
    const last = out[out.length - 1];
    const [a, b] = [last?.marks ?? [], node.marks ?? []];
    if (last?.type === "text" && node.type === "text" && a.length === b.length && a.every((m, i) => sameMark(m, b[i]))) {
      out[out.length - 1] = { ...last, text: last.text! + node.text! };
    } else out.push(node);
  }
  return out;
}

/**
 * Blocks from inline content that may hold pictures (blocks in the page document, inline in
 * Markdown and HTML): the text around each picture becomes a paragraph of its own.
 */
export function paragraphsAround(inline: DocNode[], make: (content: DocNode[]) => DocNode): DocNode[] {
  const out: DocNode[] = [];
  let run: DocNode[] = [];
  const flush = (always: boolean) => {
    const content = trimEnds(joinTexts(run));
    if (content.length || always) out.push(make(content));
    run = [];
  };
  for (const node of inline) {
    if (node.type === "image" || node.type === "attachment") {
      flush(false);
      out.push(node);
    } else run.push(node);
  }
  flush(out.length === 0);
  return out;
}

const isCode = (node: DocNode) => node.marks?.some((m) => m.type === "code") === true;

/** Inline content without the spaces at its two ends, as a browser shows a block. */
function trimEnds(nodes: DocNode[]): DocNode[] {
  // Spaces at a line break's two sides are not shown either.
  const out = nodes.map((node, i) => {
    if (node.type !== "text" || isCode(node)) return node;
    let value = node.text!;
    if (nodes[i - 1]?.type === "hardBreak") value = value.replace(/^[ \t\n]+/, "");
    if (nodes[i + 1]?.type === "hardBreak") value = value.replace(/[ \t\n]+$/, "");
    return value === node.text ? node : { ...node, text: value };
  });
  const first = out[0];
  if (first?.type === "text" && !isCode(first)) out[0] = { ...first, text: first.text!.replace(/^[ \t\n]+/, "") };
  const last = out[out.length - 1];
  if (last?.type === "text" && !isCode(last)) out[out.length - 1] = { ...last, text: last.text!.replace(/[ \t\n]+$/, "") };
  return joinTexts(out);
}

/** The text of a node's text descendants. */
export function plain(node: DocNode): string {
  if (node.type === "text") return node.text ?? "";
  if (node.type === "hardBreak") return "\n";
  return (node.content ?? []).map(plain).join("");
}
