// The sentences the user reads when a store operation is refused.
export const READONLY = "This notebook is shared with you to read. Only Veltrano can change it.";
export const PAGE_UNREADABLE = "This page could not be read just now. Try again.";
export const NO_LONGER_EXISTS = "That item no longer exists.";
export const UNLOCK_FIRST = "Unlock this notebook first.";
export const OLD_LOCK = "This item is still sealed with an old lock.";
export const PAGE_CHANGED = "This page changed on another device meanwhile. Try again.";
export const CLOSED_UNSAVED = "Orvanta closed this account before the change could be saved.";
export const DISK_FULL = "Orvanta cannot save on this computer: the disk is full. Your changes are kept while Orvanta stays open; free some space.";
export const CANNOT_WRITE =
  "Orvanta cannot save on this computer: its data folder cannot be written. Your changes are kept while Orvanta stays open, and it keeps trying.";

/** True for a file system error that means no room is left (the disk, or the user's quota). */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}
