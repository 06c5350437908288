// How an attachment reads: its size in words, the drawing for its kind of file, and what the block
// says about where the file is.
import { KIND_PATHS, type FileKind } from "./attachment-icons.js";

export type { FileKind };

const BY_EXTENSION: Record<string, FileKind> = {
  pdf: "pdf",
  zip: "archive",
  "7z": "archive",
  rar: "archive",
  gz: "archive",
  tgz: "archive",
  tar: "archive",
  bz2: "archive",
  xz: "archive",
  doc: "doc",
  docx: "doc",
  odt: "doc",
  rtf: "doc",
  xls: "sheet",
  xlsx: "sheet",
  ods: "sheet",
  csv: "sheet",
  ppt: "slides",
  pptx: "slides",
  odp: "slides",
  txt: "text",
  md: "text",
  log: "text",
  cfg: "code",
  conf: "code",
  ini: "code",
  json: "code",
  xml: "code",
  yaml: "code",
  yml: "code",
  html: "code",
  js: "program",
  exe: "program",
  msi: "program",
  bat: "program",
  cmd: "program",
  com: "program",
  ps1: "program",
  vbs: "program",
  sh: "program",
  jar: "program",
  app: "program",
  command: "program",
  desktop: "program",
};

function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** The kind of file, by its name's extension first and its type second. */
export function fileKind(name: string, type: string): FileKind {
  const byName = Object.hasOwn(BY_EXTENSION, extensionOf(name)) ? BY_EXTENSION[extensionOf(name)] : undefined;
  if (byName) return byName;
  const major = type.split("/")[0];
  if (type === "application/pdf") return "pdf";
  if (major === "image" || major === "audio" || major === "video") return major;
  if (major === "text") return "text";
  return "file";
}

/** The path text of the kind's drawing (a 256 × 256 square). */
export function kindPath(kind: FileKind): string {
  return KIND_PATHS[kind];
}

/** A size in words: "0 bytes", "1 byte", "812 bytes", "3.4 KB", "24 MB", "1.2 GB" (steps of 1,024). */
export function fileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes < 1024) {
    const n = Number.isFinite(bytes) && bytes > 0 ? Math.round(bytes) : 0;
    return n === 1 ? "1 byte" : `${n} bytes`;
  }
  const units = ["KB", "MB", "GB", "TB"];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown = value < 10 ? Math.round(value * 10) / 10 : Math.round(value);
  return `${shown} ${units[unit]}`;
}

/** Where the file is, as the block says it under the name. */
export type AttachmentPlace = "here" | "server" | "damaged" | "unknown";

/** The line under an attachment's name. */
export function placeLine(size: number, place: AttachmentPlace): string {
  if (place === "server") return `On the server: ${fileSize(size)}, opens when you need it`;
  if (place === "damaged") return `${fileSize(size)} · This file is damaged and cannot be opened.`;
  return fileSize(size);
}
