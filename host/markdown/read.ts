// Reading GitHub-flavoured Markdown into a page document: one handler per Markdown node. HTML inside
// it is read by the HTML reader, with its rules; colours and underlines written as HTML tags around
// Markdown text come back as marks.
import type { Definition, List, Nodes, Parent, PhrasingContent, Root, RootContent, Table } from "./trees.js";
import { fromMarkdown } from "mdast-util-from-markdown";
import { gfmFromMarkdown } from "mdast-util-gfm";
import { gfm } from "micromark-extension-gfm";
import { isEmbeddedPicture, isOpenableLink } from "../../base/index.js";
import type { DocMark, DocNode } from "../../merge/index.js";
import { withContent } from "../../merge/index.js";
import { calloutOfAlert, cellAttrs, heading, image, joinTexts, linkMark, paragraph, paragraphsAround, text, withKids } from "./doc.js";
import { htmlBlocks, isRelative, joinBlocks, marksOf, openingTag, type ReadContext } from "./read-html.js";

/**
 * Matches only when the marker has its line to itself, so "[!NOTE] text" stays a plain quote. The
 * match takes in the newline, so cutting it off leaves the next line's text.
 */
const ALERT = /^\[!(NOTE|TIP|IMPORTANT|WARNING|CAUTION)\][ \t]*(\n|$)/i;
/**
 * Group 1 is the target. The part after "|" is matched so that the whole link is consumed, but
 * wikiText does not use it. matchAll needs the g flag.
 */
const WIKI = /\[\[([^[\]|\n]+)(?:\|([^[\]\n]+))?\]\]/g;
/**
 * Matches one whole tag: group 1 is a closing tag's slash, group 2 the name, group 3 a
 * self-closing slash. HTML comments do not match, so phrasing drops them.
 */
const INLINE_TAG = /^<(\/?)([a-z][a-z0-9]*)\b[^>]*?(\/?)>$/i;
const TAGS_WITH_MARKS = new Set(["span", "mark", "u", "ins", "s", "del", "strike", "b", "strong", "i", "em", "code", "kbd", "font", "sub", "sup", "small"]);
/**
 * Text between these tags is dropped. Of a tag in neither set, br and img aside, only the tag
 * itself goes and the text inside it stays.
 */
const TAGS_WITHOUT_TEXT = new Set(["script", "style", "template", "textarea", "noscript", "iframe", "svg"]);

interface State {
  ctx: ReadContext;
  definitions: Map<string, Definition>;
}

/** The marks and text-hiding tags opened by inline HTML and not yet closed, within one block. */
interface Open {
  tags: { tag: string; marks: DocMark[] }[];
  /**
   * A depth rather than a flag: text stays hidden until the closing tags have caught up with the
   * opening ones.
   */
  hidden: number;
}

/**
 * Nested calls get the same `open`, so a tag opened inside strong text still applies after it. A
 * call without one starts fresh, which keeps an unclosed tag from marking the next block.
 */
function phrasing(nodes: readonly PhrasingContent[], marks: DocMark[], st: State, open: Open = { tags: [], hidden: 0 }): DocNode[] {
  const out: DocNode[] = [];
  // Worked out again for each node, because tags open and close between neighbours.
  const current = () => [...marks, ...open.tags.flatMap((t) => t.marks)];
  for (const node of nodes) {
    if (node.type === "html") {
      const m = INLINE_TAG.exec(node.value.trim());
      const tag = m?.[2].toLowerCase() ?? "";
      if (!m) continue;
      if (tag === "br") out.push({ type: "hardBreak" });
      else if (tag === "img") out.push(...htmlBlocks(node.value, st.ctx));
      else if (TAGS_WITHOUT_TEXT.has(tag)) open.hidden = Math.max(0, open.hidden + (m[1] ? -1 : 1));
      else if (TAGS_WITH_MARKS.has(tag) && !m[3]) {
        if (m[1]) {
          // Closes the innermost open tag of that name and leaves later ones open: after b, i,
          // then a closing b, the text still carries the marks of i. A closing tag that matches
          // nothing is ignored.
          const at = open.tags.map((t) => t.tag).lastIndexOf(tag);
          if (at >= 0) open.tags.splice(at, 1);
        } else open.tags.push({ tag, marks: marksOf(openingTag(node.value) ?? { type: "element", tagName: tag, properties: {}, children: [] }) });
      }
      continue;
    }
    // This comes after the HTML branch, so that a closing tag can still lower the count while text
    // is hidden.
    if (open.hidden) continue;
    // A node type with no handler in the table yields nothing.
    out.push(...(PHRASING[node.type]?.(node as never, current(), st, open) ?? []));
  }
  return out;
}

/**
 * With `never` as the node's type, handlers for different node types fit in one table; the caller
 * casts.
 */
type PhrasingIn = (node: never, marks: DocMark[], st: State, open: Open) => DocNode[];

/** Text with its wiki links to imported pages made page links. */
function wikiText(value: string, marks: DocMark[], st: State): DocNode[] {
  const out: DocNode[] = [];
  // End of the last link that was replaced. An unresolved link does not move it, so its source
  // falls into the next slice: "[[Other page]] and [[Nowhere]]" gives a link, sets this to 14, and
  // ends with the text " and [[Nowhere]]".
  let from = 0;
  for (const m of value.matchAll(WIKI)) {
    // The target is looked up with its brackets on, which lets the context tell a wiki title from
    // a relative address.
    const target = st.ctx.page(`[[${m[1].trim()}]]`);
    if (!target) continue;
    out.push(text(value.slice(from, m.index), marks), { type: "pageLink", attrs: { ...target } });
    from = m.index + m[0].length;
  }
  out.push(text(value.slice(from), marks));
  return out;
}

/**
 * The order decides the outcome: an openable address becomes a link mark, a relative one a page
 * link or else an attachment. Whatever is left, such as a script address, keeps its text without a
 * link.
 */
function linkTo(url: string, title: string | null, children: PhrasingContent[], marks: DocMark[], st: State, open: Open): DocNode[] {
  if (isOpenableLink(url)) return phrasing(children, [...marks, linkMark(url, title)], st, open);
  if (isRelative(url)) {
    const target = st.ctx.page(url);
    // The link's own text is dropped here; the node carries just its target.
    if (target) return [{ type: "pageLink", attrs: { ...target } }];
    // An address like "notes.md#top" names a page, so when no page is found it is not tried as an
    // attachment and falls through to plain text.
    const file = /\.(md|markdown|html?)(#.*)?$/i.test(url) ? null : st.ctx.attachment(url);
    if (file) return [{ type: "attachment", attrs: { ...file } }];
  }
  return phrasing(children, marks, st, open);
}

function pictureAt(url: string, alt: string | null, title: string | null, st: State): DocNode[] {
  // An outside address is neither embedded nor relative, so it gives null and the picture is left
  // out.
  const src = isEmbeddedPicture(url) ? url.trim() : isRelative(url) ? st.ctx.picture(url) : null;
  return src ? [image(src, alt || null, title || null)] : [];
}

const PHRASING: Record<string, PhrasingIn> = {
  // A line break inside a paragraph's source is a space where the text is shown.
  text: (n: { value: string }, marks, st) => wikiText(n.value.replace(/[ \t]*\n[ \t]*/g, " "), marks, st),
  // Code goes straight to a text node, so wiki links inside it stay as typed.
  inlineCode: (n: { value: string }, marks) => [text(n.value, [...marks, { type: "code" }])],
  break: () => [{ type: "hardBreak" }],
  strong: (n: Parent, marks, st, open) => phrasing(n.children as PhrasingContent[], [...marks, { type: "bold" }], st, open),
  emphasis: (n: Parent, marks, st, open) => phrasing(n.children as PhrasingContent[], [...marks, { type: "italic" }], st, open),
  delete: (n: Parent, marks, st, open) => phrasing(n.children as PhrasingContent[], [...marks, { type: "strike" }], st, open),
  link: (n: { url: string; title?: string | null; children: PhrasingContent[] }, marks, st, open) =>
    linkTo(n.url, n.title ?? null, n.children, marks, st, open),
  linkReference: (n: { identifier: string; children: PhrasingContent[] }, marks, st, open) => {
    const d = st.definitions.get(n.identifier);
    return d ? linkTo(d.url, d.title ?? null, n.children, marks, st, open) : phrasing(n.children, marks, st, open);
  },
  image: (n: { url: string; alt?: string | null; title?: string | null }, _m, st) => pictureAt(n.url, n.alt ?? null, n.title ?? null, st),
  // The alt text comes from the reference, the address and title from the definition.
  imageReference: (n: { identifier: string; alt?: string | null }, _m, st) => {
    const d = st.definitions.get(n.identifier);
    return d ? pictureAt(d.url, n.alt ?? null, d.title ?? null, st) : [];
  },
  // Footnote marks stay as literal text such as "[^1]"; the note's blocks appear where its
  // definition stands.
  footnoteReference: (n: { label?: string; identifier: string }, marks) => [text(`[^${n.label ?? n.identifier}]`, marks)],
};

type BlockIn = (node: never, st: State) => DocNode[];

/**
 * Returns a list because one paragraph of source may give several blocks: a picture or attachment
 * on its own comes back as a block, not inside a paragraph.
 */
const inlineBlock = (children: PhrasingContent[], st: State, make: (c: DocNode[]) => DocNode) => paragraphsAround(phrasing(children, [], st), make);

function list(node: List, st: State): DocNode[] {
  // One item with a checkbox turns the whole list into a checklist. Items without one are then
  // read as unchecked, and numbering is not kept.
  const tasks = node.children.some((item) => typeof item.checked === "boolean");
  const items = node.children.flatMap((item) =>
    tasks
      ? withContent({ type: "taskItem", attrs: { checked: item.checked === true } }, flow(item.children, st))
      : withContent({ type: "listItem" }, flow(item.children, st)),
  );
  if (tasks) return withContent({ type: "taskList" }, items);
  // `??` keeps a list that starts at 0; only a missing start becomes 1.
  return withContent(node.ordered ? { type: "orderedList", attrs: { start: node.start ?? 1, type: null } } : { type: "bulletList" }, items);
}

function blockquote(node: Parent, st: State): DocNode[] {
  const [first, ...rest] = node.children as RootContent[];
  const lead = first?.type === "paragraph" ? first.children[0] : undefined;
  // Parsed text holds the marker in a text node, whereas a tree built by toMdast holds it in an
  // html node, and markdownToDoc accepts such a tree directly.
  const m = lead?.type === "text" ? ALERT.exec(lead.value) : lead?.type === "html" ? ALERT.exec(lead.value) : null;
  if (!m || first?.type !== "paragraph") return withContent({ type: "blockquote" }, flow(node.children as RootContent[], st));
  // A text node loses the marker and its newline, so "[!NOTE]\nn" leaves "n"; an html node holding
  // the marker is dropped whole.
  const remaining = lead!.type === "text" ? [{ ...lead!, value: lead!.value.slice(m[0].length) }, ...first.children.slice(1)] : first.children.slice(1);
  // If only blank text is left, the first paragraph goes too, so the callout does not open with an
  // empty one.
  const body = remaining.some((c) => c.type !== "text" || c.value.trim()) ? [{ ...first, children: remaining } as RootContent, ...rest] : rest;
  return withContent({ type: "callout", attrs: calloutOfAlert(m[1]) }, flow(body, st));
}

/**
 * The first row becomes header cells. Spans are always 1 because Markdown tables have none; merged
 * cells arrive as HTML and take the html handler instead.
 */
function table(node: Table, st: State): DocNode[] {
  const rows = node.children.flatMap((row, r) =>
    withContent(
      { type: "tableRow" },
      row.children.flatMap((cell, c) =>
        withContent(
          { type: r === 0 ? "tableHeader" : "tableCell", attrs: cellAttrs(1, 1, node.align?.[c] ?? null) },
          inlineBlock(cell.children, st, (x) => paragraph(x)),
        ),
      ),
    ),
  );
  return withContent({ type: "table" }, rows);
}

const BLOCKS: Record<string, BlockIn> = {
  paragraph: (n: Parent, st) => inlineBlock(n.children as PhrasingContent[], st, (c) => paragraph(c)),
  heading: (n: Parent & { depth: number }, st) => inlineBlock(n.children as PhrasingContent[], st, (c) => heading(n.depth, c)),
  blockquote: (n: Parent, st) => blockquote(n, st),
  list: (n: List, st) => list(n, st),
  // An empty block gets no text child, and an empty language becomes null.
  code: (n: { lang?: string | null; value: string }) => [
    withKids({ type: "codeBlock", attrs: { language: n.lang || null } }, n.value ? [{ type: "text", text: n.value }] : []),
  ],
  thematicBreak: () => [{ type: "horizontalRule" }],
  table: (n: Table, st) => table(n, st),
  html: (n: { value: string }, st) => htmlBlocks(n.value, st.ctx),
  footnoteDefinition: (n: Parent, st) => flow(n.children as RootContent[], st),
  // Nothing to show: definitions() has already collected these for the references.
  definition: () => [],
};

function flow(nodes: readonly RootContent[], st: State): DocNode[] {
  return nodes.flatMap((n) => BLOCKS[n.type]?.(n as never, st) ?? []);
}

/**
 * Runs over the whole tree, nested quotes and lists included, before any block is read, since a
 * reference may come before its definition. The first definition of an identifier wins, as in
 * CommonMark.
 */
function definitions(root: Nodes, into = new Map<string, Definition>()): Map<string, Definition> {
  if (root.type === "definition" && !into.has(root.identifier)) into.set(root.identifier, root);
  if ("children" in root) for (const c of root.children) definitions(c, into);
  return into;
}

/** The Markdown tree of a text, in GitHub's flavour. */
export function parseMarkdown(source: string): Root {
  // Both are needed: the first recognises GitHub's syntax, the second turns it into tree nodes.
  return fromMarkdown(source, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] });
}

/** The relative addresses of a Markdown tree's links and pictures, as written. */
export function relativeTargets(root: Nodes, into: string[] = []): string[] {
  // Reference-style links and pictures have no address of their own, so their definition is what
  // counts. Repeated addresses are listed again.
  if ((root.type === "link" || root.type === "image" || root.type === "definition") && isRelative(root.url)) into.push(root.url);
  if (root.type === "html") for (const m of root.value.matchAll(/\b(?:src|href)\s*=\s*"([^"]*)"/gi)) if (isRelative(m[1])) into.push(m[1]);
  if ("children" in root) for (const c of root.children) relativeTargets(c, into);
  return into;
}

/** A page document from Markdown (without front matter). */
export function markdownToDoc(source: string | Root, ctx: ReadContext): DocNode {
  // A tree that is already parsed can be passed in, so one parse can serve both relativeTargets
  // and this.
  const root = typeof source === "string" ? parseMarkdown(source) : source;
  const content = flow(root.children, { ctx, definitions: definitions(root) });
  return { type: "doc", content: joinBlocks(content.map(tidy)) };
}

/** Inline content joined as the editor keeps it, all the way down. */
function tidy(node: DocNode): DocNode {
  // Works from the leaves up and copies each parent, so the nodes passed in are not changed.
  if (!node.content) return node;
  return { ...node, content: joinTexts(node.content.map(tidy)) };
}
