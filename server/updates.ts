import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { HttpError } from "./http-error.js";

/** Letters, digits, "_", "." and "-", not starting with "." (no hidden files, no "." or ".."). */
const NAME = /^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,199}$/;

const TYPES: Record<string, string> = {
  json: "application/json; charset=utf-8",
  zip: "application/zip",
  gz: "application/gzip",
  dmg: "application/x-apple-diskimage",
  exe: "application/vnd.microsoft.portable-executable",
  msi: "application/x-msi",
};

/**
 * Serves one file of the updates folder as it is. The name has passed the URL decoding already and
 * can name nothing but a plain file directly inside the folder. Fails with 404 for any other name.
 */
export async function serveUpdate(res: ServerResponse, dir: string, name: string, headOnly: boolean): Promise<void> {
  const missing = new HttpError(404, "There is no such update file.", "not-found");
  if (!NAME.test(name)) throw missing;
  const path = join(dir, name);
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) throw missing;
  const ext = name.slice(name.lastIndexOf(".") + 1).toLowerCase();
  res.writeHead(200, {
    "Content-Type": TYPES[ext] ?? "application/octet-stream",
    "Content-Length": info.size,
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
  if (headOnly) {
    res.end();
    return;
  }
  await pipeline(createReadStream(path), res);
}
