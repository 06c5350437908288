// The covers and icons library: the owner's own pictures, kept as records of kind `media`. The
// window adds, moves and deletes them; the touch host lists and manages them through the window.

/** The list a library picture is in. */
export type MediaType = "cover" | "icon";

/** What adding pictures to the library did: how many became covers or icons, how many could not be used. */
export interface LibraryCounts {
  covers: number;
  icons: number;
  failed: number;
}

/**
 * One library picture as the touch host lists it: `thumb` is a cover's picture, or an icon's picture
 * without its "img:" prefix (both data addresses).
 */
export interface LibraryEntry {
  id: string;
  type: MediaType;
  thumb: string;
}

/** The fields of a library picture record, besides those every record has. */
export interface MediaFields {
  type: MediaType;
  /** The picture as a data address, at most 2000 px wide. */
  data: string;
  /** The picture as a picture icon value: "img:" and a 128 × 128 PNG. */
  icon: string;
  w: number;
  h: number;
}

/** The most pictures one choice of several files reads; the rest count as skipped. */
export const MAX_LIBRARY_PICK = 40;
