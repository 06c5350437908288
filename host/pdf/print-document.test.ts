/*
 * Checks the print document and its footer as markup, without printing them. Most cases parse the
 * generated HTML into a DOM and compare elements, attributes and text; the link and anchor cases
 * compare strings, because the exact markup matters there. A fixed clock and explicit locales keep
 * the expected dates stable.
 */
import { Window } from "happy-dom";
import { describe, expect, it } from "vitest";
import type { PdfJob } from "./job.js";
import { escapeHtml, longDate, pdfFooter, pdfHtml, pdfPageLinks } from "./print-document.js";

/**
 * Months count from zero, so 2 is March and 10 below is November. Noon UTC falls on the same
 * calendar day in zones up to twelve hours behind and just under twelve ahead.
 */
const NOW = Date.UTC(2026, 2, 4, 12);
const UPDATED = Date.UTC(2025, 10, 9, 12);

/**
 * The cast bridges happy-dom's own document type and the standard DOM type the tests use.
 */
function parse(html: string): Document {
  const window = new Window();
  window.document.write(html);
  return window.document as unknown as Document;
}

/**
 * The first page has an empty place and must show the job's; the second has its own place and no
 * date. `over` replaces whole fields, so passing `pages` drops both of these.
 */
const job = (over: Partial<PdfJob> = {}): PdfJob => ({
  title: "Audit",
  where: "Clients › Acme",
  pages: [
    { title: "Visit", icon: '<svg class="icon"></svg>', html: "<p>First <b>page</b></p><script>x()</script>", updatedAt: UPDATED, where: "" },
    { title: "Notes <draft>", icon: "", html: "<p>Second</p>", where: "Elsewhere" },
  ],
  ...over,
});

describe("pdfHtml", () => {
  it("lays out a header band, then one block per page in order", () => {
    const doc = parse(pdfHtml(job(), { now: NOW, locale: "en-US" }));
    expect(doc.title).toBe("Audit");
    // `textContent` joins the maker's name, the title and the date with no separator, hence the
    // run-together text.
    expect(doc.querySelector(".pdf-band")?.textContent).toBe("VeltranoAuditMarch 4, 2026");
    const blocks = [...doc.querySelectorAll(".pdf-block")].map((b) => ({
      title: b.querySelector(".pdf-title")?.textContent,
      icon: !!b.querySelector(".pdf-title .pdf-icon svg"),
      where: b.querySelector(".pdf-where")?.textContent,
      content: b.querySelector(".pdf-content")?.innerHTML,
    }));
    // Page HTML is carried over unchanged, script element included; the content policy checked
    // further down names no script source, so the browser will not run it.
    expect(blocks).toEqual([
      { title: "Visit", icon: true, where: "Clients › Acme · updated November 9, 2025", content: "<p>First <b>page</b></p><script>x()</script>" },
      { title: "Notes <draft>", icon: false, where: "Elsewhere", content: "<p>Second</p>" },
    ]);
  });

  it.each([
    ["en-US", "en-US"],
    ["ar-EG", "ar-EG"],
    ["de_DE", "de-DE"],
    ["de_DE.UTF-8", "de-DE"],
  ])("names the language of locale %j as %j", (locale, lang) => {
    expect(parse(pdfHtml(job(), { now: NOW, locale })).documentElement.lang).toBe(lang);
  });

  // The expected language and date are taken from the runtime's own default, so the test holds on
  // a machine with any system locale.
  it.each(["C", "POSIX", "", "  ", "xx-!!", "_", "@euro"])("is made in the system's locale when the locale %j is no language tag", (locale) => {
    const system = new Intl.DateTimeFormat().resolvedOptions().locale;
    const doc = parse(pdfHtml(job(), { now: NOW, locale }));
    expect([doc.documentElement.lang, doc.querySelector(".pdf-meta")?.textContent]).toEqual([system, `Audit${longDate(NOW, system)}`]);
  });

  it("lets each page title and block find its own direction", () => {
    const doc = parse(pdfHtml(job({ pages: [{ title: "شبكة", icon: "", html: '<p dir="auto">مرحبا</p>', where: "" }] }), { now: NOW }));
    expect([doc.querySelector(".pdf-title")?.getAttribute("dir"), doc.querySelector(".pdf-content p")?.getAttribute("dir")]).toEqual(["auto", "auto"]);
  });

  it("escapes every text of the job, in the title, the band and the headings", () => {
    const title = `Q&A <b>"it's"</b>`;
    const html = pdfHtml(job({ title, where: "<i>x</i>", pages: [{ title, icon: "", html: "", where: "" }] }), { now: NOW });
    expect(html).not.toContain("<b>");
    expect(html).not.toContain("<i>");
    // Parsing turns the references back into characters, so getting the original title shows it
    // was escaped exactly once; escaping twice would leave "&amp;" visible.
    const doc = parse(html);
    expect([
      doc.title,
      doc.querySelector(".pdf-doc-title")?.textContent,
      doc.querySelector(".pdf-title")?.textContent,
      doc.querySelector(".pdf-where")?.textContent,
    ]).toEqual([title, title, title, "<i>x</i>"]);
  });

  it("shows the logo when there is one, else the maker's name in bold", () => {
    const logo = "data:image/png;base64,iVBORw0KGgo=";
    expect(parse(pdfHtml(job(), { logo })).querySelector(".pdf-band img")?.getAttribute("src")).toBe(logo);
    expect(parse(pdfHtml(job())).querySelector(".pdf-band b")?.textContent).toBe("Veltrano");
  });

  // The whole policy is compared as one string, so loosening or adding any directive fails here.
  it("allows nothing to load but data pictures, data fonts and its own styles", () => {
    const policy = parse(pdfHtml(job())).querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute("content");
    expect(policy).toBe("default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'");
  });

  it("makes the band alone when no page is left", () => {
    const doc = parse(pdfHtml(job({ pages: [] })));
    expect([!!doc.querySelector(".pdf-band"), doc.querySelectorAll(".pdf-block").length]).toEqual([true, 0]);
  });
});

describe("pdfFooter", () => {
  it("names the job and the maker, then the sheet number and count", () => {
    // Chromium fills elements of the classes `pageNumber` and `totalPages` while printing. Here
    // they are still empty, which leaves only the slash between them as text.
    const doc = parse(pdfFooter("A <b> & c"));
    const [left, right] = [...doc.body.firstElementChild!.children];
    expect([left.textContent, !!right.querySelector(".pageNumber"), !!right.querySelector(".totalPages"), right.textContent]).toEqual([
      "A <b> & c · Veltrano",
      true,
      true,
      " / ",
    ]);
  });
});

describe("escapeHtml and longDate", () => {
  it("replaces the five characters of HTML by references", () => {
    // The ampersands of the new references must not be escaped again, or "<" would come out as
    // "&amp;lt;".
    expect(escapeHtml(`&<>"'x`)).toBe("&amp;&lt;&gt;&quot;&#39;x");
  });

  it.each([
    ["en-US", "November 9, 2025"],
    ["de-DE", "9. November 2025"],
    ["de_DE", "9. November 2025"],
    ["de_DE.UTF-8@euro", "9. November 2025"],
    ["fr_FR", "9 novembre 2025"],
  ])("writes dates out in %s", (locale, text) => {
    expect(longDate(UPDATED, locale)).toBe(text);
  });
});

describe("pdfPageLinks", () => {
  // Builds a link as the editor's HTML holds it; `attrs` decides whether it points to a page or a
  // section.
  const link = (attrs: string, text: string) => `<a data-page-link="" class="page-link live"${attrs}>${text}</a>`;
  it.each([
    ["a page of the PDF leads to its block", link(' data-page-id="p1"', "Dates"), '<a class="page-link" href="#page-p1">Dates</a>'],
    ["a page outside it is its text", link(' data-page-id="p9"', "Costs &amp; fees"), '<span class="page-link">Costs &amp; fees</span>'],
    ["a section is its text", link(' data-section-id="p1"', "Archive"), '<span class="page-link">Archive</span>'],
  ])("%s", (_name, html, out) => {
    // Only "p1" is in the PDF. The section case uses that same id on purpose: a section must stay
    // plain text even when its id equals that of a printed page. The label "Costs &amp; fees" is
    // already HTML and must not be escaped again.
    expect(pdfPageLinks(`<p>See ${html}.</p>`, new Set(["p1"]))).toBe(`<p>See ${out}.</p>`);
  });

  // The "page-" prefix here has to match the one in the "#page-p1" links above, or links inside
  // the PDF lead nowhere.
  it("gives each page with an id its anchor", () => {
    const job: PdfJob = { title: "T", where: "", pages: [{ title: "Dates", icon: "", html: "", where: "", id: "p1" }] };
    expect(pdfHtml(job)).toContain('<section class="pdf-block" id="page-p1">');
  });
});
