import { UserError, type WireRecord, fromB64, open, uuid } from "../core/index.js";
import { Backoff, Delayer, type Disposable, type Emitter } from "../base/index.js";
import { HeadsWriter, type HeadsLines, hasHeadsLine, readHeads } from "./heads.js";
import type { FileEntry } from "./local-copy.js";
import { LocalCopyFiles } from "./local-copy-files.js";
import type { MergeBases } from "./merge-bases.js";
import { CANNOT_WRITE, CLOSED_UNSAVED, DISK_FULL, NO_LONGER_EXISTS, PAGE_CHANGED, PAGE_UNREADABLE, READONLY, isDiskFull } from "./messages.js";
import { docVersionNow } from "./doc-version.js";
import type { RecordForms } from "./record-forms.js";
import { type RecordEntry, TAIL_LENGTH, entryFromServer, isLive, readPlace } from "./record-entry.js";
import { RecordMap } from "./record-map.js";
import type { AccountEvents, JsonObject, RecordView, StoredRecord } from "./records.js";
import type { PushSoon, StoreSeams } from "./halves.js";
import { childrenIndex } from "./tree.js";

type Writable<T> = { -readonly [K in keyof T]: T[K] };

/** Longest wait of `persistSoon`: every change is on disk within this time of the first one not yet written. */
export const PERSIST_DELAY = 300;
/** How long the merge bases' write may wait behind the edits that made it, so it never competes with them for the disk. */
const BASES_DELAY = 2000;
/** Entries opened side by side at load. */
const OPEN_BATCH = 64;
/** Entries opened per batch by `fill`. */
export const FILL_BATCH = 20;
const DAY = 24 * 3600 * 1000;
/** After a failed write of the local copy, the next try follows after this, then twice as long each time up to `RETRY_LONGEST`. */
export const RETRY_FIRST = 1000;
export const RETRY_LONGEST = 30_000;

function countWhere<T>(items: Iterable<T>, test: (item: T) => boolean): number {
  let n = 0;
  for (const item of items) if (test(item)) n++;
  return n;
}

/** A client copy known to a client account; `key` is the opened space key and never leaves memory. */
export interface ClientCopy {
  id: string;
  label: string;
  wrappedKey: string;
  lastRev: number;
  key?: Uint8Array;
}

/** What the store half needs from the account it belongs to. */
export interface StoreContext {
  readonly key: Uint8Array;
  readonly isClient: boolean;
  readonly file: string;
  readonly headsFile: string;
  readonly journalFile: string;
  readonly removed: boolean;
  readonly events: Emitter<AccountEvents>;
  readonly forms: RecordForms;
  readonly seams: StoreSeams;
  readonly bases: MergeBases;
  readonly engine: PushSoon;
}

/** Replaceable pieces of the store, for tests; each defaults to the real thing. */
export interface PatchOptions {
  /** Leave `updatedAt` as it is. */
  keepDate?: boolean;
  /** Send no change notice. */
  quiet?: boolean;
  /**
   * The version (`docVersion`) of the page document the change was made on: the patch is refused
   * when the record's document is another one by now, so a change never overwrites what it has not seen.
   */
  ifDoc?: string;
}

/**
 * The store half of an account: its records in memory, the local copy file and the quick-start
 * summary. It is the only writer of the records and of the revision the account has seen: the other
 * halves read them through `recs` and `lastRev` and change them through the named operations below.
 */
export class AccountStore implements Disposable {
  readonly files: LocalCopyFiles;
  private readonly entries = new RecordMap();
  private seenRev = 0;
  private readonly copies = new Map<string, ClientCopy>();
  private readonly persistLater: Delayer;
  private readonly basesLater: Delayer;
  private readonly retry: Backoff;
  private readonly heads: HeadsWriter;
  private failure = "";
  private closed = false;

  constructor(private readonly acct: StoreContext) {
    this.persistLater = new Delayer(
      PERSIST_DELAY,
      () => this.persist(),
      (err) => acct.seams.report("file", err),
    );
    this.retry = new Backoff(
      () => this.persist(),
      (err) => acct.seams.report("file", err),
      RETRY_FIRST,
      RETRY_LONGEST,
    );
    this.basesLater = new Delayer(
      BASES_DELAY,
      () => this.writeBases(),
      (err) => acct.seams.report("bases", err),
    );
    this.heads = new HeadsWriter(acct.headsFile, acct.key, acct.seams.encryptRecord, () => acct.removed, acct.seams.report);
    this.files = new LocalCopyFiles(
      acct.file,
      acct.journalFile,
      {
        recs: this.entries,
        lastRev: () => this.seenRev,
        get removed() {
          return acct.removed;
        },
        fileSpaces: () => [...this.copies.values()].map(({ id, label, wrappedKey, lastRev }) => ({ id, label, wrappedKey, lastRev })),
        report: acct.seams.report,
        compacted: () => void this.writeHeads(),
      },
      acct.seams.compactAt,
    );
  }

  /**
   * Fills the records and client copies from the local copy file, its journal and the summary. Every
   * clean page whose blob still ends as the summary says starts from the summary, unopened. Never
   * fails: a record that cannot be read is kept unopened and fetched again (`fetchAgain`); the records
   * of a client copy whose key does not open are left out.
   */
  async load(): Promise<void> {
    const { acct } = this;
    // The two files are read side by side: one mostly waits for the disk, the other for the CPU.
    const [{ copy, fold }, lines] = await Promise.all([this.files.load(), this.readHeads()]);
    this.seenRev = copy.lastRev;
    for (const space of copy.spaces) await this.loadSpace(space);
    const unread: { entry: RecordEntry; err: unknown }[] = [];
    const loaded = copy.recs.map((stored) => this.loadEntry(stored, lines, unread));
    for (let i = 0; i < loaded.length; i += OPEN_BATCH) {
      const batch = loaded.slice(i, i + OPEN_BATCH);
      if (batch.some((e) => typeof e === "function"))
        (await Promise.all(batch.map((e) => (typeof e === "function" ? e() : e)))).forEach((e, j) => (loaded[i + j] = e));
    }
    const dropped: string[] = [];
    let fromSummary = 0;
    (loaded as (RecordEntry | undefined)[]).forEach((entry, i) => {
      if (entry) this.entries.replace(entry.id, entry);
      else dropped.push(copy.recs[i].id);
      if (entry?.partial) fromSummary++;
    });
    this.fetchAgain(unread);
    // What was just read is what the files hold, less the records of client copies no longer known.
    this.entries.takeTouched();
    this.entries.touch(dropped);
    await acct.bases.load();
    if (fold === "now") await this.files.fold().catch((err: unknown) => acct.seams.report("file", err));
    // A record of a copy no longer known leaves the file with the next compaction, which starts now.
    else if (fold === "soon" || dropped.length) this.files.compactSoon();
    // The summary is rewritten only when it no longer matches what started from it.
    if (fromSummary !== lines.size || fromSummary !== countWhere(this.entries.values(), hasHeadsLine)) void this.writeHeads();
  }

  private async loadSpace(space: JsonObject): Promise<void> {
    const { id, label, wrappedKey, lastRev } = space;
    if (typeof id !== "string" || typeof wrappedKey !== "string") return;
    try {
      const key = await open(this.acct.key, fromB64(wrappedKey));
      this.copies.set(id, { id, label: typeof label === "string" ? label : "", wrappedKey, lastRev: typeof lastRev === "number" ? lastRev : 0, key });
    } catch {
      // A copy whose key does not open is left out; its records go with it.
    }
  }

  /**
   * Entries whose blob could not be read or opened at load (a bad read of the disk, say) stay as they
   * are, in memory without their record and in the file, so that nothing is lost should the next
   * start read them; the server's version of each clean one is fetched again with the next run by
   * moving the revision seen back to before it. Said in the diagnostic output.
   */
  private fetchAgain(unread: readonly { entry: RecordEntry; err: unknown }[]): void {
    if (!unread.length) return;
    const ids = unread.map(({ entry }) => entry.id);
    this.acct.seams.report(
      "file",
      new Error(`${ids.length} records of the local copy could not be read and are fetched again: ${ids.join(", ")}`, { cause: unread[0].err }),
    );
    for (const { entry } of unread) {
      if (entry.dirty || entry.rev === 0) continue;
      const copy = entry.space === undefined ? undefined : this.copies.get(entry.space);
      if (copy) copy.lastRev = Math.min(copy.lastRev, entry.rev - 1);
      else if (entry.space === undefined) this.seenRev = Math.min(this.seenRev, entry.rev - 1);
    }
  }

  /** The entry as loaded: at once when it starts from the summary or is a deletion, else once its blob is opened. */
  private loadEntry(
    stored: FileEntry,
    lines: HeadsLines,
    unread: { entry: RecordEntry; err: unknown }[],
  ): RecordEntry | undefined | (() => Promise<RecordEntry | undefined>) {
    const key = this.keyOf(stored);
    if (!key) return undefined;
    const { id, rev, deleted, updatedAt, dirty, space, blob, place, tail } = stored;
    // Built field by field, not spread: start-up makes one of these for every record.
    const entry: Writable<RecordEntry> = { id, rev, deleted, updatedAt, dirty, plain: null };
    if (space !== undefined) entry.space = space;
    if (deleted) {
      entry.blob = "";
      return entry;
    }
    if (place) {
      entry.place = place;
      entry.tail = tail;
    } else entry.blob = blob;
    const line = lines.get(id);
    const size = blob?.length ?? place?.size ?? 0;
    const ends = blob !== undefined ? blob.slice(-TAIL_LENGTH) : tail;
    // A dirty entry holds a change the summary never saw: it always opens in full.
    if (line && !dirty && size > 0 && ends === line[0]) {
      entry.plain = line[1];
      entry.partial = true;
      return entry;
    }
    return async () => {
      try {
        const text = blob ?? (await readPlace(place!));
        // Not in the map yet: filling it in is not a change of a kept entry.
        entry.plain = await this.acct.seams.decryptRecord(key, id, text);
        return entry;
      } catch (err) {
        // Kept without its record, never dropped: see `fetchAgain`.
        unread.push({ entry, err });
        return entry;
      }
    };
  }

  /** The summary's lines by id; empty when it is missing or does not open. */
  readHeads(): Promise<HeadsLines> {
    return readHeads(this.acct.headsFile, this.acct.key);
  }

  /** Writes the summary if its text changed; returns the write under way. Never fails. */
  writeHeads(): Promise<void> {
    return this.heads.write(this.entries.values());
  }

  /** The blobs of the entries, by id; entries without a readable blob are missing from the map. */
  async loadBlobs(entries: readonly RecordEntry[]): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const inFile: RecordEntry[] = [];
    for (const entry of entries) {
      if (entry.blob) out.set(entry.id, entry.blob);
      else if (entry.place) inFile.push(entry);
    }
    // Read by position, never behind a compaction: the place names the file the blob is in.
    await Promise.all(
      inFile.map(async (entry) => {
        try {
          out.set(entry.id, await readPlace(entry.place!));
        } catch {
          // Missing from the result: the caller treats it as not opened.
        }
      }),
    );
    return out;
  }

  /** Opens entries that started from the summary, in batches. An entry that does not open stays partial. Never fails. */
  async fill(ids: Iterable<string>): Promise<void> {
    const recs = this.entries;
    const todo = [...new Set(ids)].filter((id) => recs.get(id)?.partial);
    for (let i = 0; i < todo.length; i += FILL_BATCH) {
      const batch = todo
        .slice(i, i + FILL_BATCH)
        .map((id) => recs.get(id))
        .filter((e): e is RecordEntry => !!e?.partial);
      const blobs = await this.loadBlobs(batch);
      await Promise.all(
        batch.map(async (entry) => {
          const blob = blobs.get(entry.id);
          const key = this.keyOf(entry);
          if (!blob || !key) return;
          let plain: JsonObject;
          try {
            plain = await this.acct.seams.decryptRecord(key, entry.id, blob);
          } catch {
            return;
          }
          // A save, a pull or a removal may have replaced the entry while it was opened: theirs is newer.
          if (recs.get(entry.id) !== entry) return;
          const { partial: _partial, ...rest } = entry;
          // Opening changes nothing the local copy holds.
          recs.replace(entry.id, { ...rest, plain });
        }),
      );
    }
  }

  /**
   * Hands `visit` the view of each live record among the ids, documents included: the entries that
   * started from the summary are opened for it, in batches, and closed again (reading every page of
   * a big account must not keep every page in memory). An entry that does not open is left out, and
   * so is one a save or a pull replaced while it was opened, unless it is open by then. Never fails.
   */
  async readViews(ids: Iterable<string>, visit: (view: Readonly<RecordView>) => void): Promise<void> {
    const recs = this.entries;
    const closed: RecordEntry[] = [];
    for (const id of new Set(ids)) {
      const entry = recs.get(id);
      if (!isLive(entry)) continue;
      if (entry.partial) closed.push(entry);
      else visit(this.keptView(entry));
    }
    for (let i = 0; i < closed.length; i += FILL_BATCH) {
      const batch = closed.slice(i, i + FILL_BATCH);
      const blobs = await this.loadBlobs(batch);
      await Promise.all(
        batch.map(async (entry) => {
          const blob = blobs.get(entry.id);
          const key = this.keyOf(entry);
          let plain: JsonObject | undefined;
          if (blob && key) plain = await this.acct.seams.decryptRecord(key, entry.id, blob).catch(() => undefined);
          // Read after the await: a save or a pull may have replaced the entry meanwhile, and theirs is newer.
          const now = recs.get(entry.id);
          if (now !== entry) {
            if (isLive(now) && !now.partial) visit(this.keptView(now));
          } else if (plain) visit(this.acct.forms.view(entry.id, plain as StoredRecord));
        }),
      );
    }
  }

  /** The key that opens the entry: the data key, or for a client account its copy's key (none when that copy is unknown). */
  keyOf(entry: Pick<RecordEntry, "space">): Uint8Array | undefined {
    if (!this.acct.isClient) return this.acct.key;
    return entry.space === undefined ? undefined : this.copies.get(entry.space)?.key;
  }

  /** Writes the local copy within `PERSIST_DELAY` of the first change not yet written; a burst of changes leads to one write. */
  persistSoon(): void {
    if (!this.closed) this.persistLater.trigger();
  }

  /**
   * Writes what changed since the last write now: appended to the journal (the first write makes the
   * local copy file), flushed to disk before it resolves. An entry still being sealed is written with
   * its previous blob. Nothing is written once the account is being removed. Fails with the file
   * system's error; the changes then go with the next write.
   */
  persist(): Promise<void> {
    this.persistLater.cancel();
    // The merge bases are written a moment later, apart from the edit's own write: a base only turns a
    // conflict copy into a merge, and closing writes them at once. A base on disk for a change that
    // is not is never used, since a base serves only a dirty entry of its own revision.
    if (!this.basesLater.pending) this.basesLater.trigger();
    return this.files.persist().then(
      () => this.wrote(""),
      (err: unknown) => {
        this.wrote(isDiskFull(err) ? DISK_FULL : CANNOT_WRITE);
        throw err;
      },
    );
  }

  // A failed write is said at once (the account's status) and tried again until one goes through;
  // the changes meanwhile stay in memory, noted for the next write.
  private wrote(failure: string): void {
    if (failure) this.retry.failed();
    else this.retry.succeeded();
    if (failure === this.failure) return;
    this.failure = failure;
    this.acct.events.emit("status");
  }

  /** Why the last write of the local copy failed, as the user reads it; empty when it went through. */
  get writeProblem(): string {
    return this.failure;
  }

  /** Number of changed entries not yet written to the local copy. */
  unwrittenCount(): number {
    return this.entries.touchedCount;
  }

  /** Folds the journal into the local copy file, which is then whole on its own, and writes the merge bases. Fails with the file system's error. */
  fold(): Promise<void> {
    this.persistLater.cancel();
    this.basesLater.cancel();
    return this.files.fold().then(() => this.writeBases());
  }

  /**
   * Writes the merge bases beside the local copy; writes queue behind each other, so waiting for
   * this one waits for every earlier one too. A failure is reported, not thrown: a missing base only
   * means a conflict copy instead of a merge.
   */
  private async writeBases(): Promise<void> {
    const { acct } = this;
    if (acct.removed) return;
    await acct.bases.write().catch((err: unknown) => acct.seams.report("bases", err));
  }

  /** The view of every live record, trashed ones included. */
  all(): RecordView[] {
    const out: RecordView[] = [];
    for (const entry of this.entries.values()) if (isLive(entry)) out.push(this.viewOf(entry));
    return out;
  }

  /** The views of the live `share` records, trashed ones included; read from an index, not the whole account. */
  shares(): RecordView[] {
    const out: RecordView[] = [];
    for (const entry of this.entries.shares()) if (isLive(entry)) out.push(this.viewOf(entry));
    return out;
  }

  /** The entries changed here and not yet accepted by the server, from an index; for reading only. */
  unsent(): RecordEntry[] {
    return [...this.entries.dirty()];
  }

  /**
   * The same views as `all`, but the kept ones are not copied: each is the very object the store
   * keeps, the same one for as long as its record is unchanged, so a caller may remember what it
   * worked out from it. For reading only.
   */
  allShared(): readonly Readonly<RecordView>[] {
    const out: RecordView[] = [];
    for (const entry of this.entries.values()) if (isLive(entry)) out.push(this.keptView(entry));
    return out;
  }

  /**
   * The views `allShared` gives, one at a time and without an array of them: for reading only, and
   * for a loop that does not await (the records may change meanwhile).
   */
  *sharedViews(): IterableIterator<Readonly<RecordView>> {
    for (const entry of this.entries.values()) if (isLive(entry)) yield this.keptView(entry);
  }

  // Most views are the record with its id in front; those are built once per entry and copied out,
  // which is several times cheaper than building each one afresh. Views that depend on a lock are
  // always built anew.
  private keptView(entry: RecordEntry & { plain: StoredRecord }): RecordView {
    const memo = entry.viewMemo;
    const { layout } = this.entries;
    // A notebook may have been locked since: a record left in the clear under it is then no longer its own.
    if (memo && memo.plain === entry.plain && memo.layout === layout) return memo.view;
    const view = this.acct.forms.view(entry.id, entry.plain);
    if (this.acct.forms.viewIsOwn(entry.plain)) entry.viewMemo = { plain: entry.plain, layout, view };
    return view;
  }

  private viewOf(entry: RecordEntry & { plain: StoredRecord }): RecordView {
    const view = this.keptView(entry);
    return entry.viewMemo?.view === view ? { ...view } : view;
  }

  /** The view of one live record, or null. */
  get(id: string): RecordView | null {
    const entry = this.entries.get(id);
    return isLive(entry) ? this.viewOf(entry) : null;
  }

  /**
   * Stores a record's new contents: at once in memory, then sealed, then written soon. Fails with
   * `UserError` on a client account (code `readonly`), for a page that cannot be read from its blob,
   * and with the lock messages of `storeForm`; the store is then unchanged. Fails with "Orvanta closed
   * this account before the change could be saved." when the store was let go of while the record
   * was sealed, or when the account is being signed out of this computer.
   */
  async save(id: string, record: JsonObject, quiet = false): Promise<void> {
    const { acct } = this;
    if (acct.isClient) throw new UserError(READONLY, "readonly");
    if (this.closed || acct.removed) throw new UserError(CLOSED_UNSAVED);
    const { id: _id, ...given } = record;
    if (this.entries.get(id)?.partial) {
      await this.fill([id]);
      const filled = this.entries.get(id);
      if (!isLive(filled) || filled.partial) throw new UserError(PAGE_UNREADABLE);
    }
    const base = this.entries.get(id);
    // A record handed back from a view taken before its page was opened has no `doc`; never let that drop the document.
    if (isLive(base) && base.plain.doc !== undefined && given.doc === undefined) given.doc = base.plain.doc;
    const stored: StoredRecord = acct.forms.storeForm(given, isLive(base) ? base.plain : null);
    const carried = isLive(base) && stored.kind === "page" && acct.forms.nbOf(base.plain) !== acct.forms.nbOf(stored) ? this.openFilesOf(id) : [];
    acct.bases.keepBefore(base);
    const next: RecordEntry = {
      id,
      rev: base?.rev ?? 0,
      // Until the new blob is made the previous one stays, so a write meanwhile keeps the record on disk.
      ...(base?.place ? { place: base.place, tail: base.tail } : { blob: base?.blob }),
      deleted: false,
      updatedAt: typeof stored.updatedAt === "number" ? stored.updatedAt : acct.seams.now(),
      dirty: true,
      plain: stored,
      sealing: true,
      ...(base?.space !== undefined ? { space: base.space } : {}),
    };
    this.entries.set(id, next);
    let blob: string;
    try {
      blob = await acct.seams.encryptRecord(acct.key, id, stored);
    } catch (err) {
      const current = this.entries.get(id);
      if (current && current.plain === stored) {
        if (base) this.entries.set(id, current.rev === base.rev ? base : { ...base, rev: current.rev });
        else this.entries.delete(id);
      }
      throw err;
    }
    // Closed meanwhile (the app quits): the local copy was written for the last time without this change.
    if (this.closed || acct.removed) throw new UserError(CLOSED_UNSAVED);
    // Compare identity, not contents: a newer save, a pull or a removal may have replaced the record
    // meanwhile, and then this blob is stale. A push answer only gives the same record a new revision:
    // the entry is a new object then, but it still holds this very stored form, so the blob is kept.
    const current = this.entries.get(id);
    if (current && current.plain === stored && current.sealing) {
      const { place: _place, tail: _tail, ...rest } = current;
      this.entries.set(id, { ...rest, blob, sealing: false });
    }
    this.persistSoon();
    if (!quiet) acct.events.emit("changed", [id], "local");
    acct.engine.pushSoon();
    // A page's files follow it into its new notebook's lock rule, from their views taken while the
    // old notebook's rule still opened them: left as they were, they would stay sealed with a lock
    // that is no longer theirs, or in the clear under one.
    for (const { view, plain } of carried) {
      if (this.entries.get(view.id)?.plain === plain) await this.save(view.id, view, true);
    }
  }

  /** The views of a page's live files that open here, with the stored forms they were taken from. */
  private openFilesOf(pageId: string): { view: RecordView; plain: StoredRecord }[] {
    const out: { view: RecordView; plain: StoredRecord }[] = [];
    for (const entry of this.entries.values()) {
      if (!isLive(entry) || entry.plain.kind !== "file" || entry.plain.pageId !== pageId) continue;
      const view = this.viewOf(entry);
      if (!view.sealed) out.push({ view, plain: entry.plain });
    }
    return out;
  }

  /**
   * Merges fields into a live record and saves it; returns the merged record. Fails with "That item
   * no longer exists.", with code `stale` when `ifDoc` names another document than the record's, and
   * as `save` does.
   */
  async patch(id: string, fields: JsonObject, options: PatchOptions = {}): Promise<RecordView> {
    if (options.ifDoc !== undefined && this.entries.get(id)?.partial) await this.fill([id]);
    const current = this.get(id);
    if (!current) throw new UserError(NO_LONGER_EXISTS);
    if (options.ifDoc !== undefined && docVersionNow(current.doc) !== options.ifDoc) throw new UserError(PAGE_CHANGED, "stale");
    const merged: RecordView = { ...current, ...fields, id };
    if (!options.keepDate) merged.updatedAt = this.acct.seams.now();
    await this.save(id, merged, options.quiet ?? false);
    return merged;
  }

  /** Makes a new record (given fields win over `v`, `kind` and the two times) and returns its id. Fails as `save` does. */
  async create(kind: string, fields: JsonObject = {}): Promise<string> {
    const id = uuid();
    const now = this.acct.seams.now();
    await this.save(id, { v: 1, kind, createdAt: now, updatedAt: now, ...fields });
    return id;
  }

  /** Live records whose `notebook`, `section` or `parent` is the id, trashed ones included. */
  childrenOf(id: string): RecordView[] {
    return (childrenIndex(this.entries.values()).get(id) ?? []).map((child) => this.get(child)!);
  }

  /** Everything inside a record, depth first, each once. */
  descendants(id: string): RecordView[] {
    const index = childrenIndex(this.entries.values());
    const seen = new Set([id]);
    const out: RecordView[] = [];
    const walk = (parent: string) => {
      for (const child of index.get(parent) ?? []) {
        if (seen.has(child)) continue;
        seen.add(child);
        out.push(this.get(child)!);
        walk(child);
      }
    };
    walk(id);
    return out;
  }

  /** Puts a record and everything in it not already trashed into the trash, as one group. Fails with "That item no longer exists." */
  async trash(id: string): Promise<number> {
    const at = this.acct.seams.now();
    if (!this.get(id)) throw new UserError(NO_LONGER_EXISTS);
    const ids = [
      id,
      ...this.descendants(id)
        .filter((v) => v.trashedAt === undefined)
        .map((v) => v.id),
    ];
    const moved: string[] = [];
    for (const rid of ids) {
      // Something removed while earlier members were saved is simply no longer part of the group.
      if (rid !== id && !this.get(rid)) continue;
      await this.patch(rid, { trashedAt: at, trashedWith: id }, { keepDate: true, quiet: true });
      moved.push(rid);
    }
    this.acct.events.emit("changed", moved, "local");
    return moved.length;
  }

  /** Takes a record's whole trash group out of the trash; 0 when the record is not live or not trashed. Fails as `save` does. */
  async restore(id: string): Promise<number> {
    const record = this.get(id);
    if (!record || record.trashedAt === undefined) return 0;
    const { trashedAt, trashedWith } = record;
    const group = this.all()
      .filter((v) => v.trashedAt === trashedAt && v.trashedWith === trashedWith)
      .map((v) => v.id);
    const restored: string[] = [];
    for (const rid of group) {
      // Take the view afresh: the one taken above may be older than a save made while earlier members were saved.
      const view = this.get(rid);
      if (!view) continue;
      const { trashedAt: _at, trashedWith: _with, ...rest } = view;
      await this.save(rid, rest, true);
      restored.push(rid);
    }
    this.acct.events.emit("changed", restored, "local");
    return restored.length;
  }

  /** Deletes a record for good: a record that never reached the server simply goes, any other leaves a tombstone to push. Sends no notice. */
  remove(id: string): void {
    const { entries: recs } = this;
    const { seams } = this.acct;
    const entry = recs.get(id);
    if (!entry) return;
    // A page's attached files live in records of their own that name the page.
    if (entry.plain?.kind === "page") {
      const files = [...recs.values()].filter((other) => other.plain?.kind === "file" && other.plain.pageId === id).map((other) => other.id);
      for (const file of files) this.remove(file);
      // The page's own notice is its caller's; its files are not named there.
      if (files.length) this.acct.events.emit("changed", files, "local");
    }
    // A new file may have sent chunks already: its deletion is pushed all the same, so that the
    // server lets go of them instead of counting them against the account for good.
    if (entry.rev === 0 && entry.plain?.kind !== "file") recs.delete(id);
    else
      recs.set(id, {
        id,
        rev: entry.rev,
        blob: "",
        deleted: true,
        updatedAt: seams.now(),
        dirty: true,
        plain: null,
        ...(entry.space !== undefined ? { space: entry.space } : {}),
      });
    this.persistSoon();
    this.acct.engine.pushSoon();
  }

  /** Removes trashed records trashed at least `olderThanDays` ago; returns how many. */
  emptyTrash(olderThanDays = 0): number {
    const cutoff = this.acct.seams.now() - olderThanDays * DAY;
    const ids: string[] = [];
    for (const entry of this.entries.values()) {
      if (!isLive(entry)) continue;
      // A view differs from the stored form only where a lock is involved: only those are built.
      const trashedAt = this.acct.forms.viewIsOwn(entry.plain) ? entry.plain.trashedAt : this.keptView(entry).trashedAt;
      if (typeof trashedAt === "number" && trashedAt <= cutoff) ids.push(entry.id);
    }
    for (const id of ids) this.remove(id);
    if (ids.length) this.acct.events.emit("changed", ids, "local");
    return ids.length;
  }

  /** The entries by id, for reading; they change only through the operations of this class. */
  get recs(): ReadonlyMap<string, RecordEntry> {
    return this.entries;
  }

  /** The personal space's revision up to which every change is held here. */
  get lastRev(): number {
    return this.seenRev;
  }

  /** The client copies a client account reads, by space id. */
  get spaces(): ReadonlyMap<string, ClientCopy> {
    return this.copies;
  }

  /** Notes that every change of the personal space up to `rev` is held here; never moves back. */
  advanceRev(rev: number): void {
    this.seenRev = Math.max(this.seenRev, rev);
  }

  /**
   * Takes the server's version of a record: a deletion (or a version that did not open) takes the
   * entry out, anything else replaces it whole. `space` is the client copy it came from, when that is
   * not the entry's own.
   */
  takeServer(server: WireRecord, opened: StoredRecord | null, space = this.entries.get(server.id)?.space): void {
    if (server.deleted || !opened) this.entries.delete(server.id);
    else this.entries.set(server.id, entryFromServer(server, opened, this.acct.seams.now(), space));
  }

  /** Takes an entry out without a tombstone (the server no longer has it); true when there was one. */
  drop(id: string): boolean {
    return this.entries.delete(id);
  }

  /** Keeps the version changed here on top of the server's revision `rev`, still to be pushed. */
  rebase(entry: RecordEntry, rev: number): void {
    this.entries.set(entry.id, { ...entry, rev });
  }

  /** Adds a record made here whose blob is already sealed (a conflict copy), to be pushed. */
  addSealed(id: string, plain: StoredRecord, blob: string): void {
    this.entries.set(id, {
      id,
      rev: 0,
      blob,
      deleted: false,
      updatedAt: typeof plain.updatedAt === "number" ? plain.updatedAt : this.acct.seams.now(),
      dirty: true,
      plain,
    });
  }

  /** Puts a merge's result in place of the entry: on top of the server's revision `rev`, with its new blob, still to be pushed. */
  putMerged(entry: RecordEntry, rev: number, plain: StoredRecord, blob: string): void {
    const { place: _place, tail: _tail, partial: _partial, sealing: _sealing, ...rest } = entry;
    this.entries.set(entry.id, { ...rest, rev, blob, deleted: false, dirty: true, plain, updatedAt: plain.updatedAt as number });
  }

  /**
   * The server took the entry's push as revision `rev`. `changed` when the entry was changed again
   * while the push was under way: it stays to be pushed. A confirmed deletion leaves the store.
   */
  acknowledge(entry: RecordEntry, rev: number, changed: boolean): void {
    if (!changed && entry.deleted) this.entries.delete(entry.id);
    else this.entries.set(entry.id, { ...entry, rev, dirty: changed });
  }

  /** A deletion to push for a record the server holds at `rev` that is already gone here. */
  tombstone(id: string, rev: number): void {
    this.entries.set(id, { id, rev, blob: "", deleted: true, updatedAt: this.acct.seams.now(), dirty: true, plain: null });
  }

  /** Adds a client copy (or replaces the one of the same space). */
  addCopy(copy: ClientCopy): void {
    this.copies.set(copy.id, copy);
  }

  /** Notes that every change of the client copy up to `rev` is held here; never moves back. */
  advanceCopy(copy: ClientCopy, rev: number): void {
    copy.lastRev = Math.max(copy.lastRev, rev);
  }

  /** Forgets a client copy and takes its records out, without tombstones; returns their ids. */
  forgetCopy(space: string): string[] {
    this.copies.delete(space);
    const gone: string[] = [];
    for (const entry of [...this.entries.values()]) {
      if (entry.space !== space) continue;
      this.entries.delete(entry.id);
      gone.push(entry.id);
    }
    return gone;
  }

  /**
   * Deletes a record and everything inside it for good (see `remove`) and sends one notice; returns
   * how many records went.
   */
  purge(id: string): number {
    const ids = [id, ...this.descendants(id).map((r) => r.id)].filter((rid) => this.entries.has(rid));
    for (const rid of ids) this.remove(rid);
    if (ids.length) this.acct.events.emit("changed", ids, "local");
    return ids.length;
  }

  /**
   * Puts an entry in exactly as given: for tests and benchmarks that lay out a state directly.
   * `noted: false` keeps it out of the next write of the local copy.
   */
  seed(entry: RecordEntry, noted = true): void {
    if (noted) this.entries.set(entry.id, entry);
    else this.entries.replace(entry.id, entry);
  }

  /** Number of entries changed here and not yet accepted by the server. */
  pendingCount(): number {
    return this.entries.dirtyCount;
  }

  /** Number of entries whose new blob is still being made (the host waits for these at quit). */
  sealingCount(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.sealing) n++;
    return n;
  }

  /** Cancels the pending write and lets go of the local copy file. Does not write. */
  dispose(): void {
    this.closed = true;
    this.persistLater.dispose();
    this.basesLater.dispose();
    this.retry.dispose();
    this.files.dispose();
  }
}
