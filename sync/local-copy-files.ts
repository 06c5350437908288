import { stat } from "node:fs/promises";
import { Sequencer } from "../base/index.js";
import { BlobFile } from "./blob-file.js";
import { JournalFile } from "./journal.js";
import { type CopyContent, type FileEntry, type LocalCopy, journalLine, readJournal, readLocalCopy, writeLocalCopy } from "./local-copy.js";
import { hasBlob } from "./record-entry.js";
import type { RecordMap } from "./record-map.js";
import type { JsonObject } from "./records.js";

/** When a compaction starts: once the journal is larger than `share` of the local copy file and than `min` bytes. */
export interface CompactionLimits {
  share: number;
  min: number;
}

export const COMPACT_AT: CompactionLimits = { share: 0.25, min: 256 * 1024 };

/** What the files need from the store they belong to. */
export interface CopyOwner {
  readonly recs: RecordMap;
  lastRev(): number;
  readonly removed: boolean;
  /** The client copies as the file holds them (never an opened key). */
  fileSpaces(): JsonObject[];
  report(tag: string, err: unknown): void;
  /** A new local copy file is in place (the summary may follow it). */
  compacted(): void;
}

/** How load found the files: `now` when a compaction must finish before anything else, `soon` when one should follow. */
export type FoldNeed = "no" | "soon" | "now";

interface Line {
  content: CopyContent;
  ids: string[];
  stamp: string;
}

/**
 * The local copy on disk: the local copy file as the compacted base, and the journal beside it. A
 * write appends the entries changed since the last write to the journal; once the journal has grown
 * past a share of the base, a compaction rewrites the base in the background, and `fold` does so at
 * once (at close), so a closed account's local copy file is whole and needs no journal.
 *
 * Crash safety rests on one invariant: the base plus the journals replayed in order (the one moved
 * aside first) is always the state of the last completed append. A compaction takes its snapshot in
 * the same step as its last append, so the new base equals the old one plus the journal it replaces,
 * and replaying that journal once more over the new base (a crash before it was dropped) changes nothing.
 */
export class LocalCopyFiles {
  private base = BlobFile.none();
  private baseExists = false;
  private baseSize = 0;
  private readonly journal: JournalFile;
  // Files read at load that hold blobs until the next compaction copies them into the base.
  private retired: BlobFile[] = [];
  /** A journal moved aside by an unfinished compaction is still on disk. */
  private oldLeft = false;
  // Appends, and the first step of a compaction, never overlap.
  private readonly writes = new Sequencer();
  private compacting: Promise<void> | undefined;
  private lastStamp = "";
  /**
   * The blob each record has on disk (base and journals together), for blobs held in memory: a line
   * for a record whose blob is still that one notes only its fields. After a push, that is every
   * record it sent.
   */
  private readonly onDisk = new Map<string, string>();

  constructor(
    private readonly file: string,
    journalPath: string,
    private readonly owner: CopyOwner,
    private readonly limits: CompactionLimits = COMPACT_AT,
  ) {
    this.journal = new JournalFile(journalPath);
  }

  get journalPath(): string {
    return this.journal.path;
  }

  /**
   * Reads the base, then the journal moved aside, then the journal, each up to a torn last append,
   * and cuts a torn end off the journal so that appends follow good lines. Never fails: what cannot
   * be read is left out.
   */
  async load(): Promise<{ copy: LocalCopy; fold: FoldNeed }> {
    const read = await readLocalCopy(this.file);
    this.base = read?.blobs ?? BlobFile.none();
    this.baseExists = read !== undefined;
    this.baseSize = read
      ? await stat(this.file).then(
          (s) => s.size,
          () => 0,
        )
      : 0;
    const old = await readJournal(this.journal.oldPath);
    const current = await readJournal(this.journal.path);
    this.retired = [old?.blobs, current?.blobs].filter((b): b is BlobFile => b !== undefined);
    this.oldLeft = old !== undefined;
    let { lastRev, spaces } = read?.copy ?? { lastRev: 0, spaces: [] as JsonObject[] };
    const byId = new Map<string, FileEntry>();
    for (const entry of read?.copy.recs ?? []) byId.set(entry.id, entry);
    for (const line of [...(old?.lines ?? []), ...(current?.lines ?? [])]) {
      lastRev = line.lastRev;
      spaces = line.spaces;
      for (const entry of line.recs) {
        if (entry.gone) byId.delete(entry.id);
        else if (!entry.same) byId.set(entry.id, entry);
        else {
          // The fields are new, the blob is the one before. Without one before, the line is damaged: left out.
          const before = byId.get(entry.id);
          const { same: _same, ...fields } = entry;
          if (before) byId.set(entry.id, { ...fields, blob: before.blob, place: before.place, tail: before.tail });
        }
      }
    }
    for (const entry of byId.values()) if (entry.blob !== undefined) this.onDisk.set(entry.id, entry.blob);
    if (current) {
      try {
        await this.journal.adopt(current.length, current.size);
      } catch (err) {
        // Appends after a torn end would be lost behind it: fold everything into the base first.
        this.owner.report("file", err);
        this.oldLeft = true;
      }
    }
    // What the files hold already: a first write with nothing changed has nothing to add.
    this.lastStamp = JSON.stringify([lastRev, spaces]);
    const fold: FoldNeed = this.oldLeft ? "now" : current?.lines.length ? "soon" : "no";
    return { copy: { lastRev, spaces, recs: [...byId.values()] }, fold };
  }

  /**
   * Writes what changed since the last write: appended to the journal, or, before there is any local
   * copy file, as the whole file. Resolves once it would survive a crash. Nothing is written once the
   * account is being removed. Fails with the file system's error; the changes are then written by
   * the next write.
   */
  async persist(): Promise<void> {
    let needBase = false;
    await this.writes.queue(async () => {
      if (this.owner.removed) return;
      if (!this.baseExists && !this.oldLeft) {
        needBase = true;
        return;
      }
      const line = this.takeLine();
      if (line) await this.append(line);
    });
    if (needBase) return this.fold();
    if (this.journal.size > Math.max(this.limits.min, this.limits.share * this.baseSize)) this.compactSoon();
  }

  /** Starts a compaction in the background unless one is under way; a failure goes to the diagnostic output. */
  compactSoon(): void {
    if (this.compacting || this.owner.removed) return;
    const run = this.compact().finally(() => {
      if (this.compacting === run) this.compacting = undefined;
    });
    this.compacting = run;
    run.catch((err: unknown) => this.owner.report("file", err));
  }

  /** Folds the journal into the local copy file now, after a compaction under way. Fails with the file system's error. */
  async fold(): Promise<void> {
    await this.compacting?.catch(() => {});
    const run = this.compact();
    this.compacting = run;
    try {
      await run;
    } finally {
      if (this.compacting === run) this.compacting = undefined;
    }
  }

  private async compact(): Promise<void> {
    let snapshot: CopyContent | undefined;
    let done = false;
    await this.writes.queue(async () => {
      if (this.owner.removed) return;
      const line = this.takeLine();
      // Nothing to fold in: the local copy file is already whole (a close right after a compaction).
      if (!line && this.journal.size === 0 && !this.oldLeft && this.baseExists) return;
      // Taken in the same step as the last append: the base written from it is the old base plus the journal.
      snapshot = this.snapshot();
      if (line) await this.append(line);
      if (this.oldLeft) {
        // A journal moved aside earlier must not be overwritten by this one: rewrite while appends wait.
        await this.writeBase(snapshot);
        await this.journal.remove();
        this.oldLeft = false;
        done = true;
        return;
      }
      await this.journal.rotate();
      this.oldLeft = true;
    });
    if (!snapshot || done) return;
    await this.writeBase(snapshot);
    await this.journal.dropOld();
    this.oldLeft = false;
  }

  private async writeBase(snapshot: CopyContent): Promise<void> {
    if (this.owner.removed) return;
    const moved = await writeLocalCopy(this.file, snapshot);
    this.baseExists = true;
    this.baseSize = await stat(this.file).then(
      (s) => s.size,
      () => 0,
    );
    // The blobs left in files now lie in the new base: read them from there.
    const next = moved.size ? await BlobFile.open(this.file) : BlobFile.none();
    for (const [place, offset] of moved) {
      place.file = next;
      place.offset = offset;
    }
    const old = [this.base, ...this.retired];
    this.base = next;
    this.retired = [];
    for (const file of old) void file.closeWhenIdle();
    this.owner.compacted();
  }

  /** The entries changed since the last write, or undefined when nothing did. */
  private takeLine(): Line | undefined {
    const { recs } = this.owner;
    const ids = recs.takeTouched();
    const entries = [];
    const gone: string[] = [];
    const same = new Set<string>();
    for (const id of ids) {
      const entry = recs.get(id);
      if (entry && (hasBlob(entry) || entry.deleted)) {
        entries.push(entry);
        if (entry.blob !== undefined && this.onDisk.get(id) === entry.blob) same.add(id);
      }
      // Gone, or new and still being sealed (it is noted again when its blob arrives).
      else gone.push(id);
    }
    const spaces = this.owner.fileSpaces();
    const lastRev = this.owner.lastRev();
    const stamp = JSON.stringify([lastRev, spaces]);
    if (!entries.length && !gone.length && stamp === this.lastStamp) return undefined;
    return { content: { lastRev, entries, gone, same, spaces }, ids, stamp };
  }

  private snapshot(): CopyContent {
    const entries = [...this.owner.recs.values()].filter((e) => hasBlob(e) || e.deleted);
    return { lastRev: this.owner.lastRev(), entries, spaces: this.owner.fileSpaces() };
  }

  private async append(line: Line): Promise<void> {
    try {
      await this.journal.append(await journalLine(line.content));
      this.lastStamp = line.stamp;
      for (const entry of line.content.entries) {
        if (entry.blob !== undefined) this.onDisk.set(entry.id, entry.blob);
        else this.onDisk.delete(entry.id);
      }
      for (const id of line.content.gone ?? []) this.onDisk.delete(id);
    } catch (err) {
      this.owner.recs.touch(line.ids);
      throw err;
    }
  }

  /** Lets go of the files once reads under way have ended. Writes nothing. */
  dispose(): void {
    void this.writes.queue(() => this.journal.closeHandle());
    for (const file of [this.base, ...this.retired]) void file.closeWhenIdle();
    this.base = BlobFile.none();
    this.retired = [];
  }
}
