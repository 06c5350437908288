import { createHash } from "node:crypto";
import { Sequencer } from "../base/index.js";
import { writeWhole } from "./files.js";
import { type RecordEntry, isLive, tailOf } from "./record-entry.js";
import type { JsonObject, StoredRecord } from "./records.js";
import { openSealedFile } from "./sealed-file.js";

/** The record id under which the quick-start summary is sealed. */
export const HEADS_ID = "heads";

/** One line of the summary: the blob's last characters and the record's head (stored form without `doc`). */
export type HeadsLine = [tail: string, head: StoredRecord];

type Seal = (key: Uint8Array, id: string, record: JsonObject) => Promise<string>;

/** The summary line of an entry, or undefined when it has none. */
export function headsLine(entry: RecordEntry): HeadsLine | undefined {
  const tail = tailOf(entry);
  if (entry.partial) return tail !== undefined && entry.plain ? [tail, entry.plain] : undefined;
  if (!isLive(entry) || entry.sealing || entry.dirty || tail === undefined) return undefined;
  const plain = entry.plain;
  if (plain.kind !== "page" || "locked" in plain) return undefined;
  const { doc: _doc, ...head } = plain;
  return [tail, head];
}

/** Whether the entry has a summary line (without building it). */
export function hasHeadsLine(entry: RecordEntry): boolean {
  const tail = tailOf(entry);
  if (tail === undefined) return false;
  if (entry.partial) return entry.plain !== null;
  return isLive(entry) && !entry.sealing && !entry.dirty && entry.plain.kind === "page" && !("locked" in entry.plain);
}

/** The summary object for the entries. */
export function buildHeads(entries: Iterable<RecordEntry>): { v: 1; recs: Record<string, HeadsLine> } {
  const recs: Record<string, HeadsLine> = {};
  for (const entry of entries) {
    const line = headsLine(entry);
    if (line) recs[entry.id] = line;
  }
  return { v: 1, recs };
}

/** The summary's lines by id: `size` counts them all, `get` answers only a line of the right shape. */
export interface HeadsLines {
  readonly size: number;
  get(id: string): HeadsLine | undefined;
}

const NO_LINES: HeadsLines = { size: 0, get: () => undefined };

/**
 * The summary's lines by id. Empty when the file is missing, does not open under the key, or has
 * another version: every page is then opened in full. Never fails.
 */
export async function readHeads(path: string, key: Uint8Array): Promise<HeadsLines> {
  try {
    // Read and opened on a thread of its own: at tens of megabytes that is a good part of a big
    // account's start-up, which meanwhile scans the local copy.
    const summary = await openSealedFile(path, key, HEADS_ID);
    if (summary.v !== 1 || !summary.recs || typeof summary.recs !== "object" || Array.isArray(summary.recs)) return NO_LINES;
    const recs = summary.recs as Record<string, unknown>;
    // The lines are looked up where they were parsed and checked when asked for: a big account's
    // summary holds tens of thousands, and start-up asks for each once.
    return {
      size: Object.keys(recs).length,
      get(id) {
        if (!Object.hasOwn(recs, id)) return undefined;
        const line = recs[id];
        return Array.isArray(line) && typeof line[0] === "string" && line[1] && typeof line[1] === "object" && !Array.isArray(line[1])
          ? (line as HeadsLine)
          : undefined;
      },
    };
  } catch {
    return NO_LINES;
  }
}

/**
 * Writes the summary when its text changed, one write after another; a queued write whose text is no
 * longer the latest is dropped. Failures go to `report` only: a stale summary just makes the next
 * start slower.
 */
export class HeadsWriter {
  // A digest of the last summary text asked for, not the text: a big account's summary runs to tens of megabytes.
  private headsText: string | undefined;
  private headsWriting: Promise<void> | undefined;
  private readonly queue = new Sequencer();

  constructor(
    private readonly path: string,
    private readonly key: Uint8Array,
    private readonly seal: Seal,
    private readonly isRemoved: () => boolean,
    private readonly report: (tag: string, err: unknown) => void,
  ) {}

  /** Asks for a write of the summary of `entries`; resolves when that write (or the one it joins) ended. Never fails. */
  write(entries: Iterable<RecordEntry>): Promise<void> {
    if (this.isRemoved()) return Promise.resolve();
    const summary = buildHeads(entries);
    const text = createHash("sha256").update(JSON.stringify(summary)).digest("base64");
    if (text === this.headsText) return this.headsWriting ?? Promise.resolve();
    this.headsText = text;
    const writing = this.queue.queue(async () => {
      if (this.headsText !== text || this.isRemoved()) return;
      try {
        const blob = await this.seal(this.key, HEADS_ID, summary);
        // The account may have been removed while we sealed; writing now would bring its file back.
        if (this.headsText !== text || this.isRemoved()) return;
        await writeWhole(this.path, blob);
      } catch (err) {
        // A failed write leaves the old summary; forget the text so that the next request tries again.
        if (this.headsText === text) this.headsText = undefined;
        this.report("heads", err);
      }
    });
    this.headsWriting = writing;
    return writing;
  }
}
