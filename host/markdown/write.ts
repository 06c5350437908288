// Writing a page document as Markdown (GitHub's flavour) or as HTML: one table of handlers, one per
// node and mark of the page document. What Markdown cannot hold (merged cells, blocks in cells,
// alignment, pictures of a set size, callouts of their own look) is written as HTML inside it.
import type { Html, List, ListItem, Paragraph, PhrasingContent, Root, RootContent, Table, TableCell, TableRow } from "./trees.js";
import { gfmToMarkdown } from "mdast-util-gfm";
import { toHast } from "mdast-util-to-hast";
import { toMarkdown, type Options as ToMarkdownOptions } from "mdast-util-to-markdown";
import { toHtml } from "hast-util-to-html";
import type { DocMark, DocNode } from "../../merge/index.js";
import type { AttachmentAttrs, PageLinkAttrs } from "./doc.js";
import { CALLOUT_ALERTS, plain } from "./doc.js";

/** What writing a page needs of the export around it. */
export interface WriteContext {
  /** HTML rather than Markdown. */
  html: boolean;
  /** Secrets as their values rather than dots. */
  secrets: boolean;
  /** The address a picture is written at: a file beside the page, or its own data address. */
  picture(src: string): string;
  /** The relative address of a page or section that is exported too, or null. */
  pageHref(link: PageLinkAttrs): string | null;
  /** What a page link shows: its target's title. */
  pageTitle(link: PageLinkAttrs): string;
  /** The relative address an attachment is written at, or null when it is not written. */
  attachmentHref(file: AttachmentAttrs): string | null;
}

/** What a secret shows when the export does not include secrets. */
export const HIDDEN_SECRET = "••••••••";

type Block = RootContent;
type Walk = (nodes: DocNode[] | undefined) => Block[];
type NodeOut = (node: DocNode, ctx: WriteContext, blocks: Walk) => Block[];
/** A mark around written content: a Markdown parent, or HTML tags on both sides. */
type MarkOut = (mark: DocMark, children: PhrasingContent[]) => PhrasingContent[];

const attr = (node: DocNode | DocMark, name: string): unknown => node.attrs?.[name];
const str = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const raw = (value: string): Html => ({ type: "html", value });
const escapeAttr = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
const tagged = (open: string, close: string, children: PhrasingContent[]): PhrasingContent[] => [raw(open), ...children, raw(close)];

/** Attributes of a style, written only when set: `style="color: red; font-size: 13px"`. */
function styleAttr(props: Record<string, unknown>): string {
  const set = Object.entries(props).filter(([, v]) => str(v) && !/[;"<>{}]/.test(String(v)));
  return set.length ? ` style="${escapeAttr(set.map(([k, v]) => `${k}: ${String(v)}`).join("; "))}"` : "";
}

const MARKS: Record<string, MarkOut> = {
  bold: (_m, children) => [{ type: "strong", children }],
  italic: (_m, children) => [{ type: "emphasis", children }],
  strike: (_m, children) => [{ type: "delete", children }],
  link: (m, children) => [{ type: "link", url: String(attr(m, "href") ?? ""), title: str(attr(m, "title")), children }],
  underline: (_m, children) => tagged("<u>", "</u>", children),
  textStyle: (m, children) => {
    const style = styleAttr({ color: attr(m, "color"), "font-family": attr(m, "fontFamily"), "font-size": attr(m, "fontSize") });
    return style ? tagged(`<span${style}>`, "</span>", children) : children;
  },
  highlight: (m, children) => {
    const color = str(attr(m, "color"));
    return tagged(color ? `<mark data-color="${escapeAttr(color)}"${styleAttr({ "background-color": color })}>` : "<mark>", "</mark>", children);
  },
};

/** One inline node as written, before its marks. */
function leaf(node: DocNode, ctx: WriteContext): PhrasingContent[] {
  switch (node.type) {
    case "text":
      return node.marks?.some((m) => m.type === "code") ? [{ type: "inlineCode", value: node.text ?? "" }] : [{ type: "text", value: node.text ?? "" }];
    case "hardBreak":
      return [{ type: "break" }];
    case "pageLink": {
      const link = node.attrs as unknown as PageLinkAttrs;
      const title = ctx.pageTitle(link);
      const href = ctx.pageHref(link);
      return href ? [{ type: "link", url: href, title: null, children: [{ type: "text", value: title }] }] : [{ type: "text", value: title }];
    }
    case "secret":
      return [{ type: "text", value: ctx.secrets ? String(attr(node, "value") ?? "") : HIDDEN_SECRET }];
    default:
      return [{ type: "text", value: plain(node) }];
  }
}

const markKey = (m: DocMark) => JSON.stringify([m.type, m.attrs ?? null]);
const rank = (open: string[], m: DocMark) => {
  const at = open.indexOf(markKey(m));
  return at < 0 ? open.length : at;
};

/** Inline nodes with their marks nested: neighbours sharing a mark share one parent. */
function inline(nodes: DocNode[] | undefined, ctx: WriteContext): PhrasingContent[] {
  interface Frame {
    mark: DocMark | null;
    children: PhrasingContent[];
  }
  const stack: Frame[] = [{ mark: null, children: [] }];
  const close = () => {
    const frame = stack.pop()!;
    const out = MARKS[frame.mark!.type]?.(frame.mark!, frame.children) ?? frame.children;
    stack[stack.length - 1].children.push(...out);
  };
  const list = nodes ?? [];
  // How many nodes from `i` on carry the mark: the longest-running mark opens first.
  const runOf = (i: number, key: string) => {
    let n = 0;
    while (i + n < list.length && (list[i + n].type === "hardBreak" || (list[i + n].marks ?? []).some((m) => markKey(m) === key))) n++;
    return n;
  };
  for (const [i, node] of list.entries()) {
    // A line break stays inside the marks around it.
    if (node.type === "hardBreak") {
      stack[stack.length - 1].children.push(...leaf(node, ctx));
      continue;
    }
    // Marks already open come first, so that `*a **b***` stays one emphasis around a strong part.
    const own = (node.marks ?? []).filter((m) => m.type !== "code");
    const open = stack.slice(1).map((f) => markKey(f.mark!));
    const marks = [...own].sort((a, b) => rank(open, a) - rank(open, b) || runOf(i, markKey(b)) - runOf(i, markKey(a)));
    let same = 0;
    while (same < marks.length && same + 1 < stack.length && markKey(stack[same + 1].mark!) === markKey(marks[same])) same++;
    while (stack.length > same + 1) close();
    for (const mark of marks.slice(same)) stack.push({ mark, children: [] });
    stack[stack.length - 1].children.push(...leaf(node, ctx));
  }
  while (stack.length > 1) close();
  return stack[0].children;
}

/** Blocks written as HTML inside Markdown (or as they stand in HTML). */
function asHtml(blocks: Block[]): string {
  const root: Root = { type: "root", children: blocks };
  return toHtml(toHast(root, { allowDangerousHtml: true }), { allowDangerousHtml: true });
}

/** A block the way HTML writes it with these attributes; inside Markdown, that HTML. */
function withHtmlAttrs(block: Block, props: Record<string, string>, ctx: WriteContext): Block {
  const styled = { ...block, data: { hProperties: props } } as Block;
  return ctx.html ? styled : raw(asHtml([styled]));
}

function lookProps(node: DocNode): Record<string, string> | null {
  const align = str(attr(node, "textAlign"));
  const spacing = str(attr(node, "spacing"));
  const props: Record<string, string> = {};
  if (align) props.style = `text-align: ${align}`;
  // Spacing is kept in HTML only: Markdown has no place for it, and imported pages carry it on every line.
  if (spacing) props.dataSpacing = spacing;
  return align || spacing ? props : null;
}

function textBlock(block: Block, node: DocNode, ctx: WriteContext): Block[] {
  const props = lookProps(node);
  if (!props || (!ctx.html && !props.style)) return [block];
  return [withHtmlAttrs(block, ctx.html ? props : { style: props.style }, ctx)];
}

const isEmpty = (node: DocNode | undefined) => node?.type === "paragraph" && !node.content?.length && !lookProps(node);

/** An item's blocks: the empty paragraph an item must start with is no line of its own (`- ` before a nested list). */
const listItem = (node: DocNode, blocks: Walk, checked: boolean | null): ListItem => ({
  type: "listItem",
  spread: false,
  checked,
  children: blocks(isEmpty(node.content?.[0]) ? node.content!.slice(1) : node.content) as ListItem["children"],
});

/** A container's blocks, none for the empty paragraph it holds when it holds nothing else. */
const inside = (node: DocNode): DocNode[] => (node.content?.length === 1 && isEmpty(node.content[0]) ? [] : (node.content ?? []));

/** Whether a table can be a GitHub table: a header row, then rows of single cells holding one line of text each. */
function fitsMarkdown(node: DocNode): boolean {
  const rows = node.content ?? [];
  const width = rows[0]?.content?.length ?? 0;
  return rows.every(
    (row, r) =>
      row.content?.length === width &&
      row.content.every((cell) => {
        const [only, ...more] = cell.content ?? [];
        return (
          cell.type === (r === 0 ? "tableHeader" : "tableCell") &&
          (attr(cell, "colspan") ?? 1) === 1 &&
          (attr(cell, "rowspan") ?? 1) === 1 &&
          !more.length &&
          only?.type === "paragraph" &&
          !lookProps(only) &&
          !(only.content ?? []).some((n) => n.type === "hardBreak")
        );
      }),
  );
}

function htmlTable(node: DocNode, blocks: Walk): Html {
  const cell = (c: DocNode) => {
    const tag = c.type === "tableHeader" ? "th" : "td";
    const span = (name: string) => (Number(attr(c, name) ?? 1) > 1 ? ` ${name}="${Number(attr(c, name))}"` : "");
    const align = str(attr(c, "align"));
    return `<${tag}${span("colspan")}${span("rowspan")}${align ? ` style="text-align: ${escapeAttr(align)}"` : ""}>${asHtml(blocks(c.content))}</${tag}>`;
  };
  // No blank line may fall inside: Markdown would end the HTML there.
  const rows = (node.content ?? []).map((row) => `<tr>${(row.content ?? []).map(cell).join("")}</tr>`);
  return raw(`<table>\n${rows.join("\n")}\n</table>`.replace(/\n\s*\n/g, "\n"));
}

function calloutHtml(node: DocNode, blocks: Walk): string {
  const emoji = String(attr(node, "emoji") ?? "💡");
  const tone = String(attr(node, "tone") ?? "blue");
  return `<div data-callout="" data-emoji="${escapeAttr(emoji)}" data-tone="${escapeAttr(tone)}" class="callout tone-${escapeAttr(tone)}"><span class="callout-emoji" data-callout-emoji="">${emoji}</span><div class="callout-body">\n${asHtml(blocks(node.content))}\n</div></div>`.replace(
    /\n\s*\n/g,
    "\n",
  );
}

/** The handler of every block node of the page document. */
export const NODES: Record<string, NodeOut> = {
  // Markdown has no empty paragraph: it would be no paragraph at all.
  paragraph: (node, ctx) =>
    !ctx.html && !node.content?.length && !lookProps(node)
      ? [raw("<p></p>")]
      : textBlock({ type: "paragraph", children: inline(node.content, ctx) }, node, ctx),
  heading: (node, ctx) =>
    textBlock({ type: "heading", depth: Math.max(1, Math.min(6, Number(attr(node, "level")) || 1)) as 1, children: inline(node.content, ctx) }, node, ctx),
  blockquote: (node, _ctx, blocks) => [{ type: "blockquote", children: blocks(inside(node)) as Paragraph[] }],
  bulletList: (node, _ctx, blocks) => [
    { type: "list", ordered: false, spread: false, children: (node.content ?? []).map((n) => listItem(n, blocks, null)) } as List,
  ],
  orderedList: (node, _ctx, blocks) => [
    {
      type: "list",
      ordered: true,
      start: Number(attr(node, "start") ?? 1),
      spread: false,
      children: (node.content ?? []).map((n) => listItem(n, blocks, null)),
    } as List,
  ],
  taskList: (node, _ctx, blocks) => [
    { type: "list", ordered: false, spread: false, children: (node.content ?? []).map((n) => listItem(n, blocks, attr(n, "checked") === true)) } as List,
  ],
  codeBlock: (node) => [{ type: "code", lang: str(attr(node, "language")), value: plain(node) }],
  horizontalRule: () => [{ type: "thematicBreak" }],
  image: (node, ctx) => {
    const src = ctx.picture(String(attr(node, "src") ?? ""));
    const [alt, title, width, height] = [str(attr(node, "alt")), str(attr(node, "title")), attr(node, "width"), attr(node, "height")];
    const picture: PhrasingContent = { type: "image", url: src, alt, title };
    if (typeof width !== "number" && typeof height !== "number") return [{ type: "paragraph", children: [picture] }];
    const size = `${typeof width === "number" ? ` width="${width}"` : ""}${typeof height === "number" ? ` height="${height}"` : ""}`;
    const tag = `<img src="${escapeAttr(src)}" alt="${escapeAttr(alt ?? "")}"${title ? ` title="${escapeAttr(title)}"` : ""}${size}>`;
    return [ctx.html ? { type: "paragraph", children: [raw(tag)] } : raw(`<p>${tag}</p>`)];
  },
  table: (node, ctx, blocks) => {
    if (ctx.html || !fitsMarkdown(node)) return [htmlTable(node, blocks)];
    const rows = node.content ?? [];
    const align = (rows[0].content ?? []).map((c) => (["left", "center", "right"].includes(String(attr(c, "align"))) ? (attr(c, "align") as "left") : null));
    const children = rows.map((row): TableRow => ({
      type: "tableRow",
      children: (row.content ?? []).map((c): TableCell => ({ type: "tableCell", children: inline(c.content?.[0]?.content, ctx) })),
    }));
    return [{ type: "table", align, children } as Table];
  },
  callout: (node, ctx, blocks) => {
    const look = CALLOUT_ALERTS[String(attr(node, "tone"))];
    if (ctx.html || !look || look.emoji !== attr(node, "emoji")) return [raw(calloutHtml(node, blocks))];
    return [{ type: "blockquote", children: [{ type: "paragraph", children: [raw(`[!${look.alert}]`)] }, ...(blocks(node.content) as Paragraph[])] }];
  },
  attachment: (node, ctx) => {
    const file = node.attrs as unknown as AttachmentAttrs;
    const href = ctx.attachmentHref(file);
    const name: PhrasingContent = { type: "text", value: file.name };
    return [{ type: "paragraph", children: href ? [{ type: "link", url: href, title: null, children: [name] }] : [name] }];
  },
};

/** The Markdown tree of a document's blocks. */
export function toMdast(doc: DocNode, ctx: WriteContext): Root {
  const blocks: Walk = (nodes) =>
    (nodes ?? []).flatMap((n) => NODES[n.type]?.(n, ctx, blocks) ?? [{ type: "paragraph", children: [{ type: "text", value: plain(n) }] }]);
  // The empty page is an empty file.
  return { type: "root", children: blocks(inside(doc)) };
}

const MARKDOWN_OPTIONS: ToMarkdownOptions = { extensions: [gfmToMarkdown()], bullet: "-", rule: "-", fences: true, listItemIndent: "one" };

/** A page document as GitHub-flavoured Markdown. */
export function docToMarkdown(doc: DocNode, ctx: Omit<WriteContext, "html">): string {
  return toMarkdown(toMdast(doc, { ...ctx, html: false }), MARKDOWN_OPTIONS);
}

/** A page document as HTML (the body's content). */
export function docToHtml(doc: DocNode, ctx: Omit<WriteContext, "html">): string {
  return asHtml(toMdast(doc, { ...ctx, html: true }).children);
}
