// The Linux build: a Debian package installing under /opt/orvanta, and a .tar.gz of the same tree.
import { spawnSync } from "node:child_process";
import { chmodSync, copyFileSync, mkdirSync, readdirSync, lstatSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { tarGz } from "./archives.js";
import { markPng } from "./icons.js";
import { fetchPackage } from "./registry.js";
import { WINDOW_CLASS } from "../../host/index.js";
import { settleTimes, stageApp, type Project } from "./stage.js";
import { debianArch, nodePackage, type Target } from "./targets.js";

/**
 * Also the link target in /usr/bin, the desktop entry's Exec path and, without its leading slash,
 * the place of the app in the package tree.
 */
export const INSTALL_DIR = "/opt/orvanta";

/**
 * readlink -f follows the link in /usr/bin to the real folder, so the launcher finds node and app
 * beside itself, both in the installed package and wherever the tarball is unpacked. exec replaces
 * the shell, so signals and the exit status belong to Node directly.
 */
const LAUNCHER = `#!/bin/sh
# Starts Orvanta with the Node runtime it ships with.
here="$(dirname "$(readlink -f "$0")")"
exec "$here/node/bin/node" "$here/app/main.mjs" "$@"
`;

/**
 * StartupWMClass must equal the class the window reports, or the desktop cannot tie the running
 * window to this entry; hence the shared constant. Icon is a bare name, looked up among the theme
 * icons that packageLinux writes as orvanta.png and orvanta.svg.
 */
const DESKTOP = `[Desktop Entry]
Type=Application
Name=Orvanta
GenericName=Notebook
Comment=Notes on client work, sealed on this computer before they sync
Exec=${INSTALL_DIR}/orvanta
Icon=orvanta
Terminal=false
Categories=Office;
StartupWMClass=${WINDOW_CLASS}
Keywords=notes;notebook;passwords;clients;
`;

/** The manual page of `orvanta` (roff). */
function manPage(project: Project): string {
  // The date comes from the project's epoch, not the clock, so building again gives the same page.
  // The first ten characters of the ISO form are the day, such as 2024-03-05.
  const date = new Date(project.epoch * 1000).toISOString().slice(0, 10);
  return `.TH ORVANTA 1 "${date}" "Orvanta ${project.version}" "User Commands"
.SH NAME
orvanta \\- notebook for a firm's client work, sealed before it syncs
.SH SYNOPSIS
.B orvanta
.RB [ \-\-version ]
.SH DESCRIPTION
Opens the Orvanta window. A second start brings the running window to the front.
Notes are kept in the user's configuration folder and sealed with AES-256-GCM before they
sync with the firm's own server; the sign-in is kept in the Secret Service.
.SH OPTIONS
.TP
.B \-\-version
prints the version and ends, without opening the window or showing a running one
.SH ENVIRONMENT
.TP
.B NOTEBOOK_CHROMIUM
the Chromium-based browser that draws the window, when it is not found on PATH
.TP
.B NOTEBOOK_USER_DATA
the data folder to use instead of the usual one
.SH EXIT STATUS
0 when the app quit normally; 1 when it could not start, with the reason on standard error.
`;
}

/** The package's copyright file, in Debian's machine-readable form. */
function copyright(project: Project): string {
  const year = new Date(project.epoch * 1000).getUTCFullYear();
  // In this format the last matching Files paragraph wins, so the catch-all comes first and the
  // bundled parts after it. Paths are relative to the package root, without a leading slash.
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: Orvanta
Upstream-Contact: Orvanta <support@orvanta.app>
Source: https://orvanta.app

Files: *
Copyright: ${year} Orvanta
License: Orvanta
 Orvanta is used under the terms of the firm's agreement with Orvanta, given at
 https://orvanta.app.

Files: opt/orvanta/node/*
Copyright: Node.js contributors and others
License: Node.js
 The terms of Node.js and of the libraries built into it are in
 ${INSTALL_DIR}/node/LICENSE.

Files: opt/orvanta/node_modules/playwright-core/*
Copyright: Microsoft Corporation
License: Apache-2.0
 On Debian systems the full text of the Apache License 2.0 is in
 /usr/share/common-licenses/Apache-2.0.

Files: opt/orvanta/node_modules/@napi-rs/*
Copyright: 2020 N-API for Rust
License: Expat
 Permission is hereby granted, free of charge, to any person obtaining a copy
 of this software and associated documentation files (the "Software"), to deal
 in the Software without restriction, including without limitation the rights
 to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
 copies of the Software, and to permit persons to whom the Software is
 furnished to do so, subject to the following conditions:
 .
 The above copyright notice and this permission notice shall be included in all
 copies or substantial portions of the Software.
 .
 THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
 IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
 FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
 AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
 LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
 OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
 SOFTWARE.
`;
}

/** The package's changelog (a native package: one entry per release). */
function changelog(project: Project): string {
  // Debian wants a numeric zone: "Tue, 05 Mar 2024 12:30:45 GMT" becomes "Tue, 05 Mar 2024
  // 12:30:45 +0000".
  const date = new Date(project.epoch * 1000).toUTCString().replace("GMT", "+0000");
  // The layout is fixed by the changelog format: two spaces before the bullet, one before the
  // dashes, and two between the address and the date.
  return `orvanta (${project.version}) stable; urgency=medium\n\n  * Orvanta ${project.version}.\n\n -- Orvanta <support@orvanta.app>  ${date}\n`;
}

// What the upstream Node runtime is, and the package cannot change: told to lintian, with the reason.
const LINTIAN_OVERRIDES = `# Node's upstream build links its own zlib into the runtime.
orvanta: embedded-library zlib [opt/orvanta/node/bin/node]
# Node's upstream build is not position-independent.
orvanta: hardening-no-pie [opt/orvanta/node/bin/node]
`;

/** Compressed as Debian wants it: the most, without a name or time in the header. */
function gzipped(text: string): Buffer {
  return gzipSync(Buffer.from(text), { level: 9 });
}

/** Takes the symbols out of an ELF program of `target` (they are for debuggers only). */
function strip(path: string, target: Target): void {
  // The plain strip handles programs of the build machine's own architecture; the other one needs
  // the cross tool. On an x64 machine an arm64 target takes aarch64-linux-gnu-strip.
  const tool = target.arch === (process.arch === "arm64" ? "arm64" : "x64") ? "strip" : `${target.arch === "arm64" ? "aarch64" : "x86_64"}-linux-gnu-strip`;
  const out = spawnSync(tool, ["--strip-all", path], { encoding: "utf8" });
  // Set when the tool could not be started at all. Tested before the status, since in that case
  // there is no error output to quote.
  if (out.error) throw new Error(`Stripping the Node runtime needs ${tool} (Debian's binutils${tool === "strip" ? "" : ` for ${target.arch}`}).`);
  if (out.status !== 0) throw new Error(`${tool} failed: ${out.stderr.trim()}`);
}

/**
 * Adds up the file sizes below dir and rounds up to whole KiB at each folder level: a subfolder
 * with one file of 1500 bytes counts as 2 KiB, so 2048 bytes in its parent. The sum can therefore
 * come out a little above the exact size.
 */
function sizeKiB(dir: string): number {
  let bytes = 0;
  for (const name of readdirSync(dir)) {
    // lstat measures a link itself and does not follow it. The link in /usr/bin points to a path
    // that need not exist on the build machine, where following it would throw.
    const info = lstatSync(join(dir, name));
    bytes += info.isDirectory() ? sizeKiB(join(dir, name)) * 1024 : info.size;
  }
  return Math.ceil(bytes / 1024);
}

/**
 * The package's control file, one field per line. A bar in Depends separates alternatives, any one
 * of which satisfies it. The lines after Description begin with a space because they continue that
 * field, and the empty last item gives the file its closing newline.
 */
function control(project: Project, target: Target, installedKiB: number): string {
  return [
    "Package: orvanta",
    `Version: ${project.version}`,
    `Architecture: ${debianArch(target.arch)}`,
    "Maintainer: Orvanta <support@orvanta.app>",
    `Installed-Size: ${installedKiB}`,
    // What the shipped Node runtime links against; the window is drawn by a Chromium-based browser,
    // and sign-ins are kept in the Secret Service.
    "Depends: libc6 (>= 2.28), libstdc++6, libgcc-s1, chromium | chromium-browser | google-chrome-stable | microsoft-edge-stable, libsecret-1-0",
    "Recommends: gnome-keyring | kwalletmanager",
    // Only the file and question boxes need them; on a minimal system zenity pulls in a whole desktop.
    "Suggests: zenity | kdialog",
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
  // This folder stands for the root of the installed system: what lies in deb/usr/bin here lands
  // in /usr/bin.
  const debRoot = join(work, "deb");
  const appRoot = join(debRoot, INSTALL_DIR.slice(1));
  // Leftovers of an earlier build would otherwise be packed as well; force keeps a first build,
  // with no such folder, from failing.
  rmSync(debRoot, { recursive: true, force: true });
  await stageApp(project, target, appRoot);

  const node = nodePackage(target);
  mkdirSync(join(appRoot, "node", "bin"), { recursive: true });
  // The shipped runtime has the same version as the Node running this build, so changing the
  // build's Node changes what users get. The registry package is chosen for the target, not for
  // the build machine.
  const nodeDir = fetchPackage(project.cache, node.name, process.versions.node);
  copyFileSync(join(nodeDir, node.binary), join(appRoot, "node", "bin", "node"));
  chmodSync(join(appRoot, "node", "bin", "node"), 0o755);
  // Works on the copy in the package tree, so the cached download keeps its symbols and stays fit
  // for later builds.
  strip(join(appRoot, "node", "bin", "node"), target);
  copyFileSync(join(nodeDir, "LICENSE"), join(appRoot, "node", "LICENSE"));
  writeFileSync(join(appRoot, "orvanta"), LAUNCHER, { mode: 0o755 });

  mkdirSync(join(debRoot, "usr", "bin"), { recursive: true });
  // Absolute: a link from one top-level folder into another (Debian policy 10.5).
  symlinkSync(`${INSTALL_DIR}/orvanta`, join(debRoot, "usr", "bin", "orvanta"));
  const doc = join(debRoot, "usr", "share", "doc", "orvanta");
  mkdirSync(doc, { recursive: true });
  writeFileSync(join(doc, "copyright"), copyright(project));
  writeFileSync(join(doc, "changelog.gz"), gzipped(changelog(project)));
  mkdirSync(join(debRoot, "usr", "share", "man", "man1"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "man", "man1", "orvanta.1.gz"), gzipped(manPage(project)));
  mkdirSync(join(debRoot, "usr", "share", "lintian", "overrides"), { recursive: true });
  // lintian looks for overrides in a file named after the package, so this name has to match the
  // Package field.
  writeFileSync(join(debRoot, "usr", "share", "lintian", "overrides", "orvanta"), LINTIAN_OVERRIDES);
  mkdirSync(join(debRoot, "usr", "share", "applications"), { recursive: true });
  writeFileSync(join(debRoot, "usr", "share", "applications", "orvanta.desktop"), DESKTOP);
  // The size is both the folder name in the icon theme and the size asked of markPng, so the two
  // stay in step.
  for (const size of [32, 48, 64, 128, 256, 512]) {
    const dir = join(debRoot, "usr", "share", "icons", "hicolor", `${size}x${size}`, "apps");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "orvanta.png"), await markPng(project.dir, size));
  }
  const scalable = join(debRoot, "usr", "share", "icons", "hicolor", "scalable", "apps");
  mkdirSync(scalable, { recursive: true });
  copyFileSync(join(project.dir, "ui", "brand", "mark-light.svg"), join(scalable, "orvanta.svg"));

  // Measured once the installed files are all in place and before DEBIAN exists, since the control
  // data is not part of what gets installed.
  const installedKiB = sizeKiB(debRoot);
  mkdirSync(join(debRoot, "DEBIAN"));
  writeFileSync(join(debRoot, "DEBIAN", "control"), control(project, target, installedKiB));
  // Comes after the last write into the tree, so that the control file is covered too; a file
  // written later would carry the time of the build.
  settleTimes(debRoot, project.epoch);

  const deb = join(out, `orvanta_${project.version}_${debianArch(target.arch)}.deb`);
  // --root-owner-group records root as the owner of the files without the build running as root. A
  // fast build trades size for speed with light gzip instead of xz. SOURCE_DATE_EPOCH makes
  // dpkg-deb use the project's time for the archive's own timestamps.
  const built = spawnSync("dpkg-deb", ["--root-owner-group", ...(project.fast ? ["-Zgzip", "-z1"] : ["-Zxz", "-z2"]), "--build", debRoot, deb], {
    encoding: "utf8",
    env: { ...process.env, SOURCE_DATE_EPOCH: String(project.epoch) },
  });
  if (built.status !== 0) throw new Error(`dpkg-deb failed: ${built.stderr.trim()}`);

  const tar = join(out, `orvanta-${project.version}-linux-${target.arch}.tar.gz`);
  // Packs only the app folder, so the tarball unpacks to a single orvanta folder, without the
  // desktop entry, icons and manual page of the Debian package.
  tarGz(appRoot, tar, project.epoch, project.fast ? 1 : 6);
  return [deb, tar];
}
