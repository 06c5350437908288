import { existsSync } from "node:fs";
import { UserAccounts } from "./accounts.js";
import { findAccount, listAccounts, newSetupCode, removeAccount, serverStats, setDisabled, type AccountSummary } from "./admin-store.js";
import { backupDatabase, restoreDatabase } from "./backup.js";
import { databasePath, openDatabase, type Db } from "./database.js";
import { emailProblem, normEmail } from "./validate.js";

/** Bad arguments: the command line prints the usage with it and ends with exit code 2. */
export class UsageError extends Error {
  override readonly name = "UsageError";
}

export const ADMIN_USAGE = [
  "  npm run server -- admin --data DIR new-account EMAIL [--name NAME]",
  "  npm run server -- admin --data DIR new-setup-code EMAIL",
  "  npm run server -- admin --data DIR list-accounts",
  "  npm run server -- admin --data DIR disable EMAIL",
  "  npm run server -- admin --data DIR enable EMAIL",
  "  npm run server -- admin --data DIR remove-account EMAIL --yes",
  "  npm run server -- admin --data DIR stats",
  "  npm run server -- admin --data DIR backup --out FILE",
  "  npm run server -- admin --data DIR restore --from FILE",
];

/**
 * Makes an owner account awaiting set-up in the database of `dataDir` (also while a server runs on
 * it) and returns its setup code, valid 7 days. For an account still awaiting set-up the old code is
 * replaced. Throws for an invalid e-mail or an account that is already set up.
 */
export function createOwnerAccount(dataDir: string, email: string, name = ""): string {
  const norm = normEmail(email);
  const problem = emailProblem(norm);
  if (problem) throw new Error(problem);
  return withDatabase(dataDir, (db) => new UserAccounts(db).newOwner(norm, name.trim()), true);
}

/** Runs `work` on the folder's database; only `new-account` may make a folder that is not there. */
function withDatabase<T>(dataDir: string, work: (db: Db) => T, create = false): T {
  if (!create && !existsSync(databasePath(dataDir))) throw new Error(`There is no server database in ${dataDir}.`);
  const db = openDatabase(dataDir);
  try {
    return work(db);
  } finally {
    db.close();
  }
}

/** The account of `email`, or a readable error. */
function account(db: Db, email: string): AccountSummary {
  const found = findAccount(db, normEmail(email));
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
export async function runAdmin(dataDir: string, command: string | undefined, words: string[], flags: Map<string, string>, out: (line: string) => void): Promise<void> {
  if (!command) throw new UsageError("Name an admin command.");
  const allowed = OPTIONS[command] ?? [];
  for (const flag of flags.keys()) if (flag !== "data" && !allowed.includes(flag)) throw new UsageError(`The command ${command} has no option --${flag}.`);
  switch (command) {
    case "new-account": {
      const email = oneEmail(command, words);
      const code = createOwnerAccount(dataDir, email, flags.get("name") ?? "");
      out(`Made the account ${normEmail(email)}; it is waiting to be set up within 7 days with this setup code:`);
      out(code);
      return;
    }
    case "new-setup-code": {
      const email = oneEmail(command, words);
      const code = withDatabase(dataDir, (db) => {
        const a = account(db, email);
        if (a.setUp) throw new Error(`The account ${a.email} is set up already; a setup code only serves an account waiting for set-up.`);
        return newSetupCode(db, a.email);
      });
      out(`Made a new setup code for ${normEmail(email)}, valid 7 days; the old one no longer works:`);
      out(code);
      return;
    }
    case "list-accounts": {
      noWords(command, words);
      const accounts = withDatabase(dataDir, listAccounts);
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
      withDatabase(dataDir, (db) => {
        const a = account(db, email);
        if (a.disabled === disable) return out(`The account ${a.email} is ${disable ? "disabled" : "enabled"} already.`);
        const ended = setDisabled(db, a.id, disable);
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
      if (flags.get("yes") !== "") throw new UsageError(`Removing an account deletes its notebooks and client copies for good; add --yes to remove ${normEmail(email)}.`);
      withDatabase(dataDir, (db) => {
        const a = account(db, email);
        const gone = removeAccount(db, a.id);
        out(`Removed the account ${a.email} with its ${plural(gone.spaces, "space")} (notebooks and client copies) and ${plural(gone.sessions, "sign-in")}.`);
      });
      return;
    }
    case "stats": {
      noWords(command, words);
      const s = withDatabase(dataDir, (db) => serverStats(db, databasePath(dataDir)));
      const lines = [
        ["Accounts:", `${(s.owners + s.clients).toLocaleString("en-GB")} (${plural(s.owners, "owner")}, ${plural(s.clients, "client")})`],
        ["Spaces:", `${(s.personalSpaces + s.copies).toLocaleString("en-GB")} (${s.personalSpaces.toLocaleString("en-GB")} personal, ${plural(s.copies, "client copy", "client copies")})`],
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
      const done = await backupDatabase(dataDir, file);
      out(`Backed up the database of ${dataDir} to ${file} (${size(done.bytes)}, schema version ${done.schemaVersion}, integrity check passed).`);
      out(`Keep ${dataDir}/server-secret safe as well: a restored database needs it for anyone to sign in.`);
      return;
    }
    case "restore": {
      noWords(command, words);
      const file = flags.get("from");
      if (!file) throw new UsageError("The command restore needs --from FILE.");
      const done = restoreDatabase(dataDir, file);
      out(`Restored the database of ${dataDir} from ${file} (${size(done.bytes)}, schema version ${done.schemaVersion}, integrity check passed).`);
      if (done.kept) out(`The replaced database is kept as ${done.kept}.`);
      if (done.carried) out(`${plural(done.carried, "space")} went on counting revisions from the replaced database, so devices that synced after the backup see the changes made from now on.`);
      if (!done.hasSecret) out(`There is no server secret in ${dataDir}: copy the old server's server-secret file there before starting it, or nobody can sign in.`);
      return;
    }
    default:
      throw new UsageError(`Unknown admin command "${command}".`);
  }
}
