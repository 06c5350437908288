// Building notebooks, sections and pages from what the OneNote reader found, page by page, with
// their dates and their place under a parent page.
import { IMPORTED_PAGE, type AttachedFile, type JsonObject, type LoadedOneNotePage, type ReaderResult, type RecordKind } from "../../contract/index.js";
import { docText } from "../../merge/index.js";
import { COLORS, nextOrder, text, type Cache } from "../rules/index.js";
import type { DocJSON, NodeJSON } from "../editor/index.js";
import { FROM_IMPORT, cleanToElement, oneNotePageLinks } from "./onenote-clean.js";
import { message } from "../view/index.js";

/** A document longer than this, written as JSON, is built again without its pictures. */
export const DOC_LIMIT = 20_000_000;
/** Pages asked for ahead, and pages sent to be stored and not yet made, at most: enough to keep the host busy while the next is built. */
const PAGES_IN_FLIGHT = 8;
const PICTURES_DROPPED = "[The pictures on this page were too large to import together.]";

/** What the build needs of the window: the host's requests, the records, and the editor's reading of HTML. */
export interface BuildPort {
  createRecord(kind: RecordKind, fields: JsonObject): Promise<string>;
  /** Changes fields of a record made by the build (its page links, once their targets are made), keeping its date. */
  patchRecord(id: string, fields: JsonObject): Promise<unknown>;
  readPage(f: string): Promise<LoadedOneNotePage>;
  /** Loads the records again; `cache` then answers the fresh ones. */
  reload(): Promise<void>;
  cache(): Cache;
  /** Reads HTML, as text or as an element whose children it is (which it may change). */
  fromHtml(html: string | HTMLElement): { doc: DocJSON; text: string };
  /** Stores a file of the import (`file` as page `f` names it) as an attachment of the page. */
  attachFile(f: string, file: string, pageId: string, name: string): Promise<AttachedFile>;
}

/**
 * How a build ended: the first notebook imported into and the first section made there (null when
 * there was none), pages made, sections skipped, and what the reader could not import of the pages
 * made (each noted on its page).
 */
export interface BuildOutcome {
  first: string | null;
  firstSection: string | null;
  created: number;
  skipped: number;
  notImported: number;
}

/** A build that stopped part-way: what was made stays, and these say how far it got. */
export class BuildStopped extends Error {
  constructor(
    message: string,
    readonly created: number,
    readonly total: number,
  ) {
    super(message);
  }
}

const plural = (n: number, word: string) => `${n} ${n === 1 ? word : `${word}s`}`;

/** "Imported 3 pages from OneNote (1 section skipped; 2 items not imported, noted on their pages)". */
export function importNotice(created: number, skipped: number, notImported = 0, from = "OneNote"): string {
  const notes = [
    skipped ? `${plural(skipped, "section")} skipped` : "",
    notImported ? `${plural(notImported, "item")} not imported, noted on their pages` : "",
  ].filter(Boolean);
  return `Imported ${plural(created, "page")} from ${from}${notes.length ? ` (${notes.join("; ")})` : ""}`;
}

/** The pages the build makes: those of every section without an error. */
export function pagesToImport(result: ReaderResult): number {
  return result.notebooks.reduce((n, nb) => n + nb.sections.reduce((m, s) => m + (s.error ? 0 : s.pages.length), 0), 0);
}

/** The name, made free among the live notebooks by " (2)", " (3)"… */
export function freeName(name: string, taken: readonly string[]): string {
  const names = new Set(taken);
  if (!names.has(name)) return name;
  let k = 2;
  while (names.has(`${name} (${k})`)) k++;
  return `${name} (${k})`;
}

function escapeText(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function withoutPictures(html: string): string {
  const parsed = new DOMParser().parseFromString(`<!DOCTYPE html><html><body>${html}</body></html>`, "text/html");
  for (const img of Array.from(parsed.body.querySelectorAll("img"))) img.remove();
  const note = parsed.createElement("p");
  note.textContent = PICTURES_DROPPED;
  parsed.body.append(note);
  return parsed.body.innerHTML;
}

/** Waits for `awaited` to settle; when one of them failed, waits for `rest` too, then fails with that failure. */
async function settledThenThrow(awaited: readonly Promise<unknown>[], rest: readonly Promise<unknown>[] = []): Promise<void> {
  const failed = (await Promise.allSettled(awaited)).find((r) => r.status === "rejected");
  if (!failed) return;
  await Promise.allSettled(rest);
  throw failed.reason;
}

/** A page file as loaded, or a page saying why it could not be read (without times); never fails. */
function load(f: string, port: Pick<BuildPort, "readPage">): Promise<LoadedOneNotePage> {
  return port.readPage(f).catch((err: unknown) => ({ html: `<p>This page could not be read: ${escapeText(message(err))}</p>`, created: null, updated: null }));
}

/**
 * A page's document and text from its loaded HTML, and the title the cleaner found. Links to pages
 * of `imported` (OneNote's ids) become page links naming them by OneNote's id (see `linkMadePages`).
 */
export function pageContent(
  html: string,
  port: Pick<BuildPort, "fromHtml">,
  imported: ReadonlySet<string> = new Set(),
): { doc: DocJSON; text: string; title: string } {
  const { title, body } = cleanToElement(html);
  if (imported.size) oneNotePageLinks(body, imported);
  if (!body.hasChildNodes()) body.append(body.ownerDocument.createElement("p"));
  let read = port.fromHtml(body);
  // Reading changes the element only as reading its HTML would, so it still serves the rare page built again without pictures.
  if (JSON.stringify(read.doc).length > DOC_LIMIT) read = port.fromHtml(withoutPictures(body.innerHTML));
  return { ...read, title };
}

/** Whether a document has page links to pages of the import, which point at them once they are made. */
function linksIntoImport(node: NodeJSON): boolean {
  if (node.type === "pageLink") return String(node.attrs?.pageId ?? "").startsWith(IMPORTED_PAGE);
  return node.content?.some(linksIntoImport) ?? false;
}

/**
 * The document with its page links to pages of the import pointed at the records made for them
 * (`made`, by the page's key in the import); a link whose page was not made names none.
 */
function withMadeLinks<T extends NodeJSON>(node: T, made: ReadonlyMap<string, string>): T {
  const target = node.type === "pageLink" ? String(node.attrs?.pageId ?? "") : "";
  if (target.startsWith(IMPORTED_PAGE)) return { ...node, attrs: { ...node.attrs, pageId: made.get(target.slice(IMPORTED_PAGE.length)) ?? null } };
  return node.content ? { ...node, content: node.content.map((child) => withMadeLinks(child, made)) } : node;
}

const notImportedFile = (name: string): NodeJSON => ({
  type: "paragraph",
  attrs: { textAlign: null, spacing: "compact" },
  content: [{ type: "text", text: `📎 ${name} (attached file, not imported)` }],
});

/** The attachment blocks of a document whose files are still in the import, in order. */
function fromImport(node: NodeJSON, out: NodeJSON[] = []): NodeJSON[] {
  if (node.type === "attachment" && String(node.attrs?.fileId ?? "").startsWith(FROM_IMPORT)) out.push(node);
  for (const child of node.content ?? []) fromImport(child, out);
  return out;
}

/**
 * Stores the files attached to a page made from the import page `f`, one after another, and puts
 * the stored files in their blocks; a file that cannot be stored (too big, say) becomes a note in
 * its place. Answers how many became notes and the document as written. The page is written again
 * only when it held any.
 */
async function storeAttachments(doc: DocJSON, f: string, pageId: string, port: BuildPort): Promise<{ failed: number; doc: DocJSON }> {
  const blocks = fromImport(doc as NodeJSON);
  if (!blocks.length) return { failed: 0, doc };
  const stored = new Map<NodeJSON, NodeJSON>();
  let failed = 0;
  for (const block of blocks) {
    const name = String(block.attrs?.name ?? "") || "attachment";
    try {
      const file = await port.attachFile(f, String(block.attrs!.fileId).slice(FROM_IMPORT.length), pageId, name);
      stored.set(block, { type: "attachment", attrs: { fileId: file.fileId, name: file.name, size: file.size, type: file.type } });
    } catch {
      failed++;
      stored.set(block, notImportedFile(name));
    }
  }
  const swap = (node: NodeJSON): NodeJSON => stored.get(node) ?? (node.content ? { ...node, content: node.content.map(swap) } : node);
  const next = swap(doc as NodeJSON) as DocJSON;
  await port.patchRecord(pageId, { doc: next as unknown as JsonObject, text: docText(next) });
  return { failed, doc: next };
}

/**
 * Builds the result into the account: per notebook a new one (empty choice) or the chosen one, its
 * sections without an error, and their pages in order. `progress` gets a text before each page.
 * Fails with `BuildStopped` when a record cannot be made; what was made before stays.
 */
export async function runImport(result: ReaderResult, choices: readonly string[], progress: (text: string) => void, port: BuildPort): Promise<BuildOutcome> {
  const total = pagesToImport(result);
  // OneNote's ids of the pages imported, and each one's record once made: links between them become page links.
  const imported = new Set(result.notebooks.flatMap((nb) => nb.sections.flatMap((s) => (s.error ? [] : s.pages.flatMap((p) => (p.id ? [p.id] : []))))));
  // Each page's record once made, by its key in the import: OneNote's page id, and its page file.
  const madeByKey = new Map<string, Promise<string>>();
  const linking: { made: Promise<string>; stored: { doc: DocJSON } }[] = [];
  let created = 0;
  let skipped = 0;
  let notImported = 0;
  let first: string | null = null;
  let firstSection: string | null = null;
  let n = 0;
  try {
    for (const [i, notebook] of result.notebooks.entries()) {
      let target = choices[i] || "";
      if (!target) {
        const live = port.cache().notebooks();
        target = await port.createRecord("notebook", {
          name: freeName(
            notebook.name,
            live.map((nb) => text(nb, "name")),
          ),
          color: COLORS[live.length % COLORS.length],
          order: nextOrder(live),
        });
        await port.reload();
      }
      first ??= target;
      let order = nextOrder(port.cache().sectionsOf(target));
      for (const section of notebook.sections) {
        if (section.error) {
          skipped++;
          continue;
        }
        const sectionId = await port.createRecord("section", { notebook: target, name: section.name, color: COLORS[(order + 2) % COLORS.length], order });
        firstSection ??= sectionId;
        order++;
        notImported += section.notImported ?? 0;
        // The id of the latest page on each level of this section, once it is made.
        const stack: Promise<string>[] = [];
        // The next pages are asked for while this one is cleaned, and pages are built while the ones
        // before them are stored: a page waits only for its parent's id.
        const loading = section.pages.slice(0, PAGES_IN_FLIGHT).map((p) => load(p.f, port));
        const storing: Promise<unknown>[] = [];
        let sent: Promise<void> = Promise.resolve();
        for (const [position, page] of section.pages.entries()) {
          n++;
          progress(`Importing page ${n} of ${total}: ${section.name} › ${page.title || "Untitled"}`);
          const loaded = await loading.shift()!;
          const ahead = section.pages[position + PAGES_IN_FLIGHT];
          if (ahead) loading.push(load(ahead.f, port));
          // A page the host read itself (Markdown) comes as a document, made by the host's own reader.
          const content = loaded.doc ? { doc: loaded.doc as unknown as DocJSON, text: loaded.text ?? "", title: "" } : pageContent(loaded.html, port, imported);
          const asked = typeof page.level === "number" && Number.isFinite(page.level) ? Math.floor(page.level) : 1;
          const level = Math.max(1, Math.min(asked, stack.length + 1));
          const parent = level === 1 ? null : stack[level - 2];
          // Pages are sent in their order; each waits for its parent's id and for the page before it to be sent.
          const before = sent;
          let markSent = () => {};
          sent = new Promise<void>((resolve) => (markSent = resolve));
          // The document as it ends up stored, for the page links set once every page is made.
          const stored = { doc: content.doc };
          const made = (async () => {
            let id: string;
            try {
              const parentId = parent ? await parent : null;
              await before;
              id = await port.createRecord("page", {
                section: sectionId,
                parent: parentId,
                title: page.title || content.title || "Untitled",
                icon: loaded.icon ?? "",
                cover: null,
                order: position + 1,
                doc: content.doc as unknown as JsonObject,
                text: content.text,
                ...(loaded.created ? { createdAt: loaded.created } : {}),
                ...(loaded.updated ? { updatedAt: loaded.updated } : {}),
              });
            } finally {
              markSent();
            }
            const attached = await storeAttachments(content.doc, page.f, id, port);
            notImported += attached.failed;
            stored.doc = attached.doc;
            return id;
          })();
          stack.length = level - 1;
          stack.push(made);
          madeByKey.set(page.f, made);
          if (page.id) madeByKey.set(page.id, made);
          if (linksIntoImport(content.doc as NodeJSON)) linking.push({ made, stored });
          // Counted as it is made; a failure is thrown where it is awaited, never left unhandled.
          const counted = made.then(() => void created++);
          counted.catch(() => {});
          storing.push(counted);
          // On a failure the pages under way are waited for, so that the count says what was made.
          if (storing.length >= PAGES_IN_FLIGHT) await settledThenThrow(storing.splice(0, 1), storing);
        }
        await settledThenThrow(storing);
      }
    }
    // Page links can point at pages made after their own: they are set once every page is made.
    await linkMadePages(linking, madeByKey, port);
  } catch (err) {
    throw new BuildStopped(message(err), created, total);
  }
  return { first, firstSection, created, skipped, notImported };
}

/** Once every page is made, points the page links of the pages that have them at the pages made. */
async function linkMadePages(
  linking: readonly { made: Promise<string>; stored: { doc: DocJSON } }[],
  madeByKey: ReadonlyMap<string, Promise<string>>,
  port: BuildPort,
): Promise<void> {
  const ids = new Map<string, string>();
  for (const [key, made] of madeByKey) {
    const id = await made.catch(() => "");
    if (id) ids.set(key, id);
  }
  for (const { made, stored } of linking) {
    const id = await made.catch(() => "");
    if (id) await port.patchRecord(id, { doc: withMadeLinks(stored.doc as NodeJSON, ids) as unknown as JsonObject });
  }
}
