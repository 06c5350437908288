// `npm run package -- [linux|win|mac] [--arch x64|arm64]`: a release build of the app in dist/.
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { packageLinux } from "./linux.js";
import { packageMac } from "./mac.js";
import { buildWindow, readProject } from "./stage.js";
import { parseTarget, USAGE, UsageError, type Target } from "./targets.js";
import { packageWindows } from "./win.js";

/**
 * Turns the command line into a target, builds for it and prints the name, size and SHA-256 of
 * each resulting file. The window is built before the packager for the system is called, because
 * staging copies its finished files. Hashing reads a file as a stream, so a large archive is not
 * held in memory whole. Bad arguments exit with 2 and other failures with 1.
 */
async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** Builds the artefacts for `target` into `<project>/dist`; answers their paths. */
export async function packageApp(projectDir: string, target: Target, options: { buildWindow?: boolean; fast?: boolean } = {}): Promise<string[]> {
  const project = readProject(projectDir, options.fast);
  const out = join(projectDir, "dist");
  // Each system and processor pair gets its own work folder, so builds for different targets do
  // not mix.
  const work = join(out, ".build", `${target.system}-${target.arch}`);
  mkdirSync(work, { recursive: true });
  // Only an explicit `false` skips this, so leaving the option out builds the window. A caller
  // that skips it needs a finished dist/ui, or staging throws.
  if (options.buildWindow !== false) buildWindow(project);
  if (target.system === "linux") return packageLinux(project, target, work, out);
  if (target.system === "win") return packageWindows(project, target, work, out);
  return packageMac(project, target, work, out);
}

async function main(): Promise<void> {
  let target: Target;
  try {
    // `--fast` is taken out here because `parseTarget` rejects arguments it does not know; it is
    // looked up again below.
    target = parseTarget(process.argv.slice(2).filter((a) => a !== "--fast"));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    console.error(`${err.message}\n${USAGE}`);
    process.exit(2);
  }
  // Two folders above this script, so the current directory does not matter.
  const projectDir = resolve(fileURLToPath(new URL("../..", import.meta.url)));
  console.log(`Packaging Orvanta for ${target.system} (${target.arch})…`);
  const files = await packageApp(projectDir, target, { fast: process.argv.includes("--fast") });
  for (const file of files) console.log(`${basename(file)}  ${statSync(file).size} bytes  sha256 ${await sha256(file)}`);
}

// Holds only when this module is the program being run, so importing `packageApp` starts no build.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(`Packaging failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  });
}
