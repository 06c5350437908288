// The database reads and writes of the admin commands, gathered here so that every store of the
// server can offer the same few operations.
import { statSync } from "node:fs";
import { UserAccounts } from "./accounts.js";
import type { Db } from "./database.js";

/** One account as the administrator sees it: no keys, no hashes. */
export interface AccountSummary {
  id: string;
  email: string;
  name: string;
  role: "owner" | "client";
  createdAt: number;
  /** The last request or live connection of any of its sign-ins; null when it never signed in. */
  lastSeen: number | null;
  /** False for an owner still waiting for set-up. */
  setUp: boolean;
  disabled: boolean;
}

/** What the database holds, in counts and bytes. */
export interface ServerStats {
  owners: number;
  clients: number;
  personalSpaces: number;
  copies: number;
  records: number;
  historyRows: number;
  sessions: number;
  /** The database file with its write-ahead log. */
  databaseBytes: number;
}

interface SummaryRow {
  id: string;
  email: string;
  name: string;
  role: "owner" | "client";
  created_at: number;
  last_seen: number | null;
  set_up: number;
  disabled_at: number | null;
}

const SUMMARY = "SELECT id, email, name, role, created_at, last_seen, salt IS NOT NULL AS set_up, disabled_at FROM users";

function summary(row: SummaryRow): AccountSummary {
  return { id: row.id, email: row.email, name: row.name, role: row.role, createdAt: row.created_at, lastSeen: row.last_seen, setUp: row.set_up === 1, disabled: row.disabled_at !== null };
}

/** Every account, ordered by e-mail address. */
export function listAccounts(db: Db): AccountSummary[] {
  return (db.prepare(`${SUMMARY} ORDER BY email`).all() as SummaryRow[]).map(summary);
}

/** The account of a normalised e-mail address, or undefined. */
export function findAccount(db: Db, email: string): AccountSummary | undefined {
  const row = db.prepare(`${SUMMARY} WHERE email = ?`).get(email) as SummaryRow | undefined;
  return row && summary(row);
}

/**
 * Disables or enables an account. Disabling ends every sign-in and pending password reset of it in
 * the same transaction; a running server closes its live connections when it sees the sign-ins gone.
 * Returns the number of sign-ins ended.
 */
export function setDisabled(db: Db, userId: string, disabled: boolean, now = Date.now()): number {
  return db.transaction(() => {
    db.prepare("UPDATE users SET disabled_at = ? WHERE id = ?").run(disabled ? now : null, userId);
    if (!disabled) return 0;
    db.prepare("DELETE FROM reset_tokens WHERE user_id = ?").run(userId);
    return db.prepare("DELETE FROM sessions WHERE user_id = ?").run(userId).changes;
  })();
}

/**
 * Removes an account with everything that hangs on it: its own notebooks and the client copies it
 * shares (records, history, readers and invites), its sign-ins, setup codes and memberships.
 * Returns what went.
 */
export function removeAccount(db: Db, userId: string): { spaces: number; sessions: number } {
  return db.transaction(() => {
    const spaces = db.prepare("SELECT COUNT(*) FROM spaces WHERE owner_id = ?").pluck().get(userId) as number;
    const sessions = db.prepare("SELECT COUNT(*) FROM sessions WHERE user_id = ?").pluck().get(userId) as number;
    // Every table that names the user cascades from this row.
    db.prepare("DELETE FROM users WHERE id = ?").run(userId);
    return { spaces, sessions };
  })();
}

/** A fresh setup code for an owner still waiting for set-up; the old code stops working. */
export function newSetupCode(db: Db, email: string, now = Date.now()): string {
  return new UserAccounts(db).newOwner(email, "", now);
}

/** Counts of accounts, spaces, records and history rows, and the size of the database in `path`. */
export function serverStats(db: Db, path: string): ServerStats {
  const count = (sql: string) => db.prepare(sql).pluck().get() as number;
  const size = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  return {
    owners: count("SELECT COUNT(*) FROM users WHERE role = 'owner'"),
    clients: count("SELECT COUNT(*) FROM users WHERE role = 'client'"),
    personalSpaces: count("SELECT COUNT(*) FROM spaces WHERE kind = 'personal'"),
    copies: count("SELECT COUNT(*) FROM spaces WHERE kind = 'copy'"),
    records: count("SELECT COUNT(*) FROM records"),
    historyRows: count("SELECT COUNT(*) FROM history"),
    sessions: count("SELECT COUNT(*) FROM sessions"),
    databaseBytes: size(path) + size(path + "-wal"),
  };
}
