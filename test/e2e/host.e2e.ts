import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startApp } from "../../host/index.js";
import { KeyringSecureStorage } from "../../host/platform/index.js";
import { AccountManager } from "../../sync/index.js";
import { E2E_ITERS, launch, removeFolder, server } from "./harness.js";

test("starts with no settings: system theme, no account, the default window", async () => {
  const { app, page, dataDir, quit } = await launch();
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  await expect(page.locator("#app")).toContainText("Not signed in");
  expect(app.publicState()).toMatchObject({ accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} } });
  const bounds = await app.window!.bounds();
  expect([bounds.width, bounds.height]).toEqual([1360, 860]);
  await quit();
  removeFolder(dataDir);
});

test("a second start shows the window of the first and opens nothing itself", async () => {
  const first = await launch();
  const second = await startApp({ env: { ...process.env, NOTEBOOK_USER_DATA: first.dataDir }, pieces: { dialogs: first.dialogs }, exit: () => {}, log: () => {} });
  expect(second).toBeNull();
  expect(first.app.window?.closed).toBe(false);
  await first.quit();
  removeFolder(first.dataDir);
});

test("a window that never answers the flush still lets the quit end after 2.5 s", async () => {
  const { app, page, dataDir } = await launch();
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  // The page's one thread is kept busy for good: it cannot answer anything any more.
  void page.evaluate(() => {
    for (;;);
  }).catch(() => {});
  await new Promise((resolve) => setTimeout(resolve, 500));
  const started = Date.now();
  app.quit.request();
  await app.ended;
  expect(Date.now() - started).toBeGreaterThanOrEqual(2400);
  removeFolder(dataDir);
});

test("the termination signal quits through the protocol: every account writes its local copy, the exit is clean", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-"));
  const reference = await server();
  // An account signed in before the app starts, as after an earlier session.
  const manager = new AccountManager(dataDir, await KeyringSecureStorage.open(), { iters: E2E_ITERS });
  const email = "term@firm.test";
  const { id } = await manager.add("setup", { serverUrl: reference.url, email, password: "account password", setupCode: await reference.newAccount(email) });
  await manager.closeAll();
  const copy = join(dataDir, "data", `${id}.json`);
  rmSync(copy, { force: true });

  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], { env: { ...process.env, NOTEBOOK_USER_DATA: dataDir }, stdio: ["ignore", "pipe", "pipe"] });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("is running") && resolve());
    child.on("exit", (code) => reject(new Error(`the app ended early with ${code}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
  expect(existsSync(copy)).toBe(true);
  await reference.dispose();
  removeFolder(dataDir);
});
