import { randomUUID } from "node:crypto";
import type { Database } from "./sql.js";
import { HttpError } from "./http-error.js";
import { cleanCode, newSetupCode, newToken, sha256 } from "./secrets.js";

/** A user as the server hands it out in sign-in answers. */
export interface PublicUser {
  id: string;
  email: string;
  name: string;
  role: "owner" | "client";
}

/** A user row with its sign-in material (hashes only). */
export interface UserRow {
  id: string;
  email: string;
  name: string;
  role: "owner" | "client";
  salt: string | null;
  iters: number | null;
  auth_hash: Buffer | null;
  wrapped_key: string | null;
  recovery_hash: Buffer | null;
  recovery_wrapped_key: string | null;
}

/** What a new password (set-up, reset, change) stores. */
export interface Credentials {
  salt: string;
  iters: number;
  authHash: Buffer;
  wrappedKey: string;
}

export interface Recovery {
  recoveryHash: Buffer;
  recoveryWrappedKey: string;
}

export const SETUP_CODE_DAYS = 7;
/**
 * A sign-in token not used for this long ends: a lost or forgotten computer does not stay signed in
 * for ever. Every request and live connection counts as use, so a device that syncs keeps its token;
 * one that stayed offline longer is asked to sign in again when it next reaches the server.
 */
export const SESSION_IDLE_DAYS = 180;
const SESSION_IDLE_MS = SESSION_IDLE_DAYS * 86_400_000;
/** The answer to a sign-in of a disabled account. */
export const ACCOUNT_DISABLED = "This account has been disabled. Ask the administrator of your firm's server to enable it again.";
const RESET_TOKEN_MS = 15 * 60_000;

export function publicUser(row: Pick<UserRow, "id" | "email" | "name" | "role">): PublicUser {
  return { id: row.id, email: row.email, name: row.name, role: row.role };
}

/**
 * Accounts, setup codes, sign-in tokens and reset tokens. Every secret value is stored hashed; the
 * plain token or code exists only in the answer that hands it out. Methods may be called inside a
 * caller's transaction.
 */
export class UserAccounts {
  constructor(private readonly db: Database) {}

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>("SELECT * FROM users WHERE email = ?", [email]);
  }

  byId(id: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
  }

  /**
   * Makes an owner account awaiting set-up (with its personal space), or, for one still awaiting
   * set-up, replaces its setup code. Returns the new setup code. Fails with 409 when an account with
   * that e-mail already exists and is set up.
   */
  newOwner(email: string, name: string, now = Date.now()): Promise<string> {
    return this.db.transaction(async () => {
      let user = await this.byEmail(email);
      if (user && user.salt !== null) throw new HttpError(409, "An account with that e-mail address already exists.", "email-taken");
      if (!user) {
        const id = randomUUID();
        await this.db.run("INSERT INTO users (id, email, name, role, created_at) VALUES (?, ?, ?, ?, ?)", [id, email, name, "owner", now]);
        await this.db.run("INSERT INTO spaces (id, owner_id, kind, created_at) VALUES (?, ?, 'personal', ?)", [id, id, now]);
        user = (await this.byEmail(email)) as UserRow;
      } else if (name) {
        await this.db.run("UPDATE users SET name = ? WHERE id = ?", [name, user.id]);
      }
      await this.db.run("DELETE FROM setup_codes WHERE user_id = ?", [user.id]);
      const code = newSetupCode();
      await this.db.run("INSERT INTO setup_codes (code_hash, user_id, expires) VALUES (?, ?, ?)", [
        sha256(cleanCode(code)),
        user.id,
        now + SETUP_CODE_DAYS * 86_400_000,
      ]);
      return code;
    });
  }

  /** Makes a client account (an invite's new reader), already set up. Fails with 409 for a taken e-mail. */
  async newClient(email: string, name: string, credentials: Credentials, recovery: Recovery, now = Date.now()): Promise<UserRow> {
    if (await this.byEmail(email))
      throw new HttpError(409, "An account with that e-mail address already exists. Sign in and add the invite there.", "email-taken");
    const id = randomUUID();
    await this.db.run("INSERT INTO users (id, email, name, role, created_at) VALUES (?, ?, ?, ?, ?)", [id, email, name, "client", now]);
    await this.setCredentials(id, credentials);
    await this.setRecovery(id, recovery);
    return (await this.byId(id)) as UserRow;
  }

  /**
   * Finds the account awaiting set-up that `code` belongs to, or null when the code is unknown, used,
   * expired or belongs to another e-mail (all look alike to the caller).
   */
  async checkSetupCode(email: string, code: string, now = Date.now()): Promise<UserRow | null> {
    const hash = sha256(cleanCode(code));
    const row = await this.db.get<{ user_id: string; expires: number; used_at: number | null }>(
      `SELECT * FROM setup_codes WHERE code_hash = ?${this.db.forUpdate}`,
      [hash],
    );
    if (!row || row.used_at !== null || row.expires < now) return null;
    const user = await this.byId(row.user_id);
    if (!user || user.email !== email || user.salt !== null) return null;
    await this.db.run("UPDATE setup_codes SET used_at = ? WHERE code_hash = ?", [now, hash]);
    return user;
  }

  async setCredentials(userId: string, c: Credentials): Promise<void> {
    await this.db.run("UPDATE users SET salt = ?, iters = ?, auth_hash = ?, wrapped_key = ? WHERE id = ?", [c.salt, c.iters, c.authHash, c.wrappedKey, userId]);
  }

  async setRecovery(userId: string, r: Recovery): Promise<void> {
    await this.db.run("UPDATE users SET recovery_hash = ?, recovery_wrapped_key = ? WHERE id = ?", [r.recoveryHash, r.recoveryWrappedKey, userId]);
  }

  /**
   * Starts a sign-in; returns the token, which is never stored in the clear. Fails with 403
   * `disabled` for an account the administrator disabled (inside a transaction, nothing of it stays).
   */
  async newSession(userId: string, deviceName: string, now = Date.now()): Promise<string> {
    const user = await this.db.get<{ disabled_at: number | null }>("SELECT disabled_at FROM users WHERE id = ?", [userId]);
    if (user?.disabled_at != null) throw new HttpError(403, ACCOUNT_DISABLED, "disabled");
    const token = newToken();
    await this.db.run("INSERT INTO sessions (token_hash, user_id, device_name, created_at, last_seen) VALUES (?, ?, ?, ?, ?)", [
      sha256(token),
      userId,
      deviceName,
      now,
      now,
    ]);
    await this.db.run("UPDATE users SET last_seen = ? WHERE id = ?", [now, userId]);
    return token;
  }

  /**
   * The signed-in user for `token`, or null when it is unknown, ended, or unused for
   * `SESSION_IDLE_DAYS` (it is then removed). Notes the time of use, at most once a minute per token.
   */
  async session(token: string, now = Date.now()): Promise<{ user: PublicUser; tokenHash: Buffer } | null> {
    const hash = sha256(token);
    const row = await this.db.get<UserRow & { token_hash: Buffer; last_seen: number }>(
      // A disabled account's sign-ins are removed when it is disabled; the condition keeps one made
      // in the same moment by another process from counting.
      "SELECT s.token_hash, s.last_seen, u.id, u.email, u.name, u.role FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.disabled_at IS NULL",
      [hash],
    );
    if (!row) return null;
    if (now - row.last_seen > SESSION_IDLE_MS) {
      await this.endSession(hash);
      return null;
    }
    if (now - row.last_seen > 60_000) {
      await this.db.run("UPDATE sessions SET last_seen = ? WHERE token_hash = ?", [now, hash]);
      await this.db.run("UPDATE users SET last_seen = ? WHERE id = ?", [now, row.id]);
    }
    return { user: publicUser(row), tokenHash: hash };
  }

  /** True while the sign-in of `tokenHash` exists and its account is not disabled. */
  async stillSignedIn(tokenHash: Buffer): Promise<boolean> {
    return (
      (await this.db.get("SELECT 1 AS one FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.disabled_at IS NULL", [tokenHash])) !==
      undefined
    );
  }

  async endSession(tokenHash: Buffer): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
  }

  async endAllSessions(userId: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
  }

  /** Ends every sign-in of the user except the one of `keep`. */
  async endOtherSessions(userId: string, keep: Buffer): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?", [userId, keep]);
  }

  /** Removes the sign-ins unused for `SESSION_IDLE_DAYS` (they are refused already; this frees their rows). */
  async endIdleSessions(now = Date.now()): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE last_seen < ?", [now - SESSION_IDLE_MS]);
  }

  /** A single-use token for `reset-password`, valid a quarter of an hour. */
  async newResetToken(userId: string, now = Date.now()): Promise<string> {
    await this.db.run("DELETE FROM reset_tokens WHERE user_id = ? OR expires < ?", [userId, now]);
    const token = newToken();
    await this.db.run("INSERT INTO reset_tokens (token_hash, user_id, expires) VALUES (?, ?, ?)", [sha256(token), userId, now + RESET_TOKEN_MS]);
    return token;
  }

  /** Uses up a reset token; returns its user's id, or null when it is unknown or expired. */
  async takeResetToken(token: string, now = Date.now()): Promise<string | null> {
    const row = await this.db.get<{ user_id: string; expires: number }>("DELETE FROM reset_tokens WHERE token_hash = ? RETURNING user_id, expires", [
      sha256(token),
    ]);
    return row && row.expires >= now ? row.user_id : null;
  }
}
