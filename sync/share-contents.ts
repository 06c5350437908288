import { createHash } from "node:crypto";
import { type DocNode, docText, withoutSecretValues } from "../merge/index.js";
import type { JsonObject, RecordView } from "./records.js";

/** The most pages looked at when walking up from a page to find whether it lies under a hidden one. */
export const HIDDEN_WALK = 50;

/** What a client copy must hold now. */
export interface ShareContents {
  /** The copy's records by id: its notebook, its section and its pages, each with a fixed key order. */
  records: Map<string, JsonObject>;
  /** Pages kept out as "My notes only" or as lying under a private or trashed page. */
  skipped: number;
  /** The section's notebook is locked here: the copy must stay exactly as it is. */
  waitUnlock?: true;
  /**
   * Pages whose document is not at hand (they started from the quick-start summary and did not
   * open): neither sent nor deleted, so the copy keeps the version it has.
   */
  held: Set<string>;
}

/** The records of the owner an account hands to `shareContents`. */
export interface ContentsSource {
  get(id: string): RecordView | null;
  /** Every page whose `section` is the id, trashed ones included. */
  pagesOf(sectionId: string): RecordView[];
  /** True for a page whose document is not at hand. */
  lacksDoc(id: string): boolean;
  /** The live files attached to the page. */
  filesOf(pageId: string): RecordView[];
}

const text = (value: unknown, fallback = "") => (typeof value === "string" ? value : fallback);
const num = (value: unknown, fallback: number) => (typeof value === "number" ? value : fallback);
const empty = (): ShareContents => ({ records: new Map(), skipped: 0, held: new Set() });

/**
 * Builds what the copy of a `share` record must hold, from the owner's views (so a section of an
 * unlocked notebook is read in full). Every record is built field by field in a fixed order: the
 * same record gives the same JSON text, and so the same digest, from one run to the next.
 */
export function shareContents(share: RecordView, source: ContentsSource): ShareContents {
  const sectionId = text(share.section);
  const space = text(share.space);
  const section = source.get(sectionId);
  if (!section || section.kind !== "section" || section.trashedAt !== undefined) return empty();
  const notebook = typeof section.notebook === "string" ? source.get(section.notebook) : null;
  if (section.private === true || notebook?.private === true) return empty();
  if (notebook?.isLocked && !notebook.unlocked) return { ...empty(), waitUnlock: true };

  const out = empty();
  const sectionName = text(section.name);
  out.records.set(space, {
    v: 1,
    kind: "notebook",
    name: text(share.label) || sectionName,
    color: text(section.color),
    order: 1,
    createdAt: num(share.createdAt, 0),
    updatedAt: num(share.createdAt, 0),
  });
  out.records.set(sectionId, {
    v: 1,
    kind: "section",
    notebook: space,
    name: sectionName,
    color: text(section.color),
    order: 1,
    createdAt: num(section.createdAt, 0),
    updatedAt: num(section.updatedAt, 0),
  });

  const pages = new Map(source.pagesOf(sectionId).map((p) => [p.id, p]));
  // Unless the owner chose to send them, the copy's secrets keep their place and label, not their value.
  const doc = share.secrets === true ? (d: unknown) => d : withoutSecretValues;
  for (const page of pages.values()) {
    if (isHidden(page, pages)) {
      if (page.trashedAt === undefined) out.skipped++;
      continue;
    }
    if (source.lacksDoc(page.id)) {
      out.held.add(page.id);
      continue;
    }
    const parent = typeof page.parent === "string" && pages.has(page.parent) ? page.parent : null;
    out.records.set(page.id, {
      v: 1,
      kind: "page",
      section: sectionId,
      parent,
      title: text(page.title),
      icon: text(page.icon),
      cover: typeof page.cover === "string" ? page.cover : null,
      order: num(page.order, 0),
      doc: doc(page.doc ?? null) as JsonObject | null,
      text: text(page.text),
      createdAt: num(page.createdAt, 0),
      updatedAt: num(page.updatedAt, 0),
    });
    // A copied page carries its attached files; their chunks follow them, sealed with the copy's key.
    for (const file of source.filesOf(page.id)) {
      out.records.set(file.id, {
        v: 1,
        kind: "file",
        pageId: page.id,
        name: text(file.name),
        type: text(file.type),
        size: num(file.size, 0),
        sha256: text(file.sha256),
        chunks: num(file.chunks, 0),
        createdAt: num(file.createdAt, 0),
        updatedAt: num(file.updatedAt, 0),
      });
    }
  }
  // A link to a page the copy does not hold would lead the client nowhere, and its title tells them of a
  // page they were never shown: it becomes its text (the title as the owner reads it now).
  const inCopy = (node: DocNode) => {
    const pageId = text(node.attrs?.pageId);
    return pageId ? out.records.has(pageId) || out.held.has(pageId) : text(node.attrs?.sectionId) === sectionId;
  };
  const titleOf = (node: DocNode) => {
    const target = source.get(text(node.attrs?.pageId) || text(node.attrs?.sectionId));
    return target && target.trashedAt === undefined ? text(target.title) || text(target.name) : "";
  };
  for (const record of out.records.values()) {
    if (record.kind !== "page" || !record.doc) continue;
    const doc = linksInside(record.doc as unknown as DocNode, inCopy, titleOf);
    if (doc === (record.doc as unknown)) continue;
    record.doc = doc as unknown as JsonObject;
    record.text = docText(doc);
  }
  return out;
}

/**
 * The document with every page link that `keep` refuses made plain text (`titleOf`, none when empty),
 * joined with the plain text beside it; the same object when nothing changed.
 */
export function linksInside(node: DocNode, keep: (link: DocNode) => boolean, titleOf: (link: DocNode) => string): DocNode {
  if (!Array.isArray(node.content)) return node;
  let changed = false;
  const content: DocNode[] = [];
  for (const child of node.content) {
    let next: DocNode | null = child;
    if (child.type === "pageLink" && !keep(child)) {
      const words = titleOf(child);
      next = words ? { type: "text", text: words } : null;
    } else next = linksInside(child, keep, titleOf);
    if (next !== child) changed = true;
    if (!next) continue;
    const last = content[content.length - 1];
    // Text beside text of the same marks is one text node, as the editor keeps it.
    if (changed && last?.type === "text" && next.type === "text" && JSON.stringify(last.marks ?? []) === JSON.stringify(next.marks ?? []))
      content[content.length - 1] = { ...last, text: `${last.text ?? ""}${next.text ?? ""}` };
    else content.push(next);
  }
  if (!changed) return node;
  if (content.length) return { ...node, content };
  const { content: _gone, ...rest } = node;
  return rest;
}

/** A page is hidden when it or a page above it in the same section is private or in the trash. */
function isHidden(page: RecordView, pages: Map<string, RecordView>): boolean {
  let current: RecordView | undefined = page;
  // Bounded, so that a loop of parents (possible only in damaged data) ends.
  for (let seen = 0; current && seen < HIDDEN_WALK; seen++) {
    if (current.private === true || current.trashedAt !== undefined) return true;
    current = typeof current.parent === "string" ? pages.get(current.parent) : undefined;
  }
  return false;
}

/** The SHA-256 digest, in base64, of the compact JSON text of a copy record. */
export function copyDigest(record: JsonObject): string {
  return createHash("sha256").update(JSON.stringify(record)).digest("base64");
}
