import { existsSync } from "node:fs";
import { join } from "node:path";
import { UserAccounts } from "./accounts.js";
import { findAccount, listAccounts, newSetupCode, removeAccount, serverStats, setDisabled, type AccountSummary } from "./admin-store.js";
import { openStore } from "./app.js";
import { backupDatabase, restoreDatabase } from "./backup.js";
import { databasePath, openSqlite } from "./database.js";
import { announceRevoke } from "./notices.js";
import { openPostgres } from "./postgres.js";
import type { Database, Param } from "./sql.js";
import { emailProblem, normEmail } from "./validate.js";

/** Where an admin command finds the data: a SQLite data folder or a PostgreSQL address. */
export interface StoreLocation {
  dataDir?: string;
  database?: string;
}

/** Bad arguments: the command line prints the usage with it and ends with exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const ADMIN_USAGE = [
  "  npm run server -- admin (--data DIR | --database URL) new-account EMAIL [--name NAME]",
  "  npm run server -- admin (--data DIR | --database URL) new-setup-code EMAIL",
  "  npm run server -- admin (--data DIR | --database URL) list-accounts",
  "  npm run server -- admin (--data DIR | --database URL) disable EMAIL",
  "  npm run server -- admin (--data DIR | --database URL) enable EMAIL",
  "  npm run server -- admin (--data DIR | --database URL) remove-account EMAIL --yes",
  "  npm run server -- admin (--data DIR | --database URL) stats",
  "  npm run server -- admin --data DIR backup --out FILE",
  "  npm run server -- admin --data DIR restore --from FILE",
  "  npm run server -- admin copy --from DIR --to postgres://USER@HOST/DB",
];

/**
 * Makes an owner account awaiting set-up in the database (also while servers run on it) and returns
 * its setup code, valid 7 days. For an account still awaiting set-up the old code is replaced. Throws for an invalid e-mail or an account that is already set up.
 */
export async function createOwnerAccount(where: StoreLocation, email: string, name = ""): Promise<string> {
  const norm = normEmail(email);
  const problem = emailProblem(norm);
  if (problem) throw new Error(problem);
  return withDatabase(where, (db) => new UserAccounts(db).newOwner(norm, name.trim()), true);
}

/** Runs `work` on the database; only `new-account` may make a data folder that is not there. */
async function withDatabase<T>(where: StoreLocation, work: (db: Database) => Promise<T>, create = false): Promise<T> {
  if (!where.database && where.dataDir && !create && !existsSync(databasePath(where.dataDir)))
    throw new Error(`There is no server database in ${where.dataDir}.`);
  const db = await openStore(where);
  try {
    return await work(db);
  } finally {
    await db.close();
  }
}

/** The account of `email`, or a readable error. */
async function account(db: Database, email: string): Promise<AccountSummary> {
  const found = await findAccount(db, normEmail(email));
  if (!found) throw new Error(`There is no account with the e-mail address ${normEmail(email)}.`);
  return found;
}

/** A time as "2026-05-04 13:07" (UTC), or "never". */
function when(ms: number | null): string {
  return ms === null ? "never" : new Date(ms).toISOString().slice(0, 16).replace("T", " ");
}

function state(a: AccountSummary): string {
  if (a.disabled) return a.setUp ? "disabled" : "disabled, waiting for set-up";
  return a.setUp ? "set up" : "waiting for set-up";
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)));
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join("  "));
}

function plural(n: number, one: string, many = `${one}s`): string {
  return `${n.toLocaleString("en-GB")} ${n === 1 ? one : many}`;
}

function size(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  return mb >= 1 ? `${mb.toFixed(1)} MB (${bytes.toLocaleString("en-GB")} bytes)` : `${bytes.toLocaleString("en-GB")} bytes`;
}

/** The one e-mail word of a command, or a usage error. */
function oneEmail(command: string, words: string[]): string {
  if (words.length !== 1) throw new UsageError(`The command ${command} takes one e-mail address.`);
  return words[0];
}

function noWords(command: string, words: string[]): void {
  if (words.length) throw new UsageError(`The command ${command} takes no further words.`);
}

/** Options each admin command accepts besides --data. */
const OPTIONS: Record<string, string[]> = {
  "new-account": ["name"],
  "remove-account": ["yes"],
  backup: ["out"],
  restore: ["from"],
};

/**
 * Runs one admin command on the data folder and hands every line it prints to `out`; the setup code
 * of `new-account` and `new-setup-code` is the last line. Throws `UsageError` for bad arguments and
 * `Error` with a readable sentence when the command cannot be done.
 */
export async function runAdmin(
  where: StoreLocation,
  command: string | undefined,
  words: string[],
  flags: Map<string, string>,
  out: (line: string) => void,
): Promise<void> {
  if (!command) throw new UsageError("Name an admin command.");
  const allowed = OPTIONS[command] ?? [];
  for (const flag of flags.keys())
    if (flag !== "data" && flag !== "database" && !allowed.includes(flag)) throw new UsageError(`The command ${command} has no option --${flag}.`);
  const dataDir = where.dataDir ?? "";
  const sqliteOnly = () => {
    if (where.database)
      throw new Error(
        "The commands backup and restore work on a SQLite data folder. Back up a PostgreSQL database with its own tools (pg_dump, or base backups with point-in-time recovery).",
      );
  };
  switch (command) {
    case "new-account": {
      const email = oneEmail(command, words);
      const code = await createOwnerAccount(where, email, flags.get("name") ?? "");
      out(`Made the account ${normEmail(email)}; it is waiting to be set up within 7 days with this setup code:`);
      out(code);
      return;
    }
    case "new-setup-code": {
      const email = oneEmail(command, words);
      const code = await withDatabase(where, async (db) => {
        const a = await account(db, email);
        if (a.setUp) throw new Error(`The account ${a.email} is set up already; a setup code only serves an account waiting for set-up.`);
        return newSetupCode(db, a.email);
      });
      out(`Made a new setup code for ${normEmail(email)}, valid 7 days; the old one no longer works:`);
      out(code);
      return;
    }
    case "list-accounts": {
      noWords(command, words);
      const accounts = await withDatabase(where, listAccounts);
      if (accounts.length === 0) return out("There are no accounts yet. Make one with new-account EMAIL.");
      const rows = accounts.map((a) => [a.email, a.role, when(a.createdAt), when(a.lastSeen), state(a)]);
      for (const line of table([["E-MAIL", "ROLE", "CREATED (UTC)", "LAST SEEN (UTC)", "STATE"], ...rows])) out(line);
      out(`${plural(accounts.length, "account")}.`);
      return;
    }
    case "disable":
    case "enable": {
      const email = oneEmail(command, words);
      const disable = command === "disable";
      await withDatabase(where, async (db) => {
        const a = await account(db, email);
        if (a.disabled === disable) return out(`The account ${a.email} is ${disable ? "disabled" : "enabled"} already.`);
        const ended = await setDisabled(db, a.id, disable);
        if (disable) await announceRevoke(db, a.id);
        out(
          disable
            ? `Disabled the account ${a.email} and ended its ${plural(ended, "sign-in")}; it cannot sign in until it is enabled again.`
            : `Enabled the account ${a.email}; it can sign in again.`,
        );
      });
      return;
    }
    case "remove-account": {
      const email = oneEmail(command, words);
      if (flags.get("yes") !== "")
        throw new UsageError(`Removing an account deletes its notebooks and client copies for good; add --yes to remove ${normEmail(email)}.`);
      await withDatabase(where, async (db) => {
        const a = await account(db, email);
        const gone = await removeAccount(db, a.id);
        await announceRevoke(db, a.id);
        out(`Removed the account ${a.email} with its ${plural(gone.spaces, "space")} (notebooks and client copies) and ${plural(gone.sessions, "sign-in")}.`);
      });
      return;
    }
    case "stats": {
      noWords(command, words);
      const s = await withDatabase(where, (db) => serverStats(db, where.database ? undefined : dataDir));
      const lines = [
        ["Accounts:", `${(s.owners + s.clients).toLocaleString("en-GB")} (${plural(s.owners, "owner")}, ${plural(s.clients, "client")})`],
        [
          "Spaces:",
          `${(s.personalSpaces + s.copies).toLocaleString("en-GB")} (${s.personalSpaces.toLocaleString("en-GB")} personal, ${plural(s.copies, "client copy", "client copies")})`,
        ],
        ["Records:", s.records.toLocaleString("en-GB")],
        ["History rows:", s.historyRows.toLocaleString("en-GB")],
        ["Sign-ins:", s.sessions.toLocaleString("en-GB")],
        ["Database size:", size(s.databaseBytes)],
      ];
      for (const line of table(lines)) out(line);
      return;
    }
    case "backup": {
      noWords(command, words);
      const file = flags.get("out");
      if (!file) throw new UsageError("The command backup needs --out FILE.");
      sqliteOnly();
      const done = await backupDatabase(dataDir, file);
      out(`Backed up the database of ${dataDir} to ${file} (${size(done.bytes)}, schema version ${done.schemaVersion}, integrity check passed).`);
      out(`Keep ${dataDir}/server-secret safe as well: a restored database needs it for anyone to sign in.`);
      return;
    }
    case "restore": {
      noWords(command, words);
      const file = flags.get("from");
      if (!file) throw new UsageError("The command restore needs --from FILE.");
      sqliteOnly();
      const done = restoreDatabase(dataDir, file);
      out(`Restored the database of ${dataDir} from ${file} (${size(done.bytes)}, schema version ${done.schemaVersion}, integrity check passed).`);
      if (done.kept) out(`The replaced database is kept as ${done.kept}.`);
      if (done.carried)
        out(
          `${plural(done.carried, "space")} went on counting revisions from the replaced database, so devices that synced after the backup see the changes made from now on.`,
        );
      if (!done.hasSecret)
        out(`There is no server secret in ${dataDir}: copy the old server's server-secret file there before starting it, or nobody can sign in.`);
      return;
    }
    default:
      throw new UsageError(`Unknown admin command "${command}".`);
  }
}

/** The tables a copy carries, parents before children. Sign-in attempts are left behind. */
const TABLES = ["users", "setup_codes", "sessions", "reset_tokens", "spaces", "records", "history", "members", "invites", "chunks"];
const ROWS_PER_BATCH = 500;
/** A chunk is megabytes: a few at a time keep the copy's memory small. */
const BATCH_OF: Record<string, number> = { chunks: 4 };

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
          for (let after = -1; ;) {
            const rows = await from.all<Record<string, Param>>(`SELECT rowid AS rowid, * FROM ${table} WHERE rowid > ? ORDER BY rowid LIMIT ?`, [
              after,
              BATCH_OF[table] ?? ROWS_PER_BATCH,
            ]);
            if (!rows.length) break;
            const columns = Object.keys(rows[0]);
            await to.runMany(
              `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
              rows.map((r) => columns.map((c) => r[c])),
            );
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
