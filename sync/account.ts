import { Api, decryptRecord, encryptRecord, fromB64 } from "../core/index.js";
import type { ClientUpdateForm, HistoryVersion, ShareListEntry, ShareStatus } from "../contract/index.js";
import { ClientAccount } from "./client-account.js";
import { ClientCopies } from "./client-copies.js";
import { Emitter } from "./emitter.js";
import { readJsonSync } from "./files.js";
import type { HeadsLine } from "./heads.js";
import { Inbox, type InboxEntry, type UpdateStatus } from "./inbox.js";
import type { Disposable } from "../core/index.js";
import { LockForms } from "./lock-forms.js";
import { Locks } from "./locks.js";
import type { SocketLike } from "./live-connection.js";
import { SyncEngine, type SyncState } from "./sync-engine.js";
import type { RecordEntry } from "./record-entry.js";
import { RecordMap } from "./record-map.js";
import type { AccountEvents, AccountMeta, AccountSecrets, JsonObject, RecordView, StoredRecord } from "./records.js";
import type { ShareContents } from "./share-contents.js";
import { ShareState } from "./share-state.js";
import { AccountStore, type ClientCopy, type PatchOptions, type StoreContext, type StoreSeams } from "./store.js";
import { join } from "node:path";

/** Optional seams for tests; each defaults to the real thing. */
export interface AccountOptions extends Partial<StoreSeams> {
  /** The server client; by default one for the account's address and token. */
  api?: Api;
  /** Iteration count for new lock records; lowered only by tests. */
  lockIters?: number;
  /** The live connection's socket. */
  createSocket?: (url: string) => SocketLike;
  /** Where a listener's error goes (a programming mistake, not a failure of the account). */
  onListenerError?: (err: unknown) => void;
}

function diagnostic(tag: string, err: unknown): void {
  console.error(`[${tag}]`, err);
}

/**
 * One signed-in account: the owner of the fields its halves share. Each half lives in a module of its
 * own and works on these fields; this class hands its operations to them: the store (records, the
 * local copy file, the quick-start summary), sync (runs, conflicts, the live connection), locks,
 * client copies (the owner's side), the owner's inbox of client updates, and a client's reading and sending.
 */
export class Account implements StoreContext, Disposable {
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
  readonly recs = new RecordMap();
  lastRev = 0;
  readonly isClient: boolean;
  readonly spaces = new Map<string, ClientCopy>();
  /** What each client copy holds (owner accounts); the client-copies half works on it. */
  shareState: JsonObject;
  /** Typed reads and whole writes of `shareState`. */
  readonly shareStore: ShareState;
  /** Set when the account is being removed: no file is written afterwards. */
  removed = false;
  readonly events: Emitter<AccountEvents>;
  readonly forms: LockForms;
  readonly seams: StoreSeams;
  readonly store: AccountStore;
  readonly engine: SyncEngine;
  readonly locks: Locks;
  readonly copies: ClientCopies;
  readonly inbox: Inbox;
  readonly client: ClientAccount;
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
    this.isClient = meta.role === "client";
    const shareState = readJsonSync<unknown>(this.shareFile, {});
    this.shareState = shareState && typeof shareState === "object" && !Array.isArray(shareState) ? (shareState as JsonObject) : {};
    this.shareStore = new ShareState(this);
    this.seams = {
      now: options.now ?? Date.now,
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
    this.store = new AccountStore(this);
    this.engine = new SyncEngine(this);
    this.locks = new Locks(this);
    this.copies = new ClientCopies(this);
    this.inbox = new Inbox(this);
    this.client = new ClientAccount(this);
  }

  /** Listens to a notice (`changed` with ids and source, `status`); dispose of the result to stop. */
  on<K extends keyof AccountEvents>(name: K, listener: (...args: AccountEvents[K]) => void): Disposable {
    return this.events.on(name, listener);
  }

  view(id: string, record: StoredRecord): RecordView {
    return this.forms.view(id, record);
  }

  storeForm(record: JsonObject): StoredRecord {
    return this.forms.storeForm(record);
  }

  // --- sync ---

  get state(): SyncState {
    return this.engine.state;
  }

  /** The server's sentence on why the last sync run failed; empty when it went well or no answer came. */
  get problem(): string {
    return this.engine.problem;
  }

  get lastSync(): number {
    return this.engine.lastSync;
  }

  get closed(): boolean {
    return this.engine.closed;
  }

  setState(state: SyncState): void {
    this.engine.setState(state);
  }

  /** Queues one sync run; completes when it has ended. Never fails. */
  syncNow(): Promise<void> {
    return this.engine.syncNow();
  }

  pushSoon(): void {
    this.engine.pushSoon();
  }

  pull(): Promise<void> {
    return this.engine.pull();
  }

  push(): Promise<void> {
    return this.engine.push();
  }

  history(id: string): Promise<HistoryVersion[]> {
    return this.engine.history(id);
  }

  connect(): void {
    this.engine.connect();
  }

  disconnect(): void {
    this.engine.disconnect();
  }

  /** A client account's run: reads its client copies. */
  pullClient(): Promise<void> {
    return this.client.pullClient();
  }

  /** The end of an owner's run: brings the client copies up to date. */
  syncShares(): Promise<void> {
    return this.copies.syncShares();
  }

  /**
   * Ends all activity (no run or connection starts afterwards; a run under way is not interrupted)
   * and writes the local copy one last time, whole, with the journal folded in.
   */
  async close(): Promise<void> {
    this.engine.close();
    try {
      await this.store.fold();
    } finally {
      this.dispose();
    }
  }

  // --- locks ---

  hasClientCopies(): boolean {
    return this.store.all().some((r) => r.kind === "share" && r.trashedAt === undefined);
  }

  lockNotebook(notebookId: string, password: string): Promise<void> {
    return this.locks.lockNotebook(notebookId, password);
  }

  unlockNotebook(notebookId: string, password: string): Promise<void> {
    return this.locks.unlockNotebook(notebookId, password);
  }

  relockNotebook(notebookId: string): void {
    this.locks.relockNotebook(notebookId);
  }

  relockAll(): void {
    this.locks.relockAll();
  }

  removeLock(notebookId: string, password: string): Promise<void> {
    return this.locks.removeLock(notebookId, password);
  }

  changeLockPassword(notebookId: string, oldPassword: string, newPassword: string): Promise<void> {
    return this.locks.changeLockPassword(notebookId, oldPassword, newPassword);
  }

  insideNotebook(notebookId: string): RecordView[] {
    return this.locks.insideNotebook(notebookId);
  }

  // --- client copies (owner) ---

  /** The last outcome of refreshing each copy, by space id. */
  get shareStatus(): Map<string, ShareStatus> {
    return this.copies.shareStatus;
  }

  get labelsSealed(): boolean {
    return this.copies.labelsSealed;
  }

  shares(): RecordView[] {
    return this.copies.shares();
  }

  shareSection(sectionId: string, label?: string): Promise<string> {
    return this.copies.shareSection(sectionId, label);
  }

  shareContents(share: RecordView): ShareContents {
    return this.copies.shareContents(share);
  }

  sealShareLabels(): Promise<void> {
    return this.copies.sealShareLabels();
  }

  shareInvite(shareId: string, hours?: number): Promise<{ code: string; expires: number }> {
    return this.copies.shareInvite(shareId, hours);
  }

  shareList(): Promise<ShareListEntry[]> {
    return this.copies.shareList();
  }

  stopShare(shareId: string): Promise<void> {
    return this.copies.stopShare(shareId);
  }

  // --- client updates: the owner's inbox ---

  pullInbox(share: RecordView): Promise<void> {
    return this.inbox.pullInbox(share);
  }

  inboxList(): Promise<InboxEntry[]> {
    return this.inbox.inboxList();
  }

  inboxWrite(id: string, change?: (update: JsonObject) => JsonObject): Promise<void> {
    return this.inbox.inboxWrite(id, change);
  }

  inboxMark(id: string, status: UpdateStatus): Promise<void> {
    return this.inbox.inboxMark(id, status);
  }

  inboxDelete(id: string): Promise<void> {
    return this.inbox.inboxDelete(id);
  }

  inboxToNotes(id: string): Promise<string> {
    return this.inbox.inboxToNotes(id);
  }

  // --- client accounts ---

  joinInvite(code: string): Promise<JsonObject & { label: string }> {
    return this.client.joinInvite(code);
  }

  sendUpdate(space: string, form: ClientUpdateForm): Promise<string> {
    return this.client.sendUpdate(space, form);
  }

  // --- store ---

  load(): Promise<void> {
    return this.store.load();
  }

  readHeads(): Promise<Map<string, HeadsLine>> {
    return this.store.readHeads();
  }

  writeHeads(): Promise<void> {
    return this.store.writeHeads();
  }

  loadBlobs(entries: readonly RecordEntry[]): Promise<Map<string, string>> {
    return this.store.loadBlobs(entries);
  }

  fill(ids: Iterable<string>): Promise<void> {
    return this.store.fill(ids);
  }

  keyOf(entry: Pick<RecordEntry, "space">): Uint8Array | undefined {
    return this.store.keyOf(entry);
  }

  persistSoon(): void {
    this.store.persistSoon();
  }

  persist(): Promise<void> {
    return this.store.persist();
  }

  all(): RecordView[] {
    return this.store.all();
  }

  get(id: string): RecordView | null {
    return this.store.get(id);
  }

  save(id: string, record: JsonObject, quiet = false): Promise<void> {
    return this.store.save(id, record, quiet);
  }

  patch(id: string, fields: JsonObject, options?: PatchOptions): Promise<RecordView> {
    return this.store.patch(id, fields, options);
  }

  create(kind: string, fields?: JsonObject): Promise<string> {
    return this.store.create(kind, fields);
  }

  childrenOf(id: string): RecordView[] {
    return this.store.childrenOf(id);
  }

  descendants(id: string): RecordView[] {
    return this.store.descendants(id);
  }

  trash(id: string): Promise<number> {
    return this.store.trash(id);
  }

  restore(id: string): Promise<number> {
    return this.store.restore(id);
  }

  remove(id: string): void {
    this.store.remove(id);
  }

  emptyTrash(olderThanDays = 0): number {
    return this.store.emptyTrash(olderThanDays);
  }

  pendingCount(): number {
    return this.store.pendingCount();
  }

  sealingCount(): number {
    return this.store.sealingCount();
  }

  /** Stops timers, the connection and listeners and lets go of the files. Writes nothing: `close` writes. */
  dispose(): void {
    this.engine.dispose();
    this.store.dispose();
    this.events.dispose();
  }
}
