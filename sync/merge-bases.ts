// The version a local change of a page started from. While a page holds changes not yet pushed, the
// store keeps the server's version that the first of them was made on, so that a newer version from
// another device can be merged with this one instead of set beside it. Kept in memory, and in the
// file "<account>.bases.json" as the sealed record blobs the server sent, one per such page.
import { Sequencer } from "../base/index.js";
import { readJson, writeWhole } from "./files.js";
import { type RecordEntry, isLive } from "./record-entry.js";
import type { JsonObject, StoredRecord } from "./records.js";
import type { StoreSeams } from "./halves.js";

/** A server version of a page: its revision, its record as stored and, once sealed, its blob. */
export interface MergeBase {
  readonly rev: number;
  readonly plain?: StoredRecord;
  readonly blob?: string;
}

/** What the keeper needs from its account. */
export interface MergeBasesContext {
  readonly key: Uint8Array;
  readonly basesFile: string;
  readonly recs: ReadonlyMap<string, RecordEntry>;
  readonly removed: boolean;
  readonly seams: StoreSeams;
}

const VERSION = 1;

/**
 * The bases of the pages changed here. A base is only ever used for an entry that is dirty and still
 * has the base's revision: a revision names one server version, so a base left over from an older
 * state of the file can never be taken for the wrong one.
 */
export class MergeBases {
  private readonly bases = new Map<string, MergeBase>();
  private readonly writes = new Sequencer();
  private written = "";

  constructor(private readonly acct: MergeBasesContext) {}

  /** Reads the file; what is missing or unreadable is simply not known. Never fails. */
  async load(): Promise<void> {
    const data = await readJson<unknown>(this.acct.basesFile, null);
    const stored = data && typeof data === "object" ? (data as JsonObject) : {};
    if (stored.v !== VERSION || !stored.bases || typeof stored.bases !== "object") return;
    for (const [id, pair] of Object.entries(stored.bases as JsonObject)) {
      if (Array.isArray(pair) && typeof pair[0] === "number" && typeof pair[1] === "string") this.bases.set(id, { rev: pair[0], blob: pair[1] });
    }
    this.written = JSON.stringify({ v: VERSION, bases: this.lines() });
  }

  /** Before the first local change of a page that matches the server: keep the version it starts from. */
  keepBefore(entry: RecordEntry | undefined): void {
    if (!isLive(entry) || entry.dirty || entry.partial || entry.rev === 0 || entry.plain.kind !== "page") return;
    this.bases.set(entry.id, { rev: entry.rev, plain: entry.plain, ...(entry.blob ? { blob: entry.blob } : {}) });
  }

  /** The server's version `rev` of a page, from which the entry's changes now go on. */
  set(id: string, base: MergeBase): void {
    this.bases.set(id, base);
  }

  /**
   * The record the entry's local change started from, opened; undefined when it is not known (no
   * base, one for another revision, or one that does not open).
   */
  async open(entry: RecordEntry): Promise<StoredRecord | undefined> {
    const base = this.bases.get(entry.id);
    if (!base || !entry.dirty || base.rev !== entry.rev) return undefined;
    if (base.plain) return base.plain;
    try {
      const plain = await this.acct.seams.decryptRecord(this.acct.key, entry.id, base.blob ?? "");
      if (this.bases.get(entry.id) === base) this.bases.set(entry.id, { ...base, plain });
      return plain;
    } catch {
      return undefined;
    }
  }

  /** Bases still in use: of dirty pages at the same revision. Others are forgotten. */
  private prune(): void {
    for (const [id, base] of this.bases) {
      const entry = this.acct.recs.get(id);
      if (!isLive(entry) || !entry.dirty || entry.rev !== base.rev) this.bases.delete(id);
    }
  }

  private lines(): Record<string, [number, string]> {
    const out: Record<string, [number, string]> = {};
    for (const [id, base] of this.bases) if (base.blob) out[id] = [base.rev, base.blob];
    return out;
  }

  /**
   * Writes the file when what it should hold changed, sealing bases that have no blob yet. Writes
   * never overlap. Nothing is written once the account is being removed. Fails with the sealing's or
   * the file system's error.
   */
  write(): Promise<void> {
    return this.writes.queue(async () => {
      if (this.acct.removed) return;
      this.prune();
      for (const [id, base] of [...this.bases]) {
        if (base.blob || !base.plain) continue;
        const blob = await this.acct.seams.encryptRecord(this.acct.key, id, base.plain);
        if (this.bases.get(id) === base) this.bases.set(id, { ...base, blob });
      }
      this.prune();
      const text = JSON.stringify({ v: VERSION, bases: this.lines() });
      if (text === this.written || this.acct.removed) return;
      await writeWhole(this.acct.basesFile, text);
      this.written = text;
    });
  }
}
