// Reading HTML (a file, or HTML inside Markdown) into page-document nodes. Only the elements named
// here become nodes, with only the attributes read here: scripts and styles go with their text,
// other markup keeps its text, links keep only web, mail and phone addresses, and pictures only
// those held in the page or brought in beside it (the same rules as a paste into the editor).
import type { Element, ElementContent, HtmlRoot as Root, HtmlRootContent as RootContent } from "./trees.js";
import { fromHtml } from "hast-util-from-html";
import { isEmbeddedPicture, isOpenableLink } from "../../base/index.js";
import type { DocMark, DocNode } from "../../merge/index.js";
import { withContent } from "../../merge/index.js";
import {
  cellAttrs,
  heading,
  image,
  linkMark,
  paragraph,
  paragraphsAround,
  text,
  textStyleMark,
  withKids,
  type AttachmentAttrs,
  type PageLinkAttrs,
} from "./doc.js";

/** What reading needs of the import around it. */
export interface ReadContext {
  /** The data address of a relative picture brought in, or null. */
  picture(url: string): string | null;
  /** The page a relative link or a wiki link's name points to when it is imported too, or null. */
  page(target: string): PageLinkAttrs | null;
  /** The attachment a relative link to a file becomes, or null (the link then stays text). */
  attachment(url: string): AttachmentAttrs | null;
}

const DROPPED = new Set([
  "script",
  "style",
  "template",
  "iframe",
  "object",
  "embed",
  "noscript",
  "head",
  "title",
  "meta",
  "link",
  "svg",
  "math",
  "button",
  "select",
  "textarea",
]);
// A colour or size is written back into a style attribute: only plain forms pass, never url() or quotes.
const STYLE_VALUE = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]*\)|[a-z -]+|\d+(\.\d+)?(px|pt|em|rem|%))$/i;
const FONT_VALUE = /^[\w\s"',.-]+$/;
const INLINE = new Set([
  "a",
  "abbr",
  "b",
  "bdi",
  "bdo",
  "br",
  "cite",
  "code",
  "del",
  "dfn",
  "em",
  "i",
  "img",
  "ins",
  "kbd",
  "mark",
  "q",
  "s",
  "samp",
  "small",
  "span",
  "strike",
  "strong",
  "sub",
  "sup",
  "time",
  "u",
  "var",
  "font",
  "label",
]);

const prop = (el: Element, name: string): string | null => {
  const value = el.properties?.[name];
  if (Array.isArray(value)) return value.join(" ");
  return value === undefined || value === null || value === false ? null : String(value);
};

/** The declarations of an element's style by lower-case property (the last one wins). */
export function styleOf(el: Element): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (prop(el, "style") ?? "").split(";")) {
    const colon = part.indexOf(":");
    if (colon > 0) out.set(part.slice(0, colon).trim().toLowerCase(), part.slice(colon + 1).trim());
  }
  return out;
}

const value = (v: string | undefined, form = STYLE_VALUE): string | null => (v && form.test(v) ? v : null);
const alignOf = (el: Element): string | null => {
  const a = (styleOf(el).get("text-align") ?? prop(el, "align") ?? "").toLowerCase();
  return ["left", "center", "right"].includes(a) ? a : null;
};
const spacingOf = (el: Element): string | null => {
  const s = prop(el, "dataSpacing");
  return s === "compact" || s === "roomy" ? s : null;
};

/** Whether an address is relative to the file it is in: no scheme, not from the root, not a fragment alone. */
export function isRelative(url: string): boolean {
  return url !== "" && !/^[a-z][a-z0-9+.-]*:/i.test(url) && !url.startsWith("/") && !url.startsWith("\\") && !url.startsWith("#");
}

/** The marks an element puts on the text inside it. */
export function marksOf(el: Element): DocMark[] {
  const style = styleOf(el);
  const marks: DocMark[] = [];
  const tag = el.tagName;
  if (tag === "b" || tag === "strong" || /^(bold|[6-9]00)$/.test(style.get("font-weight") ?? "")) marks.push({ type: "bold" });
  if (tag === "i" || tag === "em" || style.get("font-style") === "italic") marks.push({ type: "italic" });
  if (tag === "u" || tag === "ins" || /underline/.test(style.get("text-decoration") ?? "")) marks.push({ type: "underline" });
  if (tag === "s" || tag === "del" || tag === "strike" || /line-through/.test(style.get("text-decoration") ?? "")) marks.push({ type: "strike" });
  if (tag === "code" || tag === "kbd" || tag === "samp") marks.push({ type: "code" });
  if (tag === "mark") marks.push({ type: "highlight", attrs: { color: value(prop(el, "dataColor") ?? style.get("background-color")) } });
  else if (tag === "span" && value(style.get("background-color"))) marks.push({ type: "highlight", attrs: { color: value(style.get("background-color")) } });
  const color = value(style.get("color") ?? (tag === "font" ? (prop(el, "color") ?? undefined) : undefined));
  const fontFamily = value(style.get("font-family"), FONT_VALUE);
  const fontSize = value(style.get("font-size"));
  if (color || fontFamily || fontSize) marks.push(textStyleMark({ color, fontFamily, fontSize }));
  return marks;
}

/** The inline nodes of HTML content, pictures among them; `marks` are those of the elements around. */
function inline(nodes: readonly (ElementContent | RootContent)[], marks: DocMark[], ctx: ReadContext): DocNode[] {
  const out: DocNode[] = [];
  for (const node of nodes) {
    if (node.type === "text") out.push(text(node.value.replace(/\s+/g, " "), marks));
    if (node.type !== "element" || DROPPED.has(node.tagName)) continue;
    const el = node;
    if (el.tagName === "br") out.push({ type: "hardBreak" });
    else if (el.tagName === "img") out.push(...picture(el, ctx));
    else if (el.tagName === "a") out.push(...anchor(el, marks, ctx));
    else out.push(...inline(el.children, [...marks, ...marksOf(el)], ctx));
  }
  return out;
}

function picture(el: Element, ctx: ReadContext): DocNode[] {
  const src = prop(el, "src") ?? "";
  const kept = isEmbeddedPicture(src) ? src.trim() : isRelative(src) ? ctx.picture(src) : null;
  if (!kept) return [];
  const size = (name: string) => (/^\d+$/.test(prop(el, name) ?? "") ? Number(prop(el, name)) : null);
  return [image(kept, prop(el, "alt") || null, prop(el, "title") || null, size("width"), size("height"))];
}

function anchor(el: Element, marks: DocMark[], ctx: ReadContext): DocNode[] {
  const href = (prop(el, "href") ?? "").trim();
  const inner = () => inline(el.children, marks, ctx);
  if (isOpenableLink(href)) return inline(el.children, [...marks, linkMark(href, prop(el, "title") || null)], ctx);
  if (!isRelative(href)) return inner();
  const target = ctx.page(href);
  if (target) return [{ type: "pageLink", attrs: { ...target } }];
  const file = /\.(md|markdown|html?)(#.*)?$/i.test(href) ? null : ctx.attachment(href);
  return file ? [{ type: "attachment", attrs: { ...file } }] : inner();
}

const block = (el: Element, make: (content: DocNode[]) => DocNode, ctx: ReadContext): DocNode[] => paragraphsAround(inline(el.children, [], ctx), make);

function listItems(el: Element, ctx: ReadContext): { items: DocNode[]; tasks: boolean } {
  const lis = el.children.filter((c): c is Element => c.type === "element" && c.tagName === "li");
  const box = (li: Element) => li.children.find((c): c is Element => c.type === "element" && c.tagName === "input" && prop(c, "type") === "checkbox");
  const tasks = prop(el, "dataType") === "taskList" || (lis.length > 0 && lis.every((li) => prop(li, "dataType") === "taskItem" || box(li)));
  const items = lis.flatMap((li) => {
    const input = box(li);
    const body = blocks(
      li.children.filter((c) => c !== input),
      ctx,
    );
    if (!tasks) return withContent({ type: "listItem" }, body);
    const checked = input ? prop(input, "checked") !== null : prop(li, "dataChecked") === "true";
    return withContent({ type: "taskItem", attrs: { checked } }, body);
  });
  return { items, tasks };
}

function table(el: Element, ctx: ReadContext): DocNode[] {
  const rows: Element[] = [];
  const collect = (parent: Element) => {
    for (const c of parent.children) {
      if (c.type !== "element") continue;
      if (c.tagName === "tr") rows.push(c);
      else if (["thead", "tbody", "tfoot"].includes(c.tagName)) collect(c);
    }
  };
  collect(el);
  const span = (c: Element, name: string) => Math.max(1, Math.min(1000, Number(prop(c, name)) || 1));
  const made = rows.flatMap((row) => {
    const cells = row.children
      .filter((c): c is Element => c.type === "element" && (c.tagName === "td" || c.tagName === "th"))
      .flatMap((c) =>
        withContent(
          { type: c.tagName === "th" ? "tableHeader" : "tableCell", attrs: cellAttrs(span(c, "colSpan"), span(c, "rowSpan"), alignOf(c)) },
          blocks(c.children, ctx),
        ),
      );
    return withContent({ type: "tableRow" }, cells);
  });
  return withContent({ type: "table" }, made);
}

function callout(el: Element, ctx: ReadContext): DocNode[] {
  const kids = el.children.filter((c): c is Element => c.type === "element");
  const body = kids.find((c) => c.tagName === "div") ?? {
    ...el,
    children: el.children.filter((c) => !(c.type === "element" && prop(c, "dataCalloutEmoji") !== null)),
  };
  return withContent({ type: "callout", attrs: { emoji: prop(el, "dataEmoji") || "💡", tone: prop(el, "dataTone") || "blue" } }, blocks(body.children, ctx));
}

/** The handler of every HTML element that becomes a block. */
const BLOCKS: Record<string, (el: Element, ctx: ReadContext) => DocNode[]> = {
  p: (el, ctx) => block(el, (c) => paragraph(c, alignOf(el), spacingOf(el)), ctx),
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6].map((n) => [`h${n}`, (el: Element, ctx: ReadContext) => block(el, (c) => heading(n, c, alignOf(el), spacingOf(el)), ctx)]),
  ),
  blockquote: (el, ctx) => withContent({ type: "blockquote" }, blocks(el.children, ctx)),
  ul: (el, ctx) => {
    const { items, tasks } = listItems(el, ctx);
    return withContent({ type: tasks ? "taskList" : "bulletList" }, items);
  },
  ol: (el, ctx) => withContent({ type: "orderedList", attrs: { start: Number(prop(el, "start")) || 1, type: null } }, listItems(el, ctx).items),
  pre: (el) => {
    const code = el.children.find((c): c is Element => c.type === "element" && c.tagName === "code");
    const language = (prop(code ?? el, "className") ?? "").match(/language-(\S+)/)?.[1] ?? null;
    const value = textContent(el).replace(/\n$/, "");
    return [withKids({ type: "codeBlock", attrs: { language } }, value ? [{ type: "text", text: value }] : [])];
  },
  hr: () => [{ type: "horizontalRule" }],
  table,
  div: (el, ctx) => (prop(el, "dataCallout") !== null ? callout(el, ctx) : blocks(el.children, ctx)),
};

function textContent(node: ElementContent | Element): string {
  if (node.type === "text") return node.value;
  if (node.type !== "element") return "";
  if (node.tagName === "br") return "\n";
  return node.children.map(textContent).join("");
}

/** The blocks of HTML content: runs of inline content between blocks become paragraphs. */
export function blocks(nodes: readonly (ElementContent | RootContent)[], ctx: ReadContext): DocNode[] {
  const out: DocNode[] = [];
  let run: (ElementContent | RootContent)[] = [];
  const flush = () => {
    const content = inline(run, [], ctx);
    run = [];
    if (content.some((n) => n.type !== "text" || n.text!.trim())) out.push(...paragraphsAround(content, (c) => paragraph(c)));
  };
  for (const node of nodes) {
    if (node.type === "element" && DROPPED.has(node.tagName)) continue;
    if (node.type !== "element" || INLINE.has(node.tagName)) {
      run.push(node);
      continue;
    }
    flush();
    const handler = BLOCKS[node.tagName];
    out.push(...(handler ? handler(node, ctx) : blocks(node.children, ctx)));
  }
  flush();
  return out;
}

/** HTML inside Markdown (or a file's body) as blocks. */
export function htmlBlocks(source: string, ctx: ReadContext): DocNode[] {
  return blocks(fromHtml(source, { fragment: true }).children, ctx);
}

/** The element an opening tag of HTML inside Markdown's text makes, or null when it is not one. */
export function openingTag(source: string): Element | null {
  const root: Root = fromHtml(source, { fragment: true });
  const [first] = root.children;
  return first?.type === "element" ? first : null;
}

/** A whole HTML file: its title (from `<title>` or the first heading) and its body as blocks. */
export function readHtmlFile(source: string, ctx: ReadContext): { title: string; content: DocNode[] } {
  const root = fromHtml(source);
  let title = "";
  const find = (nodes: readonly (ElementContent | RootContent)[]): Element | null => {
    for (const n of nodes) {
      if (n.type !== "element") continue;
      if (n.tagName === "body") return n;
      if (n.tagName === "title") title = textContent(n).trim();
      const inner = find(n.children);
      if (inner) return inner;
    }
    return null;
  };
  const body = find(root.children);
  return { title, content: joinBlocks(blocks(body?.children ?? [], ctx)) };
}

/** Top-level content as a document wants it: at least one block. */
export function joinBlocks(content: DocNode[]): DocNode[] {
  return content.length ? content : [paragraph([])];
}
