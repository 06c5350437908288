// Child of the crash test: saves records in a burst into the local copy in the given folder, then
// marks them taken by the server (revision 1, clean), and prints "saved <id>" once the write that
// holds that has completed. With "compacting" the
// journal is folded into the local copy file after nearly every write, so that kills land during
// compactions too.
import { Account } from "../../sync/index.js";
import { accountMeta, accountSecrets } from "./accounts.js";

const [folder, dataKey, mode] = process.argv.slice(2);
const compactAt = mode === "compacting" ? { share: 0.01, min: 0 } : undefined;
const account = new Account(accountMeta(), accountSecrets(dataKey), folder, { report: () => {}, ...(compactAt ? { compactAt } : {}) });
await account.store.load();
process.stdout.write("ready\n");
for (let i = 0; ; i++) {
  const burst: string[] = [];
  for (let j = 0; j < 5; j++) {
    // Every few records a big one, whose blob later stays in the file and is copied by each compaction.
    const text = (i * 5 + j) % 4 === 0 ? "x".repeat(40_000) : `note ${i}.${j}`;
    burst.push(await account.store.create("page", { section: "s", parent: null, title: `p${i}.${j}`, text, doc: { text } }));
  }
  await account.store.persist();
  // Then taken by the server, as a push leaves them: their blobs are on disk, so only their fields are written.
  for (const id of burst) account.store.seed({ ...account.recs.get(id)!, rev: 1, dirty: false });
  await account.store.persist();
  process.stdout.write(burst.map((id) => `saved ${id}\n`).join(""));
}
