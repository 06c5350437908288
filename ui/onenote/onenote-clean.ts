// Cleaning one OneNote page: its free canvas of boxes becomes plain page HTML in reading order. Only
// elements made here reach the output, and only with attributes set here, so markup the cleaner does
// not know is kept as its text and nothing in the input (scripts, event attributes, outside
// addresses) can come alive in the page.

import { IMPORTED_FILE, IMPORTED_PAGE } from "../../contract/index.js";

/** Starts the file id of an attachment block whose file is still in the import, followed by its path there. */
export const FROM_IMPORT = IMPORTED_FILE;

/** What `clean` gives: the title box's text (empty without one) and the page's HTML. */
export interface CleanedPage {
  title: string;
  html: string;
}

/** Boxes whose tops differ by less than this are on one line and read left to right. */
const SAME_LINE_PX = 8;
/** OneNote's normal text size; sizes within 0.6 pt of it are left unset. */
const DEFAULT_PT = 11;
const SIZE_TOLERANCE_PT = 0.6;

const REMOVED = "script, style, nav, iframe, object, embed, link, meta";
const BLOCKS = new Set(["p", "h1", "h2", "h3", "h4", "h5", "h6", "ul", "ol", "table", "pre", "blockquote", "img", "hr"]);
const STYLED = new Set(["span", "mark", "strong", "em", "b", "i", "u", "s", "sup", "sub"]);
const LINK_SCHEMES = /^(https?|mailto|tel|onenote):/i;
const NORMAL_COLORS = new Set(["rgb(0,0,0)", "black", "#000000", "rgb(118,118,118)"]);
const NO_HIGHLIGHT = new Set(["transparent", "rgba(0,0,0,0)", "rgb(255,255,255)", "white"]);
const NO_CELL_COLOR = new Set(["transparent", "rgba(0,0,0,0)"]);
// A colour is written back into a style attribute: only plain colour forms pass, never url() or quotes.
const COLOR_FORM = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([\d\s.,%/+-]*\)|[a-z]+)$/i;
const SVG_NS = "http://www.w3.org/2000/svg";
/** Parts of an SVG that hold markup or script, or (the animations) could set a link to a script. */
const UNSAFE_IN_DRAWING = new Set(["foreignObject", "script", "set", "animate", "animateMotion", "animateTransform"]);
/** The most columns a row's cells may span together: the editor keeps a map of every column of every row. */
const MAX_COLUMNS = 1000;

/** The declarations of a `style` attribute by lower-case property name (the last one wins). */
function declarations(el: Element): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (el.getAttribute("style") ?? "").split(";")) {
    const colon = part.indexOf(":");
    if (colon < 0) continue;
    const name = part.slice(0, colon).trim().toLowerCase();
    const value = part.slice(colon + 1).trim();
    if (name && value) out.set(name, value);
  }
  return out;
}

function compact(value: string): string {
  return value.replace(/\s+/g, "").toLowerCase();
}

function colorValue(value: string | undefined): string | null {
  return value && COLOR_FORM.test(value) ? value : null;
}

/** The background colour of `background-color`, or of `background` when that is a colour alone. */
function background(style: Map<string, string>): string | null {
  return colorValue(style.get("background-color")) ?? colorValue(style.get("background"));
}

/** A `top:` or `left:` in px at the start of the style or after a semicolon; 0 when missing. */
function position(style: string, name: "top" | "left"): number {
  const found = new RegExp(`(?:^|;)\\s*${name}\\s*:\\s*(-?\\d*\\.?\\d+)px`, "i").exec(style);
  return found ? Number(found[1]) : 0;
}

function hasClass(el: Element, name: string): boolean {
  return el.classList.contains(name);
}

function isBlock(node: Node, withDiv = false): node is Element {
  if (node.nodeType !== 1) return false;
  const tag = (node as Element).localName;
  return BLOCKS.has(tag) || (withDiv && tag === "div");
}

const isPicture = (node: Node): boolean => node.nodeType === 1 && (node as Element).localName === "img";
const isAttachment = (node: Node): boolean => node.nodeType === 1 && (node as Element).hasAttribute("data-attachment");

/** One cleaning run: the private document every new node is made in. */
class Cleaner {
  constructor(private readonly doc: Document) {}

  el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Record<string, string> = {}, children: Node[] = []): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
    el.append(...children);
    return el;
  }

  text(value: string): Text {
    return this.doc.createTextNode(value);
  }

  children(parent: Node): Node[] {
    return Array.from(parent.childNodes).flatMap((child) => this.convert(child));
  }

  convert(node: Node): Node[] {
    if (node.nodeType === 3) return [this.text(node.nodeValue ?? "")];
    if (node.nodeType !== 1) return [];
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    if (tag === "svg") return [this.drawing(el)];
    if (hasClass(el, "note-tag-icon") || hasClass(el, "icon-secondary")) return [];
    if (hasClass(el, "ink-space")) return [this.text(" ")];
    if (tag === "img") return this.picture(el);
    if (tag === "a") return this.link(el);
    if (tag === "br") return [this.el("br")];
    if (tag === "table") return this.table(el);
    if (tag === "ul" || tag === "ol") return [this.list(el, tag)];
    if (/^h[1-6]$/.test(tag)) return [this.el(`h${Math.min(3, Number(tag[1]))}` as "h3", {}, this.inline(this.children(el)))];
    if (tag === "p") return this.liftAttachments(this.paragraph(el));
    if (STYLED.has(tag)) return this.styled(el, this.children(el));
    const inner = this.children(el);
    if (hasClass(el, "outline-element") && !inner.some((n) => isBlock(n, true))) return [this.el("p", {}, inner)];
    return inner;
  }

  picture(el: Element): Node[] {
    const src = el.getAttribute("src") ?? "";
    if (src.startsWith("data:image/")) {
      const alt = el.getAttribute("alt");
      return [this.el("img", alt ? { src, alt } : { src })];
    }
    const tooBig = el.getAttribute("data-too-big");
    if (tooBig !== null) return [this.el("p", {}, [this.text(`[Picture ${tooBig} was over 8 MB and was left out]`)])];
    return [];
  }

  link(el: Element): Node[] {
    // An attached file of the import: a block that names it until the build has stored the file.
    if (el.hasAttribute("data-file"))
      return [this.el("div", { "data-attachment": "", "data-file-id": `${FROM_IMPORT}${el.getAttribute("data-file")}`, "data-name": el.textContent ?? "" })];
    const href = (el.getAttribute("href") ?? "").trim();
    return [this.el("a", LINK_SCHEMES.test(href) ? { href } : {}, this.children(el))];
  }

  /** Blocks other than pictures give way to their contents, a line break before each but the first thing. */
  inline(nodes: Node[]): Node[] {
    const out: Node[] = [];
    for (const node of nodes) {
      if (isBlock(node) && !isPicture(node)) {
        if (out.length) out.push(this.el("br"));
        out.push(...Array.from(node.childNodes));
      } else out.push(node);
    }
    return out;
  }

  /** The element's own look put around its converted content, innermost first. */
  styled(el: Element, nodes: Node[]): Node[] {
    if (!nodes.length) return nodes;
    const tag = el.localName.toLowerCase();
    const style = declarations(el);
    let out = nodes;
    const wrap = (name: string, attrs: Record<string, string> = {}) => {
      out = [this.el(name as "span", attrs, out)];
    };
    const parts: string[] = [];
    const color = colorValue(style.get("color"));
    if (color && !NORMAL_COLORS.has(compact(color))) parts.push(`color: ${color}`);
    const size = /^(\d*\.?\d+)\s*pt$/i.exec(style.get("font-size") ?? "");
    const pt = size ? Number(size[1]) : 0;
    if (pt !== 0 && Math.abs(pt - DEFAULT_PT) > SIZE_TOLERANCE_PT) parts.push(`font-size: ${Math.round((pt * 4) / 3)}px`);
    if (parts.length) wrap("span", { style: parts.join("; ") });
    const bg = background(style);
    if (bg && !NO_HIGHLIGHT.has(compact(bg))) wrap("mark", { "data-color": bg, style: `background-color: ${bg}` });
    const decoration = `${style.get("text-decoration") ?? ""} ${style.get("text-decoration-line") ?? ""}`.toLowerCase();
    if (decoration.includes("underline") || tag === "u") wrap("u");
    if (decoration.includes("line-through") || tag === "s") wrap("s");
    if (tag === "em" || tag === "i" || (style.get("font-style") ?? "").toLowerCase() === "italic") wrap("em");
    const weight = (style.get("font-weight") ?? "").toLowerCase();
    if (tag === "strong" || tag === "b" || weight === "bold" || Number(weight) >= 600) wrap("strong");
    if (tag === "sup" || tag === "sub") wrap(tag);
    return out;
  }

  /** An attachment is a block of its own: a paragraph holding one is split around it, and emptied parts go. */
  liftAttachments(p: HTMLParagraphElement): Node[] {
    if (!p.querySelector(":scope > [data-attachment]")) return [p];
    const out: Node[] = [];
    let part = p.cloneNode(false) as HTMLParagraphElement;
    const close = () => {
      if (!isEmptyParagraph(part)) out.push(part);
      part = p.cloneNode(false) as HTMLParagraphElement;
    };
    for (const child of Array.from(p.childNodes)) {
      if (isAttachment(child)) {
        close();
        out.push(child);
      } else part.append(child);
    }
    close();
    return out;
  }

  paragraph(el: Element): HTMLParagraphElement {
    const align = (declarations(el).get("text-align") ?? "").toLowerCase();
    const attrs: Record<string, string> = align === "center" || align === "right" ? { style: `text-align: ${align}` } : {};
    return this.el("p", attrs, this.styled(el, this.inline(this.children(el))));
  }

  list(el: Element, tag: "ul" | "ol"): HTMLElement {
    const items = Array.from(el.children).filter((c) => c.localName === "li");
    const boxes = items.map(checkbox);
    const todo = hasClass(el, "tagged-list") && boxes.some((b) => b !== null);
    const list = this.el(todo ? "ul" : tag, todo ? { "data-type": "taskList" } : {});
    items.forEach((item, i) => {
      const attrs: Record<string, string> = todo
        ? { "data-type": "taskItem", "data-checked": boxes[i]?.getAttribute("aria-checked") === "true" ? "true" : "false" }
        : {};
      list.append(this.el("li", attrs, this.itemContent(this.children(item))));
    });
    return list;
  }

  itemContent(nodes: Node[]): Node[] {
    const out: Node[] = [];
    let running: HTMLParagraphElement | null = null;
    for (const node of nodes) {
      const tag = node.nodeType === 1 ? (node as Element).localName : "";
      if (tag === "ul" || tag === "ol" || tag === "table") {
        running = null;
        out.push(node);
      } else if (tag === "p" || /^h[1-6]$/.test(tag)) {
        running = null;
        out.push(tag === "p" ? node : this.el("p", {}, Array.from(node.childNodes)));
      } else {
        if (!running) out.push((running = this.el("p")));
        running.append(node);
      }
    }
    return out.length ? out : [this.el("p")];
  }

  table(el: Element): Node[] {
    const rows: Element[] = [];
    for (const child of Array.from(el.children)) {
      if (child.localName === "tr") rows.push(child);
      else if (["tbody", "thead", "tfoot"].includes(child.localName)) rows.push(...Array.from(child.children).filter((c) => c.localName === "tr"));
    }
    const body = this.el("tbody");
    for (const [index, row] of rows.entries()) {
      let used = 0;
      const cells = Array.from(row.children).map((cell) => {
        const made = this.cell(cell, Math.max(1, MAX_COLUMNS - used), rows.length - index);
        used += Number(made.getAttribute("colspan") ?? 1);
        return made;
      });
      if (cells.length) body.append(this.el("tr", {}, cells));
    }
    return [this.el("table", {}, [body])];
  }

  /** One cell, spanning at most `columns` columns and `rows` rows (its own and those below it). */
  cell(el: Element, columns: number, rows: number): HTMLTableCellElement {
    const header = el.localName === "th";
    const attrs: Record<string, string> = {};
    for (const span of ["colspan", "rowspan"]) {
      const n = Number.parseInt(el.getAttribute(span) ?? "", 10);
      const most = span === "colspan" ? columns : rows;
      if (n > 1 && most > 1) attrs[span] = String(Math.min(n, most));
    }
    const bg = background(declarations(el));
    if (!header && bg && !NO_CELL_COLOR.has(compact(bg))) attrs["data-bg"] = bg;
    const content = this.tidy(this.children(el));
    return this.el(header ? "th" : "td", attrs, content.length ? content : [this.el("p")]);
  }

  /** Loose text and inline content gathered into paragraphs between the blocks. */
  tidy(nodes: Node[]): Node[] {
    const scratch = this.el("div", {}, nodes);
    for (const div of Array.from(scratch.querySelectorAll("div:not([data-attachment])"))) div.replaceWith(...Array.from(div.childNodes));
    const out: Node[] = [];
    let running: HTMLParagraphElement | null = null;
    for (const node of Array.from(scratch.childNodes)) {
      if ((isBlock(node) && !isPicture(node)) || isAttachment(node)) {
        running = null;
        out.push(node);
      } else if (node.nodeType === 3 && !running && !(node.nodeValue ?? "").trim()) {
        continue;
      } else {
        if (!running) out.push((running = this.el("p")));
        running.append(node);
      }
    }
    return out;
  }

  /** An ink drawing as a picture of its own: the SVG, without anything live in it, as a data address. */
  drawing(el: Element): HTMLImageElement {
    const copy = el.cloneNode(true) as Element;
    for (const part of [copy, ...Array.from(copy.querySelectorAll("*"))]) {
      if (UNSAFE_IN_DRAWING.has(part.localName)) {
        part.remove();
        continue;
      }
      for (const attr of Array.from(part.attributes)) {
        const name = attr.name.toLowerCase();
        // Handlers would run wherever the drawing is opened on its own; references would fetch from elsewhere.
        if (name.startsWith("on") || ((name === "href" || name.endsWith(":href")) && !attr.value.trim().startsWith("#"))) part.removeAttribute(attr.name);
      }
    }
    if (!copy.getAttribute("xmlns")) copy.setAttribute("xmlns", SVG_NS);
    const markup = new XMLSerializer().serializeToString(copy);
    return this.el("img", { src: `data:image/svg+xml;base64,${base64(markup)}`, alt: "Drawing" });
  }
}

/** The to-do tag of a list item, or null. */
function checkbox(item: Element): Element | null {
  const isTag = (el: Element) => hasClass(el, "note-tag-icon") && hasClass(el, "-checkbox");
  for (const child of Array.from(item.children)) {
    if (isTag(child)) return child;
    if (child.localName === "p" || child.localName === "span") {
      const inner = Array.from(child.children).find(isTag);
      if (inner) return inner;
    }
  }
  return item.querySelector('[role="checkbox"]');
}

function base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function isEmptyParagraph(node: Node): boolean {
  if (node.nodeType !== 1 || (node as Element).localName !== "p") return false;
  const el = node as Element;
  return !(el.textContent ?? "").replace(/\u00a0/g, " ").trim() && !el.querySelector("img, [data-attachment]");
}

/**
 * The title and the plain page HTML of one OneNote page body, in reading order. Pure: the text is
 * parsed into a private document (where nothing loads or runs) and nothing else is touched.
 */
export function clean(bodyHtml: string): CleanedPage {
  const { title, body } = cleanToElement(bodyHtml);
  return { title, html: body.innerHTML };
}

/**
 * What `clean` gives, the page as the element whose children are its HTML rather than as text: the
 * import reads it into a document as it is, without writing it out and parsing it again. The element
 * belongs to a private document of its own.
 */
export function cleanToElement(bodyHtml: string): { title: string; body: HTMLElement } {
  const doc = new DOMParser().parseFromString(`<!DOCTYPE html><html><head></head><body>${bodyHtml}</body></html>`, "text/html");
  const body = doc.body;
  for (const el of Array.from(body.querySelectorAll(REMOVED))) el.remove();

  const titleBox = body.querySelector(".title");
  let title = "";
  if (titleBox) {
    title = (titleBox.querySelector(".container-outline") ?? titleBox).textContent?.replace(/\s+/g, " ").trim() ?? "";
    titleBox.remove();
  }

  const boxes = Array.from(body.children).map((el, index) => {
    const style = el.getAttribute("style") ?? "";
    return { el, index, top: position(style, "top"), left: position(style, "left") };
  });
  boxes.sort((a, b) => (Math.abs(a.top - b.top) < SAME_LINE_PX ? a.left - b.left : a.top - b.top) || a.index - b.index);

  const cleaner = new Cleaner(doc);
  const output = doc.createElement("div");
  for (const box of boxes) {
    const nodes = cleaner.tidy(cleaner.convert(box.el));
    if (!nodes.length) continue;
    // A blank line between boxes.
    if (output.hasChildNodes()) output.append(cleaner.el("p"));
    output.append(...nodes);
  }

  let previousEmpty = false;
  for (const node of Array.from(output.childNodes)) {
    const empty = isEmptyParagraph(node);
    if (empty && previousEmpty) node.remove();
    previousEmpty = empty;
  }
  while (output.firstChild && isEmptyParagraph(output.firstChild)) output.firstChild.remove();
  while (output.lastChild && isEmptyParagraph(output.lastChild)) output.lastChild.remove();

  for (const el of Array.from(output.querySelectorAll("p, h1, h2, h3"))) {
    if (!el.parentElement?.closest("td, th, li")) el.setAttribute("data-spacing", "compact");
  }
  return { title, body: output };
}

/** The page a OneNote link names: the GUID of its `page-id`, in lower case without braces, or "" when it names none. */
export function oneNotePageId(href: string): string {
  if (!/^onenote:/i.test(href.trim())) return "";
  let decoded = href;
  try {
    decoded = decodeURIComponent(href);
  } catch {
    // A stray "%" leaves the address as it was written.
  }
  return /[&?#]page-id=\{?([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\}?/i.exec(decoded)?.[1].toLowerCase() ?? "";
}

/**
 * Turns the cleaned page's OneNote links to pages that are imported too (`imported`, by OneNote's
 * id) into page links naming them by `IMPORTED_PAGE` and that id, in place; the others stay links,
 * which reading drops to their text.
 */
export function oneNotePageLinks(body: HTMLElement, imported: ReadonlySet<string>): void {
  for (const a of Array.from(body.querySelectorAll("a[href]"))) {
    const id = oneNotePageId(a.getAttribute("href") ?? "");
    if (!id || !imported.has(id)) continue;
    const link = body.ownerDocument.createElement("a");
    link.setAttribute("data-page-link", "");
    link.setAttribute("data-page-id", `${IMPORTED_PAGE}${id}`);
    a.replaceWith(link);
  }
}
