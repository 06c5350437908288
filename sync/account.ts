import { Api, decryptRecord, encryptRecord, fromB64 } from "../core/index.js";
import { Attachments } from "./attachments.js";
import { ClientAccount } from "./client-account.js";
import { ClientCopies } from "./client-copies.js";
import { Emitter, type Disposable } from "../base/index.js";
import { readJsonSync, writeWhole } from "./files.js";
import { Inbox } from "./inbox.js";
import { LockForms } from "./lock-forms.js";
import { Locks } from "./locks.js";
import { MergeBases } from "./merge-bases.js";
import type { SocketLike } from "./live-connection.js";
import { SyncEngine } from "./sync-engine.js";
import type { RecordEntry } from "./record-entry.js";
import type { AccountEvents, AccountMeta, AccountSecrets } from "./records.js";
import { ServerClock } from "./server-clock.js";
import { ShareState } from "./share-state.js";
import type { Runs, StoreSeams } from "./halves.js";
import { AccountStore, type ClientCopy } from "./store.js";
import { join } from "node:path";

/** Optional seams for tests; each defaults to the real thing. */
export interface AccountOptions extends Partial<StoreSeams> {
  /** The server client; by default one for the account's address and token. */
  api?: Api;
  /** Iteration count for new lock records; lowered only by tests. */
  lockIters?: number;
  /** The live connection's socket. */
  createSocket?: (url: string) => SocketLike;
  /** Whether every attached file's chunks are fetched after a pull; by default only when a file is read. */
  keepAttachments?: () => boolean;
  /** Where a listener's error goes (a programming mistake, not a failure of the account). */
  onListenerError?: (err: unknown) => void;
}

function diagnostic(tag: string, err: unknown): void {
  console.error(`[${tag}]`, err);
}

/**
 * One signed-in account: what its halves share, and the halves themselves, built here with what each
 * needs. Each is a module of its own that callers use directly: `store` (records, the local copy
 * file, the quick-start summary; the only writer of the records and revisions), `engine` (runs,
 * conflicts, the live connection), `locks`, `copies` (client copies, the owner's side), `inbox` (the
 * owner's client updates) and `client` (a client's reading and sending).
 */
export class Account implements Disposable {
  readonly meta: AccountMeta;
  readonly token: string;
  /** The account's data key; in the clear only in memory. */
  readonly key: Uint8Array;
  /** The personal space: the server's id of the user. */
  readonly space: string;
  readonly api: Api;
  readonly file: string;
  readonly headsFile: string;
  readonly shareFile: string;
  /** The journal beside `file`: changes since the last compaction. */
  readonly journalFile: string;
  readonly basesFile: string;
  /** The difference of the server's clock and this device's, last learned. */
  readonly clockFile: string;
  readonly isClient: boolean;
  /** What each client copy holds and which client updates were found in it (owner accounts). */
  readonly shareStore: ShareState;
  private beingRemoved = false;
  readonly events: Emitter<AccountEvents>;
  readonly forms: LockForms;
  /** The server's time as this device can tell it: `seams.now` reads it. */
  readonly clock: ServerClock;
  readonly seams: StoreSeams;
  readonly store: AccountStore;
  /** The versions the pages changed here started from. */
  readonly bases: MergeBases;
  readonly engine: SyncEngine;
  readonly locks: Locks;
  readonly copies: ClientCopies;
  readonly inbox: Inbox;
  readonly client: ClientAccount;
  /** The attached files: their chunks beside the local copy and on the server. */
  readonly attachments: Attachments;
  /** The folder of the attached files' chunks, one folder per file. */
  readonly filesFolder: string;
  readonly lockIters: number | undefined;
  readonly createSocket: ((url: string) => SocketLike) | undefined;

  /**
   * Fails with a `RangeError` when the data key is not 32 bytes of base64: the account manager only
   * builds accounts from secrets it opened.
   */
  constructor(meta: AccountMeta, secrets: AccountSecrets, folder: string, options: AccountOptions = {}) {
    this.meta = meta;
    this.token = secrets.token;
    this.key = fromB64(secrets.dataKey);
    if (this.key.byteLength !== 32) throw new RangeError("The data key must be 32 bytes.");
    this.space = meta.userId;
    this.api = options.api ?? new Api(meta.serverUrl, secrets.token);
    this.lockIters = options.lockIters;
    this.createSocket = options.createSocket;
    this.file = join(folder, `${meta.id}.json`);
    this.headsFile = join(folder, `${meta.id}.heads.json`);
    this.shareFile = join(folder, `${meta.id}.shares.json`);
    this.journalFile = join(folder, `${meta.id}.journal`);
    this.basesFile = join(folder, `${meta.id}.bases.json`);
    this.clockFile = join(folder, `${meta.id}.clock.json`);
    this.filesFolder = join(folder, `${meta.id}.files`);
    this.isClient = meta.role === "client";
    this.shareStore = new ShareState(this.shareFile, this);
    const kept = readJsonSync<{ offset?: unknown } | null>(this.clockFile, null)?.offset;
    this.clock = new ServerClock(options.now ?? Date.now, typeof kept === "number" ? kept : 0, (offset) => {
      if (this.removed) return;
      writeWhole(this.clockFile, JSON.stringify({ offset })).catch((err: unknown) => this.seams.report("file", err));
    });
    this.api.onServerTime = (time) => this.clock.note(time);
    this.seams = {
      now: () => this.clock.now(),
      encryptRecord: options.encryptRecord ?? encryptRecord,
      decryptRecord: options.decryptRecord ?? decryptRecord,
      report: options.report ?? diagnostic,
      ...(options.compactAt ? { compactAt: options.compactAt } : {}),
    };
    this.events = new Emitter<AccountEvents>(options.onListenerError);
    this.forms = new LockForms((id) => {
      const entry = this.recs.get(id);
      return entry && !entry.deleted ? entry.plain : null;
    });
    // Each half gets the few things it needs. A half built later is reached through the small
    // interface the earlier one names, called only once everything is built.
    const removed = () => this.removed;
    const recs = () => this.store.recs;
    const { key, isClient, api, events, forms, seams } = this;
    const runs: Runs = { syncNow: () => this.engine.syncNow() };
    this.bases = new MergeBases({
      key,
      basesFile: this.basesFile,
      seams,
      get recs() {
        return recs();
      },
      get removed() {
        return removed();
      },
    });
    this.store = new AccountStore({
      key,
      isClient,
      file: this.file,
      headsFile: this.headsFile,
      journalFile: this.journalFile,
      events,
      forms,
      seams,
      bases: this.bases,
      engine: { pushSoon: () => this.engine.pushSoon() },
      get removed() {
        return removed();
      },
    });
    const { store } = this;
    this.engine = new SyncEngine({
      key,
      space: this.space,
      isClient,
      api,
      events,
      forms,
      store,
      seams,
      clock: this.clock,
      bases: this.bases,
      client: { pullClient: () => this.client.pullClient() },
      copies: { syncShares: () => this.copies.syncShares() },
      files: {
        upload: () => this.attachments.upload(),
        holds: (entry) => this.attachments.holds(entry),
        fetchKept: () => this.attachments.fetchKept(),
      },
      createSocket: this.createSocket,
    });
    const shares = { shares: () => this.copies.shares() };
    this.locks = new Locks({ isClient, forms, store, events, copies: shares, engine: runs, lockIters: this.lockIters });
    this.copies = new ClientCopies({
      api,
      store,
      seams,
      events,
      shareStore: this.shareStore,
      engine: runs,
      inbox: { pullInbox: (share) => this.inbox.pullInbox(share) },
      files: { copyInto: (space, key, fileId) => this.attachments.copyInto(space, key, fileId) },
    });
    this.inbox = new Inbox({
      api,
      store,
      seams,
      events,
      shareStore: this.shareStore,
      copies: shares,
      files: { add: (source, meta) => this.attachments.add(source, meta) },
    });
    const files = { serverLimit: () => this.attachments.serverLimit() };
    this.client = new ClientAccount({ meta: this.meta, key, isClient, api, store, seams, events, engine: runs, files });
    const keepAll = options.keepAttachments ?? (() => false);
    this.attachments = new Attachments({
      key,
      space: this.space,
      isClient,
      api,
      store,
      events,
      seams,
      folder: this.filesFolder,
      keepAll,
      get removed() {
        return removed();
      },
    });
  }

  /** Whether the account is being removed: no file is written afterwards. */
  get removed(): boolean {
    return this.beingRemoved;
  }

  /** The account is being removed: from now on its halves write no file. */
  markRemoved(): void {
    this.beingRemoved = true;
  }

  /** The records by id, for reading: the store changes them. */
  get recs(): ReadonlyMap<string, RecordEntry> {
    return this.store.recs;
  }

  /** The personal space's revision up to which every change is held here. */
  get lastRev(): number {
    return this.store.lastRev;
  }

  /** The client copies a client account reads, by space id. */
  get spaces(): ReadonlyMap<string, ClientCopy> {
    return this.store.spaces;
  }

  /** Listens to a notice (`changed` with ids and source, `status`); dispose of the result to stop. */
  on<K extends keyof AccountEvents>(name: K, listener: (...args: AccountEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  /**
   * Ends all activity (no run or connection starts afterwards; a run under way is not interrupted)
   * and writes the local copy one last time, whole, with the journal folded in, then the quick-start
   * summary when it no longer matches.
   */
  async close(): Promise<void> {
    this.engine.close();
    try {
      await this.store.fold();
      // The program may end as soon as this returns; a summary still being written would be lost.
      await this.store.writeHeads();
    } finally {
      this.dispose();
    }
  }

  /** Stops timers, the connection and listeners and lets go of the files. Writes nothing: `close` writes. */
  dispose(): void {
    this.engine.dispose();
    this.attachments.dispose();
    this.store.dispose();
    this.events.dispose();
  }
}
