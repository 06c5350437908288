import { constants, realpathSync } from "node:fs";
import { open } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { basename, dirname, join, resolve, sep } from "node:path";
import { pipeline } from "node:stream/promises";
import { HttpError } from "./http-error.js";

/** Letters, digits, "_", "." and "-", not starting with "." (no hidden files, no "." or ".."). */
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

/** The files an updates folder offers: each system's signed manifest, and update files of the kinds the app installs. */
const MANIFESTS = new Set(["mac.json", "win.json"]);
const TYPES: Record<string, string> = {
  zip: "application/zip",
  exe: "application/vnd.microsoft.portable-executable",
};

/** The answer's type for an update file's name, or null for a name the folder never offers. */
function typeOf(name: string): string | null {
  if (MANIFESTS.has(name)) return "application/json; charset=utf-8";
  if (!NAME.test(name)) return null;
  const dot = name.lastIndexOf(".");
  return dot > 0 ? (TYPES[name.slice(dot + 1).toLowerCase()] ?? null) : null;
}

/**
 * Serves one file of the updates folder as it is. The name has passed the URL decoding already and
 * must be a manifest's or an update file's; the file must be a regular file directly inside the
 * folder, opened without following a link (a link planted there could point at the server's secret
 * or its database). Fails with 404 for anything else.
 */
export async function serveUpdate(res: ServerResponse, dir: string, name: string, headOnly: boolean): Promise<void> {
  const missing = new HttpError(404, "There is no such update file.", "not-found");
  const type = typeOf(name);
  if (!type) throw missing;
  const file = await open(join(dir, name), constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(() => null);
  if (!file) throw missing;
  try {
    // Asked of the open file itself, so nothing can be swapped in between the check and the read.
    const info = await file.stat();
    if (!info.isFile()) throw missing;
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": info.size,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
    });
    if (headOnly) {
      res.end();
      return;
    }
    await pipeline(file.createReadStream({ autoClose: false }), res);
  } finally {
    await file.close();
  }
}

/** A folder's path with its links resolved, as far as it exists yet. */
function resolved(path: string): string {
  const whole = resolve(path);
  try {
    return realpathSync(whole);
  } catch {
    const parent = dirname(whole);
    return parent === whole ? whole : join(resolved(parent), basename(whole));
  }
}

/**
 * Throws, naming both folders, when the updates folder is the folder of the server's data (the
 * data folder, or the secret file's folder) or lies inside the data folder other than as its own
 * "updates" folder: whatever the server keeps would then sit beside the files it hands to anyone.
 */
export function checkUpdatesFolder(updatesDir: string, dataDir: string | null, secretFile: string): void {
  const updates = resolved(updatesDir);
  const data = dataDir === null ? null : resolved(dataDir);
  const said = `The updates folder ${updatesDir}`;
  if (updates === data || updates === resolved(dirname(secretFile)))
    throw new Error(`${said} is the folder of the server's data: give --updates a folder of its own.`);
  if (data !== null && updates.startsWith(data + sep) && updates !== join(data, "updates")) {
    throw new Error(
      `${said} lies inside the server's data folder ${dataDir}: give --updates a folder outside it, or leave it out to use ${join(dataDir!, "updates")}.`,
    );
  }
}
