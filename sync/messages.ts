// The sentences the user reads when a store operation is refused.
export const READONLY = "This notebook is shared with you to read. Only Veltrano can change it.";
export const PAGE_UNREADABLE = "This page could not be read just now. Try again.";
export const NO_LONGER_EXISTS = "That item no longer exists.";
export const UNLOCK_FIRST = "Unlock this notebook first.";
export const OLD_LOCK = "This item is still sealed with an old lock.";
export const PAGE_CHANGED = "This page changed on another device meanwhile. Try again.";
