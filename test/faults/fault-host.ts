// Child of the kill test: the account layer as the host runs it, doing one kind of work without end.
// It prints "ready" once loaded, then one line per answered operation, at the moment the host would
// answer the window: "saved <id> <n>" when the record now holds version n (its `text` begins "v<n>"),
// "trashed <id>" when it went into the trash and "gone <id>" when it was removed for good. The parent kills it with SIGKILL at a random moment.
import { Api } from "../../core/index.js";
import { Account, type AccountMeta } from "../../sync/index.js";

export type FaultMode = "edits" | "bursts" | "sync" | "import" | "trash";

const [folder, dataKey, mode, serverUrl, token, userId] = process.argv.slice(2) as [string, string, FaultMode, string?, string?, string?];
const meta: AccountMeta = {
  id: "0b7f3a52-5d0e-4b8e-9a55-1f6c1e0e2a01",
  serverUrl: serverUrl ?? "http://127.0.0.1:1",
  email: "ines@veltrano.test",
  name: "Ines",
  userId: userId ?? "user-1",
  role: "owner",
};
const api = new Api(meta.serverUrl, token ?? "token-1", 2000);
const account = new Account(meta, { token: token ?? "token-1", dataKey }, folder, { api, report: () => {} });
await account.store.load();
const { store } = account;
const say = (line: string) => process.stdout.write(`${line}\n`);
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
let n = 0;

/** Makes a page holding version n (with `size` characters of filler) and says so once the save is answered. */
async function page(fields: Record<string, unknown> = {}, size = 0): Promise<string> {
  const v = ++n;
  const text = `v${v}${size ? " " + "x".repeat(size) : ""}`;
  const id = await store.create("page", { section: "s", parent: null, title: `p${v}`, text, doc: doc(text), ...fields });
  say(`saved ${id} ${v}`);
  return id;
}

say("ready");
if (mode === "sync") {
  // Runs follow each other without a pause while the edits go on: kills land in pulls, pushes and their writes.
  void (async () => {
    for (;;) await account.engine.syncNow();
  })();
}
const typed: string[] = mode === "edits" ? await Promise.all([page(), page(), page()]) : [];
for (let round = 0; ; round++) {
  if (mode === "edits" || mode === "sync") {
    // Typing: each save replaces the one before, on a few pages at once, 20 ms apart.
    if (mode === "sync" && typed.length < 3) typed.push(await page());
    const id = typed[round % typed.length];
    const v = ++n;
    await store.patch(id, { text: `v${v}`, doc: doc(`v${v}`) });
    say(`saved ${id} ${v}`);
    await pause(20);
  } else if (mode === "bursts") {
    // Back-to-back saves 10 ms apart: never a quiet moment.
    await page();
    await pause(10);
  } else if (mode === "import") {
    // What the import does: a notebook, a section, then its pages one after another, some of them big.
    const section = await store.create("section", { notebook: await store.create("notebook", { name: `Imported ${round}` }), name: "Imported" });
    for (let i = 0; i < 58; i++) {
      await page({ section }, i % 10 === 0 ? 40_000 : 2_000);
      // Each page is a request of the window's, which builds the next one meanwhile.
      await pause(5);
    }
    await pause(100);
  } else {
    // Emptying the trash: pages made, trashed, then removed for good, each step answered; beside them
    // a page that stays, edited each round, so that a write that never happens shows.
    if (!typed.length) typed.push(await page());
    const v = ++n;
    await store.patch(typed[0], { text: `v${v}`, doc: doc(`v${v}`) });
    say(`saved ${typed[0]} ${v}`);
    const ids = [await page(), await page(), await page()];
    for (const id of ids) {
      await store.trash(id);
      say(`trashed ${id}`);
    }
    store.emptyTrash();
    for (const id of ids) say(`gone ${id}`);
    await pause(30);
  }
}
