// The app as a normal user starts it: one app window of its own class, with Chromium's sandbox on,
// and nothing of an ordinary browser window (no tab strip, no address bar) anywhere on the screen.
import { execFileSync, spawnSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import sharp from "sharp";
import { removeTree } from "../harness/remove-tree.js";
import { startWatched, type WatchedApp } from "../harness/packaged.js";

const project = resolve(fileURLToPath(new URL("../..", import.meta.url)));
/** The account the window runs under when the tests run as root, where Chromium cannot use its sandbox. */
const USER = "orvanta-e2e";

const isRoot = process.getuid?.() === 0;
const have = (cmd: string) => spawnSync("sh", ["-c", `command -v ${cmd}`]).status === 0;

interface Proc {
  pid: number;
  ppid: number;
  uid: number;
  args: string[];
  seccomp: number;
}

function processes(): Proc[] {
  const all: Proc[] = [];
  for (const name of readdirSync("/proc").filter((n) => /^\d+$/.test(n))) {
    try {
      const status = readFileSync(`/proc/${name}/status`, "utf8");
      const field = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+)`, "m").exec(status)?.[1] ?? -1);
      // Chromium writes its process title over its arguments, one line with spaces between them.
      const args = readFileSync(`/proc/${name}/cmdline`, "utf8").split(/[\0 ]/).filter(Boolean);
      all.push({ pid: Number(name), ppid: field("PPid"), uid: field("Uid"), args, seccomp: field("Seccomp") });
    } catch {
      // ended meanwhile
    }
  }
  return all;
}

/** The processes started by `root`, itself included. */
function tree(all: Proc[], root: Proc): Proc[] {
  const found = [root];
  for (let i = 0; i < found.length; i++) found.push(...all.filter((p) => p.ppid === found[i].pid));
  return found;
}

/** The screen's top-level windows as `xwininfo` lists them: title, WM_CLASS and place. */
function topWindows(): { title: string; wmClass: string[]; width: number; height: number; x: number; y: number }[] {
  const out = execFileSync("xwininfo", ["-root", "-children"], { encoding: "utf8" });
  const windows = [];
  for (const m of out.matchAll(/^\s+0x[0-9a-f]+ "(.*)": \((.*)\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/gm)) {
    windows.push({
      title: m[1],
      wmClass: [...m[2].matchAll(/"([^"]*)"/g)].map((c) => c[1]),
      width: Number(m[3]),
      height: Number(m[4]),
      x: Number(m[5]),
      y: Number(m[6]),
    });
  }
  return windows;
}

/** Mean difference per channel (0–255) between two RGB pictures of one size. */
function difference(a: Buffer, b: Buffer): number {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
  return sum / a.length;
}

test("as a normal user the window is an app window of its own class, with Chromium's sandbox on", async () => {
  test.skip(
    process.platform !== "linux" || !have("xwininfo") || !have("import"),
    "needs Linux with xwininfo and ImageMagick's import (scripts/test-env.sh install)",
  );
  test.skip(isRoot && (!have("useradd") || !have("runuser")), "runs as root without useradd and runuser: cannot start the window as a normal user");
  test.setTimeout(120_000);
  const scratch = mkdtempSync(join(tmpdir(), "orvanta-app-window-"));
  const home = join(scratch, "home");
  mkdirSync(join(home, "run"), { recursive: true, mode: 0o700 });
  const host = [process.execPath, "--import", "tsx", "host/main.ts"];
  const ownHome = [
    `HOME=${home}`,
    `XDG_RUNTIME_DIR=${join(home, "run")}`,
    `XDG_CONFIG_HOME=${join(home, ".config")}`,
    `XDG_CACHE_HOME=${join(home, ".cache")}`,
    `XDG_DATA_HOME=${join(home, ".local", "share")}`,
  ];
  let command = ["env", ...ownHome, ...host];
  if (isRoot) {
    if (spawnSync("id", ["-u", USER]).status !== 0)
      execFileSync("useradd", ["--system", "--user-group", "--no-create-home", "--shell", "/usr/sbin/nologin", USER]);
    if (process.env.XAUTHORITY) copyFileSync(process.env.XAUTHORITY, join(scratch, "Xauthority"));
    execFileSync("chown", ["-R", `${USER}:${USER}`, scratch]);
    // Its own session bus and Secret Service: the test's own belong to root.
    const session = 'printf "\\n" | gnome-keyring-daemon --unlock --components=secrets >/dev/null && exec "$@"';
    command = [
      "runuser",
      "-u",
      USER,
      "--",
      "env",
      "-u",
      "GNOME_KEYRING_CONTROL",
      "-u",
      "SSH_AUTH_SOCK",
      "-u",
      "DBUS_SESSION_BUS_ADDRESS",
      ...ownHome,
      ...(process.env.XAUTHORITY ? [`XAUTHORITY=${join(scratch, "Xauthority")}`] : []),
      "dbus-run-session",
      "--",
      "sh",
      "-c",
      session,
      "sh",
      ...host,
    ];
  }
  const dataDir = join(scratch, "data");
  let app: WatchedApp | undefined;
  try {
    app = await startWatched(command, { dataDir, scratch, cwd: project, timeoutMs: 90_000 });
    const all = processes();
    const browser = all.find((p) => p.args.includes(`--user-data-dir=${join(dataDir, "window")}`) && !p.args.some((a) => a.startsWith("--type=")));
    expect(browser, "the window's browser process").toBeDefined();
    const flags = browser!.args.slice(1);
    expect(flags).not.toContain("--no-sandbox");
    // A page named on the command line opens as a tab of an ordinary browser window.
    expect(flags.filter((a) => !a.startsWith("-"))).toEqual([]);
    expect(flags).toEqual(expect.arrayContaining(["--class=Orvanta"]));
    // The sandbox is really on: every page runs under its system-call filter.
    const renderers = tree(all, browser!).filter((p) => p.args.includes("--type=renderer"));
    expect(renderers.length).toBeGreaterThan(0);
    expect(renderers.map((p) => p.seccomp)).toEqual(renderers.map(() => 2));
    // Chromium's crash reports are kept in the app's data folder, not in a profile of Chromium's own
    // in the user's home (its crash handler leaves the process tree, so it is found by its folder).
    const databases = all.flatMap((p) => p.args.filter((a) => a.startsWith(`--database=${scratch}`)));
    expect(databases.length).toBeGreaterThan(0);
    expect(databases.filter((a) => !a.startsWith(`--database=${dataDir}/`))).toEqual([]);
    if (isRoot) expect(browser!.uid).toBe(Number(execFileSync("id", ["-u", USER], { encoding: "utf8" })));

    // The screen holds one window of Chromium's, titled "Orvanta" and of Orvanta's class, exactly as
    // large as the page it shows: there is no room for a tab strip or an address bar.
    const page = app.page;
    await expect
      .poll(() =>
        topWindows()
          .filter((w) => w.title.includes("Orvanta") || w.wmClass.includes("Chromium"))
          .map((w) => w.title),
      )
      .toEqual(["Orvanta"]);
    const [window] = topWindows().filter((w) => w.title === "Orvanta");
    // Its instance name too: Chromium derives it from the --app address, which is not the app's name.
    expect(window.wmClass).toEqual(["orvanta", "Orvanta"]);
    const viewport = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    expect({ width: window.width, height: window.height }).toEqual(viewport);

    // And what the screen shows at the window's top is the page's own top.
    const shot = join(scratch, "screen.png");
    execFileSync("import", ["-window", "root", shot]);
    const band = { left: window.x, top: window.y, width: window.width, height: 80 };
    const onScreen = await sharp(shot).extract(band).removeAlpha().raw().toBuffer();
    const ownTop = await sharp(await page.screenshot())
      .extract({ ...band, left: 0, top: 0 })
      .removeAlpha()
      .raw()
      .toBuffer();
    expect(difference(onScreen, ownTop)).toBeLessThan(4);
    if (process.env.ORVANTA_KEEP_SCREEN) copyFileSync(shot, process.env.ORVANTA_KEEP_SCREEN);

    // The host quits through the quit protocol and ends cleanly.
    // The host quits through the quit protocol and ends cleanly (signalled itself: as root it runs
    // under runuser, which would end at a signal of its own at once).
    const child = app.child;
    const ended = new Promise<number | null>((done) => (child.exitCode !== null ? done(child.exitCode) : child.once("exit", done)));
    process.kill(browser!.ppid, "SIGTERM");
    expect(await ended).toBe(0);
    await app.quit();
    app = undefined;
    expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
  } finally {
    await app?.quit().catch(() => {});
    removeTree(scratch);
  }
});
