import type { RecordEntry } from "./record-entry.js";

/**
 * The map of an account's entries by id. It notes every id that is set or deleted, so that the next
 * write of the local copy appends just those entries to the journal, whoever changed them (a save, a
 * pull, a push answer). `replace` is for changes that live only in memory.
 *
 * It also keeps the ids of the entries still to be sent and of the live shares: every change of an
 * entry passes through here, so the two indexes follow each one and a sync run that has nothing to
 * do never walks the whole account.
 */
export class RecordMap extends Map<string, RecordEntry> {
  private touched = new Set<string>();
  private readonly dirtyIds = new Set<string>();
  private readonly shareIds = new Set<string>();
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
    this.touched?.add(id);
    this.replace(id, entry);
    return this;
  }

  override delete(id: string): boolean {
    this.touched.add(id);
    this.noteLayout(this.get(id), undefined);
    this.dirtyIds.delete(id);
    this.shareIds.delete(id);
    return super.delete(id);
  }

  override clear(): void {
    for (const id of this.keys()) this.touched.add(id);
    this.layoutCount++;
    this.dirtyIds.clear();
    this.shareIds.clear();
    super.clear();
  }

  /** Puts an entry in without noting it: for what the local copy file does not hold (a page opened from its blob, an entry as loaded). */
  replace(id: string, entry: RecordEntry): void {
    if (!this.dirtyIds) {
      super.set(id, entry);
      return;
    }
    this.noteLayout(this.get(id), entry);
    super.set(id, entry);
    if (entry.dirty) this.dirtyIds.add(id);
    else this.dirtyIds.delete(id);
    if (!entry.deleted && entry.plain?.kind === "share") this.shareIds.add(id);
    else this.shareIds.delete(id);
  }

  /** The entries changed here and not yet accepted by the server, in the order they became so. */
  *dirty(): IterableIterator<RecordEntry> {
    for (const id of this.dirtyIds) yield this.get(id)!;
  }

  /** How many entries are changed here and not yet accepted by the server. */
  get dirtyCount(): number {
    return this.dirtyIds.size;
  }

  /** The live entries of kind `share`. */
  *shares(): IterableIterator<RecordEntry> {
    for (const id of this.shareIds) yield this.get(id)!;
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
