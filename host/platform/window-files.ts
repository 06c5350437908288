import { createReadStream } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { BRIDGE_PATH } from "../../contract/index.js";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".txt": "text/plain; charset=utf-8",
};

// The extension comes from the requested path: an own property or nothing.
function typeOf(file: string): string {
  const ext = extname(file).toLowerCase();
  return Object.hasOwn(TYPES, ext) ? TYPES[ext] : "application/octet-stream";
}

/** The one outside host the window may load pictures from (cover photos). */
export const UNSPLASH_IMAGES = "https://images.unsplash.com";

/**
 * The content policy of every served file: the page runs only its own scripts, loads only its own
 * files, data-URL pictures and Unsplash photos, and may connect to nothing but the bridge. Inline
 * styles stay allowed because the editor stores text colours and sizes as style attributes.
 */
export function contentPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${UNSPLASH_IMAGES}`,
    "font-src 'self'",
    `connect-src ws://127.0.0.1:${port}${BRIDGE_PATH}`,
    "media-src 'none'",
    "object-src 'none'",
    "frame-src 'none'",
    "worker-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

function headers(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": contentPolicy(port),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

function refuse(res: ServerResponse, port: number, status: number, text: string): void {
  res.writeHead(status, { ...headers(port), "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

/**
 * Serves the built window files of one folder. Paths are resolved inside the folder only: `..`,
 * encoded separators and links that lead outside it are answered 404, never read.
 */
export class WindowFiles {
  private rootReal: Promise<string>;

  constructor(root: string) {
    this.rootReal = realpath(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, port: number): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") return refuse(res, port, 405, "Method not allowed");
    const raw = (req.url ?? "/").split("?")[0].split("#")[0];
    let path: string;
    try {
      path = decodeURIComponent(raw);
    } catch {
      return refuse(res, port, 400, "Bad path");
    }
    if (path === "/") path = "/index.html";
    const parts = path.split("/").filter(Boolean);
    if (!path.startsWith("/") || parts.some((p) => p === ".." || p === "." || p.includes("\\") || p.includes("\0"))) return refuse(res, port, 404, "Not found");
    const root = await this.rootReal;
    let file: string;
    try {
      file = await realpath(join(root, ...parts));
      // A link inside the folder must not lead the page to files elsewhere on the computer.
      if (!file.startsWith(root + sep)) return refuse(res, port, 404, "Not found");
      const info = await stat(file);
      if (!info.isFile()) return refuse(res, port, 404, "Not found");
      res.writeHead(200, { ...headers(port), "Content-Type": typeOf(file), "Content-Length": String(info.size) });
    } catch {
      return refuse(res, port, 404, "Not found");
    }
    if (req.method === "HEAD") return void res.end();
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file);
      stream.on("error", () => {
        res.destroy();
        resolve();
      });
      stream.on("end", resolve);
      stream.pipe(res);
    });
  }
}

/** Headers for answers that are not files (refusals of the bridge's own checks). */
export function plainHeaders(port: number): Record<string, string> {
  return { ...headers(port), "Content-Type": "text/plain; charset=utf-8" };
}
