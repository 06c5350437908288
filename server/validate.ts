import { HttpError } from "./http-error.js";

/** A parsed JSON request body or query: field name to unknown value. */
export type Fields = Record<string, unknown>;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const INBOX_ID = /^inbox-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function bad(field: string, what: string): HttpError {
  return new HttpError(400, `The field “${field}” must be ${what}.`, "bad-request");
}

/** A text of at most `max` characters; `min` 1 refuses the empty text. */
export function text(body: Fields, field: string, max: number, min = 0): string {
  const value = body[field];
  if (typeof value !== "string") throw bad(field, "a text");
  if (value.length < min || value.length > max) throw bad(field, min ? `a text of 1 to ${max} characters` : `a text of at most ${max} characters`);
  return value;
}

/** Like `text`, but absent (or null) gives `fallback`. */
export function optionalText(body: Fields, field: string, max: number, fallback = ""): string {
  return body[field] === undefined || body[field] === null ? fallback : text(body, field, max);
}

/** A whole number from `min` to `max`. */
export function integer(body: Fields, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min || value > max) throw bad(field, `a whole number from ${min} to ${max}`);
  return value;
}

/** A time in milliseconds; absent gives null. */
export function optionalTime(body: Fields, field: string): number | null {
  return body[field] === undefined || body[field] === null ? null : integer(body, field, 0, 8.64e15);
}

export function optionalBoolean(body: Fields, field: string): boolean {
  const value = body[field];
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw bad(field, "true or false");
  return value;
}

/** True when `value` is canonical standard base64 (length a multiple of four, padding only at the end). */
export function isBase64(value: string): boolean {
  if (value.length % 4 !== 0) return false;
  // The decoder skips what is not base64 and stops at padding, so a text it decodes to every byte its
  // length promises holds nothing else; it also takes the URL-safe letters, which are not standard.
  // This is several times faster than a pattern over a sealed blob's characters.
  const padding = value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0;
  return Buffer.from(value, "base64").length === (value.length / 4) * 3 - padding && !value.includes("-") && !value.includes("_");
}

/**
 * Standard base64 whose decoded length is from `minBytes` to `maxBytes`; the text itself is kept,
 * the bytes are only measured.
 */
export function base64(body: Fields, field: string, minBytes: number, maxBytes: number): string {
  const value = body[field];
  if (typeof value !== "string" || !isBase64(value) || value.length > Math.ceil(maxBytes / 3) * 4) throw bad(field, "base64");
  const bytes = (value.length / 4) * 3 - (value.endsWith("==") ? 2 : value.endsWith("=") ? 1 : 0);
  if (bytes < minBytes || bytes > maxBytes) throw bad(field, `base64 of ${minBytes} to ${maxBytes} bytes`);
  return value;
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A lower-case UUID (the ids of users and spaces). */
export function uuid(body: Fields, field: string): string {
  const value = body[field];
  if (!isUuid(value)) throw bad(field, "an id");
  return value;
}

export function isInboxId(value: string): boolean {
  return INBOX_ID.test(value);
}

/** A record id: a UUID, or "inbox-" and a UUID for a client update. */
export function recordId(body: Fields, field: string): string {
  const value = body[field];
  if (typeof value !== "string" || !(UUID.test(value) || INBOX_ID.test(value))) throw bad(field, "a record id");
  return value;
}

/**
 * Control, format (zero-width, direction) and line separator characters. None belongs in an address,
 * and being invisible they would let one address pass for another on screen.
 */
const HIDDEN = /[\p{Cc}\p{Cf}\u2028\u2029]/u;

export const HIDDEN_IN_EMAIL = "The e-mail address holds an invisible or control character, such as a zero-width space or a direction mark. Type it again.";

/** Why `norm` (an e-mail already through `normEmail`) cannot be an account's address, or null when it can. */
export function emailProblem(norm: string): string | null {
  if (HIDDEN.test(norm)) return HIDDEN_IN_EMAIL;
  if (norm.length > 254 || !/^[^\s@]+@[^\s@]+$/.test(norm)) return `“${norm}” is not an e-mail address.`;
  return null;
}

/** An e-mail address as accounts are keyed: trimmed and in lower case. */
export function email(body: Fields, field = "email"): string {
  const value = body[field];
  if (typeof value !== "string") throw bad(field, "an e-mail address");
  const norm = normEmail(value);
  if (HIDDEN.test(norm)) throw new HttpError(400, HIDDEN_IN_EMAIL, "bad-request");
  if (emailProblem(norm)) throw bad(field, "an e-mail address");
  return norm;
}

export function normEmail(value: string): string {
  return value.trim().toLowerCase();
}

/** An array of at most `max` JSON objects. */
export function objects(body: Fields, field: string, max: number): Fields[] {
  const value = body[field];
  if (!Array.isArray(value) || value.length > max || !value.every(isObject)) throw bad(field, `a list of at most ${max} objects`);
  return value;
}

export function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
