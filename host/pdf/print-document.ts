// The print document: one HTML file holding the header band and one block per page.
import type { PdfJob, PdfPage } from "./job.js";
import { PRINT_STYLES } from "./print-styles.js";

/** The firm whose name stands in the header band and the footer. */
export const MAKER = "Veltrano";

// Notes and imports carry pictures as data URLs, and the emoji font comes the same way; anything else
// would be a request leaving the computer.
const CONTENT_POLICY = "default-src 'none'; img-src data:; font-src data:; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** Text made safe to stand in HTML, as element content or inside a quoted attribute. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

export interface PrintDocumentOptions {
  /** The logo as a PNG data URL; without it the maker's name stands in bold. */
  logo?: string;
  /** Today, for the header band. */
  now?: number;
  /** The user's locale for dates; the system's when absent. */
  locale?: string;
  /** `@font-face` rules of the fonts the document carries (the emoji font's pieces). */
  fontFaces?: string;
}

/**
 * The locale as a language tag the date formats accept: a system's form ("de_DE.UTF-8", "sr_RS@latin")
 * is written as a tag ("de-DE", "sr-RS"); one that still is no tag ("C", "xx-!!") or none at all
 * answers undefined, the system's own locale, so a strange setting never stops a PDF.
 */
export function cleanLocale(locale: string | undefined): string | undefined {
  const tag = (locale ?? "").trim().split(/[.@]/)[0].replace(/_/g, "-");
  if (!tag || /^(c|posix)$/i.test(tag)) return undefined;
  try {
    return Intl.getCanonicalLocales(tag)[0];
  } catch {
    return undefined;
  }
}

/** A date with the full month name, the day and the year, in the locale (see `cleanLocale`). */
export function longDate(time: number, locale?: string): string {
  return new Intl.DateTimeFormat(cleanLocale(locale), { year: "numeric", month: "long", day: "numeric" }).format(new Date(time));
}

/** The anchor a page's block carries, from its id; the id is only ever a value of an attribute. */
const anchorOf = (id: string) => `page-${escapeHtml(id)}`;

const PAGE_LINK = /<a data-page-link=""([^>]*)>([^<]*)<\/a>/g;

/**
 * A page's HTML with its page links made plain: a link to a page of the same job leads to that page's
 * block, any other is its text alone (a page or section outside the PDF has nowhere to lead).
 */
export function pdfPageLinks(html: string, inJob: ReadonlySet<string>): string {
  return html.replace(PAGE_LINK, (_all, attrs: string, text: string) => {
    const id = /data-page-id="([^"]*)"/.exec(attrs)?.[1];
    const target = id === undefined ? undefined : id.replace(/&quot;/g, '"').replace(/&amp;/g, "&");
    return target !== undefined && inJob.has(target)
      ? `<a class="page-link" href="#${anchorOf(target)}">${text}</a>`
      : `<span class="page-link">${text}</span>`;
  });
}

function pageBlock(page: PdfPage, job: PdfJob, locale: string | undefined, inJob: ReadonlySet<string>): string {
  const icon = page.icon ? `<span class="pdf-icon">${page.icon}</span>` : "";
  const where = page.where || job.where;
  const parts = [escapeHtml(where), page.updatedAt ? `updated ${escapeHtml(longDate(page.updatedAt, locale))}` : ""].filter(Boolean);
  return [
    page.id ? `<section class="pdf-block" id="${anchorOf(page.id)}">` : `<section class="pdf-block">`,
    `<h1 class="pdf-title" dir="auto">${icon}${escapeHtml(page.title || "Untitled")}</h1>`,
    `<div class="pdf-where">${parts.join(" · ")}</div>`,
    `<div class="pdf-content">${pdfPageLinks(page.html, inJob)}</div>`,
    `</section>`,
  ].join("\n");
}

/** The language tag for the document: the locale's (see `cleanLocale`), else the system's. */
function languageOf(locale: string | undefined): string {
  return cleanLocale(locale) ?? new Intl.DateTimeFormat().resolvedOptions().locale;
}

/** The print document of a job (`pdfHtml`): job texts escaped, page and icon HTML as given. */
export function pdfHtml(job: PdfJob, options: PrintDocumentOptions = {}): string {
  const title = escapeHtml(job.title || "Notes");
  const inJob = new Set(job.pages.flatMap((page) => (page.id ? [page.id] : [])));
  const maker = options.logo ? `<img class="pdf-logo" src="${escapeHtml(options.logo)}" alt="${MAKER}">` : `<b class="pdf-maker">${MAKER}</b>`;
  return [
    "<!doctype html>",
    `<html lang="${escapeHtml(languageOf(options.locale))}"><head><meta charset="utf-8">`,
    `<meta http-equiv="Content-Security-Policy" content="${CONTENT_POLICY}">`,
    `<title>${title}</title>`,
    `<style>${options.fontFaces ?? ""}${PRINT_STYLES}</style>`,
    `</head><body>`,
    `<header class="pdf-band">${maker}<div class="pdf-meta"><div class="pdf-doc-title">${title}</div><div>${escapeHtml(longDate(options.now ?? Date.now(), options.locale))}</div></div></header>`,
    ...job.pages.map((page) => pageBlock(page, job, options.locale, inJob)),
    `</body></html>`,
  ].join("\n");
}

/**
 * The running footer: the job title and the maker on the left, the sheet number and count on the
 * right, on one line. A long title is cut with "…" so the maker and the numbers always show.
 */
export function pdfFooter(title: string): string {
  const style =
    "width:100%;box-sizing:border-box;padding:0 0.6in;display:flex;justify-content:space-between;gap:24px;font-family:Helvetica,Arial,sans-serif;font-size:7.5px;color:#888;white-space:nowrap;";
  const cut = "overflow:hidden;text-overflow:ellipsis;min-width:0;";
  return `<div style="${style}"><span style="display:flex;min-width:0;"><span style="${cut}">${escapeHtml(title || "Notes")}</span><span style="flex:none;white-space:pre;"> · ${MAKER}</span></span><span style="flex:none;"><span class="pageNumber"></span> / <span class="totalPages"></span></span></div>`;
}
