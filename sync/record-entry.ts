import type { WireRecord } from "../core/index.js";
import type { BlobFile } from "./blob-file.js";
import type { RecordView, StoredRecord } from "./records.js";

/** A page whose blob is longer than this many characters may start from the quick-start summary. */
export const LITE = 16000;
/** The end of a blob that tells whether it changed; it covers the GCM tag, so every new sealing changes it. */
export const TAIL_LENGTH = 24;

/** Where a blob that is not held in memory lies: in the local copy file or its journal, in bytes. */
export interface BlobPlace {
  // File and offset move together when the local copy is compacted; every version of the entry
  // shares this one place, so they all follow.
  file: BlobFile;
  offset: number;
  readonly size: number;
}

/** Reads a blob from its place. File and offset are taken together, before any gap. */
export function readPlace(place: BlobPlace): Promise<string> {
  const { file, offset, size } = place;
  return file.read(offset, size);
}

/**
 * The local entry of one record. Entries are never changed in place: every change puts a new object
 * into the map, so a task that resumes after a gap can tell by identity whether its entry was replaced.
 */
export interface RecordEntry {
  readonly id: string;
  /** The server's revision as last seen; 0 for a record that has never reached the server. */
  readonly rev: number;
  /**
   * The blob of the last completed sealing; "" for a deletion. Absent while a new record's first
   * sealing is under way, and for a big page whose blob stays in the file (`place`).
   */
  readonly blob?: string;
  /** A deletion the server has not yet confirmed. */
  readonly deleted: boolean;
  readonly updatedAt: number;
  /** Changed here and not yet accepted by the server. */
  readonly dirty: boolean;
  /** The record in its stored form; null for a deletion; for a partial entry, its head (no `doc`). */
  readonly plain: StoredRecord | null;
  /** Started from the quick-start summary: `plain` lacks `doc` and the blob has not been opened. */
  readonly partial?: boolean;
  /** `plain` is newer than `blob`: a new blob is being made. */
  readonly sealing?: boolean;
  /** The last characters of a blob held outside memory. */
  readonly tail?: string;
  /** The blob's place in the local copy file, when it is not held in memory. */
  readonly place?: BlobPlace;
  /** Client accounts: the client copy the record came from. */
  readonly space?: string;
  /**
   * A cache, not state: the view of `plain` when it depends on nothing but the record. Valid only
   * while its `plain` is the entry's and the notebooks and sections are as they were (`layout`);
   * copies of the entry may carry a stale one.
   */
  viewMemo?: { plain: StoredRecord; layout: number; view: RecordView };
}

/** Live: not a deletion and holding a record. */
export function isLive(entry: RecordEntry | undefined): entry is RecordEntry & { plain: StoredRecord } {
  return entry !== undefined && !entry.deleted && entry.plain !== null;
}

/** Whether a blob exists for the entry, in memory or in the file. */
export function hasBlob(entry: RecordEntry): boolean {
  return (entry.blob !== undefined && entry.blob !== "") || entry.place !== undefined;
}

/** The length of the entry's blob in characters (base64, so also in bytes); 0 without one. */
export function blobLength(entry: RecordEntry): number {
  if (entry.blob !== undefined) return entry.blob.length;
  return entry.place?.size ?? 0;
}

/** The last characters of the entry's blob, from memory or from what was read of the file. */
export function tailOf(entry: RecordEntry): string | undefined {
  if (entry.blob) return entry.blob.slice(-TAIL_LENGTH);
  return entry.tail;
}

/** The entry of a record as the server has it: clean, with the server's revision, blob and time. */
export function entryFromServer(record: WireRecord, plain: StoredRecord, now: number, space?: string): RecordEntry {
  return {
    id: record.id,
    rev: record.rev,
    blob: record.blob ?? "",
    updatedAt: typeof record.updatedAt === "number" ? record.updatedAt : now,
    deleted: false,
    dirty: false,
    plain,
    ...(space !== undefined ? { space } : {}),
  };
}
