// What the OneNote reader found: the result of `pickOneNote`, handed unchanged from the reader to the window.
import type { JsonObject } from "./json.js";

/** The notebooks found, in reading order. */
export interface ReaderResult {
  notebooks: ReaderNotebook[];
}

export interface ReaderNotebook {
  name: string;
  sections: ReaderSection[];
}

export interface ReaderSection {
  name: string;
  /** Always present; empty for a section with an error. */
  pages: ReaderPage[];
  /** Present only when the section cannot be imported: the reason, shown to the user. */
  error?: string;
  /** Pages, pictures, attached files and drawings that could not be imported, each noted on its page; missing when none. */
  notImported?: number;
}

export interface ReaderPage {
  /** Path of the page file relative to `out`, with `/` between folders. */
  f: string;
  title: string;
  /** 1 for a top-level page, 2 for a subpage of the page before it, and so on (missing counts as 1). */
  level?: number;
  /** The id OneNote's own links name the page by (`page-id={…}` of an `onenote:` link), a GUID in lower case; missing when unknown. */
  id?: string;
}

/**
 * One page loaded for the window: its cleaned-up body and its times in ms (null when unknown). A
 * page read in the host (Markdown) carries its document and text instead, and its icon.
 */
export interface LoadedOneNotePage {
  html: string;
  doc?: JsonObject;
  text?: string;
  icon?: string;
  created: number | null;
  updated: number | null;
}

/**
 * The page id a page link to another page of the same import carries until that page is made: this,
 * then the page's key in the import (OneNote's page id, or the page file of a source the host reads).
 */
export const IMPORTED_PAGE = "import:";

/** The file id an attachment block of an imported page carries until its file is stored: this, then the file's place in the import. */
export const IMPORTED_FILE = "onenote:";
