import type { RecordEntry } from "./record-entry.js";

/**
 * The map of an account's entries by id. It notes every id that is set or deleted, so that the next
 * write of the local copy appends just those entries to the journal, whoever changed them (a save, a
 * pull, a push answer). `replace` is for changes that live only in memory.
 */
export class RecordMap extends Map<string, RecordEntry> {
  private touched = new Set<string>();

  override set(id: string, entry: RecordEntry): this {
    // The base constructor may call `set` before the fields of this class exist.
    this.touched?.add(id);
    return super.set(id, entry);
  }

  override delete(id: string): boolean {
    this.touched.add(id);
    return super.delete(id);
  }

  override clear(): void {
    for (const id of this.keys()) this.touched.add(id);
    super.clear();
  }

  /** Puts an entry in without noting it: for what the local copy file does not hold (a page opened from its blob, an entry as loaded). */
  replace(id: string, entry: RecordEntry): void {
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
