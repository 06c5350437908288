import { createHash } from "node:crypto";
import { fromB64, randomBytes, toB64, utf8 } from "./bytes.js";
import { ApiError } from "./errors.js";
import { KDF_ITERS, KEY_SIZE, SALT_SIZE, deriveMaster, open, seal } from "./seal.js";

/** 30 symbols: no I, L, O, U, 0 or 1. */
export const INVITE_ALPHABET = "ABCDEFGHJKMNPQRSTVWXYZ23456789";

/** What the server keeps of an invite, and hands `salt`, `iters` and `wrapped` back for the code. */
export interface InviteWrapping {
  salt: string;
  iters: number;
  wrapped: string;
  codeHash: string;
}

/** A new invite code: 12 symbols in three groups of four joined by "-". */
export function makeInviteCode(): string {
  const symbols = Array.from(randomBytes(12), (b) => INVITE_ALPHABET[b % INVITE_ALPHABET.length]).join("");
  return symbols.match(/.{4}/g)!.join("-");
}

/** Upper case, then only A to Z and 0 to 9. Symbols outside the alphabet are kept: they simply open nothing. */
export function cleanCode(code: string): string {
  return String(code ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
}

/** SHA-256 of the cleaned code, 64 lower-case hex digits. */
export async function codeHash(code: string): Promise<string> {
  return createHash("sha256")
    .update(utf8.encode(cleanCode(code)))
    .digest("hex");
}

/** Wraps a copy's space key under the code. `iters` is for tests; the default is the real count. */
export async function wrapForInvite(spaceKey: Uint8Array, code: string, iters: number = KDF_ITERS): Promise<InviteWrapping> {
  const salt = randomBytes(SALT_SIZE);
  const { kek } = await deriveMaster(cleanCode(code), salt, iters);
  return { salt: toB64(salt), iters, wrapped: toB64(await seal(kek, spaceKey)), codeHash: await codeHash(code) };
}

/**
 * The space key behind an invite. A wrong code or a damaged wrapping fails with `ApiError`
 * "That invite code does not open the shared notebook." (status 0, code `invite`).
 */
export async function openInvite(wrapping: { salt: string; iters: number; wrapped: string }, code: string): Promise<Uint8Array> {
  try {
    const { kek } = await deriveMaster(cleanCode(code), fromB64(wrapping.salt), wrapping.iters);
    const key = await open(kek, fromB64(wrapping.wrapped));
    if (key.byteLength !== KEY_SIZE) throw new RangeError("wrapped space key has the wrong size");
    return key;
  } catch {
    throw new ApiError("That invite code does not open the shared notebook.", 0, "invite");
  }
}
