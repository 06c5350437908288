// The CommonMark examples read in and written out again render as the reference renderer renders
// them, for every construct a page can hold. What a page cannot hold, and how it comes in:
// - raw HTML (the HTML sections, and tags in text): read by the HTML reader, unknown tags keep only their text;
// - pictures and links to anything but web, mail and phone addresses: pictures from elsewhere are
//   left out, and such links keep their text without the link;
// - headings of levels 4 to 6: level 3;
// - loose lists: tight lists (a page's list items hold no spacing of their own);
// - a mark inside the same mark (`*a *b**`): the mark once; inline code inside other marks: code alone;
//   the nesting order of marks on the same text (`<em><strong>` or `<strong><em>`) is not kept;
// - spaces and tabs at the two ends of a paragraph, and empty code spans: not shown, not kept;
// - bare web and mail addresses become links: pages are read in GitHub's flavour, which links them.
import { createRequire } from "node:module";
import { HtmlRenderer, Parser } from "commonmark";
import { describe, expect, it } from "vitest";
import type { Nodes } from "./trees.js";
import { markdownToDoc, parseMarkdown } from "./read.js";
import { docToMarkdown } from "./write.js";

interface Example {
  markdown: string;
  section: string;
  number: number;
}
const { tests } = createRequire(import.meta.url)("commonmark-spec") as { tests: Example[] };
const KNOWN_TAGS = /<(?!\/?(p|em|strong|code|pre|a|ul|ol|li|blockquote|h[1-3]|hr|br)[ >/])[a-z!]/i;

const render = (md: string) =>
  new HtmlRenderer()
    .render(new Parser().parse(md))
    .replace(/[ \t\n]+/g, " ")
    .replace(/> </g, "><")
    .replace(/<(p|li)> /g, "<$1>")
    .replace(/ <\/(p|li)>/g, "</$1>")
    .replace(/<em><strong>([^<]*)<\/strong><\/em>/g, "<strong><em>$1</em></strong>")
    .trim();

const loose = (node: Nodes): boolean =>
  ((node.type === "list" || node.type === "listItem") && node.spread === true) || ("children" in node && node.children.some(loose));

/** Why a page cannot hold what an example renders, or null when it can. */
function cannotHold(example: Example, html: string): string | null {
  if (/HTML/.test(example.section) || KNOWN_TAGS.test(html.replace(/&lt;/g, ""))) return "HTML";
  if (/<img/.test(html) || /<a href="(?!(https?|mailto|tel):)/.test(html)) return "outside pictures and links";
  if (loose(parseMarkdown(example.markdown)) || /<li><(p|pre|h\d|blockquote)>.*<\/(p|pre|h\d|blockquote)><p>/.test(html)) return "loose lists";
  if (/<(em|strong)>((?!<\/\1>).)*<\1>/.test(html) || /<(em|strong|del|a)( [^>]*)?>((?!<\/\1>).)*<code>/.test(html)) return "marks in marks";
  if (/<code><\/code>/.test(html) || /<p>[\u00a0\t]/.test(html)) return "space at the ends";
  if (/(^|>)[^<]*(https?:\/\/|www\.|[\w.+-]+@[\w-]+\.[\w.]+)[^<]*(<|$)/.test(html.replace(/<a [^>]*>[^<]*<\/a>/g, ""))) return "bare addresses";
  return null;
}

const read = { picture: () => null, page: () => null, attachment: () => null };
const write = { secrets: false, picture: (s: string) => s, pageHref: () => null, pageTitle: () => "", attachmentHref: () => null };
const held = tests.filter((t) => cannotHold(t, render(t.markdown)) === null);

describe("the CommonMark examples", () => {
  it("are mostly ones a page can hold", () => {
    expect(held.length).toBeGreaterThan(tests.length / 2);
  });

  it.each(held.map((t) => [t.number, t.section, t.markdown] as const))("render the same after import and export: example %i (%s)", (_n, _section, markdown) => {
    expect(render(docToMarkdown(markdownToDoc(markdown, read), write))).toBe(render(markdown));
  });
});
