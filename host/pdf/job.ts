// The PDF job as the window sends it, read into a shape the print document can trust.
import { UserError } from "../../core/index.js";

/** One page of a job, in print order. */
export interface PdfPage {
  title: string;
  /** The page icon drawn as HTML by the window, or "". */
  icon: string;
  /** The page document as HTML (the editor's HTML form). */
  html: string;
  /** When the page was last changed (ms), when known. */
  updatedAt?: number;
  where: string;
  /** The page's id, when known: links to it from other pages of the job lead to it. */
  id?: string;
}

export interface PdfJob {
  title: string;
  where: string;
  pages: PdfPage[];
}

const BAD_PAGE = "The pages to save as PDF could not be read.";

const textOr = (value: unknown, fallback: string): string => (typeof value === "string" && value.trim() ? value : fallback);

function optionalText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw new UserError(BAD_PAGE);
  return value;
}

/**
 * Reads a `savePdf` payload: `title` defaults to "Notes", `where` to "", `pages` to none when it is not
 * a list. A listed page that is not an object, or whose texts are not texts, fails with
 * "The pages to save as PDF could not be read." rather than printing something else.
 */
export function readPdfJob(payload: unknown): PdfJob {
  const p = payload && typeof payload === "object" && !Array.isArray(payload) ? (payload as Record<string, unknown>) : {};
  const list = Array.isArray(p.pages) ? (p.pages as unknown[]) : [];
  const pages = list.map((entry): PdfPage => {
    if (!entry || typeof entry !== "object" || Array.isArray(entry)) throw new UserError(BAD_PAGE);
    const e = entry as Record<string, unknown>;
    if (e.title !== undefined && e.title !== null && typeof e.title !== "string") throw new UserError(BAD_PAGE);
    const page: PdfPage = { title: textOr(e.title, "Untitled"), icon: optionalText(e.icon), html: optionalText(e.html), where: optionalText(e.where) };
    if (typeof e.updatedAt === "number" && Number.isFinite(e.updatedAt) && e.updatedAt > 0) page.updatedAt = e.updatedAt;
    if (typeof e.id === "string" && e.id) page.id = e.id;
    return page;
  });
  return { title: textOr(p.title, "Notes"), where: typeof p.where === "string" ? p.where : "", pages };
}

const UNSAFE_IN_NAMES = /[\\/:*?"<>|]+/g;

/**
 * The proposed file name (without ".pdf"): the title, "Notes" when empty, with every run of characters
 * that file systems refuse made one "-", cut to 80 characters.
 */
export function safeFileName(title: string): string {
  const name = (title.trim() ? title : "Notes").replace(UNSAFE_IN_NAMES, "-");
  return Array.from(name).slice(0, 80).join("");
}
