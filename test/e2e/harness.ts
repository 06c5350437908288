// The real host with its real window in Chromium, against the real reference server. Only the
// system's dialog boxes are answered by the test.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startApp, type App, type AppOptions } from "../../host/index.js";
import type { StartReader } from "../../host/onenote/index.js";
import type { Dialogs, OpenOptions, QuestionOptions, SaveOptions, SystemOpener } from "../../host/platform/index.js";
import { removeTree } from "../harness/remove-tree.js";
import { startTestServer, type TestServer } from "../harness/server.js";
import type { AccountOptions } from "../../sync/index.js";

/** Dialogs answered by the test: queue answers, read what was asked. */
export class TestDialogs implements Dialogs {
  questions: QuestionOptions[] = [];
  errors: { title: string; message: string }[] = [];
  answers: boolean[] = [];
  files: string[][] = [];
  saves: (string | null)[] = [];
  saveAsked: SaveOptions[] = [];

  async openFiles(_options: OpenOptions): Promise<string[]> {
    return this.files.shift() ?? [];
  }
  async saveFile(options: SaveOptions): Promise<string | null> {
    this.saveAsked.push(options);
    return this.saves.shift() ?? null;
  }
  async question(options: QuestionOptions): Promise<boolean> {
    this.questions.push(options);
    return this.answers.shift() ?? false;
  }
  async error(title: string, message: string): Promise<void> {
    this.errors.push({ title, message });
  }
}

/** What the app handed to the system's browser and viewers, recorded instead of opened. */
export class TestOpener implements SystemOpener {
  links: string[] = [];
  files: string[] = [];

  async openLink(url: string): Promise<boolean> {
    this.links.push(url);
    return true;
  }
  async openPath(path: string): Promise<void> {
    this.files.push(path);
  }
}

export interface Launched {
  app: App;
  page: Page;
  dataDir: string;
  dialogs: TestDialogs;
  opener: TestOpener;
  /** Quits the app through the quit protocol. */
  quit(): Promise<void>;
}

/** Low key-derivation counts: sign-ins in tests take milliseconds. */
export const E2E_ITERS = 2000;

/** Starts the app on a data folder (a new one unless given), with an optional `settings.json`. */
export async function launch(
  options: {
    dataDir?: string;
    settings?: object;
    env?: NodeJS.ProcessEnv;
    startReader?: StartReader;
    updater?: AppOptions["updater"];
    accountOptions?: Omit<AccountOptions, "api">;
    handlers?: AppOptions["handlers"];
  } = {},
): Promise<Launched> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "orvanta-e2e-"));
  if (options.settings) writeFileSync(join(dataDir, "settings.json"), JSON.stringify(options.settings));
  const dialogs = new TestDialogs();
  const opener = new TestOpener();
  const app = await startApp({
    env: { ...process.env, ...options.env, NOTEBOOK_USER_DATA: dataDir },
    pieces: { dialogs, opener },
    managerOptions: { iters: E2E_ITERS, accountOptions: { lockIters: E2E_ITERS, ...options.accountOptions } },
    exit: () => {},
    log: () => {},
    ...(options.startReader ? { startReader: options.startReader } : {}),
    updater: options.updater,
    handlers: options.handlers,
  });
  if (!app || !app.window) throw new Error("the app did not start");
  const page = app.window.page as unknown as Page;
  // Nothing fades in the tests: a colour read mid-fade is neither the old one nor the new one.
  await page.emulateMedia({ reducedMotion: "reduce" });
  return {
    app,
    page,
    dataDir,
    dialogs,
    opener,
    quit: async () => {
      app.quit.request();
      await app.ended;
    },
  };
}

/** A reference server for one test file, with a helper to make owner accounts awaiting set-up; `options` as for `startTestServer`. */
export async function server(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  return startTestServer(options);
}

export function removeFolder(path: string): void {
  removeTree(path);
}
