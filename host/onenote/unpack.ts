import { FormatError } from "./bytes.js";

/** Raised when a package would unpack to more members or bytes than its budget allows. */
export class TooLargeError extends FormatError {}

/** How much a package may unpack to: members and bytes, counted over the whole package. */
export interface UnpackBudget {
  members: number;
  bytes: number;
}

// No notebook holds this many sections; and no real notebook packs tighter than this ratio, so a
// small archive that claims gigabytes is refused before its disk fills.
const MAX_MEMBERS = 10_000;
const MIN_BYTES = 64 * 1024 * 1024;
const MAX_RATIO = 50;
const MAX_BYTES = 8 * 1024 * 1024 * 1024;

/** The budget for a package of `size` bytes. */
export function unpackBudget(size: number): UnpackBudget {
  return { members: MAX_MEMBERS, bytes: Math.min(MAX_BYTES, Math.max(MIN_BYTES, size * MAX_RATIO)) };
}

/** Takes `bytes` from the budget; fails with `TooLargeError` once it is spent. */
export function spendUnpacked(budget: UnpackBudget, bytes: number): void {
  budget.bytes -= bytes;
  if (budget.bytes < 0) throw new TooLargeError("The package unpacks to too much.");
}

/** Only sections and tables of contents are unpacked; nothing else of a package is read. */
export function isNotebookFile(name: string): boolean {
  return /\.(one|onetoc2)$/i.test(name);
}

/**
 * True when making a member's file failed because of the package's own names: a second member of
 * one name (members are created, never overwritten, so that none is lost without a word, also
 * where names differing only in case are one file), a file where a folder must go or the reverse,
 * or a path longer than the system takes. That is the package's damage, not the system's.
 */
export function isNameClash(e: unknown): boolean {
  const code = e instanceof Error && "syscall" in e ? (e as NodeJS.ErrnoException).code : undefined;
  return code === "EEXIST" || code === "ENOTDIR" || code === "EISDIR" || code === "ENAMETOOLONG";
}

/** How many folders deep the reader looks for sections; a section deeper than this would be left out. */
export const MAX_FOLDERS = 8;

/**
 * Fails with `FormatError` for a section or table of contents nested deeper than the reader looks:
 * the package is refused rather than read without it.
 */
export function refuseTooDeep(parts: string[]): void {
  if (parts.length - 1 > MAX_FOLDERS) throw new FormatError("The package nests a section deeper than a notebook does.");
}

// Windows opens a device, not a file, for these names, whatever follows the first dot and in any case.
const DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * A member's name as path parts that cannot climb out of a folder and name no device on any
 * system; null when unusable.
 */
export function safeParts(name: string): string[] | null {
  const parts = name.split(/[\\/]+/).filter((p) => p !== "" && p !== ".");
  if (parts.length === 0 || parts.some((p) => p === ".." || /[\0:<>|?*"]/.test(p) || p.length > 200 || DEVICE.test(p.split(".")[0].trimEnd()))) return null;
  return parts;
}
