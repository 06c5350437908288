import { existsSync } from "node:fs";
import { join } from "node:path";
import { UserAccounts } from "./accounts.js";
import { openStore } from "./app.js";
import { openSqlite } from "./database.js";
import { openPostgres } from "./postgres.js";
import type { Param } from "./sql.js";
import { emailProblem, normEmail } from "./validate.js";

/** Where an admin command finds the data: a SQLite data folder or a PostgreSQL address. */
export interface StoreLocation {
  dataDir?: string;
  database?: string;
}

/**
 * Makes an owner account awaiting set-up in the database (also while servers run on it) and returns
 * its setup code, valid 7 days. For an account still awaiting set-up the old code is replaced.
 * Throws for an invalid e-mail or an account that is already set up.
 */
export async function createOwnerAccount(where: StoreLocation, email: string, name = ""): Promise<string> {
  const norm = normEmail(email);
  const problem = emailProblem(norm);
  if (problem) throw new Error(problem);
  const db = await openStore(where);
  try {
    return await new UserAccounts(db).newOwner(norm, name.trim());
  } finally {
    await db.close();
  }
}

/** The tables a copy carries, parents before children. Sign-in attempts are left behind. */
const TABLES = ["users", "setup_codes", "sessions", "reset_tokens", "spaces", "records", "history", "members", "invites"];
const ROWS_PER_BATCH = 500;

/**
 * Copies a firm's whole SQLite data folder into an empty PostgreSQL database in one transaction:
 * accounts, sign-ins, spaces with their revision counters, every record and history row, readers
 * and invites. Refuses a target that holds any account or space, and leaves nothing behind when it
 * fails. `progress` hears one line per table. The server secret stays in the data folder: the
 * PostgreSQL servers must be started with that file (`--secret-file`).
 */
export async function copyStore(fromDir: string, toUrl: string, progress: (line: string) => void = () => {}): Promise<{ rows: number }> {
  if (!existsSync(join(fromDir, "orvanta.sqlite3"))) throw new Error(`There is no Orvanta database in ${fromDir}.`);
  const from = await openSqlite(fromDir);
  try {
    const to = await openPostgres(toUrl, { poolSize: 2 });
    try {
      const held = await to.get("SELECT (SELECT COUNT(*) FROM users) + (SELECT COUNT(*) FROM spaces) AS n");
      if (Number((held as { n: number }).n) > 0) throw new Error(`The PostgreSQL database at ${to.where} already holds data. Copy into an empty database.`);
      let total = 0;
      await to.transaction(async () => {
        for (const table of TABLES) {
          let count = 0;
          for (let after = -1; ; ) {
            const rows = await from.all<Record<string, Param>>(`SELECT rowid AS rowid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [after, ROWS_PER_BATCH]);
            if (!rows.length) break;
            const columns = Object.keys(rows[0]);
            await to.runMany(`INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`, rows.map((r) => columns.map((c) => r[c])));
            after = Number(rows[rows.length - 1].rowid);
            count += rows.length;
          }
          // New rows go on numbering after the copied ones.
          await to.get(`SELECT setval(pg_get_serial_sequence('${table}', 'rowid'), GREATEST((SELECT COALESCE(MAX(rowid), 0) FROM ${table}), 1))`);
          progress(`${table}: ${count} row${count === 1 ? "" : "s"}`);
          total += count;
        }
      });
      return { rows: total };
    } finally {
      await to.close();
    }
  } finally {
    await from.close();
  }
}
