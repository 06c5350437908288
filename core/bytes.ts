import { randomBytes as nodeRandomBytes, randomUUID, webcrypto } from "node:crypto";

/** `n` bytes from the system's secure random source. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`randomBytes: bad length ${n}`);
  // Plain Uint8Array (not a Buffer), like every other byte value handed out here.
  if (n <= 65536) return webcrypto.getRandomValues(new Uint8Array(n));
  return new Uint8Array(nodeRandomBytes(n));
}

/** Standard padded base64 (RFC 4648 alphabet with `+` and `/`), no line breaks. */
export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

/**
 * Decodes standard base64. Missing trailing `=` are accepted; anything else that is not base64
 * (other letters, white space, a length no encoder makes) throws a `RangeError`.
 */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== "string") throw new RangeError("Not base64 text.");
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 61 /* = */) end--;
  const padding = text.length - end;
  if (padding > 2 || end % 4 === 1 || (padding > 0 && text.length % 4 !== 0)) throw new RangeError("Not base64 text.");
  // Node's decoder also takes the URL-safe letters and skips anything else it does not know, so a
  // text with a foreign character decodes short: the length check below catches all but those two.
  if (text.includes("-") || text.includes("_")) throw new RangeError("Not base64 text.");
  const bytes = Buffer.from(text, "base64");
  if (bytes.byteLength !== Math.floor((end * 3) / 4)) throw new RangeError("Not base64 text.");
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** A new random version-4 UUID in lower-case text. */
export function uuid(): string {
  return randomUUID();
}

/** The e-mail trimmed and in lower case; an absent e-mail gives the empty text. */
export function normEmail(email: string | null | undefined): string {
  return (email ?? "").trim().toLowerCase();
}

const encoder = new TextEncoder();
const decoder = new TextDecoder("utf-8", { fatal: true });

export const utf8 = {
  encode: (text: string): Uint8Array => encoder.encode(text),
  /** Throws a `TypeError` on bytes that are not UTF-8. */
  decode: (bytes: Uint8Array): string => decoder.decode(bytes),
};
