import type { JsonObject, SyncState } from "../contract/index.js";
import { type Api, ApiError, type Change, type WireRecord, uuid } from "../core/index.js";
import { Delayer, Sequencer, type Disposable, type Emitter } from "../base/index.js";
import { inTurns } from "./in-turns.js";
import { LiveConnection, type SocketLike } from "./live-connection.js";
import type { MergeBases } from "./merge-bases.js";
import { mergePages } from "./page-merge.js";
import type { RecordForms } from "./record-forms.js";
import type { ServerClock } from "./server-clock.js";
import { type RecordEntry, blobLength, hasBlob, isLive } from "./record-entry.js";
import type { AccountEvents, RecordView, StoredRecord } from "./records.js";
import { type ClientPull, type CopiesSync, type FilesSync, MAX_PAGES, type StoreSeams } from "./halves.js";
import type { AccountStore } from "./store.js";

export type { SyncState };

/** An earlier version of a record: its view as it was, with its revision and when it was saved. */
export type RecordVersion = RecordView & { rev: number; savedAt: number };

export const PUSH_DELAY = 700;
/** Changed records gathered before a long pull sends an intermediate notice. */
export const NOTICE_EVERY = 200;
export const PUSH_PASSES = 5;
/** Most changes in one push request: the reference server's limit. */
export const BATCH_RECORDS = 1000;
export const BATCH_CHARS = 8_000_000;
/** Push requests under way at once: the next batch travels while the server stores the one before. */
export const PUSH_IN_FLIGHT = 4;
export const TRASH_DAYS = 30;
export const CONFLICT_SUFFIX = " (conflict copy)";
const SYNC_FAILED = "Orvanta could not finish syncing this account. Your changes are kept on this computer.";

/** The title a conflict copy takes: the page's own ("Untitled" when empty) and the suffix. */
export function conflictTitle(title: unknown): string {
  return (typeof title === "string" && title ? title : "Untitled") + CONFLICT_SUFFIX;
}

/** What the sync half needs from the account it belongs to. */
export interface SyncContext {
  readonly key: Uint8Array;
  /** The personal space: the user's id. */
  readonly space: string;
  readonly isClient: boolean;
  readonly api: Api;
  readonly events: Emitter<AccountEvents>;
  readonly forms: RecordForms;
  readonly store: AccountStore;
  readonly seams: StoreSeams;
  readonly clock: Pick<ServerClock, "device">;
  readonly bases: MergeBases;
  /** A client account's run reads its client copies. */
  readonly client: ClientPull;
  /** New files' chunks go to the server before their records. */
  readonly files: FilesSync;
  /** After an owner's run the client copies are brought up to date. */
  readonly copies: Pick<CopiesSync, "syncShares">;
  /** Test seam for the live connection's socket. */
  readonly createSocket?: (url: string) => SocketLike;
}

/** 401 and 403 mean the token is no longer accepted. */
function refusesToken(err: unknown): boolean {
  return err instanceof ApiError && (err.status === 401 || err.status === 403);
}

/** Compact JSON of a value, for comparing documents. */
const text = (value: unknown) => JSON.stringify(value ?? null);

/**
 * The sync half of an account: queued runs (pull, push, the trash sweep, client copies), conflicts
 * settled so that no page text is silently lost, the live connection and the sync state.
 */
export class SyncEngine implements Disposable {
  private syncState: SyncState = "offline";
  private lastProblem = "";
  private lastFailure: { message: string; code?: string } | undefined;
  private lastSyncAt = 0;
  private closed = false;
  /** Whether a run of this session has swept the trash. */
  private trashSwept = false;
  private readonly chain = new Sequencer();
  /** The queued run that has not started yet. */
  private waiting: Promise<void> | undefined;
  private readonly pushLater: Delayer;
  readonly live: LiveConnection;

  constructor(private readonly acct: SyncContext) {
    // While the server's notices reach this device, the others are listening too: the first change
    // after a quiet spell goes out at once, and what follows it is gathered into one run. Without a
    // connection nobody would see it sooner, and every change waits for the delayed run.
    this.pushLater = new Delayer(
      PUSH_DELAY,
      () => this.syncNow(),
      () => {},
      { leading: () => this.live.isOpen },
    );
    this.live = new LiveConnection({
      url: () => acct.api.wsUrl(),
      token: () => acct.api.token,
      mayConnect: () => !this.closed && this.state !== "signin",
      onNotice: () => void this.syncNow(),
      onRefused: () => this.setState("signin"),
      onDropped: () => {
        if (this.state !== "signin") this.setState("offline");
      },
      createSocket: acct.createSocket,
    });
  }

  get state(): SyncState {
    return this.syncState;
  }

  /**
   * The server's own sentence on why the last run failed (a full account, say), when it answered
   * with one; empty when the run went well or no answer came.
   */
  get problem(): string {
    return this.lastProblem;
  }

  /**
   * Why the last run did not end well, as the user reads it, with the failure's code (`offline` when
   * no answer came); undefined after a run that went well.
   */
  get failure(): { readonly message: string; readonly code?: string } | undefined {
    return this.lastFailure;
  }

  /** When the last run ended well, by this device's clock (0 before the first). */
  get lastSync(): number {
    return this.lastSyncAt;
  }

  setState(state: SyncState): void {
    if (state === "synced") this.lastSyncAt = this.acct.clock.device();
    if (state === this.syncState && state !== "synced") return;
    this.syncState = state;
    this.acct.events.emit("status");
  }

  private setProblem(problem: string): void {
    if (problem === this.lastProblem) return;
    this.lastProblem = problem;
    this.acct.events.emit("status");
  }

  /**
   * Queues one run; completes when it has ended. A run already queued and not yet started is the
   * one asked for, so a burst of requests (notices arriving during a long run) costs one more run,
   * not one each. Never fails: failures become the state.
   */
  syncNow(): Promise<void> {
    if (this.waiting) return this.waiting;
    const run = this.chain.queue(() => {
      this.waiting = undefined;
      return this.run();
    });
    this.waiting = run;
    return run;
  }

  /**
   * Asks for a run: while the live connection is open, at once after a quiet spell of 700 ms; else
   * within 700 ms of the first request not yet served, so that a burst leads to one run.
   */
  pushSoon(): void {
    if (!this.closed) this.pushLater.trigger();
  }

  private async run(): Promise<void> {
    if (this.closed || this.state === "signin") return;
    if (this.state !== "synced") this.setState("syncing");
    try {
      if (this.acct.isClient) {
        await this.acct.client.pullClient();
        this.acct.files.fetchKept();
      } else {
        await this.pull();
        this.acct.files.fetchKept();
        // A file that cannot go up (a full account, a cut connection) holds back its own record
        // only: the rest is pushed, and the run then fails with the upload's reason.
        const unsent = await this.acct.files.upload().then(
          () => undefined,
          (err: unknown) => err,
        );
        await this.push();
        if (unsent !== undefined) throw unsent;
        if (!this.trashSwept) {
          this.trashSwept = true;
          this.acct.store.emptyTrash(TRASH_DAYS);
        }
        await this.acct.copies.syncShares();
      }
      this.lastFailure = undefined;
      this.setProblem("");
      this.setState("synced");
    } catch (err) {
      this.lastFailure = err instanceof ApiError ? { message: err.message, ...(err.code ? { code: err.code } : {}) } : { message: SYNC_FAILED };
      this.setProblem(err instanceof ApiError && err.status >= 400 && !refusesToken(err) ? err.message : "");
      if (refusesToken(err)) {
        this.setState("signin");
        this.live.disconnect();
      } else {
        // A server that cannot be reached or refuses a request is what "offline" means; anything
        // else is a fault here that the state alone would hide.
        if (!(err instanceof ApiError)) this.acct.seams.report("sync", err);
        this.setState("offline");
      }
    }
  }

  /** Takes what changed in the personal space since `lastRev`. Fails with the request's error, or when a conflicting version does not open. */
  async pull(): Promise<void> {
    const { acct } = this;
    let changed: string[] = [];
    let answer = await acct.api.sync(acct.space, acct.store.lastRev);
    for (let page = 0; page < MAX_PAGES; page++) {
      const records = Array.isArray(answer.records) ? answer.records : [];
      const latest = Number(answer.latest) || 0;
      // The next page travels while this one is opened; it starts where this one ends.
      const next = answer.more && page + 1 < MAX_PAGES ? acct.api.sync(acct.space, Math.max(latest, acct.store.lastRev)) : undefined;
      next?.catch(() => {});
      for (const server of records) {
        if (await this.take(server, changed)) changed.push(server.id);
      }
      acct.store.advanceRev(latest);
      if (records.length) acct.store.persistSoon();
      if (!next) break;
      if (changed.length >= NOTICE_EVERY) {
        acct.events.emit("changed", changed, "remote");
        changed = [];
      }
      answer = await next;
    }
    if (changed.length) acct.events.emit("changed", changed, "remote");
  }

  /** Applies one pulled record; true when something changed here. */
  private async take(server: WireRecord, changed: string[]): Promise<boolean> {
    const { acct } = this;
    const entry = acct.store.recs.get(server.id);
    // An entry kept unopened at load (its blob could not be read) takes the server's version again.
    if (entry && entry.rev === server.rev && (entry.deleted || entry.plain !== null)) return false;
    if (entry?.dirty) {
      await this.resolve(entry, server, changed);
      return true;
    }
    if (server.deleted) {
      return acct.store.drop(server.id);
    }
    let opened: JsonObject;
    try {
      opened = await acct.seams.decryptRecord(acct.key, server.id, server.blob ?? "");
    } catch {
      // Skipped; `lastRev` moves past it, so it comes again only when it changes on the server.
      return false;
    }
    // A save here may have landed while the server's version was opened: it is settled with that
    // version like any other change made on both sides, never overwritten.
    const now = acct.store.recs.get(server.id);
    if (now?.dirty) {
      await this.resolve(now, server, changed, opened);
      return true;
    }
    this.adopt(server, opened);
    return true;
  }

  /**
   * Settles a record changed both here and on the server. A page whose version here started from a
   * known server version is merged with the server's and goes on top of it, with a conflict copy
   * only when the merge had to keep both versions of some part. Otherwise the server's version wins,
   * except that a change here to a record deleted there survives, and a page whose text differs on
   * the two sides is kept as a conflict copy right after the server's version. Fails when the
   * server's version does not open.
   */
  async resolve(entry: RecordEntry, server: WireRecord, changed: string[], opened?: StoredRecord): Promise<void> {
    const { acct } = this;
    const theirs = server.deleted ? null : (opened ?? (await acct.seams.decryptRecord(acct.key, server.id, server.blob ?? "")));
    for (;;) {
      // Opening, merging or sealing a copy may have given way to a save: settle the entry as it is now.
      const current = acct.store.recs.get(entry.id);
      if (current?.dirty) entry = current;
      const mine = isLive(entry) ? entry.plain : null;
      if (mine && !theirs) {
        acct.store.rebase(entry, server.rev);
        return;
      }
      if (theirs && isLive(entry) && entry.plain.kind === "page") {
        const merged = await this.merge(entry, server, theirs);
        if (merged) {
          if (merged.conflicted) await this.keepCopy(merged.mine, theirs, changed, merged.title);
          return;
        }
        await this.keepCopy(entry, theirs, changed);
        // A save while the copy was sealed holds text the copy lacks: it is settled in its turn.
        const after = acct.store.recs.get(entry.id);
        if (after !== entry && after?.dirty) {
          entry = after;
          continue;
        }
      }
      this.adopt(server, theirs);
      return;
    }
  }

  /**
   * Keeps this device's page as a conflict copy next to the server's when their texts differ.
   * `pageTitle` is the title a merge gave the page, when there was one.
   */
  private async keepCopy(entry: RecordEntry & { plain: StoredRecord }, theirs: StoredRecord, changed: string[], pageTitle?: unknown): Promise<void> {
    const { acct } = this;
    const copy = this.conflictCopy(entry.id, entry.plain, theirs, pageTitle);
    if (!copy) return;
    const id = uuid();
    const blob = await acct.seams.encryptRecord(acct.key, id, copy);
    acct.store.addSealed(id, copy, blob);
    changed.push(id);
    acct.store.persistSoon();
  }

  /**
   * Merges the page changed here with the server's version, from the version the change started
   * from, and puts the result in place of the entry: dirty, on top of the server's revision, with the
   * server's version as its new base. Undefined, with nothing changed, when there is no known base,
   * when a side cannot be read here (a locked notebook), or when saves here keep replacing the entry
   * while the base is opened or the result is sealed.
   */
  private async merge(
    entry: RecordEntry,
    server: WireRecord,
    theirs: StoredRecord,
  ): Promise<{ mine: RecordEntry & { plain: StoredRecord }; conflicted: boolean; title: unknown } | undefined> {
    const { acct } = this;
    for (let attempt = 0; attempt < 3; attempt++) {
      if (!isLive(entry)) return undefined;
      const base = await acct.bases.open(entry);
      const opened = acct.store.recs.get(entry.id);
      // A save here while the base was opened: merge with what it holds.
      if (opened !== entry) {
        if (!opened?.dirty) return undefined;
        entry = opened;
        continue;
      }
      if (!base) return undefined;
      const views = [base, entry.plain, theirs].map((record) => acct.forms.view(entry.id, record));
      if (views.some((view) => view.sealed)) return undefined;
      const { record, conflicted } = mergePages(views[0], views[1], views[2], acct.seams.now());
      const stored = acct.forms.storeForm(record);
      const blob = await acct.seams.encryptRecord(acct.key, entry.id, stored);
      const now = acct.store.recs.get(entry.id);
      // A save here while the result was sealed: merge again with what it holds.
      if (now !== entry) {
        if (!now?.dirty) return undefined;
        entry = now;
        continue;
      }
      acct.store.putMerged(entry, server.rev, stored, blob);
      acct.bases.set(entry.id, { rev: server.rev, plain: theirs, blob: server.blob ?? "" });
      acct.store.persistSoon();
      return { mine: entry, conflicted, title: record.title };
    }
    return undefined;
  }

  /**
   * This device's page as a new record placed after the server's, when the two texts differ. In a
   * notebook locked on this computer the texts cannot be compared: any difference in the sealed
   * contents keeps a copy, which takes its title once the notebook is unlocked.
   */
  private conflictCopy(id: string, mine: StoredRecord, theirs: StoredRecord, pageTitle?: unknown): StoredRecord | undefined {
    const { forms, seams } = this.acct;
    const mineView = forms.view(id, mine);
    const theirView = forms.view(id, theirs);
    const placed = { order: (typeof theirs.order === "number" ? theirs.order : 0) + 0.5, conflictOf: id, updatedAt: seams.now() };
    if (mineView.sealed || theirView.sealed) {
      if (mine.locked === theirs.locked) return undefined;
      if (!mineView.sealed) return this.storedCopy(mineView, placed);
      return { ...mine, ...placed, conflictTitle: true };
    }
    if (text(mineView.doc) === text(theirView.doc)) return undefined;
    // When a merge gave the page this device's title, the copy keeps the other one.
    const lostTitle = pageTitle !== undefined && pageTitle === mineView.title && theirView.title !== mineView.title ? theirView.title : mineView.title;
    return this.storedCopy(mineView, placed, lostTitle);
  }

  private storedCopy(view: RecordView, placed: JsonObject, title: unknown = view.title): StoredRecord {
    const { id: _id, ...fields } = view;
    return this.acct.forms.storeForm({ ...fields, ...placed, title: conflictTitle(title) });
  }

  /** Takes the server's version: a deletion takes the entry out, anything else replaces it whole. */
  adopt(server: WireRecord, opened: JsonObject | null): void {
    this.acct.store.takeServer(server, opened);
  }

  /** Sends what changed here, in batches, up to five passes. Fails with the request's error; finished batches stay applied. */
  async push(): Promise<void> {
    const { acct } = this;
    for (let pass = 0; pass < PUSH_PASSES; pass++) {
      // An entry kept unopened at load is not sent: what its blob holds is not known. Nor is one
      // still in the clear under its notebook's lock: the server would hold it readable without the lock password.
      const ready = acct.store
        .unsent()
        .filter((e) => e.dirty && !e.sealing && !acct.files.holds(e) && (e.deleted || (hasBlob(e) && e.plain !== null && !acct.forms.awaitsLock(e.plain))));
      if (!ready.length) return;
      const changed: string[] = [];
      const own = new OwnRevisions(acct.store);
      try {
        await inTurns(pushBatches(ready), PUSH_IN_FLIGHT, (batch) => this.pushBatch(batch, changed, own));
      } finally {
        acct.store.persistSoon();
        if (changed.length) acct.events.emit("changed", changed, "remote");
      }
    }
  }

  private async pushBatch(batch: RecordEntry[], changed: string[], own: OwnRevisions): Promise<void> {
    const { acct } = this;
    const blobs = await acct.store.loadBlobs(batch.filter((e) => !e.deleted));
    const sent = batch.filter((e) => e.deleted || blobs.has(e.id));
    if (!sent.length) return;
    const changes: Change[] = sent.map((e) =>
      e.deleted
        ? { id: e.id, baseRev: e.rev, deleted: true, updatedAt: e.updatedAt }
        : { id: e.id, baseRev: e.rev, blob: blobs.get(e.id), updatedAt: e.updatedAt },
    );
    const { results, before } = await acct.api.push(acct.space, changes);
    // Older servers do not say where the space stood before the push.
    if (typeof before === "number" && Array.isArray(results)) {
      own.add(
        before,
        results.flatMap((result) => (typeof result?.rev === "number" && !result.conflict ? [result.rev] : [])),
      );
    }
    for (let i = 0; i < sent.length; i++) {
      const before = sent[i];
      const result = results?.[i];
      const current = acct.store.recs.get(before.id);
      if (!result) continue;
      if (!current) {
        // Removed here while its first push was under way: the server has it now, so it needs a
        // deletion, or the next pull would bring back what the user removed.
        if (!result.conflict && !before.deleted) {
          acct.store.tombstone(before.id, result.rev);
        }
        continue;
      }
      if (result.conflict) {
        await this.resolve(current, result.current, changed);
        changed.push(before.id);
        continue;
      }
      // The entry may have changed while the request was under way: then it stays dirty for the next pass.
      const unchanged = current.deleted === before.deleted && current.blob === before.blob && current.place === before.place && !current.sealing;
      acct.store.acknowledge(current, result.rev, !unchanged);
      // A change made while the request was under way goes on from the version the server now has.
      if (!unchanged && isLive(before) && !before.deleted)
        acct.bases.set(before.id, { rev: result.rev, plain: before.plain, blob: blobs.get(before.id) ?? "" });
    }
  }

  /** Earlier versions of a record, newest first, as views with `rev` and `savedAt`; versions that do not open are left out. */
  async history(id: string): Promise<RecordVersion[]> {
    const { acct } = this;
    const entry = acct.store.recs.get(id);
    const space = acct.isClient ? entry?.space : acct.space;
    if (!space) return [];
    const key = (entry && acct.store.keyOf(entry)) ?? acct.key;
    const { versions } = await acct.api.history(space, id);
    const out: RecordVersion[] = [];
    for (const version of Array.isArray(versions) ? versions : []) {
      try {
        const record = await acct.seams.decryptRecord(key, id, version.blob);
        out.push({ ...acct.forms.view(id, record), rev: version.rev, savedAt: version.savedAt });
      } catch {
        // A version that does not open is left out.
      }
    }
    return out;
  }

  connect(): void {
    this.live.connect();
  }

  disconnect(): void {
    this.live.disconnect();
  }

  /** Ends all activity: no run or connection starts afterwards. A run under way is not interrupted. */
  close(): void {
    this.closed = true;
    this.pushLater.cancel();
    this.live.disconnect();
  }

  dispose(): void {
    this.close();
    this.pushLater.dispose();
  }
}

/**
 * The revisions this device's pushes were given, each with where the space stood before it. A push
 * that found the space exactly where this device had seen it gave out revisions that are all ours,
 * so the next pull need not fetch them back; with several pushes under way the answers may come in
 * any order, so each waits until the ones before it have been taken.
 */
class OwnRevisions {
  private readonly waiting = new Map<number, number[]>();

  constructor(private readonly store: Pick<AccountStore, "lastRev" | "advanceRev">) {}

  add(before: number, revs: number[]): void {
    // A push given nothing left the space where it stood: it moves nothing on.
    if (!revs.length) return;
    this.waiting.set(before, revs);
    for (;;) {
      const at = this.store.lastRev;
      const next = this.waiting.get(at);
      if (!next) return;
      this.waiting.delete(at);
      for (const rev of next) this.store.advanceRev(rev);
      // Revisions that did not move it on (a server at fault) end the chain.
      if (this.store.lastRev === at) return;
    }
  }
}

/** Cuts entries into push requests of at most 1000 records and 8,000,000 characters; a bigger record goes alone. */
export function pushBatches(entries: readonly RecordEntry[]): RecordEntry[][] {
  const batches: RecordEntry[][] = [];
  let current: RecordEntry[] = [];
  let size = 0;
  for (const entry of entries) {
    const length = entry.deleted ? 0 : blobLength(entry);
    if (current.length && (current.length >= BATCH_RECORDS || size + length > BATCH_CHARS)) {
      batches.push(current);
      current = [];
      size = 0;
    }
    current.push(entry);
    size += length;
  }
  if (current.length) batches.push(current);
  return batches;
}
