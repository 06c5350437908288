// The Linux build: a Debian package installing under /opt/orvanta, and a .tar.gz of the same tree.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readdirSync, lstatSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { tarGz } from "./archives.js";
import { markPng } from "./icons.js";
import { fetchPackage } from "./registry.js";
import { settleTimes, stageApp, type Project } from "./stage.js";
import { debianArch, nodePackage, type Target } from "./targets.js";

/**
 * Stages one tree and packs it twice: the whole root becomes a .deb through dpkg-deb, and the
 * application folder alone becomes the .tar.gz. The order matters, because staging empties the
 * application folder and so has to run before the runtime and launcher are added. The install path
 * shapes the staged folder, the desktop entry and the command link, which keeps the three in
 * agreement.
 */
export const INSTALL_DIR = "/opt/orvanta";

/**
 * `readlink -f` follows the link in /usr/bin back to the real script, so `here` is the application
 * folder and not /usr/bin. `exec` replaces the shell, so signals and the exit status belong to
 * Node itself.
 */
const LAUNCHER = `#!/bin/sh
# Starts Orvanta with the Node runtime it ships with.
here="$(dirname "$(readlink -f "$0")")"
exec "$here/node/bin/node" "$here/app/main.mjs" "$@"
`;

/**
 * `Icon` is a theme name without path or extension; it has to match the orvanta.png and
 * orvanta.svg files put under hicolor.
 */
const DESKTOP = `[Desktop Entry]
Type=Application
Name=Orvanta
GenericName=Notebook
Comment=Notes on client work, sealed on this computer before they sync
Exec=${INSTALL_DIR}/orvanta
Icon=orvanta
Terminal=false
Categories=Office;Utility;
Keywords=notes;notebook;passwords;clients;
`;

/**
 * Each subfolder is rounded up to a whole KiB before it is added: a 1000-byte file beside a folder
 * holding 100 bytes gives 1000 + 1024 = 2024 bytes, so 2. `lstatSync` counts a link as itself, not
 * as its target.
 */
function sizeKiB(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    const info = lstatSync(join(dir, name));
    bytes += info.isDirectory() ? sizeKiB(join(dir, name)) * 1024 : info.size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * Lines of the long description must begin with a space, and the empty last item ends the file
 * with a newline.
 */
function control(project: Project, target: Target, installedKiB: number): string {
  return [
    "Package: orvanta",
    `Version: ${project.version}`,
    `Architecture: ${debianArch(target.arch)}`,
    "Maintainer: Orvanta <support@orvanta.app>",
    `Installed-Size: ${installedKiB}`,
    // The window is drawn by a Chromium-based browser, and sign-ins are kept in the Secret Service.
    "Depends: chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable, libsecret-1-0",
    "Recommends: gnome-keyring | kwalletmanager, zenity | kdialog",
    "Section: editors",
    "Priority: optional",
    "Homepage: https://orvanta.app",
    "Description: notebook for a firm's client work, sealed before it syncs",
    " Orvanta keeps notebooks, sections and pages on this computer, seals every note",
    " with AES-256-GCM before it leaves it, and syncs with the firm's own server.",
    "",
  ].join("\n");
}

/** Builds `orvanta_<version>_<arch>.deb` and `orvanta-<version>-linux-<arch>.tar.gz` in `out`; answers their paths. */
export async function packageLinux(project: Project, target: Target, work: string, out: string): Promise<string[]> {
  const debRoot = join(work, "deb");
  const appRoot = join(debRoot, INSTALL_DIR.slice(1));
  // Staging clears only the application folder, so leftovers of an earlier run under usr or DEBIAN
  // have to go here; an existing DEBIAN folder would also make the plain `mkdirSync` below throw.
  rmSync(debRoot, { recursive: true, force: true });
  await stageApp(project, target, appRoot);

  const node = nodePackage(target);
  mkdirSync(join(appRoot, "node", "bin"), { recursive: true });
  // The runtime shipped has the same version as the Node running this build.
  copyFileSync(join(fetchPackage(project.cache, node.name, process.versions.node), node.binary), join(appRoot, "node", "bin", "node"));
  chmodSync(join(appRoot, "node", "bin", "node"), 0o755);
  writeFileSync(join(appRoot, "orvanta"), LAUNCHER, { mode: 0o755 });

  mkdirSync(join(debRoot, "usr", "bin"), { recursive: true });
  // The link is relative: two folders up from usr/bin is the root, so it resolves both in the
  // staged tree and once installed.
  symlinkSync(`../..${INSTALL_DIR}/orvanta`, join(debRoot, "usr", "bin", "orvanta"));
  mkdirSync(join(debRoot, "usr", "share", "applications"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "applications", "orvanta.desktop"), DESKTOP);
  for (const size of [32, 48, 64, 128, 256, 512]) {
    const dir = join(debRoot, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "orvanta.png"), await markPng(project.dir, size));
  }
  const scalable = join(debRoot, "usr", "share", "icons", "hicolor", "scalable", "apps");
  mkdirSync(scalable, { recursive: true });
  copyFileSync(join(project.dir, "ui", "brand", "mark-light.svg"), join(scalable, "orvanta.svg"));

  // Measured before DEBIAN exists, so the package's own metadata is not counted as installed size.
  const installedKiB = sizeKiB(debRoot);
  mkdirSync(join(debRoot, "DEBIAN"));
  writeFileSync(join(debRoot, "DEBIAN", "control"), control(project, target, installedKiB));
  // Comes after the last write, since a later one would put the current time back on a file and
  // its folder.
  settleTimes(debRoot, project.epoch);

  const deb = join(out, `orvanta_${project.version}_${debianArch(target.arch)}.deb`);
  // `--root-owner-group` records root as the owner of the files, whoever runs the build.
  const built = spawnSync("dpkg-deb", ["--root-owner-group", ...(project.fast ? ["-Zgzip", "-z1"] : ["-Zxz", "-z2"]), "--build", debRoot, deb], {
    encoding: "utf8",
    env: { ...process.env, SOURCE_DATE_EPOCH: String(project.epoch) },
  });
  if (built.status !== 0) throw new Error(`dpkg-deb failed: ${built.stderr.trim()}`);

  const tar = join(out, `orvanta-${project.version}-linux-${target.arch}.tar.gz`);
  tarGz(appRoot, tar, project.epoch, project.fast ? 1 : 6);
  return [deb, tar];
}
