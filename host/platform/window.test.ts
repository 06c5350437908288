import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SECRET_HANDOVER } from "../../contract/index.js";
import { filesHolding } from "../../test/harness/files-holding.js";
import { processesHolding } from "../../test/harness/processes.js";
import { LoopbackBridge } from "./bridge.js";
import { findChromium } from "./chromium.js";
import { WindowUnavailableError } from "./errors.js";
import { ChromiumWindowLauncher, type AppWindow } from "./window.js";

// A real Chromium under a display: inside scripts/test-env.sh (npm test runs the suite there).
/** The window profile of the launches that fail in these tests. */
const PROFILE = join(tmpdir(), `window-profile-${process.pid}`);
/**
 * Without this variable the Chromium group is skipped, setup included; the later groups run
 * anywhere.
 */
const inTestEnv = process.env.ORVANTA_TEST_ENV === "1";

// The tiny page takes the secret handed over, connects to the bridge and shows the host's answer in its title.
const PAGE = `<!doctype html><meta charset=utf-8><title>loading</title><script src="app.js"></script>`;
/**
 * The hello with the secret goes out before the request. The title then takes the version from the
 * answer, so it changes from "loading" to "ready" only after a full round trip to the handler in
 * the setup.
 */
const SCRIPT = `
const secret = window.${SECRET_HANDOVER}();
const ws = new WebSocket("ws://" + location.host + "/bridge");
ws.onopen = () => { ws.send(JSON.stringify({ type: "hello", secret })); ws.send(JSON.stringify({ id: 1, name: "getState" })); };
ws.onmessage = (e) => { document.title = JSON.parse(e.data).value.version; };
`;

describe.runIf(inTestEnv)("the app window in Chromium", () => {
  let dir: string;
  let bridge: LoopbackBridge;
  let window: AppWindow;
  const external = vi.fn();
  const closed = vi.fn();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "window-test-"));
    await mkdir(join(dir, "files"));
    await writeFile(join(dir, "files", "index.html"), PAGE);
    await writeFile(join(dir, "files", "app.js"), SCRIPT);
    // The bridge has to start before the window, which needs its address and secret. Of this state
    // the page reads only `version`.
    bridge = await LoopbackBridge.start({
      root: join(dir, "files"),
      handlers: { getState: () => ({ accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} }, platform: "linux", version: "ready" }) },
    });
    // Fixed rather than read from the display, because the centring test computes its expected
    // position from these numbers.
    const workArea = { x: 0, y: 0, width: 1920, height: 1080 };
    window = await new ChromiumWindowLauncher().open({ url: bridge.windowUrl, secret: bridge.secret, dataDir: dir, workArea, onExternalLink: external });
    // Registered right after opening, so the later test can count the one close.
    window.onClosed(closed);
  }, 60_000);

  afterAll(async () => {
    // The closing test normally ends the window already; this covers runs in which that test
    // failed or was left out.
    if (!window.closed) await window.close();
    await bridge.close();
    // A browser that is just exiting may still write to its profile, so removal is retried when
    // the folder is busy or not empty.
    await rm(dir, { recursive: true, force: true, maxRetries: 10 });
  });

  it("loads the page, which reaches the host with the secret handed over, and the address holds no secret", async () => {
    await expect.poll(() => window.page.title()).toBe("ready");
    // The exact match leaves no room for a query or fragment that could carry the secret.
    expect(window.page.url()).toBe(`${bridge.origin}/`);
  });

  it("keeps the secret out of every process's arguments and environment", async () => {
    const secret = bridge.secret;
    // Has to run while the browser is alive, so before the closing test.
    expect(await processesHolding(secret)).toEqual([]);
  });

  it("refuses to navigate to another site and hands the address to the system browser", async () => {
    // The marker lives on the page's global object. A navigation, even to an error page, would
    // replace that object, so reading 42 afterwards proves the document stayed.
    await window.page.evaluate(`window.marker = 42; location.href = "https://example.com/away"`);
    await expect.poll(() => external.mock.calls).toEqual([["https://example.com/away"]]);
    // The same document is still there: not replaced by an error page.
    expect([window.page.url(), await window.page.evaluate("window.marker")]).toEqual([`${bridge.origin}/`, 42]);
  });

  it("closes every new window and hands its web address to the system browser", async () => {
    // Drops the call recorded by the navigation test, so the counts below start from zero.
    external.mockClear();
    await window.page.evaluate(`window.open("https://example.com/popup")`);
    // With "noopener" the new window has no tie to its opener; both kinds must be caught.
    await window.page.evaluate(`window.open("https://example.com/other", "_blank", "noopener")`);
    await expect.poll(() => external.mock.calls.length).toBe(2);
    expect(external.mock.calls).toEqual([["https://example.com/popup"], ["https://example.com/other"]]);
    // Closing the extra windows takes a moment after their addresses were handed over, hence the
    // polling.
    await expect.poll(() => window.page.context().pages().length).toBe(1);
  });

  // The expected position is half of what the work area leaves over: (1920 - 1360) / 2 = 280
  // across and (1080 - 860) / 2 = 110 down. It holds only while no earlier test moves the window.
  it("opens centred in the work area, then reads and sets its bounds and state", async () => {
    // The virtual display has no window manager, so maximising and minimising are left untested here.
    expect(await window.bounds()).toEqual({ x: 280, y: 110, width: 1360, height: 860 });
    await window.setBounds({ x: 120, y: 90, width: 1000, height: 700 });
    expect(await window.bounds()).toEqual({ x: 120, y: 90, width: 1000, height: 700 });
    await window.setState("fullscreen");
    expect(await window.state()).toBe("fullscreen");
    // Setting a size while in fullscreen must first bring the window back to normal, since
    // Chromium does not combine a size with that state. The width of 900 shows the size was
    // applied too.
    await window.setBounds({ width: 900, height: 600 });
    expect([await window.state(), (await window.bounds()).width]).toEqual(["normal", 900]);
  });

  it("learns that the window was closed", async () => {
    const cdp = await window.page.context().newCDPSession(window.page);
    // Ends the browser over the DevTools protocol instead of `window.close()`, so the window
    // object has to notice by itself. The connection may drop before the reply arrives, so a
    // rejection is ignored.
    await cdp.send("Browser.close").catch(() => {});
    await expect.poll(() => closed.mock.calls.length).toBe(1);
    expect(window.closed).toBe(true);
  });

  it("leaves the secret nowhere in the browser's profile once closed", async () => {
    // Relies on the preceding test having closed the browser, so that what it writes while exiting
    // is searched as well.
    expect(await filesHolding(join(dir, "window"), bridge.secret)).toEqual([]);
  });
});

describe("opening a window", () => {
  it("fails clearly without a display", async () => {
    // The empty environment names no display. The browser path is given, so the result does not
    // depend on an installed browser.
    const launcher = new ChromiumWindowLauncher({ env: {}, platform: "linux", executablePath: () => Promise.resolve("/nowhere") });
    await expect(launcher.open({ url: "http://127.0.0.1:1/", secret: "s", dataDir: tmpdir() })).rejects.toThrow(
      new WindowUnavailableError("There is no display to show the Orvanta window on.", "no-display"),
    );
  });

  /** Opens a window on Linux with `launch` standing in for the browser, which fails with `failure`; the profile is `PROFILE`. Returns what was logged. */
  async function failedOpen(
    isRoot: boolean,
    launch: (dir: string, options: Parameters<typeof chromium.launchPersistentContext>[1]) => Promise<never>,
    failure: string,
  ): Promise<string[]> {
    // DISPLAY only needs a value to get past the display check, and the browser path need not
    // exist because `launch` never starts it.
    const launcher = new ChromiumWindowLauncher({
      isRoot,
      env: { DISPLAY: ":9" },
      platform: "linux",
      executablePath: () => Promise.resolve("/nowhere"),
      launch,
    });
    const logged: string[] = [];
    await expect(
      launcher.open({ url: "http://127.0.0.1:1/", secret: "s", dataDir: tmpdir(), profileDir: PROFILE, log: (line) => logged.push(line) }),
    ).rejects.toThrow(failure);
    // Clears what the failed open may have left, so the next case starts without a profile.
    await rm(PROFILE, { recursive: true, force: true });
    return logged;
  }

  it.each([
    ["a normal user", false, []],
    ["root", true, ["The window runs without Chromium's sandbox: Chromium cannot use it for the root user."]],
  ])(
    "as %s keeps Playwright's --no-sandbox and blank tab out, its crash reports and disk cache in the profile, and says when the sandbox is off",
    async (_who, isRoot, said) => {
      let seen: Parameters<typeof chromium.launchPersistentContext>[1] = {};
      const launch = (_dir: string, options: typeof seen) => {
        seen = options;
        return Promise.reject(new Error("not started"));
      };
      // The captured options are compared below. `chromiumSandbox` stays true even for root,
      // because Playwright adds `--no-sandbox` itself when it is off, while here the launcher
      // decides about that flag.
      const logged = await failedOpen(isRoot, launch, "not started");
      // Chromium would keep its disk cache in the user's cache folder, outside the app's data folder.
      expect(seen).toMatchObject({
        chromiumSandbox: true,
        ignoreDefaultArgs: expect.arrayContaining(["about:blank"]),
        args: expect.arrayContaining([`--disk-cache-dir=${join(PROFILE, "Cache")}`]),
        env: { BREAKPAD_DUMP_LOCATION: join(PROFILE, "Crash Reports") },
      });
      // Chromium opens --app=about:blank as an ordinary browser window.
      expect(seen.args?.filter((a) => a.startsWith("--app=about:") || a.startsWith("--class="))).toEqual(["--class=Orvanta"]);
      expect(logged).toEqual(said);
    },
  );

  it.each([
    [
      "again without its sandbox, saying why, when the system gives Chromium none it can use",
      "[err] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package",
      [[], ["--no-sandbox"]],
    ],
    ["once only, with its sandbox, when it fails for another reason", "[err] Missing X server or $DISPLAY", [[]]],
  ])("starts the browser %s", async (_what, browserLog, tries) => {
    const sandboxFlags: string[][] = [];
    // Adds one entry per attempt: `[[], ["--no-sandbox"]]` means a first try with the sandbox and
    // a second without it.
    const launch = (_dir: string, options: Parameters<typeof chromium.launchPersistentContext>[1]) => {
      sandboxFlags.push((options?.args ?? []).filter((a) => a === "--no-sandbox"));
      // Shaped like Playwright's own error: the headline is the same in both cases, and only the
      // browser output in the call log tells them apart. The retry is rejected too, so opening
      // fails either way.
      return Promise.reject(new Error(`browserType.launchPersistentContext: Target page, context or browser has been closed\nCall log:\n  - ${browserLog}`));
    };
    // Not root, since root would go without the sandbox from the first attempt.
    const logged = await failedOpen(false, launch, "has been closed");
    expect(sandboxFlags).toEqual(tries);
    expect(logged).toEqual(tries.length === 2 ? ["The window runs without Chromium's sandbox: this system does not let Chromium use it."] : []);
  });

  it("passes --no-sandbox only as root and --disable-gpu only without a GPU", () => {
    // Builds the arguments without launching anything and keeps just the two flags in question.
    const flags = (isRoot: boolean, noGpu: boolean) =>
      new ChromiumWindowLauncher({ isRoot, noGpu }).args({ width: 1360, height: 860 }).filter((a) => a === "--no-sandbox" || a === "--disable-gpu");
    expect([flags(false, false), flags(true, false), flags(false, true)]).toEqual([[], ["--no-sandbox"], ["--disable-gpu"]]);
  });
});

describe("finding the browser", () => {
  const none = () => Promise.resolve(undefined);
  // Each row gives the environment, the PATH lookup, the files that count as executable and the
  // expected path. In the first row the lookup would find every name, so the variable must win
  // over it. In the second no file counts as executable, so a PATH hit is taken without that
  // check.
  it.each([
    [
      "NOTEBOOK_CHROMIUM first",
      { NOTEBOOK_CHROMIUM: "/opt/mine/chrome" },
      (n: string) => Promise.resolve(`/usr/bin/${n}`),
      ["/opt/mine/chrome"],
      "/opt/mine/chrome",
    ],
    ["PATH next", {}, (n: string) => Promise.resolve(n === "google-chrome" ? "/usr/bin/google-chrome" : undefined), [] as string[], "/usr/bin/google-chrome"],
    ["the install folders last", {}, none, ["/opt/google/chrome/chrome"], "/opt/google/chrome/chrome"],
  ])("takes %s", async (_what, env, which, executables, expected) => {
    const found = await findChromium({ env, platform: "linux", which, isExecutable: (p) => Promise.resolve(executables.includes(p)) });
    expect(found).toBe(expected);
  });

  it("says what to install when there is none", async () => {
    // Turns the rejection into a value so that code and message can be checked together; a path
    // found by mistake would fail the match.
    const err = await findChromium({ env: {}, platform: "linux", which: none, isExecutable: () => Promise.resolve(false) }).catch((e: unknown) => e);
    expect(err).toMatchObject({ code: "no-browser", message: expect.stringContaining("NOTEBOOK_CHROMIUM") });
  });
});
