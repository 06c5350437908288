// What dragging one row onto another would do, and the record changes a move or a drop makes.
// Pure functions over the cache: the caller sends the changes to the host.
import type { JsonObject } from "../../contract/index.js";
import { nextOrder, text, type Cache, type Rec } from "./rules.js";

export type DropMode = "before" | "after" | "into" | null;

/** One change to send: the fields of one record, always keeping its date. */
export interface Change {
  id: string;
  fields: JsonObject;
}

/** Every page below the given one at any depth, following `parent` links among all cached records. */
export function subpagesOf(id: string, cache: Cache): Rec[] {
  const kids = new Map<string, Rec[]>();
  for (const r of cache.recs) {
    const parent = r.kind === "page" ? text(r, "parent") : "";
    if (!parent) continue;
    let list = kids.get(parent);
    if (!list) kids.set(parent, (list = []));
    list.push(r);
  }
  const out: Rec[] = [];
  const seen = new Set<string>([id]);
  const walk = (from: string): void => {
    for (const child of kids.get(from) ?? []) {
      // A parent loop would never end; each page counts once.
      if (seen.has(child.id)) continue;
      seen.add(child.id);
      out.push(child);
      walk(child.id);
    }
  };
  walk(id);
  return out;
}

/**
 * What dropping `d` on `t` would do, given where the pointer is on the row (its y against the row's
 * top and height). Null means nothing would happen and the drop is refused.
 */
export function dropMode(d: Rec | undefined, t: Rec | undefined, pointerY: number, row: { top: number; height: number }, cache: Cache): DropMode {
  if (!d || !t || d.id === t.id) return null;
  if (d.kind === t.kind) {
    if (d.kind === "page" && subpagesOf(d.id, cache).some((p) => p.id === t.id)) return null;
    return pointerY > row.top + row.height / 2 ? "after" : "before";
  }
  if (d.kind === "page" && t.kind === "section" && text(d, "section") !== t.id) return "into";
  if (d.kind === "section" && t.kind === "notebook" && text(d, "notebook") !== t.id) return "into";
  return null;
}

/** The siblings a row is reordered among: notebooks; a notebook's sections; a section's pages under one parent. */
function siblings(t: Rec, cache: Cache): Rec[] {
  if (t.kind === "notebook") return cache.notebooks();
  if (t.kind === "section") return cache.sectionsOf(text(t, "notebook"));
  const parent = text(t, "parent");
  return cache.pagesOf(text(t, "section")).filter((p) => text(p, "parent") === parent);
}

/** The changes of putting `d` right before `t` (or after it), renumbering the list 1, 2, 3…. */
export function reorderChanges(d: Rec, t: Rec, after: boolean, cache: Cache): Change[] {
  const list = siblings(t, cache).filter((r) => r.id !== d.id);
  const at = list.findIndex((r) => r.id === t.id);
  list.splice(after ? at + 1 : at, 0, d);
  const taken: JsonObject = {};
  if (d.kind === "section") taken.notebook = text(t, "notebook");
  if (d.kind === "page") {
    taken.section = text(t, "section");
    taken.parent = text(t, "parent") || null;
  }
  const changes: Change[] = [];
  if (d.kind === "page" && text(d, "section") !== text(t, "section")) {
    for (const sub of subpagesOf(d.id, cache)) changes.push({ id: sub.id, fields: { section: text(t, "section") } });
  }
  list.forEach((r, i) => {
    const order = i + 1;
    if (r.id === d.id) changes.push({ id: r.id, fields: { ...taken, order } });
    else if (r.order !== order) changes.push({ id: r.id, fields: { order } });
  });
  return changes;
}

/** The changes of dropping `d` into `t`: a page into a section (with all its subpages), a section into a notebook. */
export function intoChanges(d: Rec, t: Rec, cache: Cache): Change[] {
  if (d.kind === "section") return [{ id: d.id, fields: { notebook: t.id, order: nextOrder(cache.sectionsOf(t.id)) } }];
  const subs = subpagesOf(d.id, cache).map((p): Change => ({ id: p.id, fields: { section: t.id } }));
  return [...subs, { id: d.id, fields: { section: t.id, parent: null, order: nextOrder(cache.pagesOf(t.id)) } }];
}

/** The siblings `move` swaps with: the live notebooks, a notebook's sections, or the pages of one parent. */
export function moveChanges(r: Rec, direction: -1 | 1, cache: Cache): Change[] {
  const list = siblings(r, cache);
  const at = list.findIndex((x) => x.id === r.id);
  const other = list[at + direction];
  if (at < 0 || !other) return [];
  const num = (x: Rec) => (typeof x.order === "number" && Number.isFinite(x.order) ? x.order : 0);
  const a = num(r);
  const b = num(other);
  return [
    { id: r.id, fields: { order: a === b ? b + direction * 0.01 : b } },
    { id: other.id, fields: { order: a } },
  ];
}

/** A place an item can be moved to from its menu: a notebook (for a section), a section or a parent page (for a page). */
export interface MoveTarget {
  id: string;
  kind: "notebook" | "section" | "page";
  /** Its name, and the names of what holds it: "Clients › Harbor Dental › Network". */
  path: string;
  /** 0 for a notebook, 1 for a section, 2 and deeper for pages. */
  depth: number;
}

const nameOf = (r: Rec): string => text(r, r.kind === "page" ? "title" : "name") || "Untitled";

/**
 * Where `r` can go, in the order of the sidebar: for a section every other open notebook; for a page
 * every open section (its own only when it is a subpage, to make it a top page) and every page that
 * is neither it nor under it, as its new parent.
 */
export function moveTargets(r: Rec, cache: Cache, open: (nb: Rec) => boolean): MoveTarget[] {
  const out: MoveTarget[] = [];
  const inside = new Set([r.id, ...subpagesOf(r.id, cache).map((p) => p.id)]);
  for (const nb of cache.notebooks()) {
    if (!open(nb)) continue;
    if (r.kind === "section") {
      if (text(r, "notebook") !== nb.id) out.push({ id: nb.id, kind: "notebook", path: nameOf(nb), depth: 0 });
      continue;
    }
    for (const sec of cache.sectionsOf(nb.id)) {
      const secPath = `${nameOf(nb)} › ${nameOf(sec)}`;
      if (text(r, "section") !== sec.id || text(r, "parent")) out.push({ id: sec.id, kind: "section", path: secPath, depth: 1 });
      for (const { page, depth } of cache.pageTree(sec.id)) {
        if (inside.has(page.id) || text(r, "parent") === page.id) continue;
        out.push({ id: page.id, kind: "page", path: `${secPath} › ${nameOf(page)}`, depth: depth + 2 });
      }
    }
  }
  return out;
}

/** The changes of moving `d` to a target of `moveTargets`: into a notebook or section, or under a page, last among its children. */
export function moveToChanges(d: Rec, target: Rec, cache: Cache): Change[] {
  if (target.kind !== "page") return intoChanges(d, target, cache);
  const section = text(target, "section");
  const subs = subpagesOf(d.id, cache).map((p): Change => ({ id: p.id, fields: { section } }));
  const children = cache.pagesOf(section).filter((p) => text(p, "parent") === target.id);
  return [...subs, { id: d.id, fields: { section, parent: target.id, order: nextOrder(children) } }];
}
