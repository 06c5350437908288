// Finds, verifies, downloads and installs new versions of the app from the current account's server.
import { createHash } from "node:crypto";
import { access, constants, mkdir, open, rm, stat } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import type { UpdateState } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { writeWhole } from "../../sync/index.js";
import { runCommand, type CommandRunner } from "../platform/index.js";
import { applyScript } from "./apply-script.js";
import { openEnvelope, NOT_SIGNED, type Manifest, type UpdateSystem } from "./manifest.js";
import { MAKER_PUBLIC_KEY } from "./public-key.js";
import { startDetached } from "./start-detached.js";
import { isNewerVersion } from "./version.js";

export const FIRST_CHECK_MS = 60_000;
export const CHECK_EVERY_MS = 3 * 60 * 60_000;
export const AUTO_RULE_EVERY_MS = 60_000;
/** Seconds without user input after which a ready update installs by itself. */
export const IDLE_INSTALL_SECONDS = 300;
const CHECK_TIMEOUT_MS = 15_000;
/** A download that brings no byte for this long has stalled. */
const STALL_MS = 60_000;
/** A download may take this long plus its size at the slowest rate still worth waiting for. */
const DOWNLOAD_BASE_MS = 2 * 60_000;
const SLOWEST_BYTES_PER_SECOND = 32 * 1024;
const PROGRESS_EVERY_MS = 300;
/** Far more than any signed envelope; a larger answer is not one. */
const MAX_ENVELOPE_BYTES = 64 * 1024;
const TOOL_OUTPUT_CHARS = 200;

const UNSUPPORTED = "Updates work in the installed app only.";
const SIGNED_OUT = "Sign in first: updates come from your notebook server.";
const TOO_LARGE = "The download is larger than the signed update.";
const MISMATCH = "The download does not match the signed update. It was deleted.";
const STALLED = "The download stopped: the server sent nothing for a minute.";
const TOO_SLOW = "The download stopped: the server sends it too slowly to finish.";
const NO_APP = "The update does not hold Orvanta.app.";
const OTHER_APP = "The update is a different app.";
const OTHER_VERSION = "The update’s version does not match.";
const NOT_WRITABLE = "This user cannot change the Applications folder. Install the update from the .dmg instead.";

/** What the updater needs of the computer; tests hand in stand-ins. */
export interface UpdaterTools {
  /** Runs a system tool (ditto, plutil, codesign) and waits for it. */
  run: CommandRunner;
  /** Starts a program that outlives the app; does not wait for it. */
  startDetached(file: string, args: readonly string[]): void;
  /** Whether this user may change what is inside `folder`. */
  canWrite(folder: string): Promise<boolean>;
}

export interface UpdaterOptions {
  /** The running app's version. */
  version: string;
  /** Quits the app through the quit protocol. */
  quit(): void;
  /** The updater's own working folder (`update` in the data directory). */
  folder: string;
  /** The current account's server address without trailing slashes; undefined when signed out. */
  serverUrl(): string | undefined;
  /** Whether "Install updates automatically" is on. */
  autoInstall(): boolean;
  /** Seconds since the user last touched keyboard or mouse. */
  idleSeconds(): Promise<number>;
  /** Every state change, whole. */
  onChange(state: UpdateState): void;
  /** `mac`, `win`, or null on a system updates do not support. */
  system: UpdateSystem | null;
  /** True only in a packaged build. */
  installed: boolean;
  /** The expected bundle identifier of a Mac update. */
  bundleId: string;
  /** The running program; on Mac the app bundle is the folder two levels above its folder. */
  program?: string;
  /** The app's process id, which the Mac install script waits on. */
  pid?: number;
  /** The maker's Ed25519 public key (32 bytes, base64). */
  publicKey?: string;
  tools?: Partial<UpdaterTools>;
  fetch?: typeof fetch;
  now?: () => number;
  /** How long a check may wait for the server. */
  checkTimeoutMs?: number;
  /** How long the whole download of an update of `bytes` may take. */
  downloadTimeMs?: (bytes: number) => number;
}

/** How long the whole download of an update of `bytes` may take: two minutes, and the size at 32 KiB a second. */
function downloadTimeMs(bytes: number): number {
  return DOWNLOAD_BASE_MS + Math.ceil((bytes / SLOWEST_BYTES_PER_SECOND) * 1000);
}

async function canWrite(folder: string): Promise<boolean> {
  try {
    await access(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

const DEFAULT_TOOLS: UpdaterTools = { run: runCommand, startDetached, canWrite };

/** The sentence a failure shows: our own, or the system's (a network failure names its cause). */
function failureText(err: unknown): string {
  if (err instanceof UserError) return err.message;
  if (err instanceof Error) return err.cause instanceof Error && err.cause.message ? err.cause.message : err.message;
  return String(err);
}

/** Reads a body of at most `limit` bytes; a longer one fails with `tooLong`. */
async function readLimited(body: ReadableStream<Uint8Array> | null, limit: number, tooLong: string): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (!body) return "";
  const reader = body.getReader();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw new UserError(tooLong);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/**
 * Keeps the installed app current. Made once at start; `start` sets its timers and `dispose` stops them.
 * Every operation reports failures in the state (`error`), never by throwing.
 */
export class Updater {
  private state: UpdateState;
  private manifest: Manifest | undefined;
  /** The unpacked app (Mac) or the setup program (Windows), once downloaded and checked. */
  private readyFile: string | undefined;
  private installAtQuit = false;
  private readonly timers: ReturnType<typeof setTimeout>[] = [];
  private readonly tools: UpdaterTools;
  private readonly fetch: typeof fetch;
  private readonly now: () => number;

  constructor(private readonly options: UpdaterOptions) {
    this.tools = { ...DEFAULT_TOOLS, ...options.tools };
    this.fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.state = {
      status: "idle",
      current: options.version,
      supported: options.system !== null && options.installed,
      error: null,
      checkedAt: null,
      version: null,
      notes: "",
      size: null,
      progress: 0,
    };
  }

  /** Settles once the start's clearing of the working folder is over. */
  private cleared: Promise<void> = Promise.resolve();

  /** The whole state as it is now. */
  get current(): UpdateState {
    return { ...this.state };
  }

  private set(change: Partial<UpdateState>): void {
    this.state = { ...this.state, ...change };
    this.options.onChange(this.current);
  }

  /** Sets the timers: a first check after a minute, then every three hours; the install rule every minute. */
  start(): void {
    if (!this.state.supported) return;
    // What an earlier run downloaded has been installed by now (the setup program or Mac script
    // that ran) or was never installed: either way it is not kept, and a new find is fetched anew.
    this.cleared = rm(this.options.folder, { recursive: true, force: true }).catch(() => {});
    const unref = <T extends { unref(): unknown }>(t: T): T => (t.unref(), t);
    this.timers.push(unref(setTimeout(() => void this.check(false), FIRST_CHECK_MS)));
    this.timers.push(unref(setInterval(() => void this.check(false), CHECK_EVERY_MS)));
    this.timers.push(unref(setInterval(() => void this.maybeAutoInstall(), AUTO_RULE_EVERY_MS)));
  }

  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.length = 0;
  }

  /** Looks for a newer version; a manual check says why it cannot look. With automatic install on, a find is downloaded at once. */
  async check(manual: boolean): Promise<UpdateState> {
    const { status } = this.state;
    if (!this.state.supported) {
      if (manual) this.set({ status: "error", error: UNSUPPORTED });
      return this.current;
    }
    if (status === "downloading" || status === "ready" || status === "installing" || status === "checking") return this.current;
    const server = this.options.serverUrl();
    if (!server) {
      if (manual) this.set({ status: "error", error: SIGNED_OUT });
      return this.current;
    }
    this.set({ status: "checking", error: null });
    try {
      const signal = AbortSignal.timeout(this.options.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
      const answer = await this.fetch(`${server}/updates/${this.options.system}.json`, { cache: "no-store", signal });
      if (answer.status === 404) {
        await answer.body?.cancel().catch(() => {});
        this.manifest = undefined;
        this.set({ status: "current", checkedAt: this.now() });
        return this.current;
      }
      if (!answer.ok) {
        await answer.body?.cancel().catch(() => {});
        throw new UserError(`The server answered ${answer.status}.`);
      }
      const text = await readLimited(answer.body, MAX_ENVELOPE_BYTES, NOT_SIGNED);
      let envelope: unknown;
      try {
        envelope = JSON.parse(text);
      } catch {
        throw new UserError(NOT_SIGNED);
      }
      const manifest = openEnvelope(envelope, this.options.publicKey ?? MAKER_PUBLIC_KEY, this.options.system!);
      if (!isNewerVersion(manifest.version, this.options.version)) {
        this.manifest = undefined;
        this.set({ status: "current", checkedAt: this.now() });
        return this.current;
      }
      this.manifest = manifest;
      this.set({ status: "available", version: manifest.version, notes: manifest.notes, size: manifest.size, checkedAt: this.now() });
      if (this.options.autoInstall()) await this.download();
    } catch (err) {
      this.set({ status: "error", error: failureText(err) });
    }
    return this.current;
  }

  /** Fetches the kept manifest's file and checks it against the manifest; then applies the install rule. */
  async download(): Promise<void> {
    const manifest = this.manifest;
    const { status } = this.state;
    if (!manifest || status === "downloading" || status === "ready" || status === "installing") return;
    const folder = this.options.folder;
    this.readyFile = undefined;
    this.installAtQuit = false;
    this.set({ status: "downloading", progress: 0, error: null });
    try {
      await this.cleared;
      await rm(folder, { recursive: true, force: true });
      await mkdir(folder, { recursive: true, mode: 0o700 });
      const file = join(folder, manifest.file);
      await this.fetchFile(manifest, file);
      this.readyFile = this.options.system === "mac" ? await this.prepareMac(file, manifest) : file;
    } catch (err) {
      // Nothing half-fetched or unchecked stays behind to be run later.
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      this.set({ status: "error", error: failureText(err) });
      return;
    }
    this.set({ status: "ready", progress: 100 });
    await this.maybeAutoInstall();
  }

  private async fetchFile(manifest: Manifest, file: string): Promise<void> {
    const out = await open(file, "wx", 0o600);
    const stop = new AbortController();
    let stallTimer = setTimeout(() => stop.abort(new UserError(STALLED)), STALL_MS);
    const alive = () => {
      clearTimeout(stallTimer);
      stallTimer = setTimeout(() => stop.abort(new UserError(STALLED)), STALL_MS);
    };
    // A server that sends a byte now and then never stalls; without an end to the whole download
    // it would stay "downloading" for ever, and every later check would wait on it.
    const deadline = setTimeout(() => stop.abort(new UserError(TOO_SLOW)), (this.options.downloadTimeMs ?? downloadTimeMs)(manifest.size));
    try {
      const answer = await this.fetch(`${this.options.serverUrl() ?? ""}/updates/${encodeURIComponent(manifest.file)}`, {
        cache: "no-store",
        signal: stop.signal,
      });
      if (!answer.ok || !answer.body) {
        await answer.body?.cancel().catch(() => {});
        throw new UserError(`The download failed (${answer.status}).`);
      }
      const hash = createHash("sha256");
      const reader = answer.body.getReader();
      let count = 0;
      let sentAt = this.now();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        alive();
        count += value.byteLength;
        if (count > manifest.size) {
          await reader.cancel().catch(() => {});
          throw new UserError(TOO_LARGE);
        }
        hash.update(value);
        await out.write(value);
        if (this.now() - sentAt >= PROGRESS_EVERY_MS) {
          sentAt = this.now();
          this.set({ progress: manifest.size ? Math.round((count / manifest.size) * 100) : 100 });
        }
      }
      await out.close();
      if (count !== manifest.size || hash.digest("hex") !== manifest.sha256) throw new UserError(MISMATCH);
    } finally {
      clearTimeout(stallTimer);
      clearTimeout(deadline);
      await out.close().catch(() => {});
    }
  }

  /** Runs one system tool; a non-zero end fails with its name and what it said. */
  private async tool(name: string, args: readonly string[]): Promise<string> {
    const out = await this.tools.run(`/usr/bin/${name}`, args, { timeoutMs: 5 * 60_000 });
    if (out.status !== 0) throw new UserError(`${name} failed: ${out.stderr.trim().slice(0, TOOL_OUTPUT_CHARS)}`);
    return out.stdout;
  }

  /** Unpacks the Mac archive and checks the app inside; answers the unpacked app. */
  private async prepareMac(zip: string, manifest: Manifest): Promise<string> {
    const unpacked = join(this.options.folder, "new");
    await this.tool("ditto", ["-x", "-k", zip, unpacked]);
    const app = join(unpacked, "Orvanta.app");
    if (!(await stat(app).catch(() => null))?.isDirectory()) throw new UserError(NO_APP);
    const info = join(app, "Contents", "Info.plist");
    const read = async (key: string) => (await this.tool("plutil", ["-extract", key, "raw", "-o", "-", info])).trim();
    if ((await read("CFBundleIdentifier")) !== this.options.bundleId) throw new UserError(OTHER_APP);
    if ((await read("CFBundleShortVersionString")) !== manifest.version) throw new UserError(OTHER_VERSION);
    await this.tool("codesign", ["--verify", "--deep", "--strict", app]);
    await rm(zip, { force: true });
    return app;
  }

  /** The running Mac app bundle: two folders above the running program's folder. */
  private installedApp(): string {
    return resolve(dirname(this.options.program ?? process.execPath), "..", "..");
  }

  /** Hands the ready update to its installer, which does its work once the app has ended. Answers whether it did. */
  private async launchApply(reopen: boolean): Promise<boolean> {
    try {
      return await this.startInstaller(reopen);
    } catch (err) {
      this.set({ status: "error", error: failureText(err) });
      return false;
    }
  }

  private async startInstaller(reopen: boolean): Promise<boolean> {
    const ready = this.readyFile;
    if (this.state.status !== "ready" || !ready) return false;
    if (this.options.system === "mac") {
      const app = this.installedApp();
      if (!app.endsWith(".app")) return false;
      const script = join(this.options.folder, "apply.sh");
      await writeWhole(script, applyScript(this.options.pid ?? process.pid), { mode: 0o700 });
      this.tools.startDetached("/bin/sh", [script, ready, app, reopen ? "1" : "0"]);
    } else {
      this.tools.startDetached(ready, reopen ? ["/S", "--force-run"] : ["/S"]);
    }
    this.set({ status: "installing" });
    return true;
  }

  /** Downloads first when needed, then installs, quits and reopens. Answers whether the install started. */
  async installNow(): Promise<boolean> {
    if (this.state.status === "available" || (this.state.status === "error" && this.manifest)) await this.download();
    if (this.state.status === "installing") return true;
    if (this.state.status !== "ready") return false;
    if (this.options.system === "mac" && !(await this.tools.canWrite(dirname(this.installedApp())))) {
      this.set({ status: "error", error: NOT_WRITABLE });
      return false;
    }
    if (!(await this.launchApply(true))) return false;
    this.options.quit();
    return true;
  }

  /** With automatic install on, a ready update installs at quit, or now when the user has been away five minutes. */
  async maybeAutoInstall(): Promise<void> {
    if (this.state.status !== "ready" || !this.options.autoInstall()) return;
    this.installAtQuit = true;
    if ((await this.options.idleSeconds()) >= IDLE_INSTALL_SECONDS) await this.installNow();
  }

  /** The quit protocol's step: an update waiting for automatic install goes to its installer, without reopening. */
  async quitStep(): Promise<void> {
    if (this.installAtQuit && this.state.status === "ready" && this.options.autoInstall()) await this.launchApply(false);
  }
}
