// Converting between the HTML form and the JSON form with a hidden editor that is never shown.
import { Editor, createDocument } from "@tiptap/core";
import { DOMParser as PmDOMParser, type Node as PmNode, type Schema } from "@tiptap/pm/model";
import { emptyDoc, isDoc, type DocJSON } from "./format.js";
import { cleanDocNode } from "./outside-content.js";
import type { PageLinkOptions } from "./page-link.js";
import { formatExtensions } from "./schema.js";
import { secretAttrs, secretsAsText } from "./secret.js";

/**
 * The rule for `text` when an editor is at hand: the text nodes in order, one "\n" between text
 * blocks (a list item or table cell adds no extra line), a line break node read as "\n", an
 * attachment as its name on a line of its own.
 */
export function blockText(editor: Editor): string {
  return textOfDoc(editor.state.doc);
}

function textOfDoc(doc: PmNode): string {
  return doc.textBetween(0, doc.content.size, "\n", leafText);
}

/** A line break is a line; an attachment is its name; a secret is its label only, so that search and lists never hold its value. */
function leafText(leaf: PmNode): string {
  if (leaf.type.name === "hardBreak") return "\n";
  if (leaf.type.name === "secret") return secretAttrs(leaf).label ?? "";
  if (leaf.type.name === "attachment" && typeof leaf.attrs.name === "string") return leaf.attrs.name;
  return "";
}

/** Headings below level 3 become level 3: the format has three levels only. */
export function flattenHeadings(html: string): string {
  if (!/<h[4-6][\s>]/i.test(html)) return html;
  const parsed = new DOMParser().parseFromString(html, "text/html");
  flattenHeadingsIn(parsed.body);
  return parsed.body.innerHTML;
}

/** `flattenHeadings` on the element's own nodes, in place. */
function flattenHeadingsIn(root: HTMLElement): void {
  for (const old of Array.from(root.querySelectorAll("h4, h5, h6"))) {
    const h3 = root.ownerDocument.createElement("h3");
    for (const attr of Array.from(old.attributes)) h3.setAttribute(attr.name, attr.value);
    h3.append(...Array.from(old.childNodes));
    old.replaceWith(h3);
  }
}

/** Drops the text nodes that are only a line break (and two spaces), as the editor does when it reads HTML text. */
function dropLineBreakText(node: Node): void {
  for (let i = node.childNodes.length - 1; i >= 0; i--) {
    const child = node.childNodes[i];
    if (child.nodeType === 3 && child.nodeValue && /^(\n\s\s|\n)$/.test(child.nodeValue)) node.removeChild(child);
    else if (child.nodeType === 1) dropLineBreakText(child);
  }
}

function hidden(content: string | DocJSON, look?: PageLinkOptions["look"]): Editor {
  return new Editor({ element: null, extensions: formatExtensions(look ? { links: { look } } : {}), content, editable: false });
}

let schema: Schema | undefined;

/**
 * The format's schema, made once and kept: making it is most of what a hidden editor costs, and its
 * HTML parser is kept with it.
 */
function formatSchema(): Schema {
  if (!schema) {
    const editor = hidden(emptyDoc());
    schema = editor.schema;
    editor.destroy();
  }
  return schema;
}

/**
 * A page document and its plain text read from HTML (OneNote import), without links that are not web,
 * mail or phone addresses and without pictures from elsewhere. Given an element, its children are
 * read as they stand, without being written out as text and parsed again; the element may be changed.
 */
export function fromHtml(html: string | HTMLElement): { doc: DocJSON; text: string } {
  if (typeof html !== "string") return fromElement(html);
  const source = flattenHeadings(html);
  // Read as a hidden editor reads its first content; most pages need no cleaning and so no editor.
  const read = createDocument(source, formatSchema()) as PmNode;
  if (cleanDocNode(read) === read) return { doc: read.toJSON() as DocJSON, text: textOfDoc(read) };
  return cleanedFromHtml(source);
}

/** `fromHtml` of an element: the same reading the editor gives the element's HTML. */
function fromElement(root: HTMLElement): { doc: DocJSON; text: string } {
  flattenHeadingsIn(root);
  dropLineBreakText(root);
  const read = PmDOMParser.fromSchema(formatSchema()).parse(root);
  if (cleanDocNode(read) === read) return { doc: read.toJSON() as DocJSON, text: textOfDoc(read) };
  return cleanedFromHtml(root.innerHTML);
}

/** What `fromHtml` answers for a page that needs cleaning: the cleaned document set in a hidden editor, as its own plugins leave it. */
function cleanedFromHtml(source: string): { doc: DocJSON; text: string } {
  const editor = hidden(source);
  try {
    const cleaned = cleanDocNode(editor.state.doc);
    if (cleaned !== editor.state.doc) editor.commands.setContent(cleaned.toJSON() as DocJSON, { emitUpdate: false });
    return { doc: editor.getJSON() as DocJSON, text: blockText(editor) };
  } finally {
    editor.destroy();
  }
}

/**
 * The HTML of a page document (PDF export); anything that is not a document is the empty page. Page
 * links read as `look` says (their target's title now); secrets are dots unless `secrets` is true.
 */
export function toHtml(doc: unknown, options: { secrets?: boolean; look?: PageLinkOptions["look"] } = {}): string {
  const shown = isDoc(doc) ? (options.secrets === true ? secretsAsText(doc) : doc) : emptyDoc();
  const editor = hidden(shown, options.look);
  try {
    return editor.getHTML();
  } finally {
    editor.destroy();
  }
}
