// Release builds: the Linux package installs into a folder and starts; the Windows and Mac builds
// hold what their systems need; two builds of one commit are alike.
import { spawnSync } from "node:child_process";
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { tmpdir, userInfo } from "node:os";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import plist from "plist";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { BUNDLE_ID, readInstallation, Updater } from "../host/index.js";
import { keygen, signUpdate } from "../scripts/release.js";
import { packageApp } from "../scripts/package/main.js";
import { parseTarget, UsageError } from "../scripts/package/targets.js";
import { asWindowedProgram } from "../scripts/package/win.js";
import { removeTree } from "./harness/remove-tree.js";
import { startWatched } from "./harness/packaged.js";
import { startTestServer } from "./harness/server.js";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
const version = (JSON.parse(readFileSync(join(project, "package.json"), "utf8")) as { version: string }).version;
const inTestEnv = process.platform === "linux" && process.env.ORVANTA_TEST_ENV === "1";

function run(cmd: string, args: string[]): string {
  const out = spawnSync(cmd, args, { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(`${cmd} ${args.join(" ")}: ${out.stderr}`);
  return out.stdout;
}

/** The names in a 7-Zip listing (`7z l -slt`), with their sizes. */
function listing(archive: string): Map<string, number> {
  const files = new Map<string, number>();
  let path = "";
  for (const line of run("7z", ["l", "-slt", archive]).split("\n")) {
    if (line.startsWith("Path = ")) path = line.slice(7);
    else if (line.startsWith("Size = ") && path !== archive) files.set(path, Number(line.slice(7)));
  }
  return files;
}

const DEV_ONLY = ["vite", "vitest", "typescript", "tsx", "esbuild", "sharp", "better-sqlite3", "@playwright/test", "eslint", "happy-dom"];

function expectNoDevPackages(names: Iterable<string>): void {
  for (const name of names) for (const dev of DEV_ONLY) expect(name).not.toMatch(new RegExp(`node_modules/${dev.replace("/", "\\/")}(/|$)`));
}

/**
 * Files the app never loads: type files and source maps, the runtime packages' read-me files, and
 * playwright-core's trace viewer, recorder, reports, dashboard, command line, browser install
 * scripts and templates.
 */
const UNNEEDED_KINDS = [
  /\.d\.[cm]?ts$/,
  /\.map$/,
  /node_modules\/(@[^/]+\/)?[^/]+\/README\.md$/,
  /playwright-core\/lib\/vite\//,
  /(traceViewer|recorder|htmlReport|dashboard)\//,
  /\/templates\//,
  /playwright-core\/(cli\.js|bin\/)/,
  /(re)?install_[^/]*\.(sh|ps1)$/,
];

function expectNothingUnneeded(names: Iterable<string>): void {
  const found = [...names].filter((name) => UNNEEDED_KINDS.some((kind) => kind.test(name)));
  expect(found).toEqual([]);
}

describe.runIf(inTestEnv)("release builds", { timeout: 600_000 }, () => {
  const scratch = mkdtempSync(join(tmpdir(), "orvanta-package-"));
  let linux: string[];
  let win: string[];
  let mac: string[];

  beforeAll(async () => {
    // `npm test` builds the window before the tests; building it again here would empty the folder
    // other tests serve the window from.
    const buildWindow = !existsSync(join(project, "dist/ui/index.html"));
    linux = await packageApp(project, { system: "linux", arch: "x64" }, { fast: true, buildWindow });
    win = await packageApp(project, { system: "win", arch: "x64" }, { fast: true, buildWindow: false });
    mac = await packageApp(project, { system: "mac", arch: "x64" }, { fast: true, buildWindow: false });
  }, 900_000);
  afterAll(() => removeTree(scratch));

  it("the Debian package installs under /opt/orvanta, starts to the sign-in screen and quits cleanly", async () => {
    const [deb, tar] = linux;
    expect(run("dpkg-deb", ["-f", deb, "Package", "Version", "Architecture"])).toBe(`Package: orvanta\nVersion: ${version}\nArchitecture: amd64\n`);
    expect(run("dpkg-deb", ["-f", deb, "Depends"])).toMatch(
      /^libc6 \(>= 2\.28\), libstdc\+\+6, libgcc-s1, chromium .*\| google-chrome-stable.*libsecret-1-0\n$/,
    );
    // zenity pulls a whole desktop into a minimal system: only suggested, for the file and question boxes.
    expect(run("dpkg-deb", ["-f", deb, "Recommends", "Suggests"])).toBe("Recommends: gnome-keyring | kwalletmanager\nSuggests: zenity | kdialog\n");
    const root = join(scratch, "root");
    run("dpkg-deb", ["-x", deb, root]);
    const contents = run("dpkg-deb", ["-c", deb]);
    expect(contents).toContain("./usr/bin/orvanta -> /opt/orvanta/orvanta");
    for (const file of ["./usr/share/doc/orvanta/copyright", "./usr/share/doc/orvanta/changelog.gz", "./usr/share/man/man1/orvanta.1.gz"])
      expect(contents).toContain(file);
    expect(contents).toMatch(/\.\/usr\/share\/applications\/orvanta\.desktop/);
    expect(contents).toMatch(/\.\/usr\/share\/icons\/hicolor\/256x256\/apps\/orvanta\.png/);
    expectNoDevPackages(contents.split("\n"));
    expectNothingUnneeded(contents.split("\n").map((l) => l.split(/\s+/).slice(5).join(" ")));
    // One main category, and the window's class so that desktops group the window under this entry.
    expect(readFileSync(join(root, "usr/share/applications/orvanta.desktop"), "utf8")).toMatch(
      /\nExec=\/opt\/orvanta\/orvanta\n.*\nCategories=Office;\nStartupWMClass=Orvanta\n/s,
    );
    expect(run("file", [join(root, "opt/orvanta/node/bin/node")])).toMatch(/, stripped$/m);
    // lintian has nothing to say but that the app installs under /opt.
    const said = spawnSync("lintian", ["--tag-display-limit", "0", deb], { encoding: "utf8" });
    expect(said.stdout.split("\n").filter((l) => l && !/: dir-or-file-in-opt /.test(l))).toEqual([]);
    expect(readInstallation(join(root, "opt/orvanta"))).toEqual({ installed: true, system: "linux", arch: "x64", root: join(root, "opt/orvanta") });
    expect(run("file", [join(root, "opt/orvanta/node/bin/node")])).toMatch(/ELF 64-bit .*x86-64/);
    // The tar holds the same tree as the package's /opt/orvanta.
    const inTar = run("tar", ["-tzf", tar])
      .split("\n")
      .filter(Boolean)
      .map((p) => p.replace(/\/$/, ""));
    const inDeb = contents
      .split("\n")
      .map(
        (l) =>
          l
            .split(/\s+/)
            .slice(5)
            .join(" ")
            .replace(/^\.\/opt\//, "")
            .replace(/\/$/, "")
            .split(" -> ")[0],
      )
      .filter((p) => p.startsWith("orvanta"));
    expect(inTar.sort()).toEqual(inDeb.sort());

    // Asked for its version, the launcher answers and starts nothing: the data folder is not even made.
    const asked = spawnSync(join(root, "opt/orvanta/orvanta"), ["--version"], {
      env: { ...process.env, NOTEBOOK_USER_DATA: join(scratch, "data-version") },
      encoding: "utf8",
      timeout: 60_000,
    });
    expect([asked.status, asked.stdout, existsSync(join(scratch, "data-version"))]).toEqual([0, `Orvanta ${version}\n`, false]);

    const app = await startWatched([join(root, "opt/orvanta/orvanta")], { dataDir: join(scratch, "data"), scratch });
    expect(await app.page.locator("#signin").isVisible()).toBe(true);
    expect(await app.quit()).toBe(0);

    // Without the credential store's native part (on Windows: without the C++ runtime it needs) the
    // app still starts far enough to say why it cannot go on.
    const native = join(root, "opt/orvanta/node_modules/@napi-rs/keyring-linux-x64-gnu");
    renameSync(native, `${native}.away`);
    const failed = spawnSync(join(root, "opt/orvanta/orvanta"), [], {
      env: { ...process.env, NOTEBOOK_USER_DATA: join(scratch, "data-2") },
      encoding: "utf8",
      timeout: 60_000,
    });
    renameSync(`${native}.away`, native);
    expect([failed.status, failed.stderr]).toEqual([
      1,
      expect.stringContaining("This computer has no secure place to keep the sign-in. Orvanta cannot start."),
    ]);
  });

  it("the Windows setup program holds a windowed runtime, the app and only its run-time packages, and honours /S and --force-run", () => {
    const [setup] = win;
    const files = listing(setup);
    for (const name of [
      "Orvanta.exe",
      "app/main.mjs",
      "app/onenote-worker.mjs",
      "dist/ui/index.html",
      "installed.json",
      "orvanta.ico",
      "node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node",
      "node_modules/playwright-core/package.json",
    ]) {
      expect(files.has(name), name).toBe(true);
    }
    expectNoDevPackages(files.keys());
    expectNothingUnneeded(files.keys());
    expect([...files.keys()].some((n) => n.includes("linux-x64-gnu"))).toBe(false);
    const exe = join(project, "dist/.build/win-x64/win/Orvanta/Orvanta.exe");
    expect(run("file", [exe])).toMatch(/PE32\+ executable \(GUI\) x86-64/);
    const script = readFileSync(join(project, "dist/.build/win-x64/win/setup.nsi"), "utf8");
    expect(script).toContain("RequestExecutionLevel user");
    expect(script).toMatch(/^Target amd64-unicode$/m);
    // Only this user's running copy is waited for, and stopped.
    expect([...script.matchAll(/nsExec::\w+ '((tasklist|taskkill) [^']*)'/g)].map((m) => m[1])).toEqual([
      'tasklist /FI "IMAGENAME eq Orvanta.exe" /FI "USERNAME eq $5" /NH',
      'taskkill /FI "USERNAME eq $5" /IM Orvanta.exe /T',
      'taskkill /F /FI "USERNAME eq $5" /IM Orvanta.exe /T',
    ]);
    expect(script).toMatch(/GetOptions\} \$R0 "--force-run"/);
    expect(script).toMatch(/IfSilent/);
    expect(script).toContain("WriteUninstaller");
    expect(script).toContain("$SMPROGRAMS\\Orvanta.lnk");
  });

  it("the Windows setup program, signed and published, is downloaded intact and started silently at quit, without reopening the app", async () => {
    const [setup] = win;
    const key = join(scratch, "maker.pem");
    const publicKey = await keygen(key);
    const updates = join(scratch, "updates");
    await signUpdate({ key, file: setup, version: "99.0.0", system: "win", updates });
    const server = await startTestServer({ updatesDir: updates });
    try {
      const started: { file: string; args: readonly string[] }[] = [];
      let quits = 0;
      const updater = new Updater({
        version,
        quit: () => void quits++,
        folder: join(scratch, "update"),
        serverUrl: () => server.url,
        autoInstall: () => true,
        idleSeconds: async () => 0,
        onChange: () => {},
        system: "win",
        installed: true,
        bundleId: BUNDLE_ID,
        publicKey,
        tools: { startDetached: (file, args) => void started.push({ file, args }) },
      });
      expect(await updater.check(true)).toMatchObject({ status: "ready", version: "99.0.0" });
      const downloaded = join(scratch, "update", basename(setup));
      expect(readFileSync(downloaded).equals(readFileSync(setup))).toBe(true);
      await updater.quitStep();
      expect(started).toEqual([{ file: downloaded, args: ["/S"] }]);
      expect(quits).toBe(0);
    } finally {
      await server.dispose();
    }
    // The setup program reads both: /S answers no questions, --force-run starts the app afterwards.
    const script = readFileSync(join(project, "dist/.build/win-x64/win/setup.nsi"), "utf8");
    expect(script).toMatch(/IfSilent/);
    expect(script).toMatch(/GetOptions\} \$R0 "--force-run"/);
  });

  it("the Windows setup installs silently into a fresh Wine prefix (on Windows 10 only), runs, and its uninstaller leaves nothing", (ctx) => {
    const wine = ["/usr/lib/wine/wine64", "/usr/bin/wine64", "/usr/bin/wine"].find((p) => existsSync(p));
    if (!wine) return ctx.skip("Wine is not installed here (scripts/test-env.sh install adds it on amd64 Debian): the Windows setup is not run.");
    const [setup] = win;
    const prefix = join(scratch, "wine");
    const env: NodeJS.ProcessEnv = { ...process.env, WINEPREFIX: prefix, WINEDEBUG: "-all", WINEDLLOVERRIDES: "mscoree,mshtml=" };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    // Output goes through a file: Wine's helper programs would hold a pipe open for seconds after
    // the program itself ended.
    const output = join(scratch, "wine-output.txt");
    const inWine = (args: string[], status = 0) => {
      const fd = openSync(output, "w");
      const out = spawnSync(wine, args, { env, stdio: ["ignore", fd, fd], timeout: 120_000 });
      closeSync(fd);
      expect([out.status, out.error]).toEqual([status, undefined]);
      return readFileSync(output, "utf8");
    };
    const server = wine.replace(/wine(64)?$/, "wineserver$1");
    // Until every Wine program has ended: an uninstaller copies itself away and runs from there.
    const settle = () => spawnSync(server, ["-w"], { env, timeout: 120_000 });
    onTestFinished(() => void spawnSync(server, ["-k"], { env }));
    inWine(["wineboot", "--init"]);
    const home = join(prefix, "drive_c", "users", userInfo().username);
    const installed = join(home, "AppData", "Local", "Programs", "Orvanta");
    const shortcut = join(home, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs", "Orvanta.lnk");
    const uninstallKey = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\Orvanta";

    // On Windows 7 the setup says no (a box, answered by /S) and installs nothing.
    inWine(["winecfg", "/v", "win7"]);
    inWine([setup, "/S"], 2);
    expect(existsSync(installed)).toBe(false);

    inWine(["winecfg", "/v", "win10"]);
    inWine([setup, "/S"]);
    for (const file of [
      "Orvanta.exe",
      "Uninstall.exe",
      "app/main.mjs",
      "dist/ui/index.html",
      "node_modules/@napi-rs/keyring-win32-x64-msvc/keyring.win32-x64-msvc.node",
    ]) {
      expect(existsSync(join(installed, file)), file).toBe(true);
    }
    expect(existsSync(shortcut)).toBe(true);
    const entry = inWine(["reg", "query", uninstallKey]);
    expect(entry).toContain(`DisplayVersion    REG_SZ    ${version}`);
    expect(entry).toMatch(/QuietUninstallString\s+REG_SZ\s+"C:\\users\\[^\\]+\\AppData\\Local\\Programs\\Orvanta\\Uninstall\.exe" \/S/);
    // In KiB, as Windows' list of programs reads it: about what the files take.
    const size = Number(/EstimatedSize\s+REG_DWORD\s+(0x[0-9a-f]+)/i.exec(entry)?.[1]);
    expect(size * 1024).toBeGreaterThan(statSync(setup).size);
    expect(inWine([join(installed, "Orvanta.exe"), "--version"]).trim()).toBe(process.version);

    inWine([join(installed, "Uninstall.exe"), "/S"]);
    settle();
    expect([existsSync(installed), existsSync(shortcut)]).toEqual([false, false]);
    inWine(["reg", "query", uninstallKey], 1);
  });

  it("the Mac zip holds Orvanta.app with its bundle information, icons, launcher and a Mac runtime", () => {
    const [zip] = mac;
    const files = listing(zip);
    for (const name of [
      "Orvanta.app/Contents/MacOS/Orvanta",
      "Orvanta.app/Contents/MacOS/node",
      "Orvanta.app/Contents/Resources/orvanta.icns",
      "Orvanta.app/Contents/Resources/app/main.mjs",
      "Orvanta.app/Contents/Resources/node_modules/@napi-rs/keyring-darwin-x64/keyring.darwin-x64.node",
    ]) {
      expect(files.has(name), name).toBe(true);
    }
    expectNoDevPackages(files.keys());
    expectNothingUnneeded(files.keys());
    const out = join(scratch, "mac");
    run("7z", ["x", "-y", `-o${out}`, zip, "Orvanta.app/Contents/Info.plist", "Orvanta.app/Contents/MacOS/node"]);
    const info = plist.parse(readFileSync(join(out, "Orvanta.app/Contents/Info.plist"), "utf8")) as Record<string, unknown>;
    expect(info).toMatchObject({
      CFBundleIdentifier: BUNDLE_ID,
      CFBundleShortVersionString: version,
      CFBundleExecutable: "Orvanta",
      CFBundleIconFile: "orvanta",
      CFBundlePackageType: "APPL",
    });
    expect(run("file", [join(out, "Orvanta.app/Contents/MacOS/node")])).toMatch(/Mach-O 64-bit .*x86_64/);
    // The launcher and runtime keep their executable bit in the zip.
    const attributes = run("7z", ["l", "-slt", zip, "Orvanta.app/Contents/MacOS/Orvanta"]);
    expect(attributes).toMatch(/Attributes = .*-rwxr-xr-x/);
  });

  it("two builds of one commit give the same files of the same sizes", async () => {
    const sizes = (paths: string[]) => paths.map((p) => [p, statSync(p).size]);
    const first = { files: sizes(linux), list: run("dpkg-deb", ["-c", linux[0]]) };
    const again = await packageApp(project, { system: "linux", arch: "x64" }, { fast: true, buildWindow: false });
    expect(sizes(again)).toEqual(first.files);
    expect(run("dpkg-deb", ["-c", again[0]])).toBe(first.list);
  });
});

describe("build targets", () => {
  it.each([
    [[], { system: "linux", arch: "x64" }],
    [["win"], { system: "win", arch: "x64" }],
    [["mac", "--arch", "arm64"], { system: "mac", arch: "arm64" }],
    [["--arch", "arm64", "linux"], { system: "linux", arch: "arm64" }],
  ])("%j gives %j", (args, target) => {
    expect(parseTarget(args, { system: "linux", arch: "x64" })).toEqual(target);
  });

  it.each([[["beos"]], [["--arch", "ia32"]], [["--arch"]], [["win", "mac"]]])("%j is refused", (args) => {
    expect(() => parseTarget(args)).toThrow(UsageError);
  });
});

describe("the windowed runtime", () => {
  function program(subsystem: number): Buffer {
    const exe = Buffer.alloc(0x200);
    exe.write("MZ", 0, "ascii");
    exe.writeUInt32LE(0x80, 0x3c);
    exe.write("PE\0\0", 0x80, "binary");
    exe.writeUInt16LE(subsystem, 0x80 + 24 + 68);
    return exe;
  }

  it("turns a console program into a windowed one and leaves everything else alike", () => {
    const exe = program(3);
    const gui = asWindowedProgram(exe);
    expect(gui.readUInt16LE(0x80 + 24 + 68)).toBe(2);
    gui.writeUInt16LE(3, 0x80 + 24 + 68);
    expect(gui.equals(exe)).toBe(true);
  });

  it.each([
    ["not a program", Buffer.from("hello")],
    ["a driver", program(1)],
  ])("refuses %s", (_what, bytes) => {
    expect(() => asWindowedProgram(bytes)).toThrow();
  });
});

describe("readInstallation", () => {
  it.each([
    ["no marker", null, { installed: false, system: null, arch: null }],
    ["a damaged marker", "{not json", { installed: false, system: null, arch: null }],
    ["an unknown system", '{"system":"beos","arch":"x64"}', { installed: false, system: null, arch: null }],
    ["a Windows build", '{"system":"win","arch":"arm64","version":"1.0.0"}', { installed: true, system: "win", arch: "arm64" }],
  ])("%s", (_what, marker, expected) => {
    const root = mkdtempSync(join(tmpdir(), "orvanta-installed-"));
    if (marker !== null) writeFileSync(join(root, "installed.json"), marker);
    expect(readInstallation(root)).toEqual({ ...expected, root });
    removeTree(root);
  });
});
