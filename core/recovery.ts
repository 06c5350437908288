import { hkdf } from "node:crypto";
import { promisify } from "node:util";
import { utf8 } from "./bytes.js";
import { UserError } from "./errors.js";

/** 32 symbols; a symbol's value is its position. No I, O, 0 or 1. */
export const RECOVERY_ALPHABET = "ABCDEFGHJKMNPQRSTVWXYZ23456789LU";
export const RECOVERY_BYTES = 20;
const RECOVERY_SALT = "willowbrae-passcard-fallback";
const RECOVERY_INFO = "v1";

const hkdfAsync = promisify(hkdf);

/** The 20 recovery bytes as 32 symbols in eight groups of four joined by "-". */
export function formatRecoveryKey(bytes: Uint8Array): string {
  if (bytes.byteLength !== RECOVERY_BYTES) throw new RangeError("A recovery key is 20 bytes.");
  let symbols = "";
  let acc = 0;
  let bits = 0;
  for (const byte of bytes) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      symbols += RECOVERY_ALPHABET[(acc >> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  return symbols.match(/.{4}/g)!.join("-");
}

/**
 * Reads a typed recovery key: case, hyphens, spaces and line breaks do not matter.
 * Throws `UserError` (no code) when the length or a symbol is wrong.
 */
export function parseRecoveryKey(text: string): Uint8Array {
  const cleaned = String(text ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, "");
  if (cleaned.length !== 32) throw new UserError("The recovery key should have 32 letters and numbers.");
  const out = new Uint8Array(RECOVERY_BYTES);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const ch of cleaned) {
    const value = RECOVERY_ALPHABET.indexOf(ch);
    if (value < 0) throw new UserError("The recovery key has a character that is not valid: " + ch);
    acc = (acc << 5) | value;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 255;
      acc &= (1 << bits) - 1;
    }
  }
  return out;
}

export interface RecoveryKeys {
  recoveryAuth: Uint8Array;
  recKek: Uint8Array;
}

/** HKDF-SHA256 over the recovery bytes: `recoveryAuth` proves the key to the server, `recKek` wraps the data key. */
export async function deriveRecovery(bytes: Uint8Array): Promise<RecoveryKeys> {
  if (bytes.byteLength !== RECOVERY_BYTES) throw new RangeError("A recovery key is 20 bytes.");
  const master = new Uint8Array(await hkdfAsync("sha256", bytes, utf8.encode(RECOVERY_SALT), utf8.encode(RECOVERY_INFO), 64));
  return { recoveryAuth: master.slice(0, 32), recKek: master.slice(32, 64) };
}
