import { randomBytes as nodeRandomBytes, randomUUID } from "node:crypto";

/** `n` bytes from the system's secure random source. */
export function randomBytes(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0) throw new RangeError(`randomBytes: bad length ${n}`);
  return new Uint8Array(nodeRandomBytes(n));
}

/** Standard padded base64 (RFC 4648 alphabet with `+` and `/`), no line breaks. */
export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
}

const B64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Decodes standard base64. Missing trailing `=` are accepted; anything else that is not base64
 * (other letters, white space, a length no encoder makes) throws a `RangeError`.
 */
export function fromB64(text: string): Uint8Array {
  if (typeof text !== "string" || !B64.test(text)) throw new RangeError("Not base64 text.");
  const body = text.replace(/=+$/, "");
  if (body.length % 4 === 1 || (text.length > body.length && text.length % 4 !== 0)) throw new RangeError("Not base64 text.");
  return new Uint8Array(Buffer.from(body, "base64"));
}

/** A new random version-4 UUID in lower-case text. */
export function uuid(): string {
  return randomUUID();
}

/** The e-mail trimmed and in lower case; an absent e-mail gives the empty text. */
export function normEmail(email: string | null | undefined): string {
  return (email ?? "").trim().toLowerCase();
}

export const utf8 = {
  encode: (text: string): Uint8Array => new TextEncoder().encode(text),
  decode: (bytes: Uint8Array): string => new TextDecoder("utf-8", { fatal: true }).decode(bytes),
};
