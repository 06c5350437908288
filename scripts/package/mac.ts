// The Mac build: a zip holding Orvanta.app, unsigned (signing and notarising need a Mac).
import { chmodSync, copyFileSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import plist from "plist";
import { BUNDLE_ID } from "../../host/index.js";
import { zipFolder } from "./archives.js";
import { icnsFile } from "./icons.js";
import { fetchPackage } from "./registry.js";
import { settleTimes, stageApp, type Project } from "./stage.js";
import { nodePackage, type Target } from "./targets.js";

// The runtime sits beside the launcher in Contents/MacOS: the updater finds the bundle two folders
// above the running program's folder.
const LAUNCHER = `#!/bin/sh
# Starts Orvanta with the Node runtime beside this script.
here="$(cd "$(dirname "$0")" && pwd)"
exec "$here/node" "$here/../Resources/app/main.mjs" "$@"
`;

/**
 * Two values name files that `packageMac` writes: `CFBundleExecutable` is the launcher in
 * Contents/MacOS, and `CFBundleIconFile` is orvanta.icns in Resources, given without its
 * extension. Renaming either file means changing it here too.
 */
export function infoPlist(version: string): string {
  return plist.build({
    CFBundleDevelopmentRegion: "en",
    CFBundleDisplayName: "Orvanta",
    CFBundleExecutable: "Orvanta",
    CFBundleIconFile: "orvanta",
    CFBundleIdentifier: BUNDLE_ID,
    CFBundleInfoDictionaryVersion: "6.0",
    CFBundleName: "Orvanta",
    CFBundlePackageType: "APPL",
    CFBundleShortVersionString: version,
    CFBundleVersion: version,
    LSApplicationCategoryType: "public.app-category.productivity",
    LSMinimumSystemVersion: "11.0",
    NSHighResolutionCapable: true,
  });
}

/** Builds `Orvanta-<version>-mac-<arch>.zip` in `out`; answers its path. */
export async function packageMac(project: Project, target: Target, work: string, out: string): Promise<string[]> {
  // The runtime is fetched before anything is deleted or staged, so a version the registry lacks
  // stops the build early and leaves the previous bundle in place.
  const node = nodePackage(target);
  let runtime: string;
  try {
    runtime = join(fetchPackage(project.cache, node.name, process.versions.node), node.binary);
  } catch (err) {
    // Only an arm64 build can be pointed to x64 instead; for x64 the error passes on unchanged.
    if (target.arch !== "arm64") throw err;
    throw new Error(
      `The registry has no Node ${process.versions.node} for Macs with Apple processors (${node.name}). Build with --arch x64: that app runs on them too, through Rosetta 2.`,
    );
  }
  const bundle = join(work, "mac", "Orvanta.app");
  rmSync(join(work, "mac"), { recursive: true, force: true });
  // Staging empties Resources first, so the icon can only be written there afterwards. The host
  // lands in Resources/app, where the launcher looks for it.
  await stageApp(project, target, join(bundle, "Contents", "Resources"));
  mkdirSync(join(bundle, "Contents", "MacOS"), { recursive: true });
  copyFileSync(runtime, join(bundle, "Contents", "MacOS", "node"));
  chmodSync(join(bundle, "Contents", "MacOS", "node"), 0o755);
  // The launcher runs the file called `node` in its own folder, so the two must stay side by side.
  writeFileSync(join(bundle, "Contents", "MacOS", "Orvanta"), LAUNCHER, { mode: 0o755 });
  writeFileSync(join(bundle, "Contents", "Info.plist"), infoPlist(project.version));
  // Eight characters: the package type, the same as `CFBundlePackageType`, then four question
  // marks for no registered creator.
  writeFileSync(join(bundle, "Contents", "PkgInfo"), "APPL????");
  writeFileSync(join(bundle, "Contents", "Resources", "orvanta.icns"), await icnsFile(project.dir));
  // Runs once the bundle is complete, as any later write would bring back a current time.
  settleTimes(join(work, "mac"), project.epoch);
  const zip = join(out, `Orvanta-${project.version}-mac-${target.arch}.zip`);
  zipFolder(bundle, zip, project.epoch, project.fast ? 1 : 9);
  return [zip];
}
