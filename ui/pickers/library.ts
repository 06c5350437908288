// The covers and icons library: the owner's own pictures as records of kind `media`, sorted by shape
// into covers and icons. Every picture keeps both forms (the cover picture and the square icon), so
// moving it changes only its list, and a page that uses one holds a copy of its own.
import type { LibraryCounts, LibraryEntry, MediaFields, MediaType } from "../../contract/index.js";
import { call } from "../bridge.js";
import { iconPicture, isCoverPicture, pictureSize, shrinkPicture, squareIcon } from "../view/index.js";
import { text, type Cache, type Rec } from "../rules/index.js";

/** What the library's operations need of the window. */
export interface LibraryHooks {
  /** Reloads the window's records (the cache). */
  loadData(): Promise<void>;
}

export type Progress = (n: number, total: number) => void;

/** The live library pictures, of one list when a type is given, oldest first. */
export function library(cache: Cache, type?: MediaType): Rec[] {
  return cache.recs.filter((r) => r.kind === "media" && cache.live(r.id) && (type === undefined || r.type === type)).sort((a, b) => a.createdAt - b.createdAt);
}

/** The list a picture of this size goes to: covers when it is at least 1.3 times as wide as high. */
export function libType(width: number, height: number): MediaType {
  return width >= 1.3 * height ? "cover" : "icon";
}

const plural = (k: number, word: string): string => `${k} ${word}${k === 1 ? "" : "s"}`;

/** The sentence shown after adding pictures, such as "2 covers and 1 icon added.". */
export function libSummary(counts: LibraryCounts): string {
  const parts = [counts.covers ? plural(counts.covers, "cover") : "", counts.icons ? plural(counts.icons, "icon") : ""].filter(Boolean);
  const added = parts.length ? `${parts.join(" and ")} added.` : "Nothing added.";
  return counts.failed ? `${added} ${counts.failed} could not be used (over 8 MB, or not a picture).` : added;
}

/** The text shown while adding: "Adding {n} of {total}…". */
export function addingLine(n: number, total: number): string {
  return `Adding ${n} of ${total}…`;
}

/**
 * A cover's picture or an icon's picture (without "img:"), as the touch host shows it. A picture that
 * fails the checks the window draws by (an address elsewhere, say) is handed over as "", so the host
 * loads nothing and the entry can still be moved or deleted.
 */
export function libraryEntries(cache: Cache): LibraryEntry[] {
  return library(cache).map((r) => {
    const type: MediaType = r.type === "cover" ? "cover" : "icon";
    const thumb = type === "cover" ? text(r, "data") : (iconPicture(text(r, "icon")) ?? "");
    return { id: r.id, type, thumb: type === "icon" || isCoverPicture(thumb) ? thumb : "" };
  });
}

/**
 * Adds pictures (data addresses) one after the other: each is shrunk, measured, sorted by shape and
 * stored with its square icon. A picture that cannot be used, or whose record cannot be made, is
 * counted as failed and the next one follows. The records are reloaded once at the end.
 */
export async function addToLibrary(pictures: readonly string[], hooks: LibraryHooks, progress?: Progress): Promise<LibraryCounts> {
  const counts: LibraryCounts = { covers: 0, icons: 0, failed: 0 };
  for (let i = 0; i < pictures.length; i++) {
    progress?.(i + 1, pictures.length);
    try {
      const data = await shrinkPicture(pictures[i]);
      const { width: w, height: h } = await pictureSize(data);
      const type = libType(w, h);
      const fields: MediaFields = { type, data, icon: await squareIcon(data), w, h };
      await call("createRecord", { kind: "media", fields: { ...fields } });
      if (type === "cover") counts.covers++;
      else counts.icons++;
    } catch {
      counts.failed++;
    }
  }
  if (pictures.length) await hooks.loadData();
  return counts;
}

/**
 * Asks the host for several pictures and adds them; the files the host refused count as failed.
 * Answers null when the user picked nothing and nothing was refused.
 */
export async function pickIntoLibrary(hooks: LibraryHooks, progress?: Progress): Promise<LibraryCounts | null> {
  const { pictures, skipped } = await call("pickPictures");
  if (!pictures.length && !skipped) return null;
  const counts = await addToLibrary(pictures, hooks, progress);
  return { ...counts, failed: counts.failed + skipped };
}

/** Moves a picture to the other list. */
export async function libMove(cache: Cache, id: string, hooks: LibraryHooks): Promise<void> {
  const r = cache.get(id);
  if (!r) return;
  await call("patchRecord", { id, fields: { type: r.type === "cover" ? "icon" : "cover" } });
  await hooks.loadData();
}

/** Asks, then deletes a picture for good (pages that use it keep their copy); answers whether it did. */
export async function libDelete(id: string, hooks: LibraryHooks): Promise<boolean> {
  const yes = await call("confirm", {
    message: "Delete this picture from your library?",
    detail: "Pages that already use it keep it.",
    ok: "Delete",
    danger: true,
  });
  if (!yes) return false;
  await call("purgeRecord", { id });
  await hooks.loadData();
  return true;
}

/**
 * The library as the touch host's own screens use it: listing (after a reload), adding (the
 * summary, or "" when nothing was chosen), moving, and deleting without a question (the host app
 * asks natively).
 */
export function touchLibrary(cache: () => Cache, hooks: LibraryHooks) {
  return {
    async library(): Promise<LibraryEntry[]> {
      await hooks.loadData();
      return libraryEntries(cache());
    },
    async libraryAdd(): Promise<string> {
      const counts = await pickIntoLibrary(hooks);
      return counts ? libSummary(counts) : "";
    },
    async libraryMove(id: string): Promise<true> {
      await libMove(cache(), id, hooks);
      return true;
    },
    async libraryDelete(id: string): Promise<true> {
      await call("purgeRecord", { id });
      await hooks.loadData();
      return true;
    },
  };
}
