import { createCipheriv, createDecipheriv, pbkdf2 } from "node:crypto";
import { promisify } from "node:util";
import type { JsonObject } from "../contract/index.js";
import { fromB64, randomBytes, toB64, utf8 } from "./bytes.js";

/** PBKDF2 iteration count for every new password derivation (account, lock password, invite code). */
export const KDF_ITERS = 600000;
export const SALT_SIZE = 16;
export const KEY_SIZE = 32;
export const IV_SIZE = 12;
export const TAG_SIZE = 16;

const pbkdf2Async = promisify(pbkdf2);

/** Opening failed: wrong key, wrong additional data, altered bytes, or text that is not base64. */
export class OpenError extends Error {
  constructor(message = "The sealed value could not be opened.", options?: ErrorOptions) {
    super(message, options);
    this.name = "OpenError";
  }
}

export interface MasterKeys {
  authKey: Uint8Array;
  kek: Uint8Array;
}

/**
 * PBKDF2-HMAC-SHA256 over the NFKC form of the password, 64 bytes split into `authKey` and `kek`.
 * Runs on the thread pool, so the event loop stays free while it works.
 */
export async function deriveMaster(password: string, salt: Uint8Array, iterations: number): Promise<MasterKeys> {
  if (!Number.isInteger(iterations) || iterations < 1) throw new RangeError(`deriveMaster: bad iteration count ${iterations}`);
  const bytes = utf8.encode(String(password).normalize("NFKC"));
  const master = new Uint8Array(await pbkdf2Async(bytes, salt, iterations, 64, "sha256"));
  return { authKey: master.slice(0, 32), kek: master.slice(32, 64) };
}

function checkKey(key: Uint8Array): void {
  if (!(key instanceof Uint8Array) || key.byteLength !== KEY_SIZE) throw new RangeError("A key must be 32 bytes.");
}

/**
 * Values are sealed in slices of this size, giving the event loop back between slices: a picture of
 * several megabytes never holds up the window's requests, and small records pay no thread-pool hop.
 */
const SLICE = 256 * 1024;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Runs `cipher.update` over `input` into `out` from `at`, one slice per turn of the event loop. */
async function updateSliced(cipher: { update(data: Uint8Array): Buffer }, input: Uint8Array, out: Uint8Array, at: number): Promise<void> {
  for (let from = 0; from < input.byteLength; from += SLICE) {
    if (from > 0) await nextTurn();
    const part = cipher.update(input.subarray(from, Math.min(input.byteLength, from + SLICE)));
    out.set(part, at);
    at += part.byteLength;
  }
}

function makeCipher(key: Uint8Array, iv: Uint8Array, aad?: Uint8Array) {
  const cipher = createCipheriv("aes-256-gcm", key, iv, { authTagLength: TAG_SIZE });
  if (aad) cipher.setAAD(aad);
  return cipher;
}

function makeDecipher(key: Uint8Array, sealed: Uint8Array, aad?: Uint8Array) {
  if (sealed.byteLength < IV_SIZE + TAG_SIZE) throw new OpenError();
  const decipher = createDecipheriv("aes-256-gcm", key, sealed.subarray(0, IV_SIZE), { authTagLength: TAG_SIZE });
  decipher.setAuthTag(sealed.subarray(sealed.byteLength - TAG_SIZE));
  if (aad) decipher.setAAD(aad);
  return decipher;
}

function sealInline(key: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Uint8Array {
  const iv = randomBytes(IV_SIZE);
  const cipher = makeCipher(key, iv, aad);
  const out = new Uint8Array(IV_SIZE + plaintext.byteLength + TAG_SIZE);
  out.set(iv, 0);
  out.set(cipher.update(plaintext), IV_SIZE);
  cipher.final();
  out.set(cipher.getAuthTag(), IV_SIZE + plaintext.byteLength);
  return out;
}

function openInline(key: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Uint8Array {
  try {
    const decipher = makeDecipher(key, sealed, aad);
    const body = decipher.update(sealed.subarray(IV_SIZE, sealed.byteLength - TAG_SIZE));
    decipher.final();
    return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  } catch (err) {
    throw err instanceof OpenError ? err : new OpenError(undefined, { cause: err });
  }
}

/**
 * AES-256-GCM: 12-byte fresh IV, ciphertext, 16-byte tag. The additional data is bound but not stored.
 * Large values are sealed a slice at a time, so other work goes on meanwhile.
 */
export async function seal(key: Uint8Array, plaintext: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  checkKey(key);
  if (plaintext.byteLength <= SLICE) return sealInline(key, plaintext, aad);
  const iv = randomBytes(IV_SIZE);
  const cipher = makeCipher(key, iv, aad);
  const out = new Uint8Array(IV_SIZE + plaintext.byteLength + TAG_SIZE);
  out.set(iv, 0);
  await updateSliced(cipher, plaintext, out, IV_SIZE);
  cipher.final();
  out.set(cipher.getAuthTag(), IV_SIZE + plaintext.byteLength);
  return out;
}

/** Reverses `seal`. Throws `OpenError` when the key, the additional data or any byte is wrong. */
export async function open(key: Uint8Array, sealed: Uint8Array, aad?: Uint8Array): Promise<Uint8Array> {
  checkKey(key);
  if (sealed.byteLength <= SLICE) return openInline(key, sealed, aad);
  try {
    const decipher = makeDecipher(key, sealed, aad);
    const out = new Uint8Array(sealed.byteLength - IV_SIZE - TAG_SIZE);
    await updateSliced(decipher, sealed.subarray(IV_SIZE, sealed.byteLength - TAG_SIZE), out, 0);
    decipher.final();
    return out;
  } catch (err) {
    throw err instanceof OpenError ? err : new OpenError(undefined, { cause: err });
  }
}

function decodeSealed(text: string): Uint8Array {
  try {
    return fromB64(text);
  } catch (err) {
    throw new OpenError(undefined, { cause: err });
  }
}

/** The JSON object in opened bytes. Throws `OpenError` when they hold no JSON object. */
export function parseObject(bytes: Uint8Array): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(utf8.decode(bytes));
  } catch (err) {
    throw new OpenError("The sealed value does not hold JSON.", { cause: err });
  }
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new OpenError("The sealed value does not hold a JSON object.");
  // Parsed JSON text holds nothing but JSON values.
  return value as JsonObject;
}

/**
 * The record blob: compact JSON, UTF-8, sealed with the record's id as additional data, base64.
 * Binding the id means a blob copied under another id does not open.
 */
export async function encryptRecord(key: Uint8Array, id: string, record: JsonObject): Promise<string> {
  return toB64(await seal(key, utf8.encode(JSON.stringify(record)), utf8.encode(id)));
}

/** Opens a record blob made for `id`. Throws `OpenError` on any mismatch or when it holds no JSON object. */
export async function decryptRecord(key: Uint8Array, id: string, blob: string): Promise<JsonObject> {
  return parseObject(await open(key, decodeSealed(blob), utf8.encode(id)));
}

/** Seals the hidden fields of a locked notebook's item under its lock key (no additional data). */
export async function sealContent(lockKey: Uint8Array, content: JsonObject): Promise<string> {
  return toB64(await seal(lockKey, utf8.encode(JSON.stringify(content))));
}

/** Opens a sealed content. Throws `OpenError`. */
export async function openContent(lockKey: Uint8Array, sealed: string): Promise<JsonObject> {
  return parseObject(await open(lockKey, decodeSealed(sealed)));
}

/** `sealContent` without giving up control: for reads that must not interleave with other work. */
export function sealSync(lockKey: Uint8Array, content: JsonObject): string {
  checkKey(lockKey);
  return toB64(sealInline(lockKey, utf8.encode(JSON.stringify(content))));
}

/** `openContent` without giving up control. Throws `OpenError`. */
export function openSync(lockKey: Uint8Array, sealed: string): JsonObject {
  checkKey(lockKey);
  return parseObject(openInline(lockKey, decodeSealed(sealed)));
}

/** The plain bytes each chunk of an attached file holds; only the last chunk of a file is shorter. */
export const FILE_CHUNK = 4 * 1024 * 1024;

/**
 * The additional data of one chunk: UTF-8 of the file record's id, then the chunk's index as 4 bytes
 * big-endian. Without it a chunk could be moved to another place in the file, or into another file
 * of the same space, and still open.
 */
function chunkData(fileId: string, index: number): Uint8Array {
  if (!Number.isInteger(index) || index < 0 || index > 0xffffffff) throw new RangeError(`chunkData: bad chunk index ${index}`);
  const id = utf8.encode(fileId);
  const out = new Uint8Array(id.byteLength + 4);
  out.set(id, 0);
  new DataView(out.buffer).setUint32(id.byteLength, index);
  return out;
}

/** Seals chunk `index` of file `fileId` (at most `FILE_CHUNK` bytes) with a fresh nonce: the sealed bytes layout. */
export function sealChunk(key: Uint8Array, fileId: string, index: number, plain: Uint8Array): Promise<Uint8Array> {
  if (plain.byteLength > FILE_CHUNK) throw new RangeError("A chunk holds at most FILE_CHUNK bytes.");
  return seal(key, plain, chunkData(fileId, index));
}

/** Reverses `sealChunk`. Throws `OpenError` when the key, the file, the index or any byte is wrong. */
export function openChunk(key: Uint8Array, fileId: string, index: number, sealed: Uint8Array): Promise<Uint8Array> {
  return open(key, sealed, chunkData(fileId, index));
}
