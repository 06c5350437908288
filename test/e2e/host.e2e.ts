/*
 * Starts the app on temporary data folders and checks how it begins and ends: a first start, a
 * second start on a folder in use, a quit with a stuck page, a quit by SIGTERM, and a window shown
 * before its account has loaded. Most tests run the app in the test's own process through launch
 * or startApp, while the SIGTERM test spawns it, because that signal is sent to a whole process.
 * Where an account must exist beforehand, a separate AccountManager makes it and is closed before
 * the app opens the same folder. A folder is removed only after the app using it has ended.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { startApp } from "../../host/index.js";
import { ChromiumWindowLauncher, KeyringSecureStorage, type AppWindow } from "../../host/platform/index.js";
import { AccountManager } from "../../sync/index.js";
import { E2E_ITERS, TestDialogs, launch, removeFolder, server } from "./harness.js";

test("starts with no settings: system theme, no account, the default window", async () => {
  const { app, page, dataDir, quit } = await launch();
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  await expect(page.locator("#app")).toContainText("Not signed in");
  expect(app.publicState()).toMatchObject({ accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} } });
  // The size is asked of the window itself, so this also shows that the default was really
  // applied.
  const bounds = await app.window!.bounds();
  expect([bounds.width, bounds.height]).toEqual([1360, 860]);
  await quit();
  removeFolder(dataDir);
});

test("a second start shows the window of the first and opens nothing itself", async () => {
  const first = await launch();
  // Sharing the first start's data folder is what makes this the second start; with a folder of
  // its own it would open normally.
  const second = await startApp({
    env: { ...process.env, NOTEBOOK_USER_DATA: first.dataDir },
    pieces: { dialogs: first.dialogs },
    // The callback does nothing, so a start that gives up cannot end the test process along with
    // it.
    exit: () => {},
    log: () => {},
  });
  expect(second).toBeNull();
  expect(first.app.window?.closed).toBe(false);
  await first.quit();
  removeFolder(first.dataDir);
});

test("a window that never answers the flush still lets the quit end after 2.5 s", async () => {
  const { app, page, dataDir } = await launch();
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  // The page's one thread is kept busy for good: it cannot answer anything any more. It says so
  // first (the console's messages leave the page while its thread spins).
  const busy = page.waitForEvent("console", (m) => m.text() === "busy for good");
  // This evaluate never returns a value, so it is not awaited. The catch takes the rejection that
  // comes when the window goes away under it.
  void page
    .evaluate(() => {
      console.log("busy for good");
      for (;;);
    })
    .catch(() => {});
  // Without this wait the quit could be asked for while the page is still able to answer the
  // flush.
  await busy;
  const started = Date.now();
  app.quit.request();
  await app.ended;
  // The bound is 100 ms under the 2.5 s limit, which leaves room for timer rounding. How long the
  // quit may take at most is left to the test's own timeout.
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
  // With the copy gone after the set-up manager has closed, finding the file at the end means that
  // the quitting app wrote it. The force option covers the case where no copy was there yet.
  rmSync(copy, { force: true });

  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
    env: { ...process.env, NOTEBOOK_USER_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Waits for the start message before signalling. An exit before it rejects with the code; an
  // exit after it has no effect here, as the promise is already settled.
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => chunk.toString().includes("is running") && resolve());
    child.on("exit", (code) => reject(new Error(`the app ended early with ${code}`)));
  });
  // Listening starts before the signal is sent, so a fast exit is not missed. A process ended by
  // the signal itself reports null, so the 0 expected below means the app handled SIGTERM.
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  child.kill("SIGTERM");
  expect(await exited).toBe(0);
  expect(existsSync(copy)).toBe(true);
  await reference.dispose();
  removeFolder(dataDir);
});

test("the window opens while the accounts load: its requests wait for them, and it never shows the sign-in meanwhile", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-"));
  const reference = await server();
  const safe = await KeyringSecureStorage.open();
  const manager = new AccountManager(dataDir, safe, { iters: E2E_ITERS });
  const email = "slow@firm.test";
  const { id } = await manager.add("setup", { serverUrl: reference.url, email, password: "account password", setupCode: await reference.newAccount(email) });
  await manager.get(id)!.store.create("notebook", { name: "Waited for", order: 1 });
  await manager.closeAll();

  // The account's secrets open only when the test says so: until then the account is loading.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let shown!: (window: AppWindow) => void;
  const opened = new Promise<AppWindow>((resolve) => (shown = resolve));
  const launcher = new ChromiumWindowLauncher();
  // Not awaited yet, because the window has to be examined while decrypt is still held back.
  const starting = startApp({
    env: { ...process.env, NOTEBOOK_USER_DATA: dataDir },
    // Encrypting works at once, while decrypt first waits for the gate. After release the gate
    // stays open, so later calls pass straight through.
    secureStorage: async () => ({ encrypt: (text) => safe.encrypt(text), decrypt: async (sealed) => (await gate, safe.decrypt(sealed)) }),
    pieces: { dialogs: new TestDialogs(), windows: { open: async (options) => launcher.open(options).then((window) => (shown(window), window)) } },
    managerOptions: { iters: E2E_ITERS },
    exit: () => {},
    log: () => {},
  });
  const page = (await opened).page as unknown as import("@playwright/test").Page;
  await page.waitForLoadState("load");
  await expect(page.locator("#app")).toHaveText("Opening…");
  await expect(page.locator("#signin")).toHaveCount(0);
  await expect(page.locator("body")).not.toHaveAttribute("data-ready", "true");

  // The checks above must come before this line: once the gate opens, the loading state can vanish
  // at any moment.
  release();
  const app = await starting;
  await expect(page.locator("#col-nb, #app")).toContainText("Waited for");
  expect(app?.publicState().accounts.map((a) => a.email)).toEqual([email]);
  app!.quit.request();
  await app!.ended;
  await reference.dispose();
  removeFolder(dataDir);
});
