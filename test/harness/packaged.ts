// Starts an app process (a packaged build's launcher, or the clone's host) and watches its window
// through a DevTools port the browser is asked to open beside the app's own pipe.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium } from "../../host/platform/index.js";

export interface WatchedApp {
  child: ChildProcess;
  page: Page;
  /** Milliseconds from the start of the process to the drawn sign-in screen (or what `ready` names). */
  toReady: number;
  /** When the process was started, in milliseconds since 1970 (as the window's `performance.timeOrigin` counts). */
  startedAt: number;
  /** Ends the app with the termination signal (a quit through the quit protocol); answers its exit code. */
  quit(): Promise<number | null>;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What a fresh data folder's window shows first. */
export const SIGN_IN_SHOWN = "#signin .signin-box";

/**
 * Runs `command` with the data folder `dataDir` and waits until its window shows `ready` (a
 * selector; by default the sign-in screen of a fresh data folder). `scratch` holds the browser
 * wrapper. Fails after `timeoutMs`.
 */
export async function startWatched(
  command: string[],
  options: { dataDir: string; scratch: string; cwd?: string; timeoutMs?: number; ready?: string },
): Promise<WatchedApp> {
  const browser = await findChromium();
  const wrapper = join(options.scratch, "browser-with-port.sh");
  // The quoted path is the only outside text in the script.
  writeFileSync(wrapper, `#!/bin/sh\nexec '${browser.replace(/'/g, `'\\''`)}' --remote-debugging-port=0 "$@"\n`, { mode: 0o755 });
  const portFile = join(options.dataDir, "window", "DevToolsActivePort");
  // A data folder used before holds the port of a browser that is gone.
  rmSync(portFile, { force: true });
  const started = performance.now();
  const startedAt = performance.timeOrigin + started;
  const child = spawn(command[0], command.slice(1), {
    cwd: options.cwd,
    env: { ...process.env, NOTEBOOK_USER_DATA: options.dataDir, NOTEBOOK_CHROMIUM: wrapper },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (d: Buffer) => (output += d.toString()));
  child.stderr?.on("data", (d: Buffer) => (output += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const deadline = started + (options.timeoutMs ?? 60_000);
  let cdp: Browser | undefined;
  try {
    while (!existsSync(portFile) || readFileSync(portFile, "utf8").trim() === "") {
      if (child.exitCode !== null) throw new Error(`the app ended with ${child.exitCode}: ${output}`);
      if (performance.now() > deadline) throw new Error(`no window came up: ${output}`);
      await sleep(20);
    }
    const port = readFileSync(portFile, "utf8").split("\n")[0].trim();
    cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    let page: Page | undefined;
    while (!page) {
      page = cdp
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith("http://127.0.0.1"));
      if (performance.now() > deadline) throw new Error(`the window never loaded: ${output}`);
      if (!page) await sleep(20);
    }
    await page
      .locator(options.ready ?? SIGN_IN_SHOWN)
      .first()
      .waitFor({ state: "visible", timeout: Math.max(1000, deadline - performance.now()) });
    const toReady = performance.now() - started;
    // The termination signal is a quit only once the host has finished starting and says so.
    while (!output.includes(" is running (data in ")) {
      if (performance.now() > deadline) throw new Error(`the app never said it was running: ${output}`);
      await sleep(20);
    }
    const connection = cdp;
    return {
      child,
      page,
      toReady,
      startedAt,
      quit: async () => {
        child.kill("SIGTERM");
        const code = await exited;
        await connection.close().catch(() => {});
        return code;
      },
    };
  } catch (err) {
    await cdp?.close().catch(() => {});
    child.kill("SIGKILL");
    await exited;
    throw err;
  }
}
