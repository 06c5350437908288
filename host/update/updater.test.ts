// The updater against the real reference server, its updates folder filled by the release command.
import { createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { UpdateState } from "../../contract/index.js";
import { keygen, signUpdate } from "../../scripts/release.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { startTestServer, type TestServer } from "../../test/harness/server.js";
import type { CommandResult } from "../platform/index.js";
import { AUTO_RULE_EVERY_MS, CHECK_EVERY_MS, FIRST_CHECK_MS, Updater, type UpdaterOptions } from "./updater.js";
import type { UpdateSystem } from "./manifest.js";

/**
 * A fixed clock lets a test compare `checkedAt` exactly. It also silences progress reports: no
 * time passes between two readings, so the 300 ms between reports is never reached and a download
 * shows a single "downloading" state.
 */
const NOW = 1_766_300_000_000;
const scratch = mkdtempSync(join(tmpdir(), "orvanta-updater-"));
/**
 * The server under test serves this folder, so whatever a test writes here is what the updater
 * finds.
 */
const updates = join(scratch, "updates");
const keyFile = join(scratch, "maker.pem");
let publicKey: string;
let server: TestServer;

beforeAll(async () => {
  mkdirSync(updates);
  // `keygen` stores the private key in `keyFile`, where `publish` and `publishManifest` read it,
  // and answers the public half that every rig trusts unless told otherwise. Both must be in place
  // before the first test runs.
  publicKey = await keygen(keyFile);
  server = await startTestServer({ updatesDir: updates });
});
afterAll(async () => {
  // The server stops before the folder it serves from is removed.
  await server.dispose();
  removeTree(scratch);
});

/** Publishes `bytes` as version `version` with the release command; answers the file's path. */
async function publish(version: string, bytes: Buffer = Buffer.from(`update ${version}`), system: UpdateSystem = "win", notes?: string): Promise<string> {
  // Emptying the folder first means that a test finds just the update it published itself,
  // whatever the test before it left behind.
  removeTree(updates);
  mkdirSync(updates);
  const name = system === "mac" ? `Orvanta-${version}-mac.zip` : `Orvanta-${version}-setup.exe`;
  const file = join(scratch, name);
  writeFileSync(file, bytes);
  await signUpdate({ key: keyFile, file, version, system, updates, notes });
  return join(updates, name);
}

/** Signs a manifest of any content the way a release does, bypassing the release command's own checks. */
function publishManifest(manifest: object, system: UpdateSystem = "win"): void {
  // The envelope carries the manifest as text, not as a nested object, because the signature
  // covers exact bytes: serializing an object again could give other bytes.
  const text = JSON.stringify(manifest);
  // The algorithm is null because Ed25519 does its own hashing and Node takes no separate digest
  // name for it.
  const sig = sign(null, Buffer.from(text), createPrivateKey(readFileSync(keyFile))).toString("base64");
  writeFileSync(join(updates, `${system}.json`), JSON.stringify({ manifest: text, sig }));
}

/**
 * What a test can see of one updater: every state it reported, in order, the programs it would
 * have started, how often it asked the app to quit, and the addresses it fetched.
 */
interface Rig {
  updater: Updater;
  /** Turns automatic install on or off. */
  setAuto(on: boolean): void;
  states: UpdateState[];
  started: { file: string; args: readonly string[] }[];
  ran: string[][];
  quits: number;
  folder: string;
  fetches: string[];
}

/**
 * Builds an updater with working defaults: version 1.2.0 on Windows, signed in, automatic install
 * on and a user who is active now. Options given by a test replace these one by one, so a test
 * names only what matters to it.
 */
function rig(options: Partial<UpdaterOptions> & { auto?: boolean; idle?: number } = {}): Rig {
  // The parent folder is made here but `update` itself is not, so a test can take a missing folder
  // as proof that nothing was downloaded or that a failure cleaned up.
  const folder = join(mkdtempSync(join(scratch, "data-")), "update");
  // Held in a variable that the `autoInstall` callback reads at each call, so `setAuto` takes
  // effect even between a download and the quit that follows it.
  let auto = options.auto ?? true;
  // `updater` starts out undefined because the callbacks passed to the constructor need `r` to
  // exist first; the next statement fills it.
  const r: Rig = { updater: undefined!, setAuto: (on) => (auto = on), states: [], started: [], ran: [], quits: 0, folder, fetches: [] };
  r.updater = new Updater({
    version: "1.2.0",
    quit: () => void r.quits++,
    folder,
    // The updater appends "/updates/…" itself and expects no trailing slash. The address is read
    // at call time, since the server does not exist until `beforeAll` has run.
    serverUrl: () => server.url.replace(/\/+$/, ""),
    autoInstall: () => auto,
    idleSeconds: async () => options.idle ?? 0,
    onChange: (state) => r.states.push(state),
    system: "win",
    installed: true,
    bundleId: "app.orvanta.notebook",
    publicKey,
    now: () => NOW,
    // Notes the address and then makes the real request, so the length of `fetches` is the number
    // of requests sent.
    fetch: (input, init) => {
      r.fetches.push(String(input));
      return fetch(input, init);
    },
    ...options,
    tools: { startDetached: (file, args) => void r.started.push({ file, args }), canWrite: async () => true, ...options.tools },
  });
  return r;
}

describe("check", () => {
  // With the folder empty the manifest request ends in 404, which counts as "nothing newer" rather
  // than as a failure.
  it("answers current, with the time of the check, when the server has no update file", async () => {
    removeTree(updates);
    mkdirSync(updates);
    const { updater } = rig();
    expect(await updater.check(true)).toMatchObject({ status: "current", checkedAt: NOW, error: null });
  });

  it("finds a newer version with its notes and size, and stays available with automatic install off", async () => {
    await publish("1.3.0", Buffer.from("twelve bytes"), "win", "Faster sync.");
    const r = rig({ auto: false });
    expect(await r.updater.check(false)).toMatchObject({ status: "available", version: "1.3.0", notes: "Faster sync.", size: 12, checkedAt: NOW });
    // With automatic install off the check ends at the manifest: no working folder is made and no
    // file is fetched.
    expect(existsSync(r.folder)).toBe(false);
    expect(r.started).toEqual([]);
  });

  it("refuses a manifest changed by one character after signing", async () => {
    await publish("1.3.0");
    const path = join(updates, "win.json");
    const envelope = JSON.parse(readFileSync(path, "utf8")) as { manifest: string; sig: string };
    // The quoted search text matches the version field alone, not the file name, and the result is
    // still valid JSON. The signature is then the one thing that no longer fits.
    writeFileSync(path, JSON.stringify({ ...envelope, manifest: envelope.manifest.replace('"1.3.0"', '"1.3.1"') }));
    expect(await rig().updater.check(true)).toMatchObject({ status: "error", error: "The update on the server is not signed by Veltrano. It was ignored." });
  });

  it.each([
    [
      "a signature by another key",
      () => {
        // Well formed, for the right product and far newer than 1.2.0, so nothing but the unknown
        // key can be the reason for refusing it.
        const manifest = JSON.stringify({ product: "Orvanta", system: "win", file: "x.exe", version: "9.0.0", size: 1, sha256: "0".repeat(64) });
        const sig = sign(null, Buffer.from(manifest), generateKeyPairSync("ed25519").privateKey).toString("base64");
        writeFileSync(join(updates, "win.json"), JSON.stringify({ manifest, sig }));
      },
    ],
    ["an envelope of the wrong shape", () => writeFileSync(join(updates, "win.json"), JSON.stringify({ manifest: { product: "Orvanta" }, sig: 1 }))],
    ["an answer that is not JSON", () => writeFileSync(join(updates, "win.json"), "<html>")],
    ["a huge answer", () => writeFileSync(join(updates, "win.json"), JSON.stringify({ manifest: "x".repeat(200_000), sig: "" }))],
  ])("refuses %s as not signed", async (_what, write) => {
    removeTree(updates);
    mkdirSync(updates);
    // Each writer leaves a different bad `win.json`, yet all give the same message. The huge one,
    // at over 200,000 bytes, passes the 64 KiB limit and is dropped while being read, before any
    // parsing.
    write();
    expect(await rig().updater.check(true)).toMatchObject({ status: "error", error: "The update on the server is not signed by Veltrano. It was ignored." });
  });

  // A manifest that is right in every field the cases touch. Each case spoils one field and signs
  // the result with the right key, so the signature holds and the check of the contents has to
  // refuse it.
  const good = { product: "Orvanta", system: "win", file: "Orvanta-2.0.0-setup.exe", version: "2.0.0", size: 3, sha256: "0".repeat(64) };
  it.each([
    ["a file in a folder", { file: "sub/Orvanta.exe" }],
    ["a file above the folder", { file: "../Orvanta.exe" }],
    ["a file named ..", { file: ".." }],
    ["a Windows path", { file: "..\\Orvanta.exe" }],
    ["another product", { product: "Notes" }],
    ["another system", { system: "mac" }],
    ["a size that is not a whole number", { size: "3" }],
    ["a digest in capitals", { sha256: "A".repeat(64) }],
  ])("refuses a signed manifest with %s as not for this app", async (_what, change) => {
    removeTree(updates);
    mkdirSync(updates);
    publishManifest({ ...good, ...change });
    const r = rig();
    expect(await r.updater.check(true)).toMatchObject({ status: "error", error: "The update on the server is not for this app." });
    // One request means the refusal came before any download, although automatic install is on in
    // this rig.
    expect(r.fetches).toHaveLength(1);
  });

  // Version parts compare as numbers, so 0.10.0 is newer than 0.9.4 although it sorts lower as
  // text. Equal versions, a missing last zero and an added fourth part do not count as newer.
  it.each([
    ["0.10.0", "0.9.4", true],
    ["0.9.4.1", "0.9.4", false],
    ["1.0", "1.0.0", false],
    ["1.2.0", "1.2.0", false],
    ["1.1.9", "1.2.0", false],
  ])("offers %s to an app at %s: %s", async (offered, running, newer) => {
    await publish(offered);
    // Automatic install is off so that a newer version stays "available" instead of moving on to a
    // download.
    const { updater } = rig({ version: running, auto: false });
    expect((await updater.check(true)).status).toBe(newer ? "available" : "current");
  });

  it("reports what the server answered when it is not a success", async () => {
    const broken = await listen((_req, res) => {
      res.writeHead(502);
      res.end("Bad gateway");
    });
    try {
      expect((await rig({ serverUrl: () => broken.url }).updater.check(true)).error).toBe("The server answered 502.");
    } finally {
      broken.close();
    }
  });

  it("gives up on a server that does not answer", async () => {
    // Accepts the connection and leaves the request open, so the check can end only through its
    // own timeout, cut here from 15 seconds to 100 ms.
    const silent = await listen(() => {});
    try {
      const state = await rig({ serverUrl: () => silent.url, checkTimeoutMs: 100 }).updater.check(true);
      expect(state.status).toBe("error");
      // The wording of a timeout comes from the runtime, not from the updater, so the test asks
      // only that there is one.
      expect(state.error).toBeTruthy();
    } finally {
      silent.close();
    }
  });

  it("says why it cannot look on an unsupported system or when signed out, but only when asked", async () => {
    const linux = rig({ system: null });
    // A check from the timer stays silent and leaves the state "idle"; the same check made by hand
    // explains itself. This keeps an error from appearing that nobody asked about.
    expect((await linux.updater.check(false)).status).toBe("idle");
    expect(await linux.updater.check(true)).toMatchObject({ status: "error", error: "Updates work in the installed app only.", supported: false });
    expect(await rig({ installed: false }).updater.check(true)).toMatchObject({ error: "Updates work in the installed app only." });
    const out = rig({ serverUrl: () => undefined });
    expect((await out.updater.check(false)).status).toBe("idle");
    expect((await out.updater.check(true)).error).toBe("Sign in first: updates come from your notebook server.");
    expect([...linux.fetches, ...out.fetches]).toEqual([]);
  });
});

describe("download", () => {
  it("with automatic install on, downloads a found update at once and checks it", async () => {
    const bytes = Buffer.from("the new setup program");
    await publish("1.3.0", bytes);
    const r = rig({ auto: true, idle: 0 });
    // The user is active, at 0 idle seconds, so the install rule that runs after the download
    // leaves the update at "ready" instead of starting it.
    expect(await r.updater.check(false)).toMatchObject({ status: "ready", progress: 100, version: "1.3.0" });
    expect(readFileSync(join(r.folder, "Orvanta-1.3.0-setup.exe"))).toEqual(bytes);
    expect(r.states.map((s) => s.status)).toEqual(["checking", "available", "downloading", "ready"]);
    // A check while ready asks the server nothing.
    expect((await r.updater.check(true)).status).toBe("ready");
    // One request for the manifest and one for the file; the second check added none.
    expect(r.fetches).toHaveLength(2);
  });

  it("reports progress in whole percent on the way", async () => {
    // Four MiB arrive in many chunks, which gives reports between 0 and 100.
    await publish("1.3.0", Buffer.alloc(4 * 1024 * 1024, 7));
    let clock = NOW;
    // Every reading of the clock is 300 ms after the one before: each chunk may report.
    const r = rig({ now: () => (clock += 300) });
    await r.updater.check(true);
    const progress = r.states.filter((s) => s.status === "downloading").map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(2);
    // Percentages are whole, never fall and never pass 100. The first entry has none before it and
    // is compared with 0.
    expect(progress.every((p, i) => Number.isInteger(p) && p >= (progress[i - 1] ?? 0) && p <= 100)).toBe(true);
    expect(progress.some((p) => p > 0 && p < 100)).toBe(true);
    expect(r.updater.current).toMatchObject({ status: "ready", progress: 100 });
  });

  it("deletes a download whose digest is not the signed one", async () => {
    const served = await publish("1.3.0", Buffer.from("genuine bytes"));
    // Both texts are 13 bytes long, so the size check passes and the digest alone gives the change
    // away.
    writeFileSync(served, "tampered byte");
    const r = rig();
    expect(await r.updater.check(true)).toMatchObject({ status: "error", error: "The download does not match the signed update. It was deleted." });
    expect(existsSync(r.folder)).toBe(false);
  });

  it("stops at the first byte beyond the signed size and leaves no file", async () => {
    const bytes = Buffer.from("exactly signed");
    await publish("1.3.0", bytes);
    // Taken from a real release, so the manifest passes its checks and the test reaches the
    // download. The signed size is 14 bytes; the server below sends 15.
    const envelope = readFileSync(join(updates, "win.json"));
    // This server sends one byte too many and then holds the connection open: only stopping at
    // that byte lets the download end.
    const greedy = await listen((req, res) => {
      if (req.url === "/updates/win.json") return res.end(envelope);
      res.writeHead(200);
      res.write(Buffer.concat([bytes, Buffer.from("!")]));
    });
    try {
      const r = rig({ serverUrl: () => greedy.url });
      expect(await r.updater.check(true)).toMatchObject({ status: "error", error: "The download is larger than the signed update." });
      expect(existsSync(r.folder)).toBe(false);
    } finally {
      greedy.close();
    }
  });

  it("ends a download that trickles in with a clear error, and a later check goes ahead", async () => {
    await publish("1.3.0", Buffer.alloc(64 * 1024, 1));
    const envelope = readFileSync(join(updates, "win.json"));
    const trickles: ReturnType<typeof setInterval>[] = [];
    // A byte now and then: the download never stalls, and never ends either.
    const slow = await listen((req, res) => {
      if (req.url === "/updates/win.json") return res.end(envelope);
      res.writeHead(200);
      trickles.push(setInterval(() => res.write("x"), 20));
    });
    try {
      // The normal allowance for 64 KiB is two minutes plus two seconds; 200 ms stands in for it.
      // At one byte every 20 ms only about ten bytes arrive by then, while each byte restarts the
      // stall timer, so the overall deadline is what ends the download.
      const r = rig({ serverUrl: () => slow.url, downloadTimeMs: () => 200 });
      const failed = { status: "error", error: "The download stopped: the server sends it too slowly to finish." };
      expect(await r.updater.check(true)).toMatchObject(failed);
      expect(existsSync(r.folder)).toBe(false);
      expect(await r.updater.check(true)).toMatchObject(failed);
      // Two requests for each check: the failure left the state at "error", which lets the next
      // check start over. Had it stayed "downloading", the second check would have returned at
      // once.
      expect(r.fetches).toHaveLength(4);
    } finally {
      // The intervals would go on writing to the closed responses and keep the process alive.
      for (const t of trickles) clearInterval(t);
      slow.close();
    }
  });

  it("reports a download the server refuses", async () => {
    const served = await publish("1.3.0");
    // Only the program file goes; `win.json` stays. A 404 for the manifest means "current", but a
    // 404 for the file it names is a failed download.
    removeTree(served);
    expect((await rig().updater.check(true)).error).toBe("The download failed (404).");
  });
});

describe("installing on Windows", () => {
  it("installs after 300 idle seconds with /S and --force-run, then quits", async () => {
    await publish("1.3.0");
    // One second short of the limit. The callback reads this variable each time, so raising it to
    // 300 later needs no second rig.
    let idle = 299;
    const r = rig({ idleSeconds: async () => idle });
    await r.updater.check(false);
    await r.updater.maybeAutoInstall();
    expect([r.updater.current.status, r.started, r.quits]).toEqual(["ready", [], 0]);
    idle = 300;
    await r.updater.maybeAutoInstall();
    expect(r.started).toEqual([{ file: join(r.folder, "Orvanta-1.3.0-setup.exe"), args: ["/S", "--force-run"] }]);
    // The state moves to "installing" before the app is asked to quit, so the quit step finds
    // nothing "ready" and does not start the setup program again.
    expect([r.updater.current.status, r.quits]).toEqual(["installing", 1]);
  });

  it("installs at quit without reopening, unless automatic install was turned off meanwhile", async () => {
    await publish("1.3.0");
    const r = rig();
    await r.updater.check(false);
    // The install rule marked the update for installing at quit when the download ended, even
    // though the user was active. The app is already quitting here, so `--force-run` is left out
    // and `quit` is not called.
    await r.updater.quitStep();
    expect(r.started.map((s) => s.args)).toEqual([["/S"]]);
    expect(r.quits).toBe(0);

    const off = rig();
    await off.updater.check(false);
    off.setAuto(false);
    // The setting is read again at quit, so the mark made after the download is not enough by
    // itself.
    await off.updater.quitStep();
    expect(off.started).toEqual([]);
  });

  it("the update button downloads an available update, starts the setup program and quits", async () => {
    await publish("1.3.0");
    const r = rig({ auto: false });
    await r.updater.check(true);
    // Without automatic install an update that is merely available is not touched at quit; it
    // takes the button.
    await r.updater.quitStep();
    expect(r.started).toEqual([]);
    expect(await r.updater.installNow()).toBe(true);
    expect(r.started.map((s) => s.args)).toEqual([["/S", "--force-run"]]);
    expect(r.quits).toBe(1);
  });
});

describe("installing on Mac", () => {
  const apps = join(scratch, "Applications");
  const installed = join(apps, "Orvanta.app");
  // The updater finds the installed app from this path: the folder of the program is MacOS, and
  // two levels above that is Orvanta.app.
  const program = join(installed, "Contents", "MacOS", "node");

  /** Stand-ins for ditto, plutil and codesign: ditto unpacks an app with the given bundle information. */
  function macTools(plist: Record<string, string>, fail: Partial<Record<"ditto" | "plutil" | "codesign", string>> = {}, holdsApp = true) {
    const ran: string[][] = [];
    const run = async (file: string, args: readonly string[]): Promise<CommandResult> => {
      const name = file.split("/").pop() as "ditto" | "plutil" | "codesign";
      ran.push([name, ...args]);
      // The padding and line break around the text show that the updater trims a tool's message
      // before putting it in the error.
      if (fail[name]) return { status: 1, stdout: "", stderr: `  ${fail[name]}\n` };
      // The fourth argument of the ditto call is the target folder. Making the app's folder there
      // is enough, since the updater looks for a directory of that name and leaves the rest to
      // plutil and codesign.
      if (name === "ditto" && holdsApp) mkdirSync(join(args[3], "Orvanta.app", "Contents"), { recursive: true });
      // The second argument is the key to read. The value ends in a line break, which the updater
      // has to trim before comparing.
      if (name === "plutil") return { status: 0, stdout: `${plist[args[1]] ?? ""}\n`, stderr: "" };
      return { status: 0, stdout: "", stderr: "" };
    };
    return { ran, run };
  }

  const rightApp = { CFBundleIdentifier: "app.orvanta.notebook", CFBundleShortVersionString: "1.3.0" };

  it("unpacks, checks the app's identity, version and signature, and starts apply.sh to reopen it", async () => {
    await publish("1.3.0", Buffer.from("zip"), "mac");
    const tools = macTools(rightApp);
    const r = rig({ system: "mac", program, pid: 4242, auto: false, tools: { run: tools.run } });
    await r.updater.check(true);
    expect(await r.updater.installNow()).toBe(true);
    const unpacked = join(r.folder, "new", "Orvanta.app");
    expect(tools.ran.map((c) => c.slice(0, 2))).toEqual([
      ["ditto", "-x"],
      ["plutil", "-extract"],
      ["plutil", "-extract"],
      ["codesign", "--verify"],
    ]);
    expect(tools.ran[3]).toEqual(["codesign", "--verify", "--deep", "--strict", unpacked]);
    // The script gets the new app, the app to replace and "1" for reopening afterwards.
    expect(r.started).toEqual([{ file: "/bin/sh", args: [join(r.folder, "apply.sh"), unpacked, installed, "1"] }]);
    // The process id given to the rig ends up in the script: signal 0 only asks whether that
    // process still exists, which lets the script wait for the app to end.
    expect(readFileSync(join(r.folder, "apply.sh"), "utf8")).toContain("kill -0 4242");
    // The archive is gone once unpacked and checked.
    expect(existsSync(join(r.folder, "Orvanta-1.3.0-mac.zip"))).toBe(false);
    expect(r.quits).toBe(1);
  });

  it.each([
    ["another bundle identifier", macTools({ ...rightApp, CFBundleIdentifier: "com.example.other" }), "The update is a different app."],
    ["another version inside", macTools({ ...rightApp, CFBundleShortVersionString: "1.2.9" }), "The update’s version does not match."],
    ["no app in the archive", macTools(rightApp, {}, false), "The update does not hold Orvanta.app."],
    ["a broken code signature", macTools(rightApp, { codesign: `${"x".repeat(250)}` }), `codesign failed: ${"x".repeat(200)}`],
    [
      "an archive ditto cannot unpack",
      macTools(rightApp, { ditto: "ditto: Couldn't read PKZip signature" }),
      "ditto failed: ditto: Couldn't read PKZip signature",
    ],
  ])("refuses %s and leaves the installed app alone", async (_what, tools, message) => {
    await publish("1.3.0", Buffer.from("zip"), "mac");
    const r = rig({ system: "mac", program, tools: { run: tools.run } });
    // Automatic install is on, so the check runs straight through the download and the inspection
    // of the app. For codesign, 250 characters of output are cut to 200 in the message.
    expect(await r.updater.check(true)).toMatchObject({ status: "error", error: message });
    // The manifest is kept after the failure, so this call downloads and inspects the update once
    // more, meets the same fault and answers false.
    expect(await r.updater.installNow()).toBe(false);
    expect(r.started).toEqual([]);
    expect(existsSync(r.folder)).toBe(false);
  });

  it("asks for the .dmg when this user cannot change the Applications folder", async () => {
    await publish("1.3.0", Buffer.from("zip"), "mac");
    const tools = macTools(rightApp);
    const r = rig({ system: "mac", program, auto: false, tools: { run: tools.run, canWrite: async () => false } });
    await r.updater.check(true);
    // The folder is tested after the download but before the installer starts. Quitting first
    // would end the app for an install that cannot succeed.
    expect(await r.updater.installNow()).toBe(false);
    expect(r.updater.current).toMatchObject({
      status: "error",
      error: "This user cannot change the Applications folder. Install the update from the .dmg instead.",
    });
    expect([r.started, r.quits]).toEqual([[], 0]);
  });
});

describe("start", () => {
  it("checks a minute after start and then every three hours, and applies the install rule every minute, until disposed", () => {
    vi.useFakeTimers();
    try {
      const { updater } = rig();
      // The timers call these methods on the object when they fire, so replacing them before
      // `start` counts the calls without a request or an install.
      const check = vi.spyOn(updater, "check").mockResolvedValue(updater.current);
      const rule = vi.spyOn(updater, "maybeAutoInstall").mockResolvedValue();
      updater.start();
      vi.advanceTimersByTime(FIRST_CHECK_MS - 1);
      expect(check).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(check.mock.calls).toEqual([[false]]);
      // This brings the clock to exactly three hours from the start: the second check comes from
      // the repeating timer, which counts from the start and not from the first check. The install
      // rule has run 180 times by then.
      vi.advanceTimersByTime(CHECK_EVERY_MS - FIRST_CHECK_MS);
      expect(check).toHaveBeenCalledTimes(2);
      expect(rule).toHaveBeenCalledTimes(CHECK_EVERY_MS / AUTO_RULE_EVERY_MS);
      updater.dispose();
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      expect(check).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("removes what an earlier run downloaded and ran (the setup program); a download made at once is kept", async () => {
    // Leaves a setup program in the working folder, as a finished install does.
    const ran = (r: Rig) => {
      mkdirSync(r.folder, { recursive: true });
      writeFileSync(join(r.folder, "Orvanta-1.2.0-setup.exe"), "the setup program that installed this version");
    };
    const idle = rig({ auto: false });
    ran(idle);
    idle.updater.start();
    idle.updater.dispose();
    // `start` clears the folder in the background and returns nothing to wait on, so the test
    // polls. `dispose` stops the timers but not this removal.
    await vi.waitFor(() => expect(existsSync(idle.folder)).toBe(false));

    await publish("1.3.0", Buffer.from("the next one"));
    const busy = rig({ auto: false });
    ran(busy);
    busy.updater.start();
    busy.updater.dispose();
    await busy.updater.check(true);
    // The download waits for the clearing begun by `start` before it makes the folder anew.
    // Without that wait, a late removal could take the fresh file with it.
    await busy.updater.download();
    expect(readdirSync(busy.folder)).toEqual(["Orvanta-1.3.0-setup.exe"]);
  });

  it("sets no timers where updates are not supported", () => {
    vi.useFakeTimers();
    try {
      const { updater } = rig({ system: null });
      const check = vi.spyOn(updater, "check");
      updater.start();
      vi.advanceTimersByTime(CHECK_EVERY_MS);
      expect(check).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});

/** A plain HTTP server for the answers the reference server never gives. */
async function listen(
  handle: (req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse) => void,
): Promise<{ url: string; close(): void }> {
  const s: Server = createServer(handle);
  // Port 0 lets the system pick a free one, so servers of several tests do not collide. The number
  // is known only once the server is listening.
  await new Promise<void>((resolve) => s.listen(0, "127.0.0.1", resolve));
  const port = (s.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => {
      // `close` by itself stops new connections but lets open ones go on, and several handlers
      // here hold theirs open on purpose.
      s.closeAllConnections();
      s.close();
    },
  };
}
