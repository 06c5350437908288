import { UserAccounts } from "./accounts.js";
import { openDatabase } from "./database.js";
import { normEmail } from "./validate.js";

/**
 * Makes an owner account awaiting set-up in the database of `dataDir` (also while a server runs on
 * it) and returns its setup code, valid 7 days. For an account still awaiting set-up the old code is
 * replaced. Throws for an invalid e-mail or an account that is already set up.
 */
export function createOwnerAccount(dataDir: string, email: string, name = ""): string {
  const norm = normEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(norm) || norm.length > 254) throw new Error(`"${email}" is not an e-mail address.`);
  const db = openDatabase(dataDir);
  try {
    return new UserAccounts(db).newOwner(norm, name.trim());
  } finally {
    db.close();
  }
}
