import { decryptRecord, encryptRecord, fromB64 } from "../core/index.js";
import { Emitter } from "./emitter.js";
import { readJsonSync } from "./files.js";
import type { HeadsLine } from "./heads.js";
import type { Disposable } from "./lifecycle.js";
import { RecordFormsBase, type RecordForms } from "./record-forms.js";
import type { RecordEntry } from "./record-entry.js";
import type { AccountEvents, AccountMeta, AccountSecrets, JsonObject, RecordView, StoredRecord } from "./records.js";
import { AccountStore, type ClientCopy, type PatchOptions, type StoreContext, type StoreSeams } from "./store.js";
import { join } from "node:path";

/**
 * The server client, as far as the account holds it.
 * TODO: becomes `Api` from core once the server client lands; the account then makes its own
 * (`new Api(serverUrl, token)`) unless a test hands one in.
 */
export type AccountApi = unknown;

/** Optional seams for tests; each defaults to the real thing. */
export interface AccountOptions extends Partial<StoreSeams> {
  api?: AccountApi;
  /** Where a listener's error goes (a programming mistake, not a failure of the account). */
  onListenerError?: (err: unknown) => void;
}

function diagnostic(tag: string, err: unknown): void {
  console.error(`[${tag}]`, err);
}

/**
 * One signed-in account: the owner of the fields its halves share. Each half lives in a module of its
 * own and works on these fields; this class hands its operations to them. Here: the store half
 * (records, the local copy file, the quick-start summary).
 */
export class Account implements StoreContext, Disposable {
  readonly meta: AccountMeta;
  readonly token: string;
  /** The account's data key; in the clear only in memory. */
  readonly key: Uint8Array;
  /** The personal space: the server's id of the user. */
  readonly space: string;
  readonly api: AccountApi;
  readonly file: string;
  readonly headsFile: string;
  readonly shareFile: string;
  readonly recs = new Map<string, RecordEntry>();
  lastRev = 0;
  readonly isClient: boolean;
  readonly spaces = new Map<string, ClientCopy>();
  /** What each client copy holds (owner accounts); the client-copies half works on it. */
  shareState: JsonObject;
  /** Set when the account is being removed: no file is written afterwards. */
  removed = false;
  readonly events: Emitter<AccountEvents>;
  readonly forms: RecordForms;
  readonly seams: StoreSeams;
  private readonly store: AccountStore;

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
    this.api = options.api;
    this.file = join(folder, `${meta.id}.json`);
    this.headsFile = join(folder, `${meta.id}.heads.json`);
    this.shareFile = join(folder, `${meta.id}.shares.json`);
    this.isClient = meta.role === "client";
    const shareState = readJsonSync<unknown>(this.shareFile, {});
    this.shareState = shareState && typeof shareState === "object" && !Array.isArray(shareState) ? (shareState as JsonObject) : {};
    this.seams = {
      now: options.now ?? Date.now,
      encryptRecord: options.encryptRecord ?? encryptRecord,
      decryptRecord: options.decryptRecord ?? decryptRecord,
      report: options.report ?? diagnostic,
    };
    this.events = new Emitter<AccountEvents>(options.onListenerError);
    this.forms = new RecordFormsBase((id) => {
      const entry = this.recs.get(id);
      return entry && !entry.deleted ? entry.plain : null;
    });
    this.store = new AccountStore(this);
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

  /** Asks for a sync run soon. The sync half takes this over; until then local changes simply wait. */
  pushSoon(): void {}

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

  /** Stops timers and listeners and lets go of the files. Writes nothing: closing (which writes) belongs to the sync half. */
  dispose(): void {
    this.store.dispose();
    this.events.dispose();
  }
}
