// The app's own host process killed with SIGKILL while the user types without a pause, then started
// again on the same data folder: what the window was answered as saved is there, and steady typing
// is answered at all before it stops.
import { mkdtempSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { KeyringSecureStorage } from "../../host/platform/index.js";
import { AccountManager } from "../../sync/index.js";
import { startWatched } from "../harness/packaged.js";
import { E2E_ITERS, removeFolder, server } from "./harness.js";

const HOST = [process.execPath, "--import", "tsx", "host/main.ts"];

test("typing without a pause is saved as it goes, and a host killed meanwhile keeps every save it answered and wrote", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-kill-"));
  const scratch = mkdtempSync(join(tmpdir(), "orvanta-e2e-kill-scratch-"));
  const reference = await server();
  const manager = new AccountManager(dataDir, await KeyringSecureStorage.open(), { iters: E2E_ITERS });
  const email = "kill@firm.test";
  const { id } = await manager.add("setup", { serverUrl: reference.url, email, password: "account password", setupCode: await reference.newAccount(email) });
  const account = manager.get(id)!;
  const { journalFile } = account;
  const nb = await account.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await account.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  const pageId = await account.store.create("page", { title: "Typed", section: sec, order: 1 });
  await manager.closeAll();
  writeFileSync(join(dataDir, "settings.json"), JSON.stringify({ currentAccountId: id }));

  const app = await startWatched(HOST, { dataDir, scratch, ready: '[data-nav="home"]' });
  const { page } = app;
  // The answers to the page's saves, as the window reads them off the bridge.
  const sent = new Map<number, string>();
  const answered: string[] = [];
  page.on("websocket", (ws) => {
    ws.on("framesent", ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { id?: number; name?: string; payload?: { id?: string; fields?: { text?: unknown } } };
      const text = msg.payload?.fields?.text;
      if (msg.name === "patchRecord" && msg.payload?.id === pageId && typeof text === "string") sent.set(msg.id!, text);
    });
    ws.on("framereceived", ({ payload }) => {
      const msg = JSON.parse(String(payload)) as { id?: number; ok?: boolean };
      const text = msg.id === undefined ? undefined : sent.get(msg.id);
      if (text !== undefined && msg.ok) answered.push(text);
    });
  });
  // The bridge's socket of a fresh document is one the test sees from its start.
  await page.reload();
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await page.locator("#page-body .tiptap").click();

  // 100 ms a key never leaves the editor the quiet moment after which it hands typing over.
  let typed = false;
  const typing = page.keyboard
    .type("steady words typed on and on without a single pause long enough for a quiet save ".repeat(2), { delay: 100 })
    .then(() => (typed = true))
    .catch(() => {});
  await expect.poll(() => answered.length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(typed).toBe(false);
  const kept = answered[0];
  // Two writes of the local copy that end after the answer: the second began after it, so it holds it.
  const stamp = () => statSync(journalFile, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  for (let writes = 0, last = stamp(); writes < 2;) {
    await expect.poll(stamp).not.toBe(last);
    last = stamp();
    writes++;
  }
  app.child.kill("SIGKILL");
  await new Promise((resolve) => app.child.once("exit", resolve));
  await typing;

  const again = await startWatched(HOST, { dataDir, scratch, ready: '[data-nav="home"]' });
  try {
    await again.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
    await expect(again.page.locator("#page-body .tiptap")).toContainText(kept.trim());
  } finally {
    expect(await again.quit()).toBe(0);
    removeFolder(dataDir);
    removeFolder(scratch);
    await reference.dispose();
  }
});
