// A host of the window's requests over a real account manager, with the system's boxes, links and
// secure storage of the test's own.
import { Backlinks } from "../../sync/index.js";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { JsonObject, RequestName } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { AttachmentJobs, PreviewMaker } from "../../host/attachments/index.js";
import { PdfMaker } from "../../host/pdf/index.js";
import type { Dialogs, PdfPrinter, QuestionOptions, SaveOptions, SystemOpener, TouchId } from "../../host/platform/index.js";
import { OneNoteJob } from "../../host/onenote/index.js";
import { ExportJob, MarkdownImportJob } from "../../host/markdown/index.js";
import { requestHandlers, type HostServices } from "../../host/requests.js";
import { Settings } from "../../host/settings.js";
import { TouchIdStore } from "../../host/touch-id-store.js";
import { BUNDLE_ID } from "../../host/installation.js";
import { Updater } from "../../host/update/index.js";
import { UnsplashClient } from "../../host/unsplash/index.js";
import { AccountManager, type AccountOptions } from "../../sync/index.js";
import type { TestServer } from "./server.js";

const ITERS = 2000;

/** A secure storage of the test's own: AES-GCM under a key that lives only in this process. */
export function testSafe() {
  const key = randomBytes(32);
  return {
    async encrypt(text: string) {
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", key, iv);
      return Buffer.concat([iv, c.update(text, "utf8"), c.final(), c.getAuthTag()]).toString("base64");
    },
    async decrypt(sealed: string) {
      const b = Buffer.from(sealed, "base64");
      const d = createDecipheriv("aes-256-gcm", key, b.subarray(0, 12));
      d.setAuthTag(b.subarray(b.length - 16));
      return Buffer.concat([d.update(b.subarray(12, b.length - 16)), d.final()]).toString("utf8");
    },
  };
}

export class Boxes implements Dialogs {
  files: string[][] = [];
  answers: boolean[] = [];
  asked: QuestionOptions[] = [];
  async openFiles() {
    return this.files.shift() ?? [];
  }
  saves: (string | null)[] = [];
  saveAsked: SaveOptions[] = [];
  async saveFile(options: SaveOptions) {
    this.saveAsked.push(options);
    return this.saves.shift() ?? null;
  }
  async question(options: QuestionOptions) {
    this.asked.push(options);
    return this.answers.shift() ?? false;
  }
  async error() {}
}

export interface Host {
  call(name: RequestName, payload?: JsonObject): Promise<unknown>;
  services: HostServices;
  dialogs: Boxes;
  opened: string[];
  /** Files handed to the system's viewer. */
  openedFiles: string[];
  /** The print documents the stand-in hidden page was given. */
  printed: string[];
  printer: PdfPrinter;
  /** The secrets the window had copied to the clipboard. */
  copied: string[];
  folder: string;
  states: number;
}

/** `accountOptions` go to every account (a clock of the test's own, say). */
export async function host(
  server: TestServer,
  touchId: TouchId = { available: async () => false, prompt: async () => false },
  accountOptions: Omit<AccountOptions, "api"> = {},
): Promise<Host> {
  const folder = mkdtempSync(join(tmpdir(), "orvanta-host-"));
  const settings = new Settings(join(folder, "settings.json"));
  await settings.load();
  const safe = testSafe();
  const manager = new AccountManager(folder, safe, { iters: ITERS, hostname: () => "desk.local", accountOptions: { lockIters: ITERS, ...accountOptions } });
  const dialogs = new Boxes();
  const opened: string[] = [];
  const openedFiles: string[] = [];
  const opener: SystemOpener = {
    openLink: async (url) => {
      opened.push(url);
      return true;
    },
    openPath: async (path) => {
      openedFiles.push(path);
    },
  };
  const result: Host = {
    call: async () => undefined,
    services: undefined!,
    dialogs,
    opened,
    openedFiles,
    printed: [],
    printer: undefined!,
    copied: [],
    folder,
    states: 0,
  };
  // The hidden page is stood in for: these tests are about the requests, not about rendering.
  result.printer = {
    print: async (file) => {
      result.printed.push(readFileSync(file, "utf8"));
      return Buffer.from("%PDF-1.4\n%%EOF\n");
    },
  };
  const services: HostServices = {
    manager,
    settings,
    dialogs,
    opener,
    touchIds: new TouchIdStore(join(folder, "touchid.json"), safe, touchId),
    secrets: { copy: async (value) => void result.copied.push(value) },
    pdf: new PdfMaker({ printer: result.printer, dialogs, opener, documents: join(folder, "Documents") }),
    oneNote: new OneNoteJob(dialogs, () => {}),
    backlinks: new Backlinks(manager, () => {}),
    exporter: new ExportJob(dialogs, () => {}, join(folder, "Documents")),
    markdownImport: new MarkdownImportJob(dialogs),
    attachments: new AttachmentJobs({ openFolder: join(folder, "opened"), dialogs, opener, documents: join(folder, "Documents") }),
    previews: new PreviewMaker(undefined),
    // Nothing listens there: a test of the Unsplash tab starts a fake Unsplash of its own.
    unsplash: new UnsplashClient("http://127.0.0.1:9"),
    current: () => {
      const account = manager.current(settings.data.currentAccountId);
      settings.data.currentAccountId = account?.meta.id ?? null;
      return account;
    },
    need: () => {
      const account = services.current();
      if (!account) throw new UserError("Sign in first.", "signin");
      return account;
    },
    publicState: () => ({
      accounts: [],
      currentAccountId: services.current()?.meta.id ?? null,
      settings: { theme: settings.theme, ui: settings.data.ui ?? {} },
      platform: process.platform,
      version: "0.0.0",
    }),
    sendState: () => void result.states++,
    applyTheme: () => {},
    applyZoom: () => {},
    saveSettings: () => settings.save(),
    flushed: () => {},
    // This computer's own system: on Linux updates are not supported.
    updater: new Updater({
      version: "0.0.0",
      quit: () => {},
      folder: join(folder, "update"),
      serverUrl: () => services.current()?.meta.serverUrl,
      autoInstall: () => settings.data.autoUpdate !== false,
      idleSeconds: async () => 0,
      onChange: () => {},
      system: null,
      installed: false,
      bundleId: BUNDLE_ID,
    }),
    updateView: () => ({ ...services.updater.current, auto: settings.data.autoUpdate !== false }),
    sendUpdateState: () => {},
  };
  // Any JSON object may stand for a received payload, as it does on the bridge.
  const handlers: Record<RequestName, (payload: JsonObject) => unknown> = requestHandlers(services);
  result.services = services;
  result.call = async (name, payload = {}) => handlers[name](payload);
  return result;
}
