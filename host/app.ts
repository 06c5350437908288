import { mkdirSync } from "node:fs";
import { homedir, release } from "node:os";
import { join } from "node:path";
import {
  REQUEST_NAMES,
  type EventName,
  type EventPayloads,
  type MenuCommand,
  type PublicState,
  type RequestHandlers,
  type UpdateStateView,
} from "../contract/index.js";
import { UserError } from "../core/index.js";
import { AccountManager, isDiskFull, type Account, type AccountManagerOptions } from "../sync/index.js";
import {
  KeyringSecureStorage,
  LoopbackBridge,
  MenuDispatcher,
  acquireInstanceLock,
  applicationMenu,
  errorText,
  systemPlatform,
  type AppWindow,
  type Dialogs,
  type InstanceLock,
  type PdfPrinter,
  type SecureStorage,
  type SystemInfo,
  type SystemOpener,
  type Clipboard,
  type TouchId,
  type WindowLauncher,
} from "./platform/index.js";
import { Backlinks } from "../sync/index.js";
import { OneNoteJob, type StartReader } from "./onenote/index.js";
import { ExportJob, MarkdownImportJob } from "./markdown/index.js";
import { BUNDLE_ID, readInstallation, type Installation } from "./installation.js";
import { AttachmentJobs, PreviewMaker } from "./attachments/index.js";
import { PdfMaker } from "./pdf/index.js";
import { QuitProtocol } from "./quit.js";
import { SecretClipboard } from "./secret-clipboard.js";
import { requestHandlers, type HostServices } from "./requests.js";
import { UNSPLASH_API, UnsplashClient } from "./unsplash/index.js";
import { Settings, clampZoom, keepAttachments, zoomOf } from "./settings.js";
import { TouchIdStore } from "./touch-id-store.js";
import { Updater, type UpdaterOptions } from "./update/index.js";
import { DEFAULT_WINDOW, fitsOnScreen } from "./window-place.js";
import { APP_ROOT, appVersion } from "./version.js";

export const WINDOW_FILES = join(APP_ROOT, "dist", "ui");
// The large logo for light backgrounds, drawn as PNG by the window build; the PDF header band shows it.
const PDF_LOGO = join("brand", "mark-light.png");
const NO_SECURE_STORAGE = "This computer has no secure place to keep the sign-in. Orvanta cannot start.";
const UNSAVED_DETAIL = "Orvanta could not write them to this computer. Free some space and they are saved by themselves.";
const LAST_WRITE_FULL = "Orvanta could not save your last changes on this computer: the disk is full.";
const LAST_WRITE_FAILED = "Orvanta could not save your last changes on this computer.";

/** The quit question when changes could not be written. */
export function unsavedQuestion(count: number): string {
  return count === 1 ? "1 change is not saved on this computer. Quit and lose it?" : `${count} changes are not saved on this computer. Quit and lose them?`;
}
const WINDOWS_TOO_OLD = "Orvanta needs Windows 10 or newer.";

/** The per-user application-data folder, or the folder `NOTEBOOK_USER_DATA` names. */
export function dataDirectory(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.NOTEBOOK_USER_DATA) return env.NOTEBOOK_USER_DATA;
  if (platform === "darwin") return join(homedir(), "Library", "Application Support", "Orvanta");
  if (platform === "win32") return join(env.APPDATA ?? join(homedir(), "AppData", "Roaming"), "Orvanta");
  return join(env.XDG_CONFIG_HOME ?? join(homedir(), ".config"), "Orvanta");
}

/**
 * Where the window's browser keeps its profile. On Windows it is a cache of this computer's and stays
 * out of the roaming profile, which would carry it to every computer the user signs in to.
 */
export function windowProfileDirectory(dataDir: string, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32" && !env.NOTEBOOK_USER_DATA && env.LOCALAPPDATA) return join(env.LOCALAPPDATA, "Orvanta", "window");
  return join(dataDir, "window");
}

/** The pieces of the platform the host uses; tests hand in their own dialogs (the only thing that needs a person). */
export interface PlatformPieces {
  windows: WindowLauncher;
  dialogs: Dialogs;
  opener: SystemOpener;
  /** The hidden page that prints PDFs. */
  printer: PdfPrinter;
  system: SystemInfo;
  touchId: TouchId;
  clipboard: Clipboard;
}

export interface AppOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folder of the built window files. */
  windowFiles?: string;
  pieces?: Partial<PlatformPieces>;
  secureStorage?: () => Promise<SecureStorage>;
  managerOptions?: AccountManagerOptions;
  /** What ending the process means; by default `process.exit`. */
  exit?: (code: number) => void;
  /** Diagnostic output. */
  log?: (line: string) => void;
  /** Starts the OneNote reader; by default the reader of `host/onenote`. */
  startReader?: StartReader;
  /** The updater's system, tools and key, where a test stands in for them. */
  updater?: Partial<UpdaterOptions>;
  /** The system's version as `os.release()` gives it (Windows: "10.0.19045"). */
  systemRelease?: string;
  /** The request handlers the window reaches, made from the real ones; a test holds an answer back with it. */
  handlers?: (real: RequestHandlers) => RequestHandlers;
}

/** What the window may know of the host: the accounts without their secrets, the settings it draws with, the platform and version. */
export function publicStateOf(manager: AccountManager, settings: Settings, current: Account | undefined, platform: string, version: string): PublicState {
  return {
    accounts: manager.all().map((a) => ({
      id: a.meta.id,
      email: a.meta.email,
      name: a.meta.name,
      serverUrl: a.meta.serverUrl,
      role: a.meta.role ?? "owner",
      state: a.engine.state,
      lastSync: a.engine.lastSync,
      pending: a.store.pendingCount(),
      problem: a.engine.problem,
      saveProblem: a.store.writeProblem,
      ...(a.clock.off ? { clockOff: a.clock.off } : {}),
    })),
    currentAccountId: current?.meta.id ?? null,
    settings: { theme: settings.theme, ui: settings.data.ui ?? {} },
    platform,
    version,
  };
}

/** What the host is made of: the start-up builds each piece and hands them in together. */
export interface AppParts {
  dataDir: string;
  platform: NodeJS.Platform;
  version: string;
  settings: Settings;
  manager: AccountManager;
  bridge: LoopbackBridge;
  pieces: PlatformPieces;
  safe: SecureStorage;
  lock: InstanceLock;
  exit: (code: number) => void;
  log: (line: string) => void;
  /** The built window's files; by default the ones beside the program. */
  windowFiles?: string;
  startReader?: StartReader;
  updater?: Partial<UpdaterOptions>;
  unsplash?: UnsplashClient;
  /** The window's browser profile; by default `window` in the data folder. */
  windowProfile?: string;
}

/** The running host: settings, accounts, the bridge, the menu, the window and the quit protocol. */
export class App implements HostServices {
  window: AppWindow | undefined;
  private opening: Promise<AppWindow | undefined> | undefined;
  readonly quit: QuitProtocol;
  readonly touchIds: TouchIdStore;
  readonly secrets: SecretClipboard;
  readonly pdf: PdfMaker;
  readonly oneNote: OneNoteJob;
  readonly backlinks: Backlinks<Account>;
  readonly exporter: ExportJob;
  readonly markdownImport: MarkdownImportJob;
  readonly attachments: AttachmentJobs;
  readonly previews: PreviewMaker;
  readonly installation: Installation = readInstallation(APP_ROOT);
  readonly updater: Updater;
  private menu: MenuDispatcher | undefined;
  /**
   * Settles once the accounts have loaded. Until then the window's requests wait and no event goes
   * to it but the quit protocol's: it would draw a state without them.
   */
  accountsReady: Promise<void> = Promise.resolve();
  private accountsLoaded = true;

  readonly dataDir: string;
  readonly platform: NodeJS.Platform;
  readonly version: string;
  readonly settings: Settings;
  readonly manager: AccountManager;
  readonly bridge: LoopbackBridge;
  readonly pieces: PlatformPieces;
  readonly safe: SecureStorage;
  readonly unsplash: UnsplashClient;
  private readonly lock: InstanceLock;
  private readonly exit: (code: number) => void;
  private readonly log: (line: string) => void;
  private readonly windowProfile: string;

  constructor(parts: AppParts) {
    const { dataDir, platform, version, pieces, safe, log, windowFiles = WINDOW_FILES, startReader, updater = {} } = parts;
    this.dataDir = dataDir;
    this.platform = platform;
    this.version = version;
    this.settings = parts.settings;
    this.manager = parts.manager;
    this.bridge = parts.bridge;
    this.pieces = pieces;
    this.safe = safe;
    this.unsplash = parts.unsplash ?? new UnsplashClient();
    this.lock = parts.lock;
    this.exit = parts.exit;
    this.log = log;
    this.windowProfile = parts.windowProfile ?? join(dataDir, "window");
    this.pdf = new PdfMaker({ printer: pieces.printer, dialogs: pieces.dialogs, opener: pieces.opener, logoFile: join(windowFiles, PDF_LOGO), windowFiles });
    this.secrets = new SecretClipboard(pieces.clipboard, log);
    this.touchIds = new TouchIdStore(join(dataDir, "touchid.json"), safe, pieces.touchId, log);
    this.oneNote = new OneNoteJob(pieces.dialogs, (text) => this.send("importProgress", text), startReader);
    this.backlinks = new Backlinks(this.manager, (accountId, ids) => {
      if (accountId === this.current()?.meta.id) this.send("backlinksChanged", { ids });
    });
    this.exporter = new ExportJob(pieces.dialogs, (text) => this.send("exportProgress", text));
    this.markdownImport = new MarkdownImportJob(pieces.dialogs);
    this.attachments = new AttachmentJobs({ openFolder: join(dataDir, "opened"), dialogs: pieces.dialogs, opener: pieces.opener });
    this.previews = new PreviewMaker(pieces.printer.firstPage?.bind(pieces.printer));
    this.quit = new QuitProtocol({
      hasWindow: () => this.window !== undefined && !this.window.closed,
      askWindowToFlush: () => this.send("flushRequest", null),
      updaterQuit: () => this.updater.quitStep(),
      sealingCount: () => this.manager.all().reduce((n, a) => n + a.store.sealingCount() + a.locks.running, 0),
      unsaved: () => this.unsaved(),
      mayLoseUnsaved: (count) =>
        pieces.dialogs.question({ message: unsavedQuestion(count), detail: UNSAVED_DETAIL, ok: "Quit and lose them", danger: true }).catch((err: unknown) => {
          // Without an answer the changes are not given up: the app stays open.
          this.logged("dialog")(err);
          return false;
        }),
      // Accounts still loading are closed once they are open.
      closeAccounts: () => this.accountsReady.catch(() => {}).then(() => this.manager.closeAll()),
      failed: async (err) => {
        this.logged("quitting")(err);
        // Said in the log too: where no box can be shown, that is all that says it.
        const sentence = isDiskFull(err) ? LAST_WRITE_FULL : LAST_WRITE_FAILED;
        this.log(sentence);
        await pieces.dialogs.error("Orvanta", sentence).catch(this.logged("dialog"));
      },
      exit: () => void this.end(),
    });
    this.updater = new Updater({
      version,
      quit: () => this.quit.request(),
      folder: join(dataDir, "update"),
      serverUrl: () => this.current()?.meta.serverUrl.replace(/\/+$/, "") || undefined,
      autoInstall: () => this.settings.data.autoUpdate !== false,
      idleSeconds: () => this.pieces.system.idleSeconds(),
      onChange: () => this.sendUpdateState(),
      system: platform === "darwin" ? "mac" : platform === "win32" ? "win" : null,
      installed: this.installation.installed,
      bundleId: BUNDLE_ID,
      ...updater,
    });
  }

  /** Tries once more to write every account whose last write failed; the number of changes still only in memory. */
  private async unsaved(): Promise<number> {
    let count = 0;
    for (const account of this.manager.all()) {
      if (!account.store.writeProblem) continue;
      await account.store.persist().catch(() => {});
      if (account.store.writeProblem) count += Math.max(1, account.store.unwrittenCount());
    }
    return count;
  }

  /** The updater's state as the window gets it. */
  updateView(): UpdateStateView {
    return { ...this.updater.current, auto: this.settings.data.autoUpdate !== false };
  }

  sendUpdateState(): void {
    this.send("updateChanged", this.updateView());
  }

  get dialogs(): Dialogs {
    return this.pieces.dialogs;
  }

  get opener(): SystemOpener {
    return this.pieces.opener;
  }

  /**
   * The current account: `currentAccountId`, or else the first account. The fallback is never
   * remembered: while the accounts are still being attached the chosen one may simply not be there
   * yet, and only the user's own choice is written to the settings.
   */
  current(): Account | undefined {
    return this.manager.current(this.settings.data.currentAccountId);
  }

  need(): Account {
    const account = this.current();
    if (!account) throw new UserError("Sign in first.", "signin");
    return account;
  }

  publicState(): PublicState {
    return publicStateOf(this.manager, this.settings, this.current(), this.platform, this.version);
  }

  /** An event reaches the window only while it exists; otherwise it is dropped. */
  send<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    if (!this.accountsLoaded && event !== "flushRequest") return;
    if (this.window && !this.window.closed) this.bridge.emit(event, payload);
  }

  /** Notes that the accounts are loading: the window opens meanwhile and its requests wait for them. */
  loadingAccounts(loading: Promise<void>): void {
    this.accountsLoaded = false;
    this.accountsReady = loading.finally(() => {
      this.accountsLoaded = true;
    });
    // A failed load is answered where the start awaits it; until then it must not count as unhandled.
    this.accountsReady.catch(() => {});
  }

  /** The request handlers, each answering once the accounts have loaded (the window's flush answer at once). */
  handlersAfterLoad(handlers: RequestHandlers): RequestHandlers {
    const out: Record<string, unknown> = {};
    for (const name of REQUEST_NAMES) {
      const handler = handlers[name] as (payload: unknown) => unknown;
      out[name] = name === "flushed" ? handler : async (payload: unknown) => (await this.accountsReady, handler(payload));
    }
    return out as unknown as RequestHandlers;
  }

  sendState(): void {
    this.send("stateChanged", this.publicState());
  }

  applyTheme(): void {
    void this.window?.setColorScheme(this.settings.theme).catch(this.logged("window colours"));
  }

  applyZoom(): void {
    void this.window?.setZoom(zoomOf(this.settings.data.ui)).catch(this.logged("window zoom"));
  }

  /** A catch handler that writes a failure nobody else hears of to the log. */
  private logged(what: string): (err: unknown) => void {
    return (err) => this.log(`${what}: ${errorText(err)}`);
  }

  saveSettings(): Promise<void> {
    return this.settings.save();
  }

  flushed(): void {
    this.quit.flushed();
  }

  /** Forwards the accounts' notices: changes of the current account only, every status change. */
  wireAccounts(): void {
    this.manager.on("changed", (accountId, ids, source) => {
      if (accountId === this.current()?.meta.id) this.send("dataChanged", { ids, source });
    });
    this.manager.on("status", () => this.sendState());
    this.manager.on("fileProgress", (accountId, progress) => {
      if (accountId === this.current()?.meta.id) this.send("fileProgress", progress);
    });
  }

  wireMenu(): void {
    const model = applicationMenu(this.platform);
    this.menu = new MenuDispatcher(model, {
      command: (command: MenuCommand) =>
        void this.ensureWindow()
          .then(() => this.send("menuCommand", command))
          .catch(this.logged("window")),
      host: (action) => {
        if (action === "syncNow") void this.current()?.engine.syncNow();
        else {
          // The result shows in Settings, which the window opens now.
          void this.updater.check(true);
          void this.ensureWindow()
            .then(() => this.send("menuCommand", "settings"))
            .catch(this.logged("window"));
        }
      },
      role: (role) => {
        if (role === "quit") this.quit.request();
        else if (role === "close") {
          if (this.platform === "darwin") void this.window?.close().catch(this.logged("closing the window"));
          else this.quit.request();
        } else if (role === "toggleFullScreen") void this.toggleFullScreen().catch(this.logged("full screen"));
        else if (role === "minimize") void this.window?.setState("minimized").catch(this.logged("window state"));
        else if (role === "zoomIn" || role === "zoomOut" || role === "resetZoom") void this.stepZoom(role).catch(this.logged("window zoom"));
      },
    }).attach(this.bridge);
    this.bridge.greet({ shell: "menuModel", menu: model });
  }

  private async toggleFullScreen(): Promise<void> {
    if (!this.window) return;
    const state = await this.window.state();
    await this.window.setState(state === "fullscreen" ? "normal" : "fullscreen");
  }

  private zoomNow = 1;
  private async stepZoom(role: "zoomIn" | "zoomOut" | "resetZoom"): Promise<void> {
    // Lasts until the page loads again, when the saved text size applies.
    this.zoomNow = role === "resetZoom" ? zoomOf(this.settings.data.ui) : clampZoom(this.zoomNow + (role === "zoomIn" ? 0.1 : -0.1));
    await this.window?.setZoom(this.zoomNow);
  }

  /** Brings the window to the front, or opens one. */
  async ensureWindow(): Promise<AppWindow | undefined> {
    if (this.window && !this.window.closed) {
      await this.window.focus().catch(this.logged("window focus"));
      return this.window;
    }
    return this.openWindow();
  }

  openWindow(): Promise<AppWindow | undefined> {
    this.opening ??= this.launchWindow().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private async launchWindow(): Promise<AppWindow | undefined> {
    const areas = await this.pieces.system.workAreas().catch((err: unknown) => {
      this.logged("work areas")(err);
      return [];
    });
    const saved = this.settings.data.bounds;
    const window = await this.pieces.windows.open({
      url: this.bridge.windowUrl,
      secret: this.bridge.secret,
      dataDir: this.dataDir,
      bounds: fitsOnScreen(saved, areas) ? saved! : undefined,
      defaultSize: DEFAULT_WINDOW,
      workArea: areas[0],
      onExternalLink: (url) => void this.opener.openLink(url).catch(this.logged("opening a link")),
      profileDir: this.windowProfile,
      log: this.log,
    });
    this.window = window;
    this.zoomNow = zoomOf(this.settings.data.ui);
    window.onLoaded(() => {
      this.zoomNow = zoomOf(this.settings.data.ui);
      this.applyZoom();
    });
    window.onBoundsChanged((bounds, state) => {
      if (state === "minimized" || state === "fullscreen") return;
      this.settings.data.bounds = bounds;
      this.saveSettings().catch(this.logged("settings"));
    });
    window.onClosed(() => {
      if (this.window === window) this.window = undefined;
      if (this.platform !== "darwin") this.quit.request();
    });
    this.applyTheme();
    this.applyZoom();
    return window;
  }

  /** Second start: show the window that is there, or open one. */
  secondStart(): void {
    void this.ensureWindow().catch(this.logged("window"));
  }

  private exitStatus = 0;
  /** Quits as a failed start: the process ends with a non-zero status once the quit went through. */
  quitAsFailed(): void {
    this.exitStatus = 1;
    this.quit.request();
  }

  private ending: Promise<void> | undefined;
  /** Resolves once the app has ended: window closed, bridge and lock let go. */
  get ended(): Promise<void> {
    return this.quit.finished.then(() => this.ending);
  }

  private end(): Promise<void> {
    this.ending ??= (async () => {
      this.menu?.dispose();
      this.oneNote.dispose();
      this.backlinks.dispose();
      this.markdownImport.dispose();
      this.updater.dispose();
      await this.attachments.dispose().catch(this.logged("removing opened files"));
      // A copied secret still on the clipboard leaves with the app rather than staying behind.
      await this.secrets.dispose();
      await this.window?.close().catch(this.logged("closing the window"));
      await this.pieces.printer.dispose?.().catch(this.logged("closing the hidden PDF page"));
      await this.bridge.close().catch(this.logged("closing the bridge"));
      this.lock.dispose();
      this.manager.dispose();
      this.exit(this.exitStatus);
    })();
    return this.ending;
  }
}

/**
 * Starts the host in order: the single-instance lock, the settings, secure storage (without it the
 * app refuses to start), the accounts, the requests, the menu and the window. Answers null when
 * another copy already runs (it was told to show its window) or when the app cannot start.
 */
export async function startApp(options: AppOptions = {}): Promise<App | null> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((line: string) => console.error(line));
  const dataDir = dataDirectory(env, platform);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const windowProfile = windowProfileDirectory(dataDir, env, platform);
  const pieces: PlatformPieces = {
    ...systemPlatform(platform, { crashReports: join(windowProfile, "Crash Reports"), diskCache: join(windowProfile, "PDF Cache"), log }),
    ...options.pieces,
  };
  // The runtime and the browser the window runs in are made for Windows 10 and newer.
  if (platform === "win32" && Number((options.systemRelease ?? release()).split(".")[0]) < 10) {
    log(WINDOWS_TOO_OLD);
    await pieces.dialogs.error("Orvanta", WINDOWS_TOO_OLD).catch((err: unknown) => log(`dialog: ${errorText(err)}`));
    exit(1);
    return null;
  }

  let app: App | undefined = undefined;
  const early: (() => void)[] = [];
  const lock = await acquireInstanceLock(dataDir, () => (app ? app.secondStart() : early.push(() => app?.secondStart())));
  if (!lock) return null;

  const settings = new Settings(join(dataDir, "settings.json"));
  await settings.load();

  let safe: SecureStorage;
  try {
    safe = await (options.secureStorage ?? (() => KeyringSecureStorage.open()))();
  } catch (err) {
    log(`secure storage: ${err instanceof Error ? err.message : String(err)}`);
    await pieces.dialogs.error("Orvanta", NO_SECURE_STORAGE).catch((err: unknown) => log(`dialog: ${errorText(err)}`));
    lock.dispose();
    exit(1);
    return null;
  }

  const managerOptions = options.managerOptions ?? {};
  const manager = new AccountManager(dataDir, safe, {
    ...managerOptions,
    accountOptions: { keepAttachments: () => keepAttachments(settings), ...managerOptions.accountOptions },
  });
  // Each account loads its local copy, connects and starts a first run. A big account takes a
  // while: the window starts meanwhile.
  const loading = manager.load();
  loading.catch(() => {});

  const windowFiles = options.windowFiles ?? WINDOW_FILES;
  const bridge = await LoopbackBridge.start({
    root: windowFiles,
    onError: (err) => log(`bridge: ${errorText(err)}`),
  });
  const unsplash = new UnsplashClient(env.NOTEBOOK_UNSPLASH_API || UNSPLASH_API);
  const { startReader, updater } = options;
  app = new App({
    dataDir,
    platform,
    version: appVersion(),
    settings,
    manager,
    bridge,
    pieces,
    safe,
    lock,
    exit,
    log,
    windowFiles,
    startReader,
    updater,
    unsplash,
    windowProfile,
  });
  // Files opened in a session that ended without quitting (a crash, a power cut) go now.
  await app.attachments.opened.clear();
  app.loadingAccounts(loading);
  app.wireAccounts();
  const handlers = requestHandlers(app);
  bridge.handleAll(app.handlersAfterLoad(options.handlers ? options.handlers(handlers) : handlers));
  app.wireMenu();
  for (const run of early) run();
  try {
    await app.openWindow();
    await app.accountsReady;
  } catch (err) {
    log(err instanceof Error ? err.message : String(err));
    // Started from a desktop entry there is no terminal to read, so a missing browser is said in a box.
    if (err instanceof UserError && err.code === "no-browser") await pieces.dialogs.error("Orvanta", err.message).catch(() => {});
    app.quitAsFailed();
    await app.ended;
    return null;
  }
  app.updater.start();
  return app;
}
