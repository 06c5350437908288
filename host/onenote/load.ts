import { readFile, stat } from "node:fs/promises";
import { basename, dirname, extname, isAbsolute, relative, resolve, sep } from "node:path";

/** The largest picture put into a page; larger ones are left out with a note. */
export const PAGE_PICTURE_LIMIT = 8 * 1024 * 1024;

/** A page as the window receives it: its cleaned-up body and its times in ms. */
export interface LoadedPage {
  html: string;
  created: number | null;
  updated: number | null;
}

/** True when `path` lies below `folder` (not the folder itself). */
export function isInside(folder: string, path: string): boolean {
  const rel = relative(folder, path);
  return rel !== "" && !rel.startsWith(".." + sep) && rel !== ".." && !isAbsolute(rel);
}

function metaTime(html: string, name: string): number | null {
  const m = new RegExp(`<meta\\s+name="${name}"\\s+content="(\\d+)"`, "i").exec(html);
  if (!m) return null;
  const seconds = Number(m[1]);
  return seconds > 0 && Number.isSafeInteger(seconds * 1000) ? seconds * 1000 : null;
}

function bodyOf(html: string): string {
  const open = /<body(?:\s[^>]*)?>/i.exec(html);
  if (!open) return html;
  const from = open.index + open[0].length;
  const close = html.toLowerCase().lastIndexOf("</body>");
  return close >= from ? html.slice(from, close) : html.slice(from);
}

function pictureType(file: string): string {
  const ext = extname(file).slice(1).toLowerCase();
  if (!ext) return "png";
  if (ext === "jpg") return "jpeg";
  if (ext === "svg") return "svg+xml";
  return ext;
}

function decode(src: string): string {
  try {
    return decodeURIComponent(src);
  } catch {
    return src;
  }
}

async function inlinePicture(tag: string, folder: string): Promise<string> {
  const m = /\ssrc="([^"]*)"/i.exec(tag);
  if (!m) return tag;
  const file = resolve(folder, decode(m[1]));
  if (!isInside(folder, file)) return tag;
  let size: number;
  try {
    const s = await stat(file);
    if (!s.isFile()) return tag;
    size = s.size;
  } catch {
    return tag;
  }
  const at = m.index;
  const before = tag.slice(0, at);
  const after = tag.slice(at + m[0].length);
  if (size > PAGE_PICTURE_LIMIT) {
    return `${before} src="" data-too-big="${basename(file).replace(/"/g, "")}"${after}`;
  }
  const data = (await readFile(file)).toString("base64");
  return `${before} src="data:image/${pictureType(file)};base64,${data}"${after}`;
}

/**
 * Loads one page file: its times, its body without scripts, its pictures as data URLs and its
 * attached-file links made inert. Fails with the system's error when the file cannot be read.
 */
export async function loadPage(file: string): Promise<LoadedPage> {
  const text = await readFile(file, "utf8");
  const folder = dirname(file);
  let body = bodyOf(text)
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, "")
    .replace(/<script\b[^>]*>[\s\S]*$/i, "");
  const parts: string[] = [];
  let last = 0;
  for (const m of body.matchAll(/<img\b[^>]*>/gi)) {
    parts.push(body.slice(last, m.index), await inlinePicture(m[0], folder));
    last = m.index + m[0].length;
  }
  parts.push(body.slice(last));
  body = parts.join("");
  // An attached file's link would open a file of the import; it becomes a marker the cleaner turns into a note.
  body = body.replace(/<a href="([^"#:]*)">/gi, (_, path: string) => `<a data-file="${path.replace(/"/g, "")}">`);
  return { html: body, created: metaTime(text, "X-Created-Time"), updated: metaTime(text, "X-Updated-Time") };
}
