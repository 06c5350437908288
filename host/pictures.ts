import { readFile, stat } from "node:fs/promises";
import { extname } from "node:path";
import { MAX_LIBRARY_PICK } from "../contract/index.js";
import { UserError } from "../core/index.js";
import type { Dialogs } from "./platform/index.js";

export const PICTURE_LIMIT = 8 * 1024 * 1024;
export const MAX_PICTURES = MAX_LIBRARY_PICK;
const TOO_BIG = "That picture is over 8 MB. Make it smaller first.";
const ONE = ["png", "jpg", "jpeg", "gif", "webp", "heic", "svg", "ico"];
const MANY = ["png", "jpg", "jpeg", "gif", "webp", "heic"];
// A Map: the extension is the user's file name, and on a plain object ".constructor" would find something.
const TYPES = new Map([
  ["jpg", "jpeg"],
  ["svg", "svg+xml"],
  ["ico", "x-icon"],
]);

async function dataUrl(file: string): Promise<string> {
  const ext = extname(file).slice(1).toLowerCase();
  return `data:image/${TYPES.get(ext) ?? ext};base64,${(await readFile(file)).toString("base64")}`;
}

/** One picture as a data URL, or null when the box was cancelled. Fails for a file over 8 MB. */
export async function pickPicture(dialogs: Dialogs): Promise<string | null> {
  const [file] = await dialogs.openFiles({ filters: [{ name: "Pictures", extensions: ONE }] });
  if (!file) return null;
  if ((await stat(file)).size > PICTURE_LIMIT) throw new UserError(TOO_BIG);
  return dataUrl(file);
}

/** One chosen picture of many as a data URL; null for one over 8 MB or one that cannot be read (gone, a folder, not allowed). */
async function oneOfMany(file: string): Promise<string | null> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size <= PICTURE_LIMIT ? await dataUrl(file) : null;
  } catch {
    return null;
  }
}

/** Up to 40 pictures as data URLs; files over 8 MB, those that cannot be read and those past the 40th are counted as skipped. */
export async function pickPictures(dialogs: Dialogs): Promise<{ pictures: string[]; skipped: number }> {
  const files = await dialogs.openFiles({ multiple: true, filters: [{ name: "Pictures", extensions: MANY }] });
  const pictures: string[] = [];
  let skipped = Math.max(0, files.length - MAX_PICTURES);
  for (const file of files.slice(0, MAX_PICTURES)) {
    const picture = await oneOfMany(file);
    if (picture === null) skipped++;
    else pictures.push(picture);
  }
  return { pictures, skipped };
}
