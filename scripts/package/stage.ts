// The app's own tree, the same on every system: the bundled host, the built window and the few
// packages the host loads at run time. The Node runtime and launchers are added per system.
import { spawnSync } from "node:child_process";
import { chmodSync, cpSync, existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative, sep } from "node:path";
import { build } from "esbuild";
import { fetchPackage } from "./registry.js";
import { keyringPackage, type Target } from "./targets.js";

export interface Project {
  /** The clone's root. */
  dir: string;
  version: string;
  /** Seconds since 1970 that every packaged file carries, so two builds of a commit are alike. */
  epoch: number;
  /** Where registry packages are kept between builds. */
  cache: string;
  /** Quicker, larger archives (for checks of their contents). */
  fast: boolean;
}

/** Packages the bundled host loads from node_modules: a native part, and one that reads its own files. */
const RUNTIME_PACKAGES = ["playwright-core", "@napi-rs/keyring"];

/**
 * What the runtime packages hold for their command lines and tools, never loaded by the app: type
 * files and source maps; playwright-core's trace viewer, recorder, reports and dashboard (its web
 * pages), its command line and its entry points, with the browser install scripts, and the
 * assistant skills with their templates. Paths inside a package, with `/` between folders.
 */
const UNNEEDED = [
  /\.d\.[cm]?ts$/,
  /\.map$/,
  /^README\.md$/,
  /^playwright-core\/(lib\/vite|lib\/tools\/(skills|dashboard|cli-client)|lib\/entry|bin|types)(\/|$)/,
  /^playwright-core\/cli\.js$/,
];

/** Whether a file of a runtime package (its path from node_modules, with `/`) stays out of a build. */
function unneeded(path: string): boolean {
  const inPackage = path.replace(/^(@[^/]+\/)?[^/]+\//, "");
  return UNNEEDED.some((re) => re.test(path) || re.test(inPackage));
}

/** Gives the staged files of a package the modes of what they are: only programs and scripts run. */
function settleModes(dir: string): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isDirectory()) settleModes(path);
    else if (info.isFile()) {
      const head = readFileSync(path).subarray(0, 4);
      chmodSync(path, head.toString("latin1", 0, 2) === "#!" || head.equals(Buffer.from("\x7fELF", "latin1")) ? 0o755 : 0o644);
    }
  }
}

export function readProject(dir: string, fast = false): Project {
  const pkg = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as { version: string };
  const git = spawnSync("git", ["log", "-1", "--format=%ct"], { cwd: dir, encoding: "utf8" });
  const fromEnv = Number(process.env.SOURCE_DATE_EPOCH);
  const epoch =
    Number.isInteger(fromEnv) && fromEnv > 0 ? fromEnv : git.status === 0 && Number(git.stdout.trim()) > 0 ? Number(git.stdout.trim()) : 1_700_000_000;
  return { dir, version: pkg.version, epoch, cache: join(dir, "dist", ".cache"), fast };
}

/** Builds the window into dist/ui (once per packaging run). */
export function buildWindow(project: Project): void {
  const out = spawnSync("npx", ["vite", "build"], { cwd: project.dir, stdio: "inherit" });
  if (out.status !== 0) throw new Error("The window build failed.");
}

/** Writes the app's tree for `target` into `root` (made empty first). */
export async function stageApp(project: Project, target: Target, root: string): Promise<void> {
  rmSync(root, { recursive: true, force: true });
  mkdirSync(join(root, "app"), { recursive: true });
  // The host, and beside it the OneNote reader that the host starts as a process of its own.
  await build({
    entryPoints: { main: join(project.dir, "host", "main.ts"), "onenote-worker": join(project.dir, "host", "onenote", "worker.ts") },
    outdir: join(root, "app"),
    outExtension: { ".js": ".mjs" },
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    external: RUNTIME_PACKAGES,
    // Bundled CommonJS packages (ws) call require for Node's own modules.
    banner: { js: 'import { createRequire as __appRequire } from "node:module";\nconst require = __appRequire(import.meta.url);' },
    legalComments: "none",
    logLevel: "warning",
  });
  const windowFiles = join(project.dir, "dist", "ui");
  if (!existsSync(join(windowFiles, "index.html"))) throw new Error("The window is not built (dist/ui).");
  cpSync(windowFiles, join(root, "dist", "ui"), { recursive: true });

  const require = createRequire(join(project.dir, "package.json"));
  const keyring = JSON.parse(readFileSync(require.resolve("@napi-rs/keyring/package.json"), "utf8")) as { version: string };
  const sources = [
    ...RUNTIME_PACKAGES.map((name) => [name, dirname(require.resolve(`${name}/package.json`))]),
    [keyringPackage(target), fetchPackage(project.cache, keyringPackage(target), keyring.version)],
  ];
  for (const [name, from] of sources) {
    const to = join(root, "node_modules", name);
    cpSync(from, to, { recursive: true, filter: (src) => !unneeded(`${name}/${relative(from, src).split(sep).join("/")}`) });
    settleModes(to);
  }

  writeFileSync(join(root, "package.json"), JSON.stringify({ name: "orvanta", version: project.version, private: true, type: "module" }, null, 2) + "\n");
  // The host reads this to know that it is an installed build (the updater depends on it).
  writeFileSync(join(root, "installed.json"), JSON.stringify({ system: target.system, arch: target.arch, version: project.version }, null, 2) + "\n");
}

/** Gives every file and folder under `dir` the same time, so archives of two builds are alike. */
export function settleTimes(dir: string, epoch: number): void {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const info = lstatSync(path);
    if (info.isSymbolicLink()) continue;
    if (info.isDirectory()) settleTimes(path, epoch);
    utimesSync(path, epoch, epoch);
  }
  utimesSync(dir, epoch, epoch);
}
