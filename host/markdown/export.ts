// Exporting notes to open files: a zip of Markdown files (a folder per notebook and section, a page's
// subpages, pictures and attachments in a folder of its name beside it) or one HTML file holding
// every page. Pages are read from the account's views; locked notebooks go only when unlocked.
import { posix } from "node:path";
import { Readable } from "node:stream";
import yazl from "yazl";
import { UserError } from "../../core/index.js";
import type { DocNode } from "../../merge/index.js";
import { isDocNode } from "../../merge/index.js";
import { safeFileName } from "../pdf/index.js";
import type { AttachmentAttrs, PageLinkAttrs } from "./doc.js";
import { writeFrontMatter } from "./front-matter.js";
import { docToHtml, docToMarkdown } from "./write.js";

/** What to export: everything, or one notebook, section or page and all inside it. */
export interface ExportChoice {
  scope: "all" | "notebook" | "section" | "page";
  id: string | null;
  format: "markdown" | "html";
  secrets: boolean;
}

/** A record as the export reads it: the account's view. */
export type ExportView = Readonly<Record<string, unknown> & { id: string }>;

/** Reads a file's bytes by its id: the attachments' store. */
export type ReadFile = (fileId: string) => AsyncIterable<Uint8Array>;

export const LOCKED_SCOPE = "Unlock this notebook to export it.";
const NOTHING = "There are no pages to export.";

interface PlannedPage {
  view: ExportView;
  /** The page's file, relative to the top, `/` between folders. */
  file: string;
  /** The folder of its pictures, attachments and subpages. */
  folder: string;
}

/** The pages to export in reading order, where each goes, and how many locked notebooks were left out. */
export interface ExportPlan {
  title: string;
  pages: PlannedPage[];
  lockedLeftOut: number;
  /** The folder of each section exported, for links to sections. */
  sections: Map<string, string>;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
const byOrder = (a: ExportView, b: ExportView) => num(a.order) - num(b.order) || num(a.createdAt) - num(b.createdAt);
// Windows opens a device, not a file, for these names, whatever follows the first dot.
const DEVICE = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;

/** A file or folder name that every system takes: the PDF's safe name, without trailing dots or device names. */
export function entryName(title: string, fallback = "Untitled"): string {
  let name = safeFileName(title.trim() ? title : fallback)
    .replace(/[\0-\x1f]/g, "-")
    .replace(/[. ]+$/, "");
  if (!name || name === "." || name === "..") name = fallback;
  if (DEVICE.test(name.split(".")[0])) name = `_${name}`;
  return name;
}

/** Names given in one folder: a clash (in any case) is numbered " (2)", " (3)"… */
class Folder {
  private readonly taken = new Set<string>();
  take(name: string, ...extensions: string[]): string {
    const free = (n: string) => [n, ...extensions.map((e) => n + e)].every((x) => !this.taken.has(x.toLowerCase()));
    let chosen = name;
    for (let k = 2; !free(chosen); k++) chosen = `${name} (${k})`;
    for (const x of [chosen, ...extensions.map((e) => chosen + e)]) this.taken.add(x.toLowerCase());
    return chosen;
  }
}

function isHidden(view: ExportView | undefined): boolean {
  return !view || view.sealed === true || (view.isLocked === true && view.unlocked !== true);
}

/** Where every page of the choice goes. Fails when the choice is in a locked notebook, or holds no page. */
export function planExport(views: readonly ExportView[], choice: Pick<ExportChoice, "scope" | "id">): ExportPlan {
  const live = views.filter((v) => !v.trashedAt);
  const byId = new Map(live.map((v) => [v.id, v]));
  const kids = new Map<string, ExportView[]>();
  for (const v of live) {
    const parent = v.kind === "page" ? str(v.parent) || str(v.section) : v.kind === "section" ? str(v.notebook) : "";
    if (parent) kids.set(parent, [...(kids.get(parent) ?? []), v]);
  }
  const childrenOf = (id: string, kind: string) => (kids.get(id) ?? []).filter((v) => v.kind === kind && (kind !== "page" || v.section)).sort(byOrder);
  const notebookOf = (v: ExportView | undefined): ExportView | undefined =>
    v?.kind === "notebook" ? v : v?.kind === "section" ? byId.get(str(v.notebook)) : v?.kind === "page" ? notebookOf(byId.get(str(v.section))) : undefined;
  const plan: ExportPlan = { title: "Notes", pages: [], lockedLeftOut: 0, sections: new Map() };

  const addPages = (list: ExportView[], folder: string, names: Folder) => {
    for (const page of list) {
      const name = names.take(entryName(str(page.title)), ".md");
      const here = posix.join(folder, name);
      plan.pages.push({ view: page, file: `${here}.md`, folder: here });
      addPages((kids.get(page.id) ?? []).filter((v) => v.kind === "page").sort(byOrder), here, new Folder());
    }
  };
  const addSection = (section: ExportView, folder: string, names: Folder) => {
    const here = posix.join(folder, names.take(entryName(str(section.name))));
    plan.sections.set(section.id, here);
    addPages(
      childrenOf(section.id, "page").filter((p) => !p.parent || !byId.has(str(p.parent))),
      here,
      new Folder(),
    );
  };
  const addNotebook = (notebook: ExportView, names: Folder) => {
    const here = names.take(entryName(str(notebook.name)));
    const sections = new Folder();
    for (const s of childrenOf(notebook.id, "section")) addSection(s, here, sections);
  };

  const target = choice.id ? byId.get(choice.id) : undefined;
  if (choice.scope === "all") {
    const top = new Folder();
    for (const nb of live.filter((v) => v.kind === "notebook").sort(byOrder)) {
      if (isHidden(nb)) plan.lockedLeftOut++;
      else addNotebook(nb, top);
    }
  } else {
    if (!target || target.kind !== choice.scope) throw new UserError("That item no longer exists.");
    if (isHidden(notebookOf(target)) || isHidden(target)) throw new UserError(LOCKED_SCOPE);
    plan.title = str(target.kind === "page" ? target.title : target.name) || "Notes";
    if (target.kind === "notebook") addNotebook(target, new Folder());
    else if (target.kind === "section") addSection(target, "", new Folder());
    else addPages([target], "", new Folder());
  }
  if (!plan.pages.length) throw new UserError(NOTHING);
  return plan;
}

const PICTURE_TYPES: Record<string, string> = { jpeg: "jpg", "svg+xml": "svg", png: "png", gif: "gif", webp: "webp", avif: "avif", bmp: "bmp" };

/** A data address's bytes and the extension of its picture type, or null when it is not one. */
function pictureBytes(src: string): { bytes: Buffer; ext: string } | null {
  const m = /^data:image\/([\w+.-]+)(;[^,]*)?,(.*)$/is.exec(src.trim());
  if (!m) return null;
  const base64 = /;base64/i.test(m[2] ?? "");
  return { bytes: base64 ? Buffer.from(m[3], "base64") : Buffer.from(decodeURIComponent(m[3])), ext: PICTURE_TYPES[m[1].toLowerCase()] ?? "img" };
}

const href = (from: string, to: string) =>
  posix
    .relative(posix.dirname(from), to)
    .split("/")
    .map((part) => encodeURIComponent(part))
    .join("/");

/** One file of the export, as it is added to the zip. */
export interface ExportEntry {
  path: string;
  content: Buffer | (() => AsyncIterable<Uint8Array>);
}

/** What writing an export needs: the pages' documents, the titles of link targets, attachments' bytes. */
export interface ExportSources {
  doc(page: ExportView): DocNode;
  title(link: PageLinkAttrs): string;
  readFile?: ReadFile;
  /** Called before each page is written: a progress line, and a chance for the rest of the host to run. */
  step?(done: number, total: number): Promise<void>;
}

/** The Markdown files of a plan, with each page's pictures and attachments, one by one. */
export async function* markdownEntries(plan: ExportPlan, secrets: boolean, src: ExportSources): AsyncGenerator<ExportEntry> {
  const fileOfPage = new Map(plan.pages.map((p) => [p.view.id, p.file]));
  for (const [i, page] of plan.pages.entries()) {
    await src.step?.(i, plan.pages.length);
    const names = new Folder();
    const beside: ExportEntry[] = [];
    const md = docToMarkdown(src.doc(page.view), {
      secrets,
      picture: (s) => {
        const picture = pictureBytes(s);
        if (!picture) return s;
        const path = posix.join(page.folder, names.take(`picture-${beside.length + 1}.${picture.ext}`));
        beside.push({ path, content: picture.bytes });
        return href(page.file, path);
      },
      pageHref: (link) => {
        const target = link.pageId ? fileOfPage.get(link.pageId) : link.sectionId ? plan.sections.get(link.sectionId) : undefined;
        return target ? href(page.file, target) : null;
      },
      pageTitle: src.title,
      attachmentHref: (file: AttachmentAttrs) => {
        const read = src.readFile;
        if (!read) return null;
        const path = posix.join(page.folder, names.take(entryName(file.name, "file")));
        beside.push({ path, content: () => read(file.fileId) });
        return href(page.file, path);
      },
    });
    const v = page.view;
    const meta = writeFrontMatter({ title: str(v.title) || "Untitled", created: num(v.createdAt), updated: num(v.updatedAt), icon: str(v.icon) });
    yield { path: page.file, content: Buffer.from(meta + md) };
    yield* beside;
  }
}

const escape = (s: string) => s.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");

/** One HTML file of every page of a plan, pictures inside as data addresses, links between pages as anchors. */
export async function htmlExport(plan: ExportPlan, secrets: boolean, src: ExportSources): Promise<string> {
  const anchor = new Map(plan.pages.map((p, i) => [p.view.id, `page-${i + 1}`]));
  const parts: string[] = [];
  for (const [i, page] of plan.pages.entries()) {
    await src.step?.(i, plan.pages.length);
    const depth = page.file.split("/").length;
    const body = docToHtml(src.doc(page.view), {
      secrets,
      picture: (s) => s,
      pageHref: (link) => (link.pageId && anchor.has(link.pageId) ? `#${anchor.get(link.pageId)}` : null),
      pageTitle: src.title,
      attachmentHref: () => null,
    });
    const v = page.view;
    // An emoji is written before the title; drawn icons and pictures of icons are left out.
    const icon = str(v.icon) && !/^(ph\||img:)/.test(str(v.icon)) ? `${escape(str(v.icon))} ` : "";
    const where = escape(posix.dirname(page.file).split("/").join(" › "));
    parts.push(
      `<article id="${anchor.get(v.id)}" data-depth="${depth}"><p class="where">${where === "." ? "" : where}</p><h1 class="title">${icon}${escape(str(v.title) || "Untitled")}</h1>\n${body}\n</article>`,
    );
  }
  return `<!DOCTYPE html>
<html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'"><title>${escape(plan.title)}</title>
<style>body{font:16px/1.6 system-ui,sans-serif;max-width:46rem;margin:2rem auto;padding:0 1rem;color:#1d1d1f}article{border-top:1px solid #ddd;padding-top:1rem;margin-top:2rem}.where{color:#777;font-size:13px;margin:0}img{max-width:100%}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:4px 8px}.callout{display:flex;gap:8px;background:#eef3ff;border-radius:8px;padding:8px 12px}blockquote{border-left:3px solid #ccc;margin-left:0;padding-left:1rem}</style>
</head><body>
${parts.join("\n")}
</body></html>
`;
}

/** The zip of entries, written in pieces to `write`. */
export async function writeZip(entries: AsyncIterable<ExportEntry>, write: (chunk: Uint8Array) => Promise<void>): Promise<void> {
  const zip = new yazl.ZipFile();
  const done = (async () => {
    for await (const chunk of zip.outputStream as AsyncIterable<Buffer>) await write(chunk);
  })();
  try {
    for await (const entry of entries) {
      if (Buffer.isBuffer(entry.content)) zip.addBuffer(entry.content, entry.path);
      else zip.addReadStream(Readable.from(entry.content()), entry.path);
    }
  } finally {
    zip.end();
  }
  await done;
}

/** A page's stored document, or the empty page. */
export function storedDoc(view: ExportView): DocNode {
  return isDocNode(view.doc) ? view.doc : { type: "doc", content: [{ type: "paragraph", attrs: { textAlign: null, spacing: null } }] };
}
