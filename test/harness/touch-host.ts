// A small stand-in for the phone and tablet host application: it loads the built window with the
// touch host flag into a phone-sized Chromium page with touch, answers the window's requests through
// the desktop host's own request handlers (over a real account manager and the test server), sends
// it the accounts' change and state events, records the touch-host-only requests, and calls the
// window's operations.
import { readFile } from "node:fs/promises";
import { extname, normalize, join, sep } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { TOUCH_HOST_GLOBAL, TOUCH_REQUEST_NAMES, TOUCH_WINDOW_GLOBAL, type JsonObject, type RequestName, type TouchOperations } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { publicStateOf, WINDOW_FILES } from "../../host/index.js";
import { contentPolicy, findChromium, INTERNAL_FAILURE } from "../../host/platform/index.js";
import { host, type Host } from "./request-host.js";
import type { TestServer } from "./server.js";

/**
 * The window's own origin inside the stand-in: every address is answered from the built files, none
 * reaches a network. A loopback name, so that the page is a secure context (the window hashes and
 * seals with the browser's crypto), as it is in the phone app.
 */
const ORIGIN = "http://localhost:1";
/** A phone held upright, in CSS pixels. */
export const PHONE = { width: 390, height: 844 };

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".woff2": "font/woff2",
  ".json": "application/json",
};

export interface TouchHost {
  page: Page;
  /** The desktop host's request handlers and what they were given (dialog answers, saved files). */
  host: Host;
  /** Recovery keys handed to the host application by `nativeRecoveryKey`. */
  keys: string[];
  /** Lines sent by `writeLog`. */
  logs: string[];
  /** Calls one of the window's operations and answers what it answered (a failure rejects with its message). */
  op<N extends keyof TouchOperations>(name: N, ...args: Parameters<TouchOperations[N]>): Promise<Awaited<ReturnType<TouchOperations[N]>>>;
  /** Holds back the answers to `getPage` until `release` is called. */
  holdPages(): { release(): void };
  /** Makes every `getPage` fail with the sentence (null: answer again). */
  failPages(sentence: string | null): void;
  dispose(): Promise<void>;
}

let browser: Browser | undefined;

async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: await findChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  return browser;
}

/** Closes the browser the stand-ins share; for a test file's `afterAll`. */
export async function closeTouchBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** The built file for an address of the window's origin, or null outside the built folder. */
function fileFor(url: string): string | null {
  const path = new URL(url).pathname;
  const file = normalize(join(WINDOW_FILES, path === "/" ? "index.html" : decodeURIComponent(path)));
  return file.startsWith(WINDOW_FILES + sep) ? file : null;
}

/**
 * Starts a stand-in on the test server. `before` runs on the host's request handlers before the window
 * loads (a sign-in, records), so the window starts the way the phone app would open it.
 */
export async function touchHost(server: TestServer, options: { before?: (host: Host) => Promise<void> } = {}): Promise<TouchHost> {
  const h = await host(server);
  const { services } = h;
  const context = await (await sharedBrowser()).newContext({ viewport: PHONE, hasTouch: true, isMobile: true, deviceScaleFactor: 2, reducedMotion: "reduce" });
  const page = await context.newPage();
  const keys: string[] = [];
  const logs: string[] = [];
  let held: Promise<void> | null = null;
  let pageFailure: string | null = null;

  await context.route(`${ORIGIN}/**`, async (route) => {
    const file = fileFor(route.request().url());
    const body = file ? await readFile(file).catch(() => null) : null;
    if (!file || !body) return route.fulfill({ status: 404, body: "" });
    await route.fulfill({
      status: 200,
      body,
      headers: { "Content-Type": TYPES[extname(file)] ?? "application/octet-stream", "Content-Security-Policy": contentPolicy(0) },
    });
  });

  const deliver = (message: object): void => {
    void page
      .evaluate(([name, text]) => (globalThis as unknown as Record<string, { receive(t: string): void } | undefined>)[name]?.receive(text), [
        TOUCH_WINDOW_GLOBAL,
        JSON.stringify(message),
      ] as const)
      .catch(() => {});
  };
  const answer = async (id: number, work: () => unknown): Promise<void> => {
    try {
      const value = await work();
      deliver(value === undefined ? { id, ok: true } : { id, ok: true, value });
    } catch (err) {
      deliver(
        err instanceof UserError ? { id, ok: false, error: err.message, ...(err.code ? { code: err.code } : {}) } : { id, ok: false, error: INTERNAL_FAILURE },
      );
    }
  };
  const touchOnly: ReadonlySet<string> = new Set(TOUCH_REQUEST_NAMES);

  await page.exposeFunction("__touchHostSend", (text: string) => {
    const message = JSON.parse(text) as { id?: number; name?: string; payload?: JsonObject; type?: string };
    if (typeof message.id !== "number" || typeof message.name !== "string") return;
    const { id, name, payload = {} } = message;
    if (touchOnly.has(name)) {
      if (name === "nativeRecoveryKey") keys.push(String(payload.key));
      else logs.push(String(payload.line));
      return void answer(id, () => true);
    }
    void answer(id, async () => {
      if (name === "getPage" && held) await held;
      if (name === "getPage" && pageFailure) throw new UserError(pageFailure);
      return h.call(name as RequestName, payload);
    });
  });
  // Written out as text, not handed over as a function: a loader that keeps function names (tsx,
  // esbuild's keepNames) wraps the named functions inside in a helper that only exists in Node.
  await page.addInitScript({
    content: `{ const send = globalThis.__touchHostSend; globalThis[${JSON.stringify(TOUCH_HOST_GLOBAL)}] = { send(text) { void send(text); } }; }`,
  });

  // The events the desktop host sends its window: changes of the current account, every state change.
  services.publicState = () => publicStateOf(services.manager, services.settings, services.current(), "ios", "1.0.0");
  services.sendState = () => deliver({ event: "stateChanged", payload: services.publicState() });
  services.manager.on("changed", (accountId, ids, source) => {
    if (accountId === services.current()?.meta.id) deliver({ event: "dataChanged", payload: { ids, source } });
  });
  services.manager.on("status", () => services.sendState());

  await options.before?.(h);
  await page.goto(`${ORIGIN}/index.html`);
  await page.locator("body[data-ready]").waitFor({ state: "attached" });

  return {
    page,
    host: h,
    keys,
    logs,
    op: (name, ...args) =>
      page.evaluate(([global, n, a]) => (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>>)[global][n](...a), [
        TOUCH_WINDOW_GLOBAL,
        name,
        args,
      ] as const) as never,
    holdPages() {
      let release!: () => void;
      held = new Promise<void>((resolve) => (release = resolve));
      return {
        release: () => {
          held = null;
          release();
        },
      };
    },
    failPages(sentence) {
      pageFailure = sentence;
    },
    async dispose() {
      await context.close();
      services.manager.dispose();
    },
  };
}
