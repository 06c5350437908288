import { UserAccounts } from "./accounts.js";
import { openDatabase } from "./database.js";
import { emailProblem, normEmail } from "./validate.js";

/**
 * Makes an owner account awaiting set-up in the database of `dataDir` (also while a server runs on
 * it) and returns its setup code, valid 7 days. For an account still awaiting set-up the old code is
 * replaced. Throws for an invalid e-mail or an account that is already set up.
 */
export function createOwnerAccount(dataDir: string, email: string, name = ""): string {
  const norm = normEmail(email);
  const problem = emailProblem(norm);
  if (problem) throw new Error(problem);
  const db = openDatabase(dataDir);
  try {
    return new UserAccounts(db).newOwner(norm, name.trim());
  } finally {
    db.close();
  }
}
