// The Markdown and HTML import as the host runs it: picking files, a folder or a zip, finding the
// notebooks, sections and pages in them, and reading each page into a document when the window
// builds it. A zip is unpacked into a work folder of its own; nothing is read outside the chosen
// folder (or the chosen files' folder, or the zip's work folder).
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join, posix, resolve } from "node:path";
import {
  IMPORTED_FILE,
  IMPORTED_PAGE,
  type LoadedOneNotePage,
  type ReaderNotebook,
  type ReaderPage,
  type ReaderResult,
  type ReaderSection,
} from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import type { DocNode } from "../../merge/index.js";
import { docText } from "../../merge/index.js";
import { extractZip, FormatError, isInside, PAGE_PICTURE_LIMIT, TooLargeError, unpackBudget } from "../onenote/index.js";
import type { Dialogs } from "../platform/index.js";
import type { AttachmentAttrs, PageLinkAttrs } from "./doc.js";
import { readFrontMatter } from "./front-matter.js";
import { readHtmlFile, type ReadContext } from "./read-html.js";
import { markdownToDoc } from "./read.js";

const NO_JOB = "No import in progress.";
const NOT_PART = "Not part of this import.";
const NOTHING_FOUND = "No Markdown or HTML pages were found there.";
const DAMAGED = "The zip file could not be read. It may be damaged.";
const TOO_LARGE = "The zip file unpacks to too much to be imported.";

const PAGE = /\.(md|markdown|html?)$/i;
const PICTURES: Record<string, string> = {
  ".png": "png",
  ".jpg": "jpeg",
  ".jpeg": "jpeg",
  ".gif": "gif",
  ".webp": "webp",
  ".svg": "svg+xml",
  ".avif": "avif",
  ".bmp": "bmp",
};
const MEMBERS = 20_000;

/** Brings a file in as an attachment of the pages made from the import: its attrs, or null when it cannot. */

interface Job {
  /** The folder everything is read inside. */
  root: string;
  /** A work folder to remove at the end, when a zip was unpacked. */
  work: string | null;
  /** The page files by their key (path under `root`, `/` between folders). */
  pages: Set<string>;
  /** Page keys by their title, for wiki links. */
  byTitle: Map<string, string>;
}

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: "base" });

/** A page's title from its file: the front matter's, an HTML title, or the file's name. */
async function titleOf(file: string): Promise<string> {
  const stem = basename(file, extname(file));
  const source = await readFile(file, "utf8").catch(() => "");
  if (/\.html?$/i.test(file)) return /<title[^>]*>([^<]*)<\/title>/i.exec(source)?.[1].trim() || stem;
  return readFrontMatter(source).meta.title ?? stem;
}

/** The pages of a folder in order, each followed by the pages in the folder of its name. */
async function pagesIn(root: string, dir: string, level: number, order: (a: string, b: string) => number): Promise<ReaderPage[]> {
  const entries = await readdir(join(root, dir), { withFileTypes: true });
  const files = entries.filter((e) => e.isFile() && PAGE.test(e.name)).map((e) => posix.join(dir, e.name));
  files.sort(order);
  const out: ReaderPage[] = [];
  for (const f of files) {
    out.push({ f, title: await titleOf(join(root, f)), level });
    const stem = f.replace(PAGE, "");
    if (entries.some((e) => e.isDirectory() && posix.join(dir, e.name) === stem)) out.push(...(await pagesIn(root, stem, level + 1, order)));
  }
  return out;
}

/** Folders of a folder that are not a page's own folder (of a page file beside it). */
async function plainFolders(root: string, dir: string): Promise<string[]> {
  const entries = await readdir(join(root, dir), { withFileTypes: true });
  const stems = new Set(entries.filter((e) => e.isFile() && PAGE.test(e.name)).map((e) => e.name.replace(PAGE, "")));
  return entries
    .filter((e) => e.isDirectory() && !stems.has(e.name) && !e.name.startsWith("."))
    .map((e) => e.name)
    .sort(collator.compare);
}

/**
 * The notebooks of a folder as the export lays them out: folders holding section folders are
 * notebooks; folders holding pages are sections (of a notebook named after the top when they stand
 * at the top), and pages at the top make a section of their own.
 */
export async function findNotebooks(root: string, name: string, order: (a: string, b: string) => number = collator.compare): Promise<ReaderResult> {
  const sectionOf = async (dir: string): Promise<ReaderSection> => ({ name: posix.basename(dir) || name, pages: await pagesIn(root, dir, 1, order) });
  const notebooks: ReaderNotebook[] = [];
  const loose: ReaderSection[] = [];
  const top = await sectionOf("");
  if (top.pages.length) loose.push({ ...top, name });
  for (const folder of await plainFolders(root, "")) {
    const own = await sectionOf(folder);
    if (own.pages.length) loose.push(own);
    const sections: ReaderSection[] = [];
    for (const sub of await plainFolders(root, folder)) {
      const section = await sectionOf(posix.join(folder, sub));
      if (section.pages.length) sections.push(section);
    }
    if (sections.length) notebooks.push({ name: folder, sections });
  }
  if (loose.length) notebooks.unshift({ name, sections: loose });
  return { notebooks };
}

/** The one Markdown and HTML import of the host. */
export class MarkdownImportJob {
  private job: Job | null = null;

  constructor(
    private readonly dialogs: Dialogs,
    private readonly tempRoot: () => string = tmpdir,
  ) {}

  /** What was found in the files (or the folder) picked, or null when the box was cancelled. Fails when nothing importable is there. */
  async pick(folder = false): Promise<ReaderResult | null> {
    const files = await this.dialogs.openFiles({
      title: "Import Markdown or HTML",
      multiple: true,
      folder,
      filters: [{ name: "Markdown, HTML or zip", extensions: ["md", "markdown", "html", "htm", "zip"] }],
    });
    if (!files.length) return null;
    return this.open(files);
  }

  /** Opens files, a folder or a zip (the first of the list when it is one) as the job. */
  async open(paths: string[]): Promise<ReaderResult> {
    this.finish();
    const first = resolve(paths[0]);
    const isFolder = (await stat(first)).isDirectory();
    let job: Job;
    let result: ReaderResult;
    if (isFolder || /\.zip$/i.test(first)) {
      const name = basename(first).replace(/\.zip$/i, "") || "Imported";
      let root = first;
      let work: string | null = null;
      let order: (a: string, b: string) => number = collator.compare;
      if (!isFolder) {
        work = await mkdtemp(join(this.tempRoot(), "orvanta-markdown-"));
        root = join(work, "out");
        const extracted: string[] = [];
        try {
          const budget = unpackBudget((await stat(first)).size);
          await extractZip(first, root, { ...budget, members: MEMBERS }, [], () => true, extracted);
        } catch (e) {
          await rm(work, { recursive: true, force: true });
          if (e instanceof TooLargeError) throw new UserError(TOO_LARGE);
          if (e instanceof FormatError) throw new UserError(DAMAGED);
          throw e;
        }
        // Pages come in the zip's order: the order they were exported in.
        const at = new Map(extracted.map((p, i) => [p, i]));
        order = (a, b) => (at.get(a) ?? 0) - (at.get(b) ?? 0);
      }
      job = { root, work, pages: new Set(), byTitle: new Map() };
      result = await findNotebooks(root, name, order).catch(() => ({ notebooks: [] }));
    } else {
      const root = dirname(first);
      const picked = paths.map((p) => resolve(p)).filter((p) => dirname(p) === root && PAGE.test(p));
      const pages = await Promise.all(picked.map(async (p) => ({ f: basename(p), title: await titleOf(p) })));
      job = { root, work: null, pages: new Set(), byTitle: new Map() };
      result = { notebooks: pages.length ? [{ name: basename(root) || "Imported", sections: [{ name: basename(root) || "Imported", pages }] }] : [] };
    }
    for (const page of result.notebooks.flatMap((n) => n.sections.flatMap((s) => s.pages))) {
      job.pages.add(page.f);
      if (!job.byTitle.has(page.title.toLowerCase())) job.byTitle.set(page.title.toLowerCase(), page.f);
    }
    if (!job.pages.size) {
      if (job.work) await rm(job.work, { recursive: true, force: true });
      throw new UserError(NOTHING_FOUND);
    }
    this.job = job;
    return result;
  }

  /** One page read into a document; links to other pages of the import carry `import:` and the page's key. */
  async readPage(f: unknown): Promise<LoadedOneNotePage> {
    const job = this.job;
    if (!job) throw new UserError(NO_JOB);
    if (typeof f !== "string" || !job.pages.has(f)) throw new UserError(NOT_PART);
    const file = resolve(job.root, f);
    if (!isInside(job.root, file)) throw new UserError(NOT_PART);
    const source = await readFile(file, "utf8");
    const here = posix.dirname(f);
    const inside = (url: string): string | null => {
      let path: string;
      try {
        path = decodeURIComponent(url.split(/[?#]/)[0]);
      } catch {
        return null;
      }
      const key = posix.normalize(posix.join(here, path.replace(/\\/g, "/")));
      const full = resolve(job.root, key);
      return isInside(job.root, full) ? key : null;
    };
    // Pictures and files are read before the page is converted, which reads them by name.
    const pictures = new Map<string, string>();
    const files = new Map<string, AttachmentAttrs>();
    for (const url of new Set(relativeLinks(source))) {
      const key = inside(url);
      if (!key || job.pages.has(key)) continue;
      const full = resolve(job.root, key);
      const info = await stat(full).catch(() => null);
      if (!info?.isFile()) continue;
      const type = PICTURES[extname(key).toLowerCase()];
      if (type && info.size <= PAGE_PICTURE_LIMIT) pictures.set(key, `data:image/${type};base64,${(await readFile(full)).toString("base64")}`);
      // Stored once the page is made (its file record names the page), from `attachedFile`.
      else if (!type) files.set(key, { fileId: IMPORTED_FILE + key, name: posix.basename(key), size: info.size, type: "" });
    }
    if (this.job !== job) throw new UserError(NO_JOB);
    const ctx: ReadContext = {
      picture: (url) => pictures.get(inside(url) ?? "") ?? null,
      attachment: (url) => files.get(inside(url) ?? "") ?? null,
      page: (target): PageLinkAttrs | null => {
        const wiki = /^\[\[(.*)\]\]$/.exec(target);
        const key = wiki ? job.byTitle.get(wiki[1].toLowerCase()) : inside(target);
        return key && job.pages.has(key) ? { pageId: IMPORTED_PAGE + key, sectionId: null } : null;
      },
    };
    let doc: DocNode;
    let meta: { title?: string; created?: number; updated?: number; icon?: string };
    if (/\.html?$/i.test(f)) {
      const read = readHtmlFile(source, ctx);
      doc = { type: "doc", content: read.content };
      meta = {};
    } else {
      const front = readFrontMatter(source);
      doc = markdownToDoc(front.body, ctx);
      meta = front.meta;
    }
    return { html: "", doc: doc as never, text: docText(doc), icon: meta.icon ?? "", created: meta.created ?? null, updated: meta.updated ?? null };
  }

  /**
   * Where a file that page `f` attaches lies (`file` is its place in the import, as its block names
   * it): inside the import and not one of its pages, or this fails.
   */
  attachedFile(f: unknown, file: unknown): string {
    const job = this.job;
    if (!job) throw new UserError(NO_JOB);
    if (typeof f !== "string" || !job.pages.has(f) || typeof file !== "string" || job.pages.has(file)) throw new UserError(NOT_PART);
    const path = resolve(job.root, file);
    if (!isInside(job.root, path)) throw new UserError(NOT_PART);
    return path;
  }

  /** Ends the job: its work folder is removed. */
  finish(): true {
    const job = this.job;
    this.job = null;
    if (job?.work) void rm(job.work, { recursive: true, force: true }).catch(() => {});
    return true;
  }

  dispose(): void {
    this.finish();
  }
}

/** The relative addresses a page's text names, in Markdown links, pictures and HTML attributes. */
function relativeLinks(source: string): string[] {
  const out: string[] = [];
  for (const m of source.matchAll(/\]\(\s*<?([^)\s>]+)>?/g)) out.push(m[1]);
  for (const m of source.matchAll(/^\s*\[[^\]]+\]:\s*<?(\S+?)>?(\s|$)/gm)) out.push(m[1]);
  for (const m of source.matchAll(/\b(?:src|href)\s*=\s*["']([^"']+)["']/gi)) out.push(m[1]);
  return out.filter((u) => !/^[a-z][a-z0-9+.-]*:/i.test(u) && !u.startsWith("#") && !u.startsWith("/"));
}
