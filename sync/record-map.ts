import type { RecordEntry } from "./record-entry.js";

/**
 * The map of an account's entries by id. It notes every id that is set or deleted, so that the next
 * write of the local copy appends just those entries to the journal, whoever changed them (a save, a
 * pull, a push answer). `replace` is for changes that live only in memory.
 */
export class RecordMap extends Map<string, RecordEntry> {
  private touched = new Set<string>();
  private layoutCount = 0;

  /**
   * Changes whenever a notebook or a section is set or goes: whether a record sits under a lock
   * depends on those, so a view worked out from the record alone holds only while this stays.
   */
  get layout(): number {
    return this.layoutCount;
  }

  private noteLayout(before: RecordEntry | undefined, after: RecordEntry | undefined): void {
    if (shapesLayout(before) || shapesLayout(after)) this.layoutCount++;
  }

  override set(id: string, entry: RecordEntry): this {
    // The base constructor may call `set` before the fields of this class exist.
    if (this.touched === undefined) return super.set(id, entry);
    this.touched.add(id);
    this.noteLayout(this.get(id), entry);
    return super.set(id, entry);
  }

  override delete(id: string): boolean {
    this.touched.add(id);
    this.noteLayout(this.get(id), undefined);
    return super.delete(id);
  }

  override clear(): void {
    for (const id of this.keys()) this.touched.add(id);
    this.layoutCount++;
    super.clear();
  }

  /** Puts an entry in without noting it: for what the local copy file does not hold (a page opened from its blob, an entry as loaded). */
  replace(id: string, entry: RecordEntry): void {
    this.noteLayout(this.get(id), entry);
    super.set(id, entry);
  }

  /** The ids changed since the last call, in the order first changed; the list starts afresh. */
  takeTouched(): string[] {
    const ids = [...this.touched];
    this.touched = new Set();
    return ids;
  }

  /** How many ids changed since the last `takeTouched`. */
  get touchedCount(): number {
    return this.touched.size;
  }

  /** Notes the ids again (a write that held them failed). */
  touch(ids: Iterable<string>): void {
    for (const id of ids) this.touched.add(id);
  }
}

function shapesLayout(entry: RecordEntry | undefined): boolean {
  const kind = entry?.plain?.kind;
  return kind === "notebook" || kind === "section";
}
