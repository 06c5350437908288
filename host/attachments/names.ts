// File names for attached files leaving the notebook: safe on every system, and the kinds that run
// programs known.
import { extname } from "node:path";
import { safeFileName } from "../pdf/index.js";

// Control characters cannot stand in names on some systems and would confuse a terminal on others.
const CONTROL = /[\u0000-\u001f\u007f]+/g;

/**
 * The name an attached file is written under: made safe as PDF names are, with its extension kept
 * whole, control characters made "-", and no leading dots or trailing dots and blanks (a name of
 * "." or ".." would name a folder; Windows drops trailing dots). "file" when nothing is left.
 */
export function attachmentFileName(name: string): string {
  const clean = name
    .replace(CONTROL, "-")
    .replace(/^[.\s]+/, "")
    .replace(/[.\s]+$/, "");
  const ext = extname(clean).slice(0, 16);
  const stem = clean.slice(0, clean.length - ext.length);
  const safeExt = ext.replace(/[\\/:*?"<>|]+/g, "-");
  const safeStem = stem.trim() ? safeFileName(stem) : "file";
  return `${safeStem}${safeExt}`;
}

/** Extensions of files the system runs (or hands to a runner) when they are opened. */
const RUNS = new Set([
  "app",
  "appimage",
  "apk",
  "bat",
  "bin",
  "cmd",
  "com",
  "command",
  "cpl",
  "deb",
  "desktop",
  "dmg",
  "exe",
  "hta",
  "jar",
  "js",
  "jse",
  "lnk",
  "msc",
  "msi",
  "msp",
  "pif",
  "pkg",
  "ps1",
  "psm1",
  "py",
  "reg",
  "rpm",
  "run",
  "scr",
  "sh",
  "terminal",
  "url",
  "vb",
  "vbe",
  "vbs",
  "workflow",
  "ws",
  "wsf",
]);

/** The question asked before a file that can run programs is opened. */
export const RUNS_PROGRAMS = "This file can run programs on your computer. Open it anyway?";

/** Whether opening the file could run a program: by its extension, or by a type that says so. */
export function canRunPrograms(name: string, type: string): boolean {
  const ext = extname(name.trim().replace(/[.\s]+$/, ""))
    .slice(1)
    .toLowerCase();
  if (RUNS.has(ext)) return true;
  return /^application\/(x-(msdownload|msdos-program|executable|sh|shellscript|bat|msi|apple-diskimage)|vnd\.microsoft\.portable-executable|java-archive)$/i.test(
    type,
  );
}
