/*
 * Checks that a page document written as Markdown or HTML and read back is the same document. One
 * table of sample documents feeds both directions: each is built with small helpers, written with
 * one half of a fresh context and read with the other. The two halves share a map of pictures, so
 * writing has to come before reading. Further cases cover what is meant to change on the way, such
 * as secrets and links to pages outside the export, the exact Markdown produced, and the scripts
 * and outside pictures that reading leaves out.
 */
import { describe, expect, it } from "vitest";
import type { DocMark, DocNode } from "../../merge/index.js";
import { docToHtml, docToMarkdown, HIDDEN_SECRET, type WriteContext } from "./write.js";
import { markdownToDoc } from "./read.js";
import { readHtmlFile, type ReadContext } from "./read-html.js";

// Tiny builders of page documents, with every attribute the editor writes.
type Child = DocNode | string;
const kids = (children: Child[]) => children.map((c) => (typeof c === "string" ? { type: "text", text: c } : c));
const doc = (...blocks: DocNode[]): DocNode => ({ type: "doc", content: blocks });
/**
 * With no children, `content` is left out rather than set to an empty list, because toEqual tells
 * the two apart. The readers must do the same for an empty paragraph.
 */
const p = (...children: Child[]): DocNode => ({
  type: "paragraph",
  attrs: { textAlign: null, spacing: null },
  ...(children.length ? { content: kids(children) } : {}),
});
const parent =
  (type: string) =>
  (...content: DocNode[]): DocNode => ({ type, content });
/**
 * The names on the left pair with the type strings by position, so both lists must be changed
 * together.
 */
const [ul, li, quote, table, tr] = ["bulletList", "listItem", "blockquote", "table", "tableRow"].map(parent);
const hr = (): DocNode => ({ type: "horizontalRule" });
const br = (): DocNode => ({ type: "hardBreak" });
/**
 * Given attributes override the nulls, so a case names just what it tests while the node still has
 * the full set.
 */
const pa = (attrs: { textAlign?: string | null; spacing?: string | null }, ...children: Child[]): DocNode => ({
  type: "paragraph",
  attrs: { textAlign: null, spacing: null, ...attrs },
  content: kids(children),
});
const h = (level: number, ...children: Child[]): DocNode => ({ type: "heading", attrs: { textAlign: null, spacing: null, level }, content: kids(children) });
const ol = (...items: DocNode[]): DocNode => ({ type: "orderedList", attrs: { start: 1, type: null }, content: items });
const tasks = (...items: DocNode[]): DocNode => ({ type: "taskList", content: items });
const task = (checked: boolean, ...blocks: DocNode[]): DocNode => ({ type: "taskItem", attrs: { checked }, content: blocks });
const code = (text: string): DocNode => ({ type: "codeBlock", attrs: { language: null }, content: [{ type: "text", text }] });
const img = (src: string, alt: string | null = null, title: string | null = null): DocNode => ({
  type: "image",
  attrs: { src, alt, title, width: null, height: null },
});
/**
 * `cell` is declared further down. That works because this body runs only when called, and the
 * first call is in roundTrips, after `cell` exists.
 */
const th = (...blocks: DocNode[]) => cell("tableHeader", {}, ...blocks);
const td = (...blocks: DocNode[]) => cell("tableCell", {}, ...blocks);
const callout = (emoji: string, tone: string, ...blocks: DocNode[]): DocNode => ({ type: "callout", attrs: { emoji, tone }, content: blocks });
/**
 * `marks` is left out when there are none, as in the plain text nodes that kids() makes.
 */
const t = (text: string, ...marks: DocMark[]): DocNode => ({ type: "text", text, ...(marks.length ? { marks } : {}) });
const m = (type: string, attrs?: Record<string, unknown>): DocMark => (attrs ? { type, attrs } : { type });
/**
 * Neither format carries the target, rel and class values from here; the readers have to fill them
 * in the same way for the comparison to hold.
 */
const link = (href: string): DocMark => m("link", { href, target: "_blank", rel: "noopener noreferrer nofollow", class: null, title: null });
const style = (attrs: { color?: string | null; fontFamily?: string | null; fontSize?: string | null }): DocMark =>
  m("textStyle", { color: null, fontFamily: null, fontSize: null, ...attrs });

const PNG = "data:image/png;base64,iVBORw0KGgo=";
/**
 * The name has to agree with the "Page/report.pdf" that the reading context looks for. The id,
 * size and type are not in the exported Markdown and come back through that lookup.
 */
const file = { fileId: "f1", name: "report.pdf", size: 1200, type: "application/pdf" };
const pageLink = (pageId: string): DocNode => ({ type: "pageLink", attrs: { pageId, sectionId: null } });
const secret = (value: string): DocNode => ({ type: "secret", attrs: { value, label: null } });
const cell = (type: "tableCell" | "tableHeader", attrs: Record<string, unknown>, ...blocks: DocNode[]): DocNode => ({
  type,
  attrs: { colspan: 1, rowspan: 1, colwidth: null, align: null, ...attrs },
  content: blocks,
});

/** An export and an import that agree on where pictures, pages and files went. */
function contexts(secrets = false): { write: Omit<WriteContext, "html">; read: ReadContext } {
  // Made anew by every call, so numbering starts at image-1 in each test and no picture leaks into
  // another.
  const pictures = new Map<string, string>();
  return {
    write: {
      secrets,
      // The number is taken before the entry is added: the first picture gets image-1, the second
      // image-2, even when both have the same source.
      picture: (src) => {
        const at = `Page/image-${pictures.size + 1}.png`;
        pictures.set(at, src);
        return at;
      },
      // Only "p2" counts as exported. The address stays percent-encoded, and `page` below compares
      // it in that form, so the reader must pass links on undecoded.
      pageHref: (l) => (l.pageId === "p2" ? "Other%20page.md" : null),
      pageTitle: (l) => (l.pageId === "p2" ? "Other page" : "Gone"),
      attachmentHref: (f) => `Page/${f.name}`,
    },
    read: {
      picture: (url) => pictures.get(url) ?? null,
      page: (target) => (target === "Other%20page.md" || target === "[[Other page]]" ? { pageId: "p2", sectionId: null } : null),
      attachment: (url) => (url === "Page/report.pdf" ? file : null),
    },
  };
}

/**
 * Each entry is a name and a document that must survive unchanged. Some take the HTML path inside
 * Markdown: the trailing p() is written as an empty HTML paragraph, and the red callout matches no
 * GitHub alert, so it becomes a div. A new entry runs in both suites below.
 */
const roundTrips: [string, DocNode][] = [
  ["paragraphs and headings", doc(h(1, "One"), h(2, "Two"), h(3, "Three"), p("text"), p())],
  ["aligned text", doc(pa({ textAlign: "center" }, "middle"), { ...h(2, "right"), attrs: { textAlign: "right", spacing: null, level: 2 } })],
  ["every mark", doc(p(t("b", m("bold")), " ", t("i", m("italic")), " ", t("s", m("strike")), " ", t("u", m("underline")), " ", t("c", m("code"))))],
  ["links", doc(p(t("site", link("https://example.com/a?b=1")), " and ", t("mail", link("mailto:a@b.c"))))],
  ["nested marks", doc(p(t("x", link("https://e.com"), m("bold"), m("italic")), t("y", link("https://e.com"), m("bold"))))],
  [
    "colours and highlights",
    doc(
      p(
        t("red", style({ color: "#e0544b" })),
        t("mark", m("highlight", { color: "#fef08a" })),
        t("big", style({ fontSize: "19px", fontFamily: "Georgia, serif" }), m("bold")),
      ),
    ),
  ],
  ["line breaks", doc(p("a", br(), "b"))],
  ["lists", doc(ul(li(p("a"), ul(li(p("a1")))), li(p("b"))), ol(li(p("one")), li(p("two"))), { ...ol(li(p("x"))), attrs: { start: 4, type: null } })],
  ["checklists", doc(tasks(task(true, p("done")), task(false, p("to do"), tasks(task(false, p("inner"))))))],
  ["quotes", doc(quote(p("said"), p("more")))],
  ["code", doc(code("let a = 1;\n\nlet b = 2;"), { type: "codeBlock", attrs: { language: "ts" }, content: [{ type: "text", text: "x" }] })],
  ["rules", doc(p("a"), hr(), p("b"))],
  ["pictures", doc(img(PNG, "a cat", "Title"), img(PNG))],
  ["a picture of a set size", doc({ type: "image", attrs: { src: PNG, alt: null, title: null, width: 120, height: null } })],
  ["a GitHub table", doc(table(tr(th(p("h1")), th(p("h2"))), tr(td(p("a")), td(p(t("b", m("bold")))))))],
  ["aligned columns", doc(table(tr(cell("tableHeader", { align: "center" }, p("h"))), tr(cell("tableCell", { align: "center" }, p("c")))))],
  ["merged cells", doc(table(tr(th(p("h1")), th(p("h2"))), tr(cell("tableCell", { colspan: 2 }, p("wide")))))],
  ["blocks in cells", doc(table(tr(th(p("h"))), tr(td(p("a"), ul(li(p("b")))))))],
  ["callouts", doc(callout("💡", "blue", p("note")), callout("⚠️", "yellow", p("careful")))],
  ["callouts of their own look", doc(callout("🔥", "red", p("hot"), p("two")))],
  ["page links", doc(p("see ", pageLink("p2"), " now"))],
  ["attachments", doc(p("before"), { type: "attachment", attrs: file }, p("after"))],
];

describe("Markdown export and import", () => {
  it.each(roundTrips)("gives the same document back: %s", (_name, original) => {
    const { write, read } = contexts();
    expect(markdownToDoc(docToMarkdown(original, write), read)).toEqual(original);
  });

  // Neither setting brings the secret node back: its dots or its value join the text before it,
  // giving "pw hunter2" as one text node when secrets are included.
  it.each([
    [false, HIDDEN_SECRET],
    [true, "hunter2"],
  ])("writes a secret as dots unless secrets are included (%s), and reads it back as text", (secrets, shown) => {
    const { write, read } = contexts(secrets);
    expect(markdownToDoc(docToMarkdown(doc(p("pw ", secret("hunter2"))), write), read)).toEqual(doc(p(`pw ${shown}`)));
  });

  // For "p9" the context gives no address and the title "Gone", so leaf() writes bare text and
  // nothing is left to read as a link.
  it("writes a link to a page that is not exported as its title", () => {
    const { write, read } = contexts();
    expect(markdownToDoc(docToMarkdown(doc(p(pageLink("p9"))), write), read)).toEqual(doc(p("Gone")));
  });

  it("makes wiki links to imported pages page links, and leaves others as text", () => {
    // The expected paragraph starts with the page link, so the empty text that wikiText puts
    // before a link at position 0 must be gone from the finished document.
    expect(markdownToDoc("[[Other page]] and [[Nowhere]]", contexts().read)).toEqual(doc(p(pageLink("p2"), " and [[Nowhere]]")));
  });

  it("writes callouts and checklists in GitHub's forms, tables as GitHub tables, colours as spans", () => {
    const md = docToMarkdown(
      doc(callout("💡", "blue", p("n")), tasks(task(true, p("x"))), table(tr(th(p("h"))), tr(td(p("c")))), p(t("r", style({ color: "red" })))),
      contexts().write,
    );
    // The marker is a paragraph of its own, hence the bare ">" line after it. Reading relies on
    // that: the first paragraph then holds only the marker and is dropped.
    expect(md).toBe('> [!NOTE]\n>\n> n\n\n- [x] x\n\n| h |\n| - |\n| c |\n\n<span style="color: red">r</span>\n');
  });
});

describe("HTML export and import", () => {
  // The filter goes by the entry's name, so renaming "attachments" in roundTrips would bring it
  // into this suite.
  it.each(roundTrips.filter(([name]) => name !== "attachments"))("gives the same document back: %s", (_name, original) => {
    const { write, read } = contexts();
    // Pictures keep their data address here, so the shared map stays empty and the reader takes
    // them as embedded ones.
    const html = `<!DOCTYPE html><html><head><title>T</title></head><body>${docToHtml(original, { ...write, picture: (src) => src, pageHref: (l) => (l.pageId === "p2" ? "Other%20page.md" : null) })}</body></html>`;
    // Only the content is compared; the title in the head must not turn up in it.
    expect(readHtmlFile(html, read).content).toEqual(original.content);
  });

  it.each([
    ["HTML", '<script>alert(1)</script><p onclick="x()">a <a href="javascript:alert(1)">b</a> <img src="https://tracker.example/p.gif"><style>p{}</style></p>'],
    ["Markdown", "<script>alert(1)</script>\n\na [b](javascript:alert(1)) ![x](https://tracker.example/p.gif) <script>c</script>"],
  ])("leaves out scripts, script links and outside pictures of %s", (kind, source) => {
    const read = contexts().read;
    const content = kind === "HTML" ? readHtmlFile(source, read).content : markdownToDoc(source, read).content;
    // Both sources must shrink to one paragraph. In the Markdown one, the script block gives
    // nothing, the refused link leaves its text "b", the outside picture is dropped, and the "c"
    // between inline script tags is hidden. The spaces left at the end have to go as well.
    expect(content).toEqual([p("a b")]);
  });

  it("keeps spacing, which Markdown cannot hold", () => {
    // Spacing is absent from roundTrips because textBlock drops it when writing Markdown, so it is
    // tested for HTML alone.
    const original = doc(pa({ spacing: "compact" }, "tight"));
    expect(readHtmlFile(docToHtml(original, { ...contexts().write, picture: (s) => s }), contexts().read).content).toEqual(original.content);
  });
});
