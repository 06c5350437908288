// The account's attached files: each one a `file` record (name, type, size, SHA-256, chunk count)
// that syncs as every record does, and its bytes sealed chunk by chunk into files of their own beside
// the local copy, sent to the server before the record and fetched back only when a file is read.
import { createHash } from "node:crypto";
import { mkdir, readFile, readdir, rm } from "node:fs/promises";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import type { Disposable, Emitter } from "../base/index.js";
import { ApiError, FILE_CHUNK, KEY_SIZE, OpenError, UserError, fromB64, openChunk, randomBytes, sealChunk, toB64, uuid, type Api } from "../core/index.js";
import { FILE_DAMAGED, chunkLength, sealStream, tooBig } from "./file-chunks.js";
import { writeWhole } from "./files.js";
import { inTurns } from "./in-turns.js";
import type { StoreSeams } from "./halves.js";
import { NO_LONGER_EXISTS, READONLY, UNLOCK_FIRST } from "./messages.js";
import { isLive, type RecordEntry } from "./record-entry.js";
import type { AccountEvents, RecordView, StoredRecord } from "./records.js";
import type { AccountStore } from "./store.js";

/** The largest file taken until the server says what it takes. */
export const DEFAULT_MAX_FILE = 1024 * 1024 * 1024;

/** Chunks of one file sent at once. */
export const UPLOADS_IN_FLIGHT = 2;

/** Progress goes to the window at most this often, and once at the end. */
export const PROGRESS_EVERY = 200;

/** What the account knows of one attached file. */
export interface FileInfo {
  id: string;
  pageId: string;
  name: string;
  type: string;
  /** Bytes of the plain file. */
  size: number;
  /** SHA-256 of the plain file, in hex. */
  sha256: string;
  chunks: number;
  /** How many of its chunks are on this computer. */
  here: number;
  /** Whether every chunk is on the server. */
  uploaded: boolean;
}

/** One file moving to or from the server, as the window is told of it. */
export interface FileProgress {
  fileId: string;
  direction: "up" | "down";
  done: number;
  total: number;
}

export interface AddOptions {
  /** Told the plain bytes read so far. */
  onProgress?(done: number): void;
  signal?: AbortSignal;
}

export interface ReadOptions {
  /** Told the plain bytes handed out so far, of the file's size. */
  onProgress?(done: number, total: number): void;
  signal?: AbortSignal;
}

/** What the attachments half needs from the account it belongs to. */
export interface AttachmentsContext {
  readonly key: Uint8Array;
  /** The personal space: the user's id. */
  readonly space: string;
  readonly isClient: boolean;
  readonly api: Api;
  readonly store: AccountStore;
  readonly events: Emitter<AccountEvents>;
  readonly seams: StoredSeamsLike;
  /** The folder that holds one folder of chunks per file. */
  readonly folder: string;
  readonly removed: boolean;
  /** Whether every file's chunks are fetched after a pull (the `keepAttachments` setting). */
  keepAll(): boolean;
}

type StoredSeamsLike = Pick<StoreSeams, "now" | "report">;

const FILE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The size and chunk count of a `file` record, which a lock never hides; undefined when they do not agree. */
function chunkFields(plain: StoredRecord | null | undefined): { size: number; chunks: number } | undefined {
  if (!plain || plain.kind !== "file") return undefined;
  const { size, chunks } = plain;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) return undefined;
  if (typeof chunks !== "number" || chunks !== Math.ceil(size / FILE_CHUNK)) return undefined;
  return { size, chunks };
}

/** The `file` payload of a record's view, or undefined when it is not a whole one (or its lock hides it). */
function fileFields(view: RecordView | null | undefined): Omit<FileInfo, "id" | "here" | "uploaded"> | undefined {
  const counts = chunkFields(view);
  if (!view || !counts || view.sealed) return undefined;
  const { pageId, name, type, sha256 } = view;
  if (typeof pageId !== "string" || typeof name !== "string" || typeof type !== "string" || typeof sha256 !== "string") return undefined;
  return { pageId, name, type, sha256, ...counts };
}

/** Emits progress at most every `PROGRESS_EVERY` ms, and always at the end. */
class ProgressGate {
  private last = -Infinity;
  constructor(
    private readonly send: (done: number) => void,
    private readonly total: number,
  ) {}

  private ended = false;

  note(done: number): void {
    const now = Date.now();
    if (this.ended || (done < this.total && now - this.last < PROGRESS_EVERY)) return;
    this.last = now;
    this.ended = done >= this.total;
    this.send(done);
  }
}

const damaged = () => new UserError(FILE_DAMAGED, "damaged");

/**
 * The attachments half. A file's chunk `i` is sealed under the file's own key with the record's id
 * and `i` bound in, and kept as `<folder>/<record id>/<i>`. Adding writes the chunks
 * first and the record last, so a record never names chunks this computer lacks; the sync run sends
 * a new file's missing chunks before its record (`upload`, `holds`), so no other device sees a record
 * whose chunks the server lacks.
 */
export class Attachments implements Disposable {
  private maxBytes = DEFAULT_MAX_FILE;
  /** New files whose chunks the server holds in full, found in this session. */
  private readonly sent = new Set<string>();
  private uploading: Promise<void> | undefined;
  private fetching: Promise<void> | undefined;
  private limitKnown = false;
  /** Files being added: their chunks are on disk before their record is. */
  private readonly adding = new Set<string>();
  private readonly listener: Disposable;

  constructor(private readonly acct: AttachmentsContext) {
    // A file record gone for good takes its chunks with it.
    this.listener = acct.events.on("changed", (ids) => {
      for (const id of ids) if (FILE_ID.test(id) && this.gone(id)) void this.forget(id);
    });
  }

  /** The largest file taken: the server's limit once it has been asked, else 1 GB. */
  get limit(): number {
    return this.maxBytes;
  }

  private chunkFolder(fileId: string): string {
    // The id becomes a path: only a plain id may, or a record from the server could name any file.
    if (!FILE_ID.test(fileId)) throw new RangeError("A file id must be a UUID.");
    return join(this.acct.folder, fileId);
  }

  private chunkPath(fileId: string, index: number): string {
    return join(this.chunkFolder(fileId), String(index));
  }

  private entry(fileId: string): (RecordEntry & { plain: StoredRecord }) | undefined {
    const entry = this.acct.store.recs.get(fileId);
    return isLive(entry) && entry.plain.kind === "file" ? entry : undefined;
  }

  private spaceOf(entry: Pick<RecordEntry, "space">): string {
    return this.acct.isClient ? (entry.space ?? "") : this.acct.space;
  }

  /**
   * The key that opens a file's chunks. Each of the owner's files has its own random key, kept in its
   * record as a field a notebook's lock hides: the lock then covers the bytes as it covers the name,
   * and setting, changing or taking off a lock seals the record again, never the chunks. A record
   * without a key is a client copy's, whose chunks are sealed with the copy's key. Fails with
   * "Unlock this notebook first." (code `locked`) while the record's lock hides it.
   */
  private chunkKey(entry: Pick<RecordEntry, "space">, view: RecordView): Uint8Array {
    if (view.sealed) throw new UserError(UNLOCK_FIRST, "locked");
    if (typeof view.key === "string") {
      const key = fromB64(view.key);
      if (key.byteLength !== KEY_SIZE) throw damaged();
      return key;
    }
    const key = this.acct.store.keyOf(entry);
    if (!key) throw new UserError(NO_LONGER_EXISTS);
    return key;
  }

  /** A live file record with its view. Fails with "That item no longer exists." for any other id. */
  private viewed(fileId: string): { entry: RecordEntry & { plain: StoredRecord }; view: RecordView } {
    const entry = this.entry(fileId);
    const view = entry && this.acct.store.get(fileId);
    if (!entry || !view) throw new UserError(NO_LONGER_EXISTS);
    return { entry, view };
  }

  /**
   * Reads `source` to its end, sealing it a chunk at a time into chunk files (never more than one
   * chunk in memory), then saves the `file` record; its chunks go to the server with the next run.
   * Fails with "That file is over …" (code `too-big`) past the limit, with the abort reason when
   * `signal` aborts, and as `save` does; nothing of the file stays then.
   */
  async add(source: AsyncIterable<Uint8Array>, meta: { pageId: string; name: string; type: string }, options: AddOptions = {}): Promise<FileInfo> {
    if (this.acct.isClient) throw new UserError(READONLY, "readonly");
    const id = uuid();
    const folder = this.chunkFolder(id);
    // Not awaited: the limit is checked as the bytes come, the server's once its answer is in.
    void this.learnLimit();
    this.adding.add(id);
    const key = randomBytes(KEY_SIZE);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    try {
      const sealed = await sealStream(source, key, id, (index, chunk) => writeWhole(join(folder, String(index)), chunk), {
        limit: () => this.maxBytes,
        ...options,
      });
      if (this.acct.removed) throw new UserError(NO_LONGER_EXISTS);
      const now = this.acct.seams.now();
      const record = { v: 1, kind: "file", createdAt: now, updatedAt: now, ...meta, ...sealed, key: toB64(key) };
      await this.acct.store.save(id, record);
    } catch (err) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      throw err;
    } finally {
      this.adding.delete(id);
    }
    return this.info(id)!;
  }

  /** What is known of a live file record; undefined for any other id. */
  info(fileId: string): FileInfo | undefined {
    const entry = this.entry(fileId);
    const fields = fileFields(entry && this.acct.store.get(fileId));
    if (!entry || !fields) return undefined;
    let here = 0;
    try {
      for (const name of readdirSync(this.chunkFolder(fileId))) {
        const index = Number(name);
        if (/^\d+$/.test(name) && index < fields.chunks) here++;
      }
    } catch {
      here = 0;
    }
    return { id: fileId, ...fields, here, uploaded: !this.holds(entry) };
  }

  /** Gives the file a new name. Fails with "That item no longer exists." and as `save` does. */
  async rename(fileId: string, name: string): Promise<void> {
    if (!this.entry(fileId)) throw new UserError(NO_LONGER_EXISTS);
    await this.acct.store.patch(fileId, { name });
  }

  /**
   * The plain bytes of the file in order, a chunk at a time. A chunk not on this computer is fetched
   * from the server first and kept. Fails with "This file is damaged and cannot be opened." (code
   * `damaged`) at a chunk that does not open, or at the end when the bytes are not the file's, and
   * no chunk file is touched then; with the server client's error (code `offline` when the server
   * cannot be reached) when a chunk cannot be fetched; with "That item no longer exists." when there
   * is no such file.
   */
  async *read(fileId: string, options: ReadOptions = {}): AsyncGenerator<Uint8Array, void, undefined> {
    const { entry, view } = this.viewed(fileId);
    const key = this.chunkKey(entry, view);
    const fields = fileFields(view);
    if (!fields) throw new UserError(NO_LONGER_EXISTS);
    const space = this.spaceOf(entry);
    const hash = createHash("sha256");
    let done = 0;
    let fetched = 0;
    const gate = new ProgressGate((n) => this.acct.events.emit("fileProgress", { fileId, direction: "down", done: n, total: fields.size }), fields.size);
    // The next chunk is fetched (or read) while this one is handed out: the network and the disk
    // stay busy, and no more than two chunks are held.
    const ahead = new Map<number, Promise<{ plain: Uint8Array; fresh: boolean; kept: Promise<void> }>>();
    // A fetched chunk is handed out while it is written; the writes of two at most are under way.
    const writes: Promise<void>[] = [];
    const start = (index: number) => {
      if (index >= fields.chunks || ahead.has(index)) return;
      const next = this.chunk(fileId, index, key, space);
      next.catch(() => {});
      ahead.set(index, next);
    };
    for (let index = 0; index < fields.chunks; index++) {
      options.signal?.throwIfAborted();
      start(index);
      start(index + 1);
      const { plain, fresh, kept } = await ahead.get(index)!;
      ahead.delete(index);
      writes.push(kept);
      if (writes.length > 2) await writes.shift();
      const expected = chunkLength(index, fields.chunks, fields.size);
      if (plain.byteLength !== expected) throw damaged();
      hash.update(plain);
      done += plain.byteLength;
      if (fresh) {
        fetched++;
        gate.note(done);
      }
      options.onProgress?.(done, fields.size);
      yield plain;
    }
    for (const write of writes) await write;
    if (hash.digest("hex") !== fields.sha256) throw damaged();
    // Chunks fetched before the last: the end is told even when the last one was here already.
    if (fetched) gate.note(fields.size);
  }

  /** Chunk `index` opened: from its file, or fetched and checked; `kept` settles (never fails) once a fetched chunk is on disk. */
  private async chunk(fileId: string, index: number, key: Uint8Array, space: string): Promise<{ plain: Uint8Array; fresh: boolean; kept: Promise<void> }> {
    const path = this.chunkPath(fileId, index);
    let sealed: Uint8Array | undefined;
    try {
      sealed = await readFile(path);
    } catch {
      sealed = undefined;
    }
    const fresh = sealed === undefined;
    sealed ??= await this.acct.api.getChunk(space, fileId, index);
    let plain: Uint8Array;
    try {
      plain = await openChunk(key, fileId, index, sealed);
    } catch (err) {
      if (err instanceof OpenError) throw damaged();
      throw err;
    }
    // A chunk that cannot be kept (a full disk) is fetched again next time; the read goes on.
    const kept =
      fresh && !this.acct.removed
        ? mkdir(this.chunkFolder(fileId), { recursive: true, mode: 0o700 })
            .then(() => writeWhole(path, sealed))
            .catch((err: unknown) => this.acct.seams.report("files", err))
        : Promise.resolve();
    return { plain, fresh, kept };
  }

  /**
   * Sends the chunks a client copy lacks of one of the owner's files, each opened and sealed again
   * with the copy's key, one at a time. A chunk not on this computer is fetched first. Fails as
   * `read` does and with the server client's error.
   */
  async copyInto(space: string, copyKey: Uint8Array, fileId: string): Promise<void> {
    const { entry, view } = this.viewed(fileId);
    const key = this.chunkKey(entry, view);
    const fields = fileFields(view);
    if (!fields) throw new UserError(NO_LONGER_EXISTS);
    const held = new Set(fields.chunks ? await this.acct.api.heldChunks(space, fileId) : []);
    for (let index = 0; index < fields.chunks; index++) {
      if (held.has(index)) continue;
      const { plain } = await this.chunk(fileId, index, key, this.acct.space);
      await this.acct.api.putChunk(space, fileId, index, await sealChunk(copyKey, fileId, index, plain));
    }
  }

  /** Whether a record must wait before it is pushed: a new file whose chunks are not all on the server yet. */
  holds(entry: RecordEntry): boolean {
    return entry.rev === 0 && !entry.deleted && entry.plain?.kind === "file" && !this.sent.has(entry.id);
  }

  /**
   * Sends the chunks the server lacks of every file record not yet pushed, each file from its first
   * missing chunk. Fails with the server client's error (413 with code `quota` when the account is
   * full); the chunks sent stay sent.
   */
  upload(): Promise<void> {
    this.uploading ??= this.uploadNow().finally(() => (this.uploading = undefined));
    return this.uploading;
  }

  private async uploadNow(): Promise<void> {
    if (this.acct.isClient) return;
    for (const entry of [...this.acct.store.recs.values()]) {
      const current = this.acct.store.recs.get(entry.id);
      if (!current || !this.holds(current) || current.sealing) continue;
      // The stored form: a file in a locked notebook is sent whether or not it is unlocked here.
      const fields = chunkFields(current.plain);
      if (!fields) continue;
      await this.learnLimit();
      // Added before this server's limit was known: the server would refuse it chunk by chunk, so
      // the run ends as the server's refusal would, with the sentence.
      if (fields.size > this.maxBytes) throw new ApiError(tooBig(this.maxBytes), 413, "too-big");
      try {
        await this.sendChunks(current.id, fields.chunks, fields.size);
      } catch (err) {
        // Removed while its chunks were read and sent: nothing is left to send.
        const now = this.acct.store.recs.get(current.id);
        if (!now || !this.holds(now)) continue;
        throw err;
      }
      this.sent.add(current.id);
    }
  }

  private async sendChunks(fileId: string, chunks: number, size: number): Promise<void> {
    const { api, space } = this.acct;
    const held = new Set(chunks ? await api.heldChunks(space, fileId) : []);
    const gate = new ProgressGate((done) => this.acct.events.emit("fileProgress", { fileId, direction: "up", done, total: size }), size);
    let done = 0;
    for (const index of held) if (index < chunks) done += chunkLength(index, chunks, size);
    const missing = Array.from({ length: chunks }, (_, index) => index).filter((index) => !held.has(index));
    // Two requests in flight: one is read and sealed on the way while the other is stored.
    await inTurns(missing, UPLOADS_IN_FLIGHT, async (index) => {
      if (this.acct.removed) return;
      const sealed = await readFile(this.chunkPath(fileId, index));
      await api.putChunk(space, fileId, index, sealed);
      done += chunkLength(index, chunks, size);
      gate.note(done);
    });
    if (this.acct.removed) throw new UserError(NO_LONGER_EXISTS);
    if (!missing.length) gate.note(size);
  }

  /** The largest file the server takes, asked of it once; 1 GB when it cannot say. Never fails. */
  async serverLimit(): Promise<number> {
    await this.learnLimit();
    return this.maxBytes;
  }

  /** Asks the server what it takes, once; a server that cannot say now leaves the limit as it was. Never fails. */
  private async learnLimit(): Promise<void> {
    if (this.limitKnown) return;
    try {
      const { maxFileBytes } = await this.acct.api.limits();
      if (typeof maxFileBytes === "number" && Number.isSafeInteger(maxFileBytes) && maxFileBytes > 0) this.maxBytes = maxFileBytes;
      this.limitKnown = true;
    } catch {
      // Unreachable or an older server: the limit known so far stands.
    }
  }

  /**
   * With `keepAttachments` on, fetches the chunks of every file not yet whole here, one file after
   * another, in the background. A failure goes to the diagnostic output; the next pull tries again.
   */
  fetchKept(): void {
    if (!this.acct.keepAll() || this.fetching || this.acct.removed) return;
    this.fetching = this.fetchAll()
      .catch((err: unknown) => {
        if (!(err instanceof UserError)) this.acct.seams.report("files", err);
      })
      .finally(() => (this.fetching = undefined));
  }

  /** Settles once the background fetching under way (if any) has ended. Never fails. */
  async fetched(): Promise<void> {
    await this.fetching;
  }

  /** Fetches every live file's missing chunks. Fails as `read` does. */
  async fetchAll(): Promise<void> {
    for (const entry of [...this.acct.store.recs.values()]) {
      if (this.acct.removed || !this.acct.keepAll()) return;
      const info = this.info(entry.id);
      if (!info || info.here >= info.chunks) continue;
      for await (const _ of this.read(entry.id)) {
        // Reading keeps every chunk it fetched.
      }
    }
  }

  /** Removes the chunk files of a file record that is gone. Never fails. */
  private async forget(fileId: string): Promise<void> {
    this.sent.delete(fileId);
    await rm(this.chunkFolder(fileId), { recursive: true, force: true }).catch(() => {});
  }

  /**
   * Whether a file's record is gone for good: absent or deleted. A record kept unopened is not gone;
   * its chunks may be the only copy of a file not yet sent.
   */
  private gone(fileId: string): boolean {
    const entry = this.acct.store.recs.get(fileId);
    return !entry || entry.deleted;
  }

  /**
   * Removes the chunk folders of files whose records are gone (a crash, a removal while closed) and,
   * in the others, the temporary files of chunk writes a crash cut off. Never fails.
   */
  async sweep(): Promise<void> {
    const names = await readdir(this.acct.folder).catch(() => [] as string[]);
    for (const name of names) {
      if (!FILE_ID.test(name) || this.adding.has(name)) continue;
      if (this.gone(name)) {
        await this.forget(name);
        continue;
      }
      const folder = this.chunkFolder(name);
      const inside = await readdir(folder).catch(() => [] as string[]);
      // The whole-file writes leave "<name>.<16 hex digits>.tmp" beside the file they were to replace.
      for (const leftover of inside.filter((n) => /^\d+\.[0-9a-f]{16}\.tmp$/.test(n))) await rm(join(folder, leftover), { force: true }).catch(() => {});
    }
  }

  dispose(): void {
    this.listener.dispose();
  }
}
