/*
 * Picks the browser program by trying three sources in a fixed order and stopping at the first
 * hit: the environment variable, the names searched on PATH, then fixed install paths. The search
 * reads only its options, with the running process as the default for each, so a caller can
 * replace the platform, the environment and both probes. Nothing is cached, so each call searches
 * again.
 */
import { access, constants } from "node:fs/promises";
import { join } from "node:path";
import { WindowUnavailableError } from "./errors.js";
import { findOnPath } from "./run-command.js";

/**
 * The order is the preference, since the first name found wins. A platform with no entry, such as
 * freebsd, uses the linux list.
 */
const NAMES: Record<string, string[]> = {
  linux: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "msedge"],
  darwin: ["chromium", "google-chrome", "msedge"],
  win32: ["chrome", "msedge", "chromium"],
};

function installFolders(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (platform === "darwin") {
    const apps = ["Chromium.app/Contents/MacOS/Chromium", "Google Chrome.app/Contents/MacOS/Google Chrome", "Microsoft Edge.app/Contents/MacOS/Microsoft Edge"];
    return [...apps.map((a) => join("/Applications", a)), ...apps.map((a) => join(home, "Applications", a))];
  }
  if (platform === "win32") {
    // Unset variables are dropped here, so no path begins with "undefined". The root outranks the
    // browser: with two roots set, all three programs under the first come before any under the
    // second.
    const roots = [env.ProgramFiles, env["ProgramFiles(x86)"], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    const rel = ["Google\\Chrome\\Application\\chrome.exe", "Microsoft\\Edge\\Application\\msedge.exe", "Chromium\\Application\\chrome.exe"];
    // Joined with a literal backslash because join follows the system running the code, not the
    // platform passed in.
    return roots.flatMap((r) => rel.map((p) => `${r}\\${p}`));
  }
  return [
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/lib/chromium/chromium",
    "/snap/bin/chromium",
    "/usr/bin/google-chrome",
    "/opt/google/chrome/chrome",
    "/usr/bin/microsoft-edge",
  ];
}

export interface FindChromiumOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
  isExecutable?: (path: string) => Promise<boolean>;
  which?: (name: string) => Promise<string | undefined>;
}

async function executable(path: string): Promise<boolean> {
  try {
    // Windows has no execute permission for access to test, so existence is enough there.
    await access(path, process.platform === "win32" ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The browser that runs the window: `NOTEBOOK_CHROMIUM` when set, else the first Chromium, Chrome or
 * Edge on PATH, else one in the usual install folders. Fails with `WindowUnavailableError`.
 */
export async function findChromium(options: FindChromiumOptions = {}): Promise<string> {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const isExecutable = options.isExecutable ?? executable;
  const which = options.which ?? ((name: string) => findOnPath(name, env, platform));
  const chosen = env.NOTEBOOK_CHROMIUM;
  if (chosen) {
    if (await isExecutable(chosen)) return chosen;
    // A browser named explicitly but unusable is an error, not a reason to search on: the user
    // would otherwise get a different browser without being told.
    throw new WindowUnavailableError(`The browser named in NOTEBOOK_CHROMIUM (${chosen}) cannot be started.`, "no-browser");
  }
  for (const name of NAMES[platform] ?? NAMES.linux) {
    const found = await which(name);
    if (found) return found;
  }
  // Only the darwin list uses the home folder.
  for (const path of installFolders(platform, env, options.home ?? env.HOME ?? env.USERPROFILE ?? "")) {
    if (await isExecutable(path)) return path;
  }
  throw new WindowUnavailableError(
    "Orvanta shows its window in Chromium, Google Chrome or Microsoft Edge, and none was found on this computer. Install one of them, or set NOTEBOOK_CHROMIUM to its program.",
    "no-browser",
  );
}
