import { mkdirSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { Api, UserError, cleanUrl, toB64, uuid, type SignIn } from "../core/index.js";
import type { AddAccountFields, AddAccountMode } from "../contract/index.js";
import { Account, type AccountOptions } from "./account.js";
import type { FileProgress } from "./attachments.js";
import { DisposableStore, Emitter, type Disposable } from "../base/index.js";
import { readJson, removeWhole, writeWhole } from "./files.js";
import { isLive } from "./record-entry.js";
import type { AccountMeta, AccountRole, AccountSecrets, ChangeSource, JsonObject } from "./records.js";
import { conflictTitle } from "./sync-engine.js";

const NOT_ORVANTA = "That address answers, but it is not an Orvanta server. (Fernpost uses a different port.)";

/** What signing out now would lose. */
export function pendingLoss(count: number): string {
  const changes = count === 1 ? "1 change on this computer has" : `${count} changes on this computer have`;
  return `${changes} not reached your server yet. Signing out now would lose ${count === 1 ? "it" : "them"}.`;
}

/** The question that offers back the changes of a kept local copy (see `KeptChanges`), for a question box. */
export function keptOffer(titles: readonly string[]): { message: string; detail: string; ok: string } {
  const n = titles.length;
  const shown = titles.slice(0, 10).map((t) => `• ${t}`);
  if (n > shown.length) shown.push(`and ${n - shown.length} more`);
  return {
    message:
      n === 1
        ? "This computer still holds 1 change to this account that never reached your server. Take it back?"
        : `This computer still holds ${n} changes to this account that never reached your server. Take them back?`,
    detail: shown.join("\n"),
    ok: n === 1 ? "Take it back" : "Take them back",
  };
}

/** The name a server of this system gives in its `info` answer. */
export const SERVER_NAME = "Orvanta";

/**
 * The system's secure storage: `encrypt` seals a text into a base64 text, `decrypt` gives the text
 * back (and fails when it cannot). Either may be deferred work.
 */
export interface SecureStorage {
  encrypt(text: string): string | Promise<string>;
  decrypt(text: string): string | Promise<string>;
}

/** The manager's notices: an account's notices with its local id in front. */
export interface ManagerEvents {
  changed: [accountId: string, ids: string[], source: ChangeSource];
  status: [accountId: string];
  fileProgress: [accountId: string, progress: FileProgress];
}

/** Optional seams for tests; each defaults to the real thing. */
export interface AccountManagerOptions {
  /** The computer's host name. */
  hostname?: () => string;
  /** Iteration count for new password salts and the lowest accepted; lowered only by tests. */
  iters?: number;
  /** Further options for every account made (for example a low `lockIters`). */
  accountOptions?: Omit<AccountOptions, "api">;
  /** Where a listener's error goes. */
  onListenerError?: (err: unknown) => void;
  /** The host's diagnostic output. */
  report?: (tag: string, err: unknown) => void;
}

/** Changes kept on this computer from an earlier sign-in of the same account that never reached the server. */
export interface KeptChanges {
  /** The local id whose files hold them. */
  from: string;
  /** What each change is, as the user knows it (a title or a name). */
  titles: string[];
}

interface IndexRow {
  meta: AccountMeta;
  secrets: string;
}

// Local ids name files in the data folder: only a plain UUID may do that, never "../" or a path.
const LOCAL_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The device name sent at sign-in: the host name without one trailing ".local". */
export function deviceName(host: string): string {
  return host.endsWith(".local") ? host.slice(0, -".local".length) : host;
}

function readMeta(value: unknown): AccountMeta | undefined {
  if (!value || typeof value !== "object") return undefined;
  const m = value as Record<string, unknown>;
  const fields = ["id", "serverUrl", "email", "name", "userId"] as const;
  if (fields.some((f) => typeof m[f] !== "string") || !LOCAL_ID.test(m.id as string)) return undefined;
  if (m.role !== "owner" && m.role !== "client") return undefined;
  return { id: m.id as string, serverUrl: m.serverUrl as string, email: m.email as string, name: m.name as string, userId: m.userId as string, role: m.role };
}

function titleOf(record: JsonObject): string {
  const title = typeof record.title === "string" ? record.title : typeof record.name === "string" ? record.name : "";
  return title || "Untitled";
}

function readSecrets(text: string): AccountSecrets {
  const parsed = JSON.parse(text) as Partial<AccountSecrets> | null;
  if (!parsed || typeof parsed.token !== "string" || typeof parsed.dataKey !== "string") throw new RangeError("The account's secrets are incomplete.");
  return { token: parsed.token, dataKey: parsed.dataKey };
}

/**
 * Every signed-in account of this computer, remembered across restarts in "accounts.json" with each
 * account's token and data key sealed by the system's secure storage. Adds accounts in the four
 * sign-in modes, removes them, and forwards each account's notices with the account's id.
 */
export class AccountManager implements Disposable {
  readonly dir: string;
  readonly safe: SecureStorage;
  readonly cacheDir: string;
  readonly indexFile: string;
  /** The accounts whose local copies are kept although their row no longer opens (a reset of the secure storage, say). */
  readonly keptFile: string;
  /** By local id, in the order the accounts were attached. */
  readonly accounts = new Map<string, Account>();
  readonly events: Emitter<ManagerEvents>;
  private readonly listeners = new Map<string, DisposableStore>();
  private readonly hostname: () => string;
  private readonly iters: number | undefined;
  private readonly accountOptions: Omit<AccountOptions, "api">;
  private readonly report: (tag: string, err: unknown) => void;

  /** Creates the "data" folder inside `dir` when it is missing. Fails with the file system's error. */
  constructor(dir: string, safe: SecureStorage, options: AccountManagerOptions = {}) {
    this.dir = dir;
    this.safe = safe;
    this.cacheDir = join(dir, "data");
    this.indexFile = join(dir, "accounts.json");
    this.keptFile = join(dir, "kept-copies.json");
    this.hostname = options.hostname ?? hostname;
    this.iters = options.iters;
    this.accountOptions = options.accountOptions ?? {};
    this.report = options.report ?? ((tag, err) => console.error(`[${tag}]`, err));
    this.events = new Emitter<ManagerEvents>(options.onListenerError);
    mkdirSync(this.cacheDir, { recursive: true, mode: 0o700 });
  }

  on<K extends keyof ManagerEvents>(name: K, listener: (...args: ManagerEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  private api(serverUrl: string, token?: string): Api {
    return this.iters === undefined ? new Api(serverUrl, token) : new Api(serverUrl, token, this.iters);
  }

  /**
   * Brings back every account of "accounts.json", after removing the temporary files that interrupted
   * writes left in the data folder. A row that does not open (damaged, or sealed by the secure storage
   * of another computer) is skipped, said in the diagnostic output, and gone from "accounts.json"
   * after the next save; its local copy is kept, and when that account signs in again its changes
   * that never reached the server are offered back (`add`, `takeBack`).
   */
  async load(): Promise<void> {
    await this.removeStaleTemporaryFiles();
    const rows = await readJson<unknown>(this.indexFile, []);
    const kept = await this.keptCopies();
    for (const row of Array.isArray(rows) ? rows : []) {
      const meta = readMeta((row as Partial<IndexRow> | null)?.meta);
      const sealed = (row as Partial<IndexRow> | null)?.secrets;
      if (!meta || typeof sealed !== "string") {
        this.report("accounts", new Error("A row of accounts.json is not an account and was skipped."));
        continue;
      }
      if (this.accounts.has(meta.id)) continue;
      try {
        const secrets = readSecrets(await this.safe.decrypt(sealed));
        await this.attach(meta, secrets);
      } catch (err) {
        // The user signs in again; the local copy waits for that.
        this.report("accounts", new Error(`The account ${meta.id} could not be opened and was skipped; its local copy is kept.`, { cause: err }));
        if (!kept.some((m) => m.id === meta.id)) kept.push(meta);
      }
    }
    await this.saveKept(kept);
  }

  /** The accounts whose local copies wait for the next sign-in. */
  async keptCopies(): Promise<AccountMeta[]> {
    const rows = await readJson<unknown>(this.keptFile, []);
    return (Array.isArray(rows) ? rows : []).map(readMeta).filter((m): m is AccountMeta => m !== undefined && !this.accounts.has(m.id));
  }

  private async saveKept(kept: readonly AccountMeta[]): Promise<void> {
    if (!kept.length && !(await readJson<unknown>(this.keptFile, null))) return;
    await writeWhole(this.keptFile, JSON.stringify(kept, null, 2));
  }

  /** The titles of the changes in a kept local copy that never reached the server, opened with the account's new secrets. */
  private async unsentIn(meta: AccountMeta, secrets: AccountSecrets): Promise<string[]> {
    const old = new Account(meta, secrets, this.cacheDir, { ...this.accountOptions, api: this.api(meta.serverUrl, secrets.token) });
    try {
      await old.store.load();
      return [...old.recs.values()].filter((e) => e.dirty && (isLive(e) || e.deleted)).map((e) => (e.deleted ? "A deletion" : titleOf(e.plain as JsonObject)));
    } finally {
      // Closed, not only disposed: a compaction that loading started ends before the files may go.
      await old.close().catch((err: unknown) => this.report("accounts", err));
    }
  }

  /**
   * Takes the changes kept under the local id `from` (see `KeptChanges`) into the attached account
   * `id`: a page changed on the server since becomes a copy beside it, anything else is saved over
   * what is here. The kept files then go. Returns how many changes were taken. Fails as the saves do.
   */
  async takeBack(id: string, from: string): Promise<number> {
    const account = this.accounts.get(id);
    const kept = await this.keptCopies();
    const meta = kept.find((m) => m.id === from);
    if (!account || !meta || account.isClient) return 0;
    const old = new Account(meta, { token: account.token, dataKey: toB64(account.key) }, this.cacheDir, { ...this.accountOptions, api: account.api });
    let taken = 0;
    try {
      await old.store.load();
      for (const entry of [...old.recs.values()]) {
        if (!entry.dirty) continue;
        const here = account.recs.get(entry.id);
        if (entry.deleted) {
          if (account.store.get(entry.id)) account.store.remove(entry.id);
        } else if (!isLive(entry)) continue;
        else if (here && here.rev !== entry.rev && entry.plain.kind === "page") {
          const { id: _id, ...fields } = entry.plain as JsonObject;
          await account.store.create("page", { ...fields, title: conflictTitle(entry.plain.title) });
        } else await account.store.save(entry.id, entry.plain);
        taken++;
      }
    } finally {
      await old.close().catch((err: unknown) => this.report("accounts", err));
    }
    await this.forgetKept(meta);
    return taken;
  }

  private async forgetKept(meta: AccountMeta): Promise<void> {
    await this.removeFiles(meta.id);
    await this.saveKept((await this.keptCopies()).filter((m) => m.id !== meta.id));
  }

  // A ".tmp" file in the data folder is a write that a crash cut off before it was moved into place:
  // the file it was meant to replace is whole. Left alone it would keep sealed records and room on
  // the disk for good. Only one copy of the app runs, so at start no write of ours is under way.
  private async removeStaleTemporaryFiles(): Promise<void> {
    const names = await readdir(this.cacheDir).catch(() => [] as string[]);
    await Promise.all(names.filter((name) => name.endsWith(".tmp")).map((name) => rm(join(this.cacheDir, name), { force: true }).catch(() => {})));
  }

  /** Makes the account, loads its local copy, forwards its notices, connects and starts a first run (not awaited). */
  async attach(meta: AccountMeta, secrets: AccountSecrets): Promise<Account> {
    if (!LOCAL_ID.test(meta.id)) throw new RangeError("A local account id must be a UUID.");
    const account = new Account(meta, secrets, this.cacheDir, { ...this.accountOptions, api: this.api(meta.serverUrl, secrets.token) });
    await account.store.load();
    void account.attachments.sweep();
    const store = new DisposableStore();
    store.add(account.on("changed", (ids, source) => this.events.emit("changed", meta.id, ids, source)));
    store.add(account.on("status", () => this.events.emit("status", meta.id)));
    store.add(account.on("fileProgress", (progress) => this.events.emit("fileProgress", meta.id, progress)));
    this.listeners.get(meta.id)?.dispose();
    this.listeners.set(meta.id, store);
    this.accounts.set(meta.id, account);
    account.engine.connect();
    void account.engine.syncNow();
    return account;
  }

  get(id: string): Account | undefined {
    return this.accounts.get(id);
  }

  all(): Account[] {
    return [...this.accounts.values()];
  }

  /** The account with the given id, or else the first one; none without accounts. */
  current(id: string | null | undefined): Account | undefined {
    return (id ? this.accounts.get(id) : undefined) ?? this.accounts.values().next().value;
  }

  /**
   * Signs in (`login`, `setup`, `recover` or `invite`) after checking that the address is a server of
   * this system. The same user on the same server replaces the attached account and keeps its local
   * id and files. Returns the local id, the new recovery key text (`setup` and `invite`; else null)
   * and, when a local copy of the same account was kept from before (see `load`), the changes in it
   * that never reached the server.
   * Fails with the server client's and the flows' failures, and with "That address answers, but it is
   * not an Orvanta server. (Fernpost uses a different port.)" (code `not-orvanta`); nothing is stored then.
   */
  async add(mode: AddAccountMode, fields: AddAccountFields): Promise<{ id: string; recoveryKey: string | null; kept?: KeptChanges }> {
    const serverUrl = cleanUrl(fields.serverUrl);
    const api = this.api(serverUrl);
    const info = await api.info();
    if (!info || info.name !== SERVER_NAME) throw new UserError(NOT_ORVANTA, "not-orvanta");
    const device = deviceName(this.hostname());
    const email = fields.email ?? "";
    const password = fields.password ?? "";
    let answer: SignIn;
    if (mode === "setup") answer = await api.setup(email, fields.setupCode ?? "", password, device);
    else if (mode === "recover") answer = await api.recover(email, fields.recoveryKey ?? "", password, device);
    else if (mode === "invite") answer = await api.acceptInvite(fields.inviteCode ?? "", email, fields.name ?? "", password, device);
    else answer = await api.login(email, password, device);
    const role: AccountRole = answer.user.role ?? "owner";
    const secrets: AccountSecrets = { token: answer.token, dataKey: toB64(answer.dataKey) };
    const same = this.all().find((a) => a.meta.userId === answer.user.id && a.api.baseUrl === serverUrl);
    const kept = same ? undefined : (await this.keptCopies()).find((m) => m.userId === answer.user.id && cleanUrl(m.serverUrl) === serverUrl);
    let meta: AccountMeta;
    if (same) {
      meta = { ...same.meta, name: answer.user.name, email: answer.user.email, role };
      // The successor reads the local copy its predecessor writes at close.
      await this.detach(same);
    } else {
      meta = { id: uuid(), serverUrl, email: answer.user.email, name: answer.user.name, userId: answer.user.id, role };
    }
    await this.attach(meta, secrets);
    await this.saveIndex();
    const recoveryKey = mode === "setup" || mode === "invite" ? (answer.recoveryKey ?? null) : null;
    if (!kept) return { id: meta.id, recoveryKey };
    const titles = await this.unsentIn(kept, secrets).catch((err: unknown) => {
      this.report("accounts", err);
      return null;
    });
    // Everything the kept copy held reached the server: nothing to offer, and its files may go.
    if (titles && !titles.length) await this.forgetKept(kept);
    return titles?.length ? { id: meta.id, recoveryKey, kept: { from: kept.id, titles } } : { id: meta.id, recoveryKey };
  }

  private async detach(account: Account): Promise<void> {
    const id = account.meta.id;
    this.listeners.get(id)?.dispose();
    this.listeners.delete(id);
    this.accounts.delete(id);
    await account.close();
  }

  /**
   * Signs the account out of this computer and deletes its local files; the server keeps its data.
   * Waits for one last run and sends `logout`; the logout may fail (offline) and the files go anyway.
   * Changes that did not reach the server in that run would be lost with the local copy: when there
   * are more of them than `lose` (the number the user agreed to lose, none by default), fails with
   * `UserError` (code `pending`) and keeps everything.
   */
  async remove(id: string, options: { lose?: number } = {}): Promise<void> {
    const account = this.accounts.get(id);
    if (!account) return;
    await account.engine.syncNow();
    const waiting = account.store.pendingCount();
    if (waiting > (options.lose ?? 0)) throw new UserError(pendingLoss(waiting), "pending");
    // From the count on, a save would be answered and then deleted with the files: it is refused instead.
    account.markRemoved();
    try {
      await account.api.logout();
    } catch {
      // The token then simply expires on the server without further use.
    }
    await this.detach(account);
    await this.removeFiles(id);
    await this.saveIndex();
  }

  /** Deletes the local files of a local id; a file that does not exist is no failure. */
  private async removeFiles(id: string): Promise<void> {
    const base = join(this.cacheDir, id);
    const files = [
      `${base}.json`,
      `${base}.heads.json`,
      `${base}.shares.json`,
      `${base}.journal`,
      `${base}.journal.old`,
      `${base}.bases.json`,
      `${base}.clock.json`,
    ];
    // Leftovers of an interrupted write hold sealed records too.
    await removeWhole(files);
    await rm(`${base}.files`, { recursive: true, force: true });
  }

  /** Sets a new account password; nothing local changes. Fails with the server's error, and with a `RangeError` for an unknown id. */
  async changePassword(id: string, oldPassword: string, newPassword: string): Promise<void> {
    const account = this.accounts.get(id);
    if (!account) throw new RangeError(`No attached account has the id ${id}.`);
    await account.api.changePassword(account.meta.email, oldPassword, newPassword, account.key);
  }

  /** Writes "accounts.json": one row per account, its secrets sealed by the secure storage. Fails with the storage's or the file system's error. */
  async saveIndex(): Promise<void> {
    const rows: IndexRow[] = [];
    for (const account of this.accounts.values()) {
      // The token and the data key reach the file only sealed by the secure storage.
      const secrets = await this.safe.encrypt(JSON.stringify({ token: account.token, dataKey: toB64(account.key) }));
      rows.push({ meta: account.meta, secrets });
    }
    await writeWhole(this.indexFile, JSON.stringify(rows, null, 2));
  }

  /**
   * Closes every account: each stops its activity and writes its local copy once more. Every account
   * closes even when another's write fails; the first failure is then thrown.
   */
  async closeAll(): Promise<void> {
    const accounts = this.all();
    const results = await Promise.allSettled(accounts.map((a) => this.detach(a)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  dispose(): void {
    for (const store of this.listeners.values()) store.dispose();
    this.listeners.clear();
    for (const account of this.accounts.values()) account.dispose();
    this.accounts.clear();
    this.events.dispose();
  }
}
