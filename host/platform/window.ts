import { existsSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from "playwright-core";
import { SECRET_HANDOVER } from "../../contract/index.js";
import { WindowUnavailableError } from "./errors.js";
import { findChromium } from "./chromium.js";
import { Listeners, type Disposable } from "./lifecycle.js";
import { startSandboxed } from "./sandbox.js";

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowState = "normal" | "minimized" | "maximized" | "fullscreen";
export type ColorScheme = "system" | "light" | "dark";

export interface WindowOptions {
  /** The window page's address (the bridge's `windowUrl`). */
  url: string;
  /**
   * The bridge's secret. It is handed to the page over the private DevTools pipe into the page's
   * memory only, at every load before the page's own scripts run.
   */
  secret: string;
  /** The data directory; the browser keeps its profile in its `window` folder. */
  dataDir: string;
  /** Where to open; without it the default size, centred in `workArea`. */
  bounds?: WindowBounds;
  defaultSize?: { width: number; height: number };
  /** The work area to centre a window without bounds in (the main display's). */
  workArea?: WindowBounds;
  /** Addresses of other sites the page tried to open: the host hands them to the system browser. */
  onExternalLink?: (url: string) => void;
  /** Where the browser keeps its profile (and its crash reports); by default the data directory's `window` folder. */
  profileDir?: string;
  /** Diagnostic output: how the window was started where that is not the usual way. */
  log?: (line: string) => void;
}

/** The app's one window. Every operation fails once the window has closed. */
export interface AppWindow {
  readonly closed: boolean;
  bounds(): Promise<WindowBounds>;
  /** Moves or resizes the window; a minimised, maximised or full-screen window is made normal first. */
  setBounds(bounds: Partial<WindowBounds>): Promise<void>;
  state(): Promise<WindowState>;
  setState(state: WindowState): Promise<void>;
  /** Brings the window to the front, restoring it when minimised. */
  focus(): Promise<void>;
  /** The page's zoom factor; applied again after every load of the page. */
  setZoom(factor: number): Promise<void>;
  setColorScheme(scheme: ColorScheme): Promise<void>;
  /** Each time the page has finished loading. */
  onLoaded(listener: () => void): Disposable;
  /** After the window moved or was resized (looked at once a second while anyone listens). */
  onBoundsChanged(listener: (bounds: WindowBounds, state: WindowState) => void): Disposable;
  onClosed(listener: () => void): Disposable;
  close(): Promise<void>;
  /** The page, for end-to-end tests that drive the window. */
  readonly page: Page;
}

export interface WindowLauncher {
  /** Opens the window and resolves once its page is ready to be shown. */
  open(options: WindowOptions): Promise<AppWindow>;
}

type Launch = typeof chromium.launchPersistentContext;

export interface ChromiumLauncherOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  executablePath?: () => Promise<string>;
  launch?: Launch;
  isRoot?: boolean;
  /** Whether the machine has no GPU to draw with (a virtual display): the browser then draws in software. */
  noGpu?: boolean;
}

const DEFAULT_SIZE = { width: 1360, height: 860 };
// Where the window waits while its page loads, so that nobody sees a blank window.
const PARKED = { x: -32000, y: -32000 };
const BOUNDS_POLL_MS = 1000;
/**
 * A page of its own, not about:blank: Chromium opens `--app=about:blank` as an ordinary browser window.
 * Chromium names an app window (its WM_CLASS instance) after the host and path of its `--app` address,
 * and a data address's path is its media type: this one is a blank text page whose path is "orvanta",
 * the rest going to its query. It has no title of its own, so it is given the app's at once.
 */
const START_PAGE = "data:orvanta?,";
const START_TITLE = "Orvanta";
/** The window's class (WM_CLASS on X11, the app id on Wayland): desktops match it to orvanta.desktop's StartupWMClass. */
export const WINDOW_CLASS = "Orvanta";
/**
 * Playwright's own defaults that must stay out: automation marks, and the blank page it names last,
 * which Chromium opens as a tab of an ordinary browser window beside the app window.
 */
const LEFT_OUT_DEFAULTS = ["--enable-automation", "--no-startup-window", "about:blank"];

/**
 * The few lines that give the page its secret: run by the browser in every new document of the
 * window, before the page's own scripts, and only in the top frame of the window's own origin.
 */
function secretHandover(origin: string, secret: string): string {
  const name = JSON.stringify(SECRET_HANDOVER);
  return `(() => {
  if (window.top !== window || location.origin !== ${JSON.stringify(origin)}) return;
  const secret = ${JSON.stringify(secret)};
  Object.defineProperty(window, ${name}, { configurable: true, value: () => (delete window[${name}], secret) });
})();`;
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** Chromium in app mode, driven over the DevTools protocol through Playwright. */
export class ChromiumWindowLauncher implements WindowLauncher {
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly executablePath: () => Promise<string>;
  private readonly launch: Launch;
  private readonly isRoot: boolean;
  private readonly noGpu: boolean;

  constructor(options: ChromiumLauncherOptions = {}) {
    this.env = options.env ?? process.env;
    this.platform = options.platform ?? process.platform;
    this.executablePath = options.executablePath ?? (() => findChromium({ env: this.env, platform: this.platform }));
    this.launch = options.launch ?? ((dir, opts) => chromium.launchPersistentContext(dir, opts));
    this.isRoot = options.isRoot ?? process.getuid?.() === 0;
    this.noGpu = options.noGpu ?? (this.platform === "linux" && !existsSync("/dev/dri"));
  }

  /**
   * The browser's command-line flags. The window starts on a small page of its own and is then led
   * to the app's page over the DevTools pipe: an `--app` address of about:blank opens a browser window
   * with tabs, and any process on the computer can read another's arguments.
   */
  args(size: { width: number; height: number }, sandbox = !this.isRoot): string[] {
    const args = [
      `--app=${START_PAGE}`,
      `--class=${WINDOW_CLASS}`,
      `--window-size=${size.width},${size.height}`,
      `--window-position=${PARKED.x},${PARKED.y}`,
      "--no-first-run",
      "--no-default-browser-check",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--disable-features=Translate,MediaRouter",
    ];
    // The sandbox keeps a compromised page away from the system; Chromium refuses to run with it as
    // root, so only then (or where the system cannot give it one) is it turned off.
    if (!sandbox) args.push("--no-sandbox");
    if (this.noGpu) args.push("--disable-gpu");
    return args;
  }

  async open(options: WindowOptions): Promise<AppWindow> {
    if (this.platform === "linux" && !this.env.DISPLAY && !this.env.WAYLAND_DISPLAY) {
      throw new WindowUnavailableError("There is no display to show the Orvanta window on.", "no-display");
    }
    const executablePath = await this.executablePath();
    const profile = options.profileDir ?? join(options.dataDir, "window");
    await mkdir(profile, { recursive: true, mode: 0o700 });
    const size = options.bounds ? { width: options.bounds.width, height: options.bounds.height } : (options.defaultSize ?? DEFAULT_SIZE);
    const launch = (sandbox: boolean) =>
      this.launch(profile, {
        executablePath,
        headless: false,
        viewport: null,
        // Without it Playwright adds --no-sandbox; `args` turns the sandbox off where it cannot run.
        chromiumSandbox: true,
        ignoreDefaultArgs: LEFT_OUT_DEFAULTS,
        // Chromium keeps its disk cache in the user's cache folder when the profile is in the config
        // folder, and its crash reports beside its default profile, unless told: both stay here.
        args: [...this.args(size, sandbox), `--disk-cache-dir=${join(profile, "Cache")}`],
        env: { ...this.env, BREAKPAD_DUMP_LOCATION: join(profile, "Crash Reports") },
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    const context = await startSandboxed(launch, "The window", this.isRoot, options.log);
    try {
      const page = context.pages()[0] ?? (await context.waitForEvent("page"));
      const window = new ChromiumWindow(context, page, new URL(options.url).origin, options.onExternalLink ?? (() => {}));
      await window.start(options.url, options.secret);
      await window.setBounds(options.bounds ?? centred(size, options.workArea));
      await window.focus();
      return window;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }
}

function centred(size: { width: number; height: number }, area: WindowBounds = { x: 0, y: 0, width: 1920, height: 1080 }): WindowBounds {
  const width = Math.min(size.width, area.width);
  const height = Math.min(size.height, area.height);
  return { x: Math.round(area.x + (area.width - width) / 2), y: Math.round(area.y + (area.height - height) / 2), width, height };
}

class ChromiumWindow implements AppWindow {
  private cdp!: CDPSession;
  private windowId!: number;
  private zoom = 1;
  private isClosed = false;
  private readonly loaded = new Listeners<void>();
  private readonly closedListeners = new Listeners<void>();
  private readonly boundsListeners = new Listeners<{ bounds: WindowBounds; state: WindowState }>();
  private poll: ReturnType<typeof setInterval> | undefined;
  private lastBounds = "";
  private readonly forwarded = new WeakSet<Page>();

  constructor(
    private readonly context: BrowserContext,
    readonly page: Page,
    private readonly origin: string,
    private readonly onExternalLink: (url: string) => void,
  ) {}

  get closed(): boolean {
    return this.isClosed;
  }

  async start(url: string, secret: string): Promise<void> {
    this.context.on("close", () => this.markClosed());
    this.page.on("close", () => this.markClosed());
    await this.page.evaluate(`document.title = ${JSON.stringify(START_TITLE)}`);
    // The page never opens windows of its own: each new one is closed at once, and a web address it
    // was meant to show goes to the system browser.
    this.context.on("page", (popup) => {
      if (popup === this.page) return;
      this.forwardOnce(popup, popup.url());
      void popup.close().catch(() => {});
    });
    // The page never leaves its own origin: a page elsewhere would get the bridge's powers.
    await this.context.route("**/*", (route) => this.guard(route));
    this.page.on("load", () => {
      void this.applyZoom().catch(() => {});
      this.loaded.fire();
    });
    this.cdp = await this.context.newCDPSession(this.page);
    const { windowId } = (await this.cdp.send("Browser.getWindowForTarget")) as { windowId: number };
    this.windowId = windowId;
    // Over the DevTools pipe, which only this process holds, into the page's memory: in an address
    // or the page's storage the browser would keep the secret on disk in its profile.
    await this.page.addInitScript(secretHandover(this.origin, secret));
    await this.page.goto(url, { waitUntil: "load" });
    await this.followColorScheme();
    // One frame after load the page has drawn itself: only now is the window brought on screen.
    await this.page.evaluate("new Promise((resolve) => requestAnimationFrame(() => resolve(null)))");
  }

  private async guard(route: Route): Promise<void> {
    const request = route.request();
    if (!request.isNavigationRequest()) return route.fallback();
    const url = request.url();
    let page: Page | undefined;
    let mainFrame = false;
    try {
      page = request.frame().page();
      mainFrame = request.frame() === this.page.mainFrame();
    } catch {
      mainFrame = false;
    }
    if (mainFrame && new URL(url).origin === this.origin) return route.fallback();
    if (page && page !== this.page) {
      await route.abort("blockedbyclient");
      return this.forwardOnce(page, url);
    }
    // "No content" ends a navigation with the page left as it was; an aborted one would replace the
    // app with the browser's error page.
    await route.fulfill({ status: 204, body: "" });
    if (isWebAddress(url)) this.onExternalLink(url);
  }

  // A new window's address may be seen both when it opens and when it starts loading: it goes to
  // the system browser once.
  private forwardOnce(popup: Page, url: string): void {
    if (this.forwarded.has(popup) || !isWebAddress(url)) return;
    this.forwarded.add(popup);
    this.onExternalLink(url);
  }

  private markClosed(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    clearInterval(this.poll);
    this.closedListeners.fire();
    this.closedListeners.clear();
    this.loaded.clear();
    this.boundsListeners.clear();
  }

  private async raw(): Promise<{ bounds: WindowBounds; state: WindowState }> {
    const { bounds } = (await this.cdp.send("Browser.getWindowBounds", { windowId: this.windowId })) as {
      bounds: { left: number; top: number; width: number; height: number; windowState: WindowState };
    };
    return { bounds: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state: bounds.windowState };
  }

  async bounds(): Promise<WindowBounds> {
    return (await this.raw()).bounds;
  }

  async state(): Promise<WindowState> {
    return (await this.raw()).state;
  }

  async setBounds(bounds: Partial<WindowBounds>): Promise<void> {
    if ((await this.state()) !== "normal") await this.setState("normal");
    const b: Record<string, number> = {};
    if (bounds.x !== undefined) b.left = Math.round(bounds.x);
    if (bounds.y !== undefined) b.top = Math.round(bounds.y);
    if (bounds.width !== undefined) b.width = Math.round(bounds.width);
    if (bounds.height !== undefined) b.height = Math.round(bounds.height);
    await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: b });
  }

  async setState(state: WindowState): Promise<void> {
    // A window goes through normal on its way between the other states.
    const current = await this.state();
    if (current === state) return;
    if (current !== "normal") await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } });
    if (state !== "normal") await this.cdp.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: state } });
  }

  async focus(): Promise<void> {
    if ((await this.state()) === "minimized") await this.setState("normal");
    await this.page.bringToFront();
  }

  async setZoom(factor: number): Promise<void> {
    this.zoom = factor;
    await this.applyZoom();
  }

  private async applyZoom(): Promise<void> {
    // The page's code is in the browser; these few lines run there, handed over as text.
    await this.page.evaluate(`document.documentElement.style.zoom = ${JSON.stringify(this.zoom === 1 ? "" : String(this.zoom))}`);
  }

  async setColorScheme(scheme: ColorScheme): Promise<void> {
    await this.page.emulateMedia({ colorScheme: scheme === "system" ? null : scheme });
    await this.followColorScheme();
  }

  // The colour shown before the page draws (while loading again) follows the page's scheme.
  private async followColorScheme(): Promise<void> {
    const dark = (await this.page.evaluate('matchMedia("(prefers-color-scheme: dark)").matches')) === true;
    const color = dark ? { r: 0x19, g: 0x19, b: 0x19, a: 1 } : { r: 0xff, g: 0xff, b: 0xff, a: 1 };
    await this.cdp.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  onLoaded(listener: () => void): Disposable {
    return this.loaded.on(listener);
  }

  onClosed(listener: () => void): Disposable {
    if (this.isClosed) {
      queueMicrotask(listener);
      return { dispose() {} };
    }
    return this.closedListeners.on(listener);
  }

  onBoundsChanged(listener: (bounds: WindowBounds, state: WindowState) => void): Disposable {
    const sub = this.boundsListeners.on(({ bounds, state }) => listener(bounds, state));
    this.poll ??= setInterval(() => void this.checkBounds(), BOUNDS_POLL_MS);
    this.poll.unref?.();
    return sub;
  }

  private async checkBounds(): Promise<void> {
    if (this.isClosed) return;
    try {
      const now = await this.raw();
      const key = JSON.stringify(now);
      if (this.lastBounds && key !== this.lastBounds) this.boundsListeners.fire(now);
      this.lastBounds = key;
    } catch {
      // the window is closing
    }
  }

  async close(): Promise<void> {
    clearInterval(this.poll);
    await this.context.close();
    this.markClosed();
  }
}
