// Links between pages: what a link shows of its target now, and the pages and sections a typed title finds.
import { type Cache, lockedOut, text, type Rec } from "./rules.js";

/** A page link's target: exactly one of the two is set. */
export interface LinkTarget {
  pageId: string | null;
  sectionId: string | null;
}

/** One page or section a link may point at, as the picker lists it. */
export interface LinkCandidate {
  target: LinkTarget;
  kind: "page" | "section";
  title: string;
  /** Where it is: the notebook and, for a page, the section. */
  where: string;
}

/** The most candidates the picker lists. */
export const MAX_CANDIDATES = 30;

/** A page's title or a section's or notebook's name. */
export function titleOf(r: Rec | undefined): string {
  return text(r, "title") || text(r, "name");
}

/** Whether a record is in the Trash. */
const trashed = (r: Rec) => r.trashedAt !== undefined && r.trashedAt !== null;

/** What a link shows now: its target's title and whether it is live, in the Trash, or gone (also when it is of another kind). */
export function linkLook(cache: Cache, target: LinkTarget): { title: string; state: "live" | "trashed" | "gone" } {
  const id = target.pageId ?? target.sectionId;
  const r = cache.get(id);
  if (!r || r.kind !== (target.pageId ? "page" : "section")) return { title: "", state: "gone" };
  return { title: titleOf(r), state: trashed(r) ? "trashed" : "live" };
}

/** Where a page or section is, as a line: "Notebook › Section" for a page, "Notebook" for a section. */
function whereOf(cache: Cache, r: Rec): string {
  const sec = r.kind === "page" ? cache.get(text(r, "section")) : r;
  const nb = cache.get(text(sec, "notebook"));
  return r.kind === "page" ? [titleOf(nb), titleOf(sec)].filter(Boolean).join(" › ") : titleOf(nb);
}

/**
 * The live pages and sections whose title holds every word of the query (case ignored), outside
 * notebooks locked on this computer: titles that begin with the query first, then the rest, newest
 * first within each. An empty query lists the newest.
 */
export function linkCandidates(cache: Cache, query: string, limit = MAX_CANDIDATES): LinkCandidate[] {
  const q = query.trim().toLowerCase();
  const words = q ? q.split(/\s+/) : [];
  const found: { r: Rec; title: string; starts: boolean; at: number }[] = [];
  for (const r of cache.recs) {
    if ((r.kind !== "page" && r.kind !== "section") || trashed(r) || r.sealed === true) continue;
    const title = titleOf(r);
    const low = title.toLowerCase();
    if (!words.every((w) => low.includes(w))) continue;
    if (lockedOut(cache.notebookOf(r))) continue;
    found.push({ r, title, starts: !!q && low.startsWith(q), at: Number(r.updatedAt) || 0 });
  }
  found.sort((a, b) => Number(b.starts) - Number(a.starts) || b.at - a.at);
  return found.slice(0, limit).map(({ r, title }) => ({
    target: r.kind === "page" ? { pageId: r.id, sectionId: null } : { pageId: null, sectionId: r.id },
    kind: r.kind as "page" | "section",
    title,
    where: whereOf(cache, r),
  }));
}
