// The database reads and writes of the admin commands, gathered here so that every store of the
// server offers the same few operations.
import { statSync } from "node:fs";
import { UserAccounts } from "./accounts.js";
import { databasePath } from "./database.js";
import type { Database } from "./sql.js";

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
  /** The database file with its write-ahead log, or the PostgreSQL database's size. */
  databaseBytes: number;
}

interface SummaryRow {
  id: string;
  email: string;
  name: string;
  role: "owner" | "client";
  created_at: number;
  last_seen: number | null;
  set_up: number | boolean;
  disabled_at: number | null;
}

const SUMMARY = "SELECT id, email, name, role, created_at, last_seen, salt IS NOT NULL AS set_up, disabled_at FROM users";

function summary(row: SummaryRow): AccountSummary {
  // SQLite answers 1 for true, PostgreSQL true.
  return {
    id: row.id,
    email: row.email,
    name: row.name,
    role: row.role,
    createdAt: row.created_at,
    lastSeen: row.last_seen,
    setUp: row.set_up === 1 || row.set_up === true,
    disabled: row.disabled_at !== null,
  };
}

/** Every account, ordered by e-mail address. */
export async function listAccounts(db: Database): Promise<AccountSummary[]> {
  return (await db.all<SummaryRow>(`${SUMMARY} ORDER BY email`)).map(summary);
}

/** The account of a normalised e-mail address, or undefined. */
export async function findAccount(db: Database, email: string): Promise<AccountSummary | undefined> {
  const row = await db.get<SummaryRow>(`${SUMMARY} WHERE email = ?`, [email]);
  return row && summary(row);
}

/**
 * Disables or enables an account. Disabling ends every sign-in and pending password reset of it in
 * the same transaction; a running server closes its live connections when it sees the sign-ins gone.
 * Returns the number of sign-ins ended.
 */
export function setDisabled(db: Database, userId: string, disabled: boolean, now = Date.now()): Promise<number> {
  return db.transaction(async () => {
    await db.run("UPDATE users SET disabled_at = ? WHERE id = ?", [disabled ? now : null, userId]);
    if (!disabled) return 0;
    await db.run("DELETE FROM reset_tokens WHERE user_id = ?", [userId]);
    return db.run("DELETE FROM sessions WHERE user_id = ?", [userId]);
  });
}

async function count(db: Database, sql: string, params: (string | number)[] = []): Promise<number> {
  return Number((await db.get<{ n: number }>(sql, params))?.n ?? 0);
}

/**
 * Removes an account with everything that hangs on it: its own notebooks and the client copies it
 * shares (records, history, readers and invites), its sign-ins, setup codes and memberships.
 * Returns what went.
 */
export function removeAccount(db: Database, userId: string): Promise<{ spaces: number; sessions: number }> {
  return db.transaction(async () => {
    const spaces = await count(db, "SELECT COUNT(*) AS n FROM spaces WHERE owner_id = ?", [userId]);
    const sessions = await count(db, "SELECT COUNT(*) AS n FROM sessions WHERE user_id = ?", [userId]);
    // Every table that names the user cascades from this row.
    await db.run("DELETE FROM users WHERE id = ?", [userId]);
    return { spaces, sessions };
  });
}

/** A fresh setup code for an owner still waiting for set-up; the old code stops working. */
export function newSetupCode(db: Database, email: string, now = Date.now()): Promise<string> {
  return new UserAccounts(db).newOwner(email, "", now);
}

/** Counts of accounts, spaces, records and history rows, and the size of the database. */
export async function serverStats(db: Database, dataDir?: string): Promise<ServerStats> {
  const size = (file: string) => {
    try {
      return statSync(file).size;
    } catch {
      return 0;
    }
  };
  const path = dataDir ? databasePath(dataDir) : null;
  return {
    owners: await count(db, "SELECT COUNT(*) AS n FROM users WHERE role = 'owner'"),
    clients: await count(db, "SELECT COUNT(*) AS n FROM users WHERE role = 'client'"),
    personalSpaces: await count(db, "SELECT COUNT(*) AS n FROM spaces WHERE kind = 'personal'"),
    copies: await count(db, "SELECT COUNT(*) AS n FROM spaces WHERE kind = 'copy'"),
    records: await count(db, "SELECT COUNT(*) AS n FROM records"),
    historyRows: await count(db, "SELECT COUNT(*) AS n FROM history"),
    sessions: await count(db, "SELECT COUNT(*) AS n FROM sessions"),
    databaseBytes: path ? size(path) + size(path + "-wal") : await count(db, "SELECT pg_database_size(current_database()) AS n"),
  };
}
