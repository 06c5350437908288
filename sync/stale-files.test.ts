/*
 * Plays a start after a crash: one manager writes a real account to disk and closes, half-written
 * .tmp files are laid beside its files, and a second manager on the same folder must clear them
 * and still read the account.
 */
import { existsSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { accountMeta, accountSecrets, tempFolder } from "../test/harness/accounts.js";
import { testSafe } from "../test/harness/request-host.js";
import { AccountManager } from "./account-manager.js";

describe("starting with files an interrupted write left behind", () => {
  const folder = tempFolder("orvanta-stale-");
  afterEach(() => folder.dispose());

  it("removes every .tmp file of the data folder and keeps the local copies whole", async () => {
    const safe = testSafe();
    const first = new AccountManager(folder.path, safe, { accountOptions: { report: () => {} } });
    const account = await first.attach(accountMeta(), accountSecrets());
    const notebook = await account.store.create("notebook", { name: "Kept" });
    await account.store.persist();
    // The second manager finds the account through the saved index, so this must come before
    // closing.
    await first.saveIndex();
    await first.closeAll();
    first.dispose();
    const data = join(folder.path, "data");
    // The last name belongs to no known account, so a cleanup that went only by account ids would
    // leave it behind.
    const stale = [`${account.meta.id}.json.tmp`, `${account.meta.id}.heads.json.tmp`, `${account.meta.id}.shares.json.tmp`, "0b7f3a52-gone.json.tmp"];
    for (const name of stale) writeFileSync(join(data, name), "half a write");

    const again = new AccountManager(folder.path, safe, { accountOptions: { report: () => {} } });
    await again.load();
    expect(readdirSync(data).filter((name) => name.endsWith(".tmp"))).toEqual([]);
    expect([existsSync(account.file), again.get(account.meta.id)?.store.get(notebook)?.name]).toEqual([true, "Kept"]);
    await again.closeAll();
    again.dispose();
  });
});
