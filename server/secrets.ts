import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, existsSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import type { Sql } from "./sql.js";

/**
 * The server's own secret, kept in a file of its own ("server-secret" in the data folder, owner-only).
 * It peppers the stored hashes of `authKey` and `recoveryAuth` (a copied database alone proves
 * nothing) and makes the stable made-up salts for unknown e-mails. Made on first start of an empty
 * database; always mode 0600. Refuses to make a new one for a database with accounts set up already:
 * their passwords would no longer match.
 */
export async function loadServerSecret(path: string, db: Sql): Promise<Buffer> {
  if (!existsSync(path) && (await db.get("SELECT 1 AS one FROM users WHERE auth_hash IS NOT NULL LIMIT 1"))) {
    throw new Error(
      `The server secret ${path} is missing, and the database already holds accounts that are set up: without their secret no one can sign in. Put back the server-secret file this database was used with.`,
    );
  }
  // Written whole beside it, then linked into place: several processes starting at once on one
  // machine end up with the same secret, and none reads a file another has only begun to write.
  const fresh = `${path}.${process.pid}.${randomBytes(4).toString("hex")}.new`;
  const fd = openSync(fresh, "wx", 0o600);
  try {
    writeSync(fd, randomBytes(32).toString("base64"));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(fresh, path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    // A secret copied in or left by an older server may be wider than owner-only.
    if (process.platform !== "win32") chmodSync(path, 0o600);
  } finally {
    unlinkSync(fresh);
  }
  const secret = Buffer.from(readFileSync(path, "utf8").trim(), "base64");
  if (secret.length !== 32) throw new Error(`The server secret in ${path} is damaged.`);
  return secret;
}

/** SHA-256 of text or bytes; for values that are already random and long (tokens, codes). */
export function sha256(value: string | Buffer): Buffer {
  return createHash("sha256").update(value).digest();
}

/** HMAC-SHA256 under the server secret, with a purpose label so that one hash never stands in for another. */
export function keyedHash(secret: Buffer, purpose: string, value: string | Buffer): Buffer {
  return createHmac("sha256", secret).update(purpose).update("\0").update(value).digest();
}

/** Constant-time comparison of two hashes; false for different lengths or a missing one. */
export function sameHash(a: Buffer | null | undefined, b: Buffer): boolean {
  return !!a && a.length === b.length && timingSafeEqual(a, b);
}

/** A new sign-in or reset token: 32 random bytes as base64url text. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

const CODE_LETTERS = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";

/** A new setup code, 20 characters in groups of five ("ABCDE-FGHJK-..."), about 100 bits. */
export function newSetupCode(): string {
  const bytes = randomBytes(20);
  let code = "";
  for (let i = 0; i < bytes.length; i++) {
    if (i && i % 5 === 0) code += "-";
    code += CODE_LETTERS[bytes[i] & 31];
  }
  return code;
}

/** The form in which codes are compared: upper case, letters and digits only. */
export function cleanCode(typed: string): string {
  return typed.toUpperCase().replace(/[^A-Z0-9]/g, "");
}
