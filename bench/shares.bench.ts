// Client copies: after one edit only the copy that holds the page gets one record; an unchanged run sends nothing.
import { performance } from "node:perf_hooks";
import { encryptRecord } from "../core/index.js";
import type { Account } from "../sync/index.js";
import { tempFolder } from "../test/harness/accounts.js";
import { startTestServer } from "../test/harness/server.js";
import { newOwner, notebookWithSection, page } from "../test/harness/sharing.js";
import type { Benchmark } from "./harness.js";

export interface ShareRunCounts {
  /** Records sealed with a copy's key in the run after one page was edited. */
  editSealed: number;
  /** Push requests into copies in that run, by copy: the edited page's copy first. */
  editPushes: number[];
  /** Records sealed with a copy's key and push requests into copies in a run with nothing changed. */
  idleSealed: number;
  idlePushes: number;
  idleMs: number;
  editMs: number;
}

/** An owner shares `sections` sections of `pages` pages each, edits one page and runs twice. */
export async function shareRunCounts(sections = 5, pages = 200): Promise<ShareRunCounts> {
  const server = await startTestServer();
  const folder = tempFolder("orvanta-bench-shares-");
  let account: Account | undefined;
  try {
    let copySeals = 0;
    const made = await newOwner(server, folder.path, undefined, {
      encryptRecord: (key, id, record) => {
        if (key !== account?.key) copySeals++;
        return encryptRecord(key, id, record);
      },
    });
    account = made.account;
    const spaces: string[] = [];
    let edited = "";
    for (let s = 0; s < sections; s++) {
      const { section } = await notebookWithSection(account, `Clients ${s}`, `Client ${s}`);
      for (let p = 0; p < pages; p++) {
        const id = await account.store.create("page", page(section, `Page ${s}.${p}`, { order: p }));
        if (s === 0 && p === 0) edited = id;
      }
      const shareId = await account.copies.shareSection(section, `Client ${s}`);
      spaces.push(account.store.get(shareId)!.space as string);
    }
    await account.engine.syncNow();

    await account.store.patch(edited, { title: "Edited", text: "Edited" });
    made.api.reset();
    copySeals = 0;
    let start = performance.now();
    await account.engine.syncNow();
    const editMs = performance.now() - start;
    const editSealed = copySeals;
    const pushes = made.api.copyPushes(account.space);
    const editPushes = spaces.map((space) => pushes.filter((p) => p.space === space).length);

    made.api.reset();
    copySeals = 0;
    start = performance.now();
    await account.engine.syncNow();
    const idleMs = performance.now() - start;
    return { editSealed, editPushes, idleSealed: copySeals, idlePushes: made.api.copyPushes(account.space).length, idleMs, editMs };
  } finally {
    account?.dispose();
    await server.dispose();
    folder.dispose();
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "client copies: five shared sections of 200 pages, one page edited",
    async run() {
      const counts = await shareRunCounts();
      const others = counts.editPushes.slice(1).reduce((a, b) => a + b, 0);
      return [
        { label: "records sealed for copies after the edit", ours: counts.editSealed, unit: "records", maxValue: 1 },
        { label: "push requests into the edited page's copy", ours: counts.editPushes[0], unit: "requests", maxValue: 1 },
        { label: "push requests into the other four copies", ours: others, unit: "requests", maxValue: 0 },
        { label: "records sealed for copies in an unchanged run", ours: counts.idleSealed, unit: "records", maxValue: 0 },
        { label: "push requests into copies in an unchanged run", ours: counts.idlePushes, unit: "requests", maxValue: 0 },
        { label: "owner run after the edit (pull, push, five copies)", ours: counts.editMs, unit: "ms" },
        { label: "owner run with nothing changed", ours: counts.idleMs, unit: "ms" },
      ];
    },
  },
];
