// The list rules every part of the window uses: what is live, how lists are ordered, the page tree,
// and how a selection is repaired. Pure functions over the cache; nothing here draws.
import type { LightRecord, ViewName } from "../../contract/index.js";

export type Rec = LightRecord;

/** Which screen, notebook, section and page is shown. */
export interface Selection {
  view: ViewName;
  nb: string | null;
  sec: string | null;
  page: string | null;
}

/** A text field of a record, or "" when it has none. */
export function text(r: Rec | undefined, field: string): string {
  const v = r?.[field];
  return typeof v === "string" ? v : "";
}

function num(r: Rec | undefined, field: string): number {
  const v = r?.[field];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

/** Sorted by `order`, ties by `createdAt` (missing values count as 0). A new list; the input is left alone. */
export function ordered<T extends Rec>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => num(a, "order") - num(b, "order") || num(a, "createdAt") - num(b, "createdAt"));
}

/** The highest `order` in the list plus 1; 1 for an empty list. */
export function nextOrder(list: readonly Rec[]): number {
  if (list.length === 0) return 1;
  return Math.max(...list.map((r) => num(r, "order"))) + 1;
}

/**
 * Whether a record's change can alter the sidebar: anything but a page, a starred page (among the
 * starred items), and a page going into or out of the trash (the trash count).
 */
export function showsInSidebar(before: Rec | undefined, after: Rec | undefined): boolean {
  for (const r of [before, after]) if (r && (r.kind !== "page" || r.starred === true)) return true;
  const trashed = (r: Rec | undefined) => r !== undefined && r.trashedAt !== undefined && r.trashedAt !== null;
  return trashed(before) !== trashed(after);
}

/** Whether a page keeps its place in the lists: same section, parent, order and creation, in or out of the trash alike. */
export function samePlace(before: Rec | undefined, after: Rec | undefined): boolean {
  if (!before || !after || before.kind !== "page" || after.kind !== "page") return false;
  return ["section", "parent", "order", "createdAt", "trashedAt", "sealed"].every((field) => before[field] === after[field]);
}

export interface TreeEntry {
  page: Rec;
  depth: number;
}

/** The records of the current account, indexed; replaced as a whole on every load. */
export class Cache {
  readonly byId = new Map<string, Rec>();
  private readonly children = new Map<string, Rec[]>();

  constructor(readonly recs: readonly Rec[] = []) {
    for (const r of recs) this.byId.set(r.id, r);
    // Live children of every notebook (sections) and section (pages), so lists cost one pass.
    for (const r of recs) {
      if (r.trashedAt !== undefined && r.trashedAt !== null) continue;
      const parent = r.kind === "section" ? text(r, "notebook") : r.kind === "page" ? text(r, "section") : "";
      if (!parent) continue;
      let list = this.children.get(parent);
      if (!list) this.children.set(parent, (list = []));
      list.push(r);
    }
  }

  /**
   * A new cache with the records named by `ids` taken from `fresh`: those found there replace the
   * old ones in place or come last, the others are gone. This cache is left as it was.
   */
  patch(ids: readonly string[], fresh: readonly Rec[]): Cache {
    const changed = new Set(ids);
    const incoming = new Map(fresh.filter((r) => changed.has(r.id)).map((r) => [r.id, r]));
    const out: Rec[] = [];
    for (const r of this.recs) {
      if (!changed.has(r.id)) out.push(r);
      else if (incoming.has(r.id)) {
        out.push(incoming.get(r.id)!);
        incoming.delete(r.id);
      }
    }
    for (const r of incoming.values()) out.push(r);
    return new Cache(out);
  }

  get(id: string | null | undefined): Rec | undefined {
    return id ? this.byId.get(id) : undefined;
  }

  /** The record exists and is not in the trash. */
  live(id: string | null | undefined): boolean {
    const r = this.get(id);
    return !!r && (r.trashedAt === undefined || r.trashedAt === null);
  }

  notebooks(): Rec[] {
    return ordered(this.recs.filter((r) => r.kind === "notebook" && this.live(r.id)));
  }

  sectionsOf(notebookId: string | null): Rec[] {
    return notebookId ? ordered((this.children.get(notebookId) ?? []).filter((r) => r.kind === "section")) : [];
  }

  /** All live pages of a section, subpages included, ordered. */
  pagesOf(sectionId: string | null): Rec[] {
    return sectionId ? ordered((this.children.get(sectionId) ?? []).filter((r) => r.kind === "page")) : [];
  }

  /** The section's pages in display order, each followed by its subpages one level deeper. */
  pageTree(sectionId: string | null): TreeEntry[] {
    const pages = this.pagesOf(sectionId);
    const ids = new Set(pages.map((p) => p.id));
    const kids = new Map<string, Rec[]>();
    const top: Rec[] = [];
    for (const p of pages) {
      const parent = text(p, "parent");
      if (parent && parent !== p.id && ids.has(parent)) {
        let list = kids.get(parent);
        if (!list) kids.set(parent, (list = []));
        list.push(p);
      } else top.push(p);
    }
    const out: TreeEntry[] = [];
    const seen = new Set<string>();
    const walk = (page: Rec, depth: number): void => {
      // A parent loop (a page under its own subpage) would never end; each page shows once.
      if (seen.has(page.id)) return;
      seen.add(page.id);
      out.push({ page, depth });
      for (const child of kids.get(page.id) ?? []) walk(child, depth + 1);
    };
    for (const p of top) walk(p, 0);
    return out;
  }

  /** The notebook of a section, or of a page's section. */
  notebookOf(r: Rec | undefined): Rec | undefined {
    if (!r) return undefined;
    if (r.kind === "notebook") return r;
    if (r.kind === "section") return this.get(text(r, "notebook"));
    if (r.kind === "page") return this.notebookOf(this.get(text(r, "section")));
    return undefined;
  }

  /** True if the record or anything above it is marked private. */
  isPrivate(r: Rec | undefined): boolean {
    const seen = new Set<string>();
    while (r && !seen.has(r.id)) {
      if (r.private === true) return true;
      seen.add(r.id);
      if (r.kind === "page") r = this.get(text(r, "parent")) ?? this.get(text(r, "section"));
      else if (r.kind === "section") r = this.get(text(r, "notebook"));
      else r = undefined;
    }
    return false;
  }

  /** The live client copy of a section, if any. */
  shareOf(sectionId: string): Rec | undefined {
    return this.recs.find((r) => r.kind === "share" && text(r, "section") === sectionId && this.live(r.id));
  }

  /** Records in the trash that were trashed on their own (not along with something above them). */
  trashRoots(): Rec[] {
    return this.recs.filter((r) => r.trashedAt !== undefined && r.trashedAt !== null && r.trashedWith === r.id);
  }
}

/** A notebook that is locked and not unlocked on this computer. */
export function lockedOut(nb: Rec | undefined): boolean {
  return !!nb && nb.isLocked === true && nb.unlocked !== true;
}

/**
 * Repairs a selection against the cache: every id is live, the section is in the notebook, the page
 * in the section, nothing below a locked-out notebook. Never changes the view.
 *
 * With `choosePage` false (the touch host's embedded mode, where the host's own screens choose the
 * page) no page is chosen in place of a missing one, and a page below a locked-out notebook stays
 * selected, so that the page area can say why it shows nothing.
 */
export function fixSelection(sel: Selection, cache: Cache, options: { choosePage?: boolean } = {}): Selection {
  const choosePage = options.choosePage ?? true;
  let { nb, sec, page } = sel;
  if (!cache.live(page)) page = null;
  if (!cache.live(sec)) sec = null;
  if (!cache.live(nb)) nb = null;
  if (!nb) nb = cache.notebooks()[0]?.id ?? null;
  if (nb && lockedOut(cache.get(nb))) {
    const pageSec = cache.get(text(cache.get(page), "section"));
    if (!choosePage && pageSec && text(pageSec, "notebook") === nb) return { view: sel.view, nb, sec: pageSec.id, page };
    return { view: sel.view, nb, sec: null, page: null };
  }
  if (nb && (!sec || text(cache.get(sec), "notebook") !== nb)) {
    sec = cache.sectionsOf(nb)[0]?.id ?? null;
    page = null;
  }
  if (!nb) sec = null;
  if (sec && (!page || text(cache.get(page), "section") !== sec)) page = choosePage ? (cache.pageTree(sec)[0]?.page.id ?? null) : null;
  if (!sec) page = null;
  return { view: sel.view, nb, sec, page };
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** The short date of lists: "Today 9:05", "Yesterday", "Mar 4", "Mar 4, 2024"; "" for no time. */
export function when(time: number | null | undefined, now: number = Date.now()): string {
  if (!time) return "";
  const d = new Date(time);
  const today = new Date(now);
  const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
  const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  if (sameDay(d, today)) return `Today ${d.getHours()}:${String(d.getMinutes()).padStart(2, "0")}`;
  if (sameDay(d, yesterday)) return "Yesterday";
  const day = `${MONTHS[d.getMonth()]} ${d.getDate()}`;
  return d.getFullYear() === today.getFullYear() ? day : `${day}, ${d.getFullYear()}`;
}
