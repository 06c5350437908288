import { isAscii } from "node:buffer";
import type { IncomingMessage, ServerResponse } from "node:http";
import { diskFullAnswer } from "./disk-full.js";
import { HttpError } from "./http-error.js";
import { isObject, type Fields } from "./validate.js";

const COMMON_HEADERS = {
  "Cache-Control": "no-store",
  "X-Content-Type-Options": "nosniff",
};

/** Sends `value` as a JSON answer. */
export function sendJson(res: ServerResponse, status: number, value: unknown, headers: Record<string, string> = {}): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { ...COMMON_HEADERS, "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body), ...headers });
  res.end(body);
}

/** Sends bytes as an answer (the chunks of attached files). */
export function sendBytes(res: ServerResponse, body: Buffer): void {
  res.writeHead(200, { ...COMMON_HEADERS, "Content-Type": "application/octet-stream", "Content-Length": body.length });
  res.end(body);
}

/** Reads the request body as bytes, at most `maxBytes`. Fails with 413 for a larger body, as `readJsonObject` does. */
export function readBytes(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return readBody(req, maxBytes);
}

/**
 * Reads the request body as one JSON object of at most `maxBytes` bytes. Fails with 413 for a larger
 * body (without reading the rest) and 400 for anything that is not a JSON object.
 */
export async function readJsonObject(req: IncomingMessage, maxBytes: number): Promise<Fields> {
  const raw = await readBody(req, maxBytes);
  if (raw.length === 0) return {};
  let value: unknown;
  try {
    // A push is megabytes of base64: plain ASCII, which reads as Latin-1 without the cost of decoding.
    value = JSON.parse(raw.toString(isAscii(raw) ? "latin1" : "utf8"));
  } catch {
    throw new HttpError(400, "The request body is not valid JSON.", "bad-json");
  }
  if (!isObject(value)) throw new HttpError(400, "The request body must be a JSON object.", "bad-request");
  return value;
}

function readBody(req: IncomingMessage, maxBytes: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) return tooLarge();
      chunks.push(chunk);
    };
    const tooLarge = () => {
      // The rest is read and thrown away so that the client gets to see the answer; the connection then closes.
      req.removeListener("data", onData);
      req.resume();
      reject(new HttpError(413, `The request is larger than the server accepts (${maxBytes} bytes).`, "too-large"));
    };
    const declared = Number(req.headers["content-length"]);
    if (Number.isFinite(declared) && declared > maxBytes) return tooLarge();
    req.on("data", onData);
    req.once("end", () => resolve(Buffer.concat(chunks, size)));
    req.once("error", reject);
  });
}

/**
 * The single place where a failure becomes an answer: an `HttpError` answers its status and
 * sentence; a full disk answers 507 with a sentence of its own; anything else is logged with its
 * causes and answers 500, never a stack trace.
 */
export function sendError(res: ServerResponse, err: unknown, logFault: (message: string, cause: unknown) => void): void {
  const full = err instanceof HttpError ? null : diskFullAnswer(err);
  const known = err instanceof HttpError ? err : full;
  if (full) logFault("answered 507: no room left on the disk", err);
  else if (!known) logFault("answered 500", err);
  const status = known?.status ?? 500;
  const body = known
    ? { error: known.message, ...(known.code ? { code: known.code } : {}) }
    : { error: "Something went wrong on the server. Try again later.", code: "server" };
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body left unread (too large, or refused before reading) is not drained: the connection ends after this answer.
  const headers: Record<string, string> = { ...(known?.headers ?? {}) };
  if (!res.req.complete) {
    headers.Connection = "close";
    // A client that keeps sending after the answer is cut off rather than read without end.
    res.once("finish", () => setTimeout(() => res.socket?.destroy(), 2000).unref());
  }
  sendJson(res, status, body, headers);
}
