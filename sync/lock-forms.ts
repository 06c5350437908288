import { openSync, sealSync } from "../core/index.js";
import { RecordFormsBase, SECRET, type StoredLookup } from "./record-forms.js";
import type { JsonObject, StoredRecord } from "./records.js";

/** Opened hidden fields remembered at most; the memo is emptied rather than trimmed. */
export const OPEN_MEMO_LIMIT = 5000;

/**
 * The record forms once lock keys can be held: hidden fields of a notebook unlocked on this computer
 * are opened into views and sealed into `locked` on the way to the store. Keys live in memory only.
 */
export class LockForms extends RecordFormsBase {
  /** Lock keys of the notebooks unlocked since start and not locked again. */
  readonly unlocked = new Map<string, Uint8Array>();
  /** Sealed content text → its opened fields, so `all()` does not open every page each time. */
  readonly openMemo = new Map<string, JsonObject>();
  /** Notebooks whose lock is being taken off: their records are written in the clear while the lock still stands. */
  readonly removing = new Set<string>();

  constructor(stored: StoredLookup) {
    super(stored);
  }

  protected override lockKey(notebookId: string): Uint8Array | undefined {
    return this.unlocked.get(notebookId);
  }

  protected override unsealing(notebookId: string): boolean {
    return this.removing.has(notebookId);
  }

  protected override openHidden(key: Uint8Array, sealed: string): JsonObject | undefined {
    const known = this.openMemo.get(sealed);
    if (known) return known;
    let opened: JsonObject;
    try {
      opened = openSync(key, sealed);
    } catch {
      return undefined;
    }
    this.remember(sealed, opened);
    return opened;
  }

  protected override sealHidden(key: Uint8Array, record: StoredRecord): StoredRecord {
    const secret = SECRET.get(String(record.kind)) ?? [];
    const hidden: JsonObject = {};
    const rest: StoredRecord = {};
    for (const [field, value] of Object.entries(record)) {
      if (secret.includes(field)) hidden[field] = value;
      else if (field !== "locked") rest[field] = value;
    }
    const sealed = sealSync(key, hidden);
    this.remember(sealed, hidden);
    return { ...rest, locked: sealed };
  }

  /** Forgets a notebook's key and every opened field of every notebook. True when it was unlocked. */
  forget(notebookId: string): boolean {
    if (!this.unlocked.delete(notebookId)) return false;
    this.openMemo.clear();
    return true;
  }

  private remember(sealed: string, opened: JsonObject): void {
    if (this.openMemo.size > OPEN_MEMO_LIMIT) this.openMemo.clear();
    this.openMemo.set(sealed, opened);
  }
}
