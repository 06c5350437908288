// The type of a file chosen on disk, by its extension: the window's drops carry one of their own.
import { extname } from "node:path";

// A Map: the extension is the user's file name, and on a plain object ".constructor" would find something.
const TYPES = new Map([
  ["pdf", "application/pdf"],
  ["zip", "application/zip"],
  ["gz", "application/gzip"],
  ["json", "application/json"],
  ["xml", "application/xml"],
  ["txt", "text/plain"],
  ["log", "text/plain"],
  ["cfg", "text/plain"],
  ["conf", "text/plain"],
  ["md", "text/markdown"],
  ["csv", "text/csv"],
  ["html", "text/html"],
  ["png", "image/png"],
  ["jpg", "image/jpeg"],
  ["jpeg", "image/jpeg"],
  ["gif", "image/gif"],
  ["webp", "image/webp"],
  ["svg", "image/svg+xml"],
  ["mp3", "audio/mpeg"],
  ["wav", "audio/wav"],
  ["mp4", "video/mp4"],
  ["mov", "video/quicktime"],
  ["doc", "application/msword"],
  ["docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document"],
  ["xls", "application/vnd.ms-excel"],
  ["xlsx", "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet"],
  ["ppt", "application/vnd.ms-powerpoint"],
  ["pptx", "application/vnd.openxmlformats-officedocument.presentationml.presentation"],
]);

/** The MIME type for a file name; "" when the extension is not one of the common kinds. */
export function typeOfName(name: string): string {
  return TYPES.get(extname(name).slice(1).toLowerCase()) ?? "";
}
