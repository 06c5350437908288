import { readFile, readdir } from "node:fs/promises";
import { join, relative } from "node:path";

/**
 * The files under `folder` (relative paths) that hold `text`, written as UTF-8 or as UTF-16 (as
 * browsers keep page storage), or as its base64 or base64url form.
 */
export async function filesHolding(folder: string, text: string): Promise<string[]> {
  const forms = [
    Buffer.from(text, "utf8"),
    Buffer.from(text, "utf16le"),
    Buffer.from(Buffer.from(text).toString("base64")),
    Buffer.from(Buffer.from(text).toString("base64url")),
  ];
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  const found: string[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const content = await readFile(path).catch(() => Buffer.alloc(0));
    if (forms.some((form) => content.includes(form))) found.push(relative(folder, path));
  }
  return found;
}
