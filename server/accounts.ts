import { randomUUID } from "node:crypto";
import type { Db } from "./database.js";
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
 * plain token or code exists only in the answer that hands it out. Methods are synchronous and may
 * be called inside a caller's transaction.
 */
export class UserAccounts {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      byEmail: db.prepare("SELECT * FROM users WHERE email = ?"),
      byId: db.prepare("SELECT * FROM users WHERE id = ?"),
      insertUser: db.prepare("INSERT INTO users (id, email, name, role, created_at) VALUES (?, ?, ?, ?, ?)"),
      setName: db.prepare("UPDATE users SET name = ? WHERE id = ?"),
      setCredentials: db.prepare("UPDATE users SET salt = ?, iters = ?, auth_hash = ?, wrapped_key = ? WHERE id = ?"),
      setRecovery: db.prepare("UPDATE users SET recovery_hash = ?, recovery_wrapped_key = ? WHERE id = ?"),
      insertPersonal: db.prepare("INSERT INTO spaces (id, owner_id, kind, created_at) VALUES (?, ?, 'personal', ?)"),
      dropSetupCodes: db.prepare("DELETE FROM setup_codes WHERE user_id = ?"),
      insertSetupCode: db.prepare("INSERT INTO setup_codes (code_hash, user_id, expires) VALUES (?, ?, ?)"),
      setupCode: db.prepare("SELECT * FROM setup_codes WHERE code_hash = ?"),
      useSetupCode: db.prepare("UPDATE setup_codes SET used_at = ? WHERE code_hash = ?"),
      insertSession: db.prepare("INSERT INTO sessions (token_hash, user_id, device_name, created_at, last_seen) VALUES (?, ?, ?, ?, ?)"),
      // A disabled account's sign-ins are removed when it is disabled; the condition keeps one made
      // in the same moment by another process from counting.
      session: db.prepare("SELECT s.token_hash, s.last_seen, u.id, u.email, u.name, u.role FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.disabled_at IS NULL"),
      touchSession: db.prepare("UPDATE sessions SET last_seen = ? WHERE token_hash = ?"),
      touchUser: db.prepare("UPDATE users SET last_seen = ? WHERE id = ?"),
      disabledAt: db.prepare("SELECT disabled_at FROM users WHERE id = ?").pluck(),
      stillSignedIn: db.prepare("SELECT 1 FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ? AND u.disabled_at IS NULL"),
      dropSession: db.prepare("DELETE FROM sessions WHERE token_hash = ?"),
      dropSessions: db.prepare("DELETE FROM sessions WHERE user_id = ?"),
      dropOtherSessions: db.prepare("DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?"),
      dropIdleSessions: db.prepare("DELETE FROM sessions WHERE last_seen < ?"),
      insertReset: db.prepare("INSERT INTO reset_tokens (token_hash, user_id, expires) VALUES (?, ?, ?)"),
      takeReset: db.prepare("DELETE FROM reset_tokens WHERE token_hash = ? RETURNING user_id, expires"),
      dropResets: db.prepare("DELETE FROM reset_tokens WHERE user_id = ? OR expires < ?"),
    };
  }

  byEmail(email: string): UserRow | undefined {
    return this.q.byEmail.get(email) as UserRow | undefined;
  }

  byId(id: string): UserRow | undefined {
    return this.q.byId.get(id) as UserRow | undefined;
  }

  /**
   * Makes an owner account awaiting set-up (with its personal space), or, for one still awaiting
   * set-up, replaces its setup code. Returns the new setup code. Fails with 409 when an account with
   * that e-mail already exists and is set up.
   */
  newOwner(email: string, name: string, now = Date.now()): string {
    return this.db.transaction(() => {
      let user = this.byEmail(email);
      if (user && user.salt !== null) throw new HttpError(409, "An account with that e-mail address already exists.", "email-taken");
      if (!user) {
        const id = randomUUID();
        this.q.insertUser.run(id, email, name, "owner", now);
        this.q.insertPersonal.run(id, id, now);
        user = this.byEmail(email) as UserRow;
      } else if (name) {
        this.q.setName.run(name, user.id);
      }
      this.q.dropSetupCodes.run(user.id);
      const code = newSetupCode();
      this.q.insertSetupCode.run(sha256(cleanCode(code)), user.id, now + SETUP_CODE_DAYS * 86_400_000);
      return code;
    })();
  }

  /** Makes a client account (an invite's new reader), already set up. Fails with 409 for a taken e-mail. */
  newClient(email: string, name: string, credentials: Credentials, recovery: Recovery, now = Date.now()): UserRow {
    if (this.byEmail(email)) throw new HttpError(409, "An account with that e-mail address already exists. Sign in and add the invite there.", "email-taken");
    const id = randomUUID();
    this.q.insertUser.run(id, email, name, "client", now);
    this.setCredentials(id, credentials);
    this.setRecovery(id, recovery);
    return this.byId(id) as UserRow;
  }

  /**
   * Finds the account awaiting set-up that `code` belongs to, or null when the code is unknown, used,
   * expired or belongs to another e-mail (all look alike to the caller).
   */
  checkSetupCode(email: string, code: string, now = Date.now()): UserRow | null {
    const hash = sha256(cleanCode(code));
    const row = this.q.setupCode.get(hash) as { user_id: string; expires: number; used_at: number | null } | undefined;
    if (!row || row.used_at !== null || row.expires < now) return null;
    const user = this.byId(row.user_id);
    if (!user || user.email !== email || user.salt !== null) return null;
    this.q.useSetupCode.run(now, hash);
    return user;
  }

  setCredentials(userId: string, c: Credentials): void {
    this.q.setCredentials.run(c.salt, c.iters, c.authHash, c.wrappedKey, userId);
  }

  setRecovery(userId: string, r: Recovery): void {
    this.q.setRecovery.run(r.recoveryHash, r.recoveryWrappedKey, userId);
  }

  /**
   * Starts a sign-in; returns the token, which is never stored in the clear. Fails with 403
   * `disabled` for an account the administrator disabled (inside a transaction, nothing of it stays).
   */
  newSession(userId: string, deviceName: string, now = Date.now()): string {
    if (this.q.disabledAt.get(userId) != null) throw new HttpError(403, ACCOUNT_DISABLED, "disabled");
    const token = newToken();
    this.q.insertSession.run(sha256(token), userId, deviceName, now, now);
    this.q.touchUser.run(now, userId);
    return token;
  }

  /**
   * The signed-in user for `token`, or null when it is unknown, ended, or unused for
   * `SESSION_IDLE_DAYS` (it is then removed). Notes the time of use, at most once a minute per token.
   */
  session(token: string, now = Date.now()): { user: PublicUser; tokenHash: Buffer } | null {
    const hash = sha256(token);
    const row = this.q.session.get(hash) as (UserRow & { token_hash: Buffer; last_seen: number }) | undefined;
    if (!row) return null;
    if (now - row.last_seen > SESSION_IDLE_MS) {
      this.q.dropSession.run(hash);
      return null;
    }
    if (now - row.last_seen > 60_000) {
      this.q.touchSession.run(now, hash);
      this.q.touchUser.run(now, row.id);
    }
    return { user: publicUser(row), tokenHash: hash };
  }

  /** True while the sign-in of `tokenHash` exists and its account is not disabled. */
  stillSignedIn(tokenHash: Buffer): boolean {
    return this.q.stillSignedIn.get(tokenHash) !== undefined;
  }

  endSession(tokenHash: Buffer): void {
    this.q.dropSession.run(tokenHash);
  }

  endAllSessions(userId: string): void {
    this.q.dropSessions.run(userId);
  }

  /** Ends every sign-in of the user except the one of `keep`. */
  endOtherSessions(userId: string, keep: Buffer): void {
    this.q.dropOtherSessions.run(userId, keep);
  }

  /** Removes the sign-ins unused for `SESSION_IDLE_DAYS` (they are refused already; this frees their rows). */
  endIdleSessions(now = Date.now()): void {
    this.q.dropIdleSessions.run(now - SESSION_IDLE_MS);
  }

  /** A single-use token for `reset-password`, valid a quarter of an hour. */
  newResetToken(userId: string, now = Date.now()): string {
    this.q.dropResets.run(userId, now);
    const token = newToken();
    this.q.insertReset.run(sha256(token), userId, now + RESET_TOKEN_MS);
    return token;
  }

  /** Uses up a reset token; returns its user's id, or null when it is unknown or expired. */
  takeResetToken(token: string, now = Date.now()): string | null {
    const row = this.q.takeReset.get(sha256(token)) as { user_id: string; expires: number } | undefined;
    return row && row.expires >= now ? row.user_id : null;
  }
}
