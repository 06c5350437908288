// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { DocJSON } from "./format.js";
import { fromHtml } from "./html.js";
import { open } from "./test-editor.js";

const PICTURE = "data:image/png;base64,iVBORw0KGgo=";

/** The links and picture sources left in a document, in order. */
function outsideParts(doc: DocJSON): string[] {
  const found: string[] = [];
  // Visits a node before its marks and its children, so the list follows document order. A picture
  // without a source would show up as "picture undefined" instead of being passed over.
  const walk = (node: { type?: string; attrs?: Record<string, unknown>; marks?: { type: string; attrs?: Record<string, unknown> }[]; content?: unknown[] }) => {
    if (node.type === "image") found.push(`picture ${String(node.attrs?.src)}`);
    for (const mark of node.marks ?? []) if (mark.type === "link") found.push(`link ${String(mark.attrs?.href)}`);
    for (const child of node.content ?? []) walk(child as typeof node);
  };
  walk(doc as Parameters<typeof walk>[0]);
  return found;
}

/**
 * Each row holds a title, the HTML and the parts that must remain; the import and the paste test
 * share the table, so both ways in obey one rule. The tab written as `&#9;` matters because
 * browsers strip tabs from an address, which would leave a working script link. A leading space or
 * an inner line break costs even an https link its mark.
 */
const CASES: [string, string, string[]][] = [
  [
    "javascript: links in any case and spelling",
    `<p><a href="javascript:alert(1)">a</a> <a href=" JaVaScRiPt:alert(1)">b</a> <a href="java&#9;script:alert(1)">c</a></p>`,
    [],
  ],
  [
    "other schemes and relative addresses",
    `<p><a href="file:///etc/passwd">a</a> <a href="data:text/html,hi">b</a> <a href="vbscript:x">c</a> <a href="/local">d</a></p>`,
    [],
  ],
  ["web links the host would not open", `<p><a href=" https://acme.example/a">a</a> <a href="https://acme.example/a&#10;b">b</a></p>`, []],
  [
    "web, mail and phone links",
    `<p><a href="https://acme.example/a">a</a> <a href="mailto:it@acme.example">b</a> <a href="tel:+41440000000">c</a></p>`,
    ["link https://acme.example/a", "link mailto:it@acme.example", "link tel:+41440000000"],
  ],
  ["pictures from other sites", `<p>x</p><img src="https://tracker.example/pixel.gif"><img src="http://intranet/logo.png"><img src="//cdn.example/a.png">`, []],
  ["pictures held in the document", `<p>x</p><img src="${PICTURE}">`, [`picture ${PICTURE}`]],
];

describe("content from outside the app", () => {
  it.each(CASES)("an import keeps only safe parts: %s", (_what, html, kept) => {
    expect(outsideParts(fromHtml(html).doc)).toEqual(kept);
  });

  // Goes through the view of an open editor instead of `fromHtml`, so it covers the paste path
  // separately from the import's cleaning.
  it.each(CASES)("a paste keeps only safe parts: %s", (_what, html, kept) => {
    const page = open();
    page.editor.view.pasteHTML(html);
    expect(outsideParts(page.editor.getJSON() as DocJSON)).toEqual(kept);
    page.destroy();
  });

  it("keeps the text of a dropped link and fills a table cell whose only picture was dropped", () => {
    const { doc, text } = fromHtml(
      `<p>see <a href="javascript:alert(1)">this</a></p><table><tbody><tr><td><img src="https://tracker.example/p.gif"></td><td><p>b</p></td></tr></tbody></table>`,
    );
    // Only the link mark goes, so "this" stays. The blank line is the emptied cell: it still holds
    // one empty text block, which adds a separator but no text.
    expect(text).toBe("see this\n\nb");
    // Index 1 is the table after the paragraph, and its first row's children are the cells. Both
    // must hold one block, since a cell left with no content would not fit the schema.
    const cells = (doc.content?.[1] as { content: { content: { content: unknown[] }[] }[] }).content[0].content;
    expect(cells.map((cell) => cell.content.length)).toEqual([1, 1]);
  });

  it.each([
    [
      "a paste",
      (html: string) => {
        const page = open();
        page.editor.view.pasteHTML(html);
        const doc = page.editor.getJSON() as DocJSON;
        page.destroy();
        return doc;
      },
    ],
    ["an import", (html: string) => fromHtml(html).doc],
  ])("holds a table's spans to what a row can have in %s: a huge span would make the editor map every column", (_how, read) => {
    // The limit applies to the row's sum: cutting the first cell to 1000 on its own would still
    // give 1005 with its neighbour's 5.
    const doc = read(`<table><tbody><tr><td colspan="1000000000"><p>a</p></td><td colspan="5"><p>b</p></td></tr><tr><td><p>c</p></td></tr></tbody></table>`);
    const spans: number[] = [];
    const walk = (node: { type?: string; attrs?: Record<string, unknown>; content?: unknown[] }) => {
      if (node.type === "tableCell" || node.type === "tableHeader") spans.push(Number(node.attrs?.colspan));
      for (const child of node.content ?? []) walk(child as typeof node);
    };
    walk(doc as Parameters<typeof walk>[0]);
    // Without this check a lost table would pass, because an empty list sums to 0.
    expect(spans.length).toBeGreaterThan(0);
    // Spans are collected in document order, so the first two belong to cells a and b; c is in the
    // second row and must not be counted.
    const firstRow = spans.slice(0, 2);
    expect(firstRow.reduce((a, b) => a + b, 0)).toBeLessThanOrEqual(1000);
  });
});
