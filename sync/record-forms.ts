import { UserError } from "../core/index.js";
import { OLD_LOCK, UNLOCK_FIRST } from "./messages.js";
import { type JsonObject, type RecordView, type StoredRecord, VIEW_ADDITIONS } from "./records.js";

/** The two forms of a record: what the account hands out (`view`) and what it seals (`storeForm`). */
export interface RecordForms {
  /** The notebook that holds a record, following the stored links. */
  nbOf(record: StoredRecord): string | undefined;
  /** The view of a stored record. Never gives up control and never fails. */
  view(id: string, record: StoredRecord): RecordView;
  /** True when the view of the record depends on nothing but the record itself (no lock is involved). */
  viewIsOwn(record: StoredRecord): boolean;
  /**
   * What `save` seals for a record or a view handed back; `before` is the stored form it replaces.
   * Never gives up control. Fails with `UserError` (code `locked`) when the record's notebook is
   * locked and the change cannot be made.
   */
  storeForm(record: JsonObject, before?: StoredRecord | null): StoredRecord;
  /**
   * True for a section, page or file whose hidden fields are still in the clear although its notebook has
   * a lock (a lock cut off part-way, or a version from a device that had not yet learnt of the lock):
   * it is shown sealed, kept from the server, and sealed with the lock key when the notebook is unlocked.
   */
  awaitsLock(record: StoredRecord): boolean;
}

/**
 * Fields of a kind that a notebook's lock hides. A Map: a kind is outside input, and on a plain
 * object "constructor" or "__proto__" would find something.
 */
export const SECRET: ReadonlyMap<string, readonly string[]> = new Map([
  ["page", ["title", "icon", "cover", "doc", "text"]],
  ["section", ["name"]],
  // A file's own key opens its chunks: hidden with its name, the lock covers the bytes too.
  ["file", ["name", "type", "key"]],
]);

/** Looks up the stored form of a live record by id. */
export type StoredLookup = (id: string) => StoredRecord | null;

/**
 * The forms while no notebook's lock key is held in memory: every locked notebook counts as locked
 * and not unlocked. The lock half extends this class with the keys of unlocked notebooks: it
 * overrides `lockKey`, the branches that open or seal hidden fields (`openHidden`, `sealHidden`),
 * and `unsealing` for a lock being taken off.
 */
export class RecordFormsBase implements RecordForms {
  constructor(protected readonly stored: StoredLookup) {}

  /** The notebook that holds a record, following the stored links. */
  nbOf(record: StoredRecord): string | undefined {
    if (record.kind === "notebook") return undefined;
    if (record.kind === "section") return typeof record.notebook === "string" ? record.notebook : undefined;
    if (record.kind === "file") {
      const page = typeof record.pageId === "string" ? this.stored(record.pageId) : null;
      return page?.kind === "page" ? this.nbOf(page) : undefined;
    }
    if (typeof record.section !== "string") return undefined;
    const section = this.stored(record.section);
    return section && typeof section.notebook === "string" ? section.notebook : undefined;
  }

  /** The stored `lock` of a notebook, if it has one. */
  lockOf(notebookId: string | undefined): JsonObject | undefined {
    if (notebookId === undefined) return undefined;
    const lock = this.stored(notebookId)?.lock;
    return lock && typeof lock === "object" ? (lock as JsonObject) : undefined;
  }

  /** The lock key of an unlocked notebook; none while no lock key is ever held. */
  protected lockKey(_notebookId: string): Uint8Array | undefined {
    return undefined;
  }

  /** The hidden fields opened from a `locked` text, or undefined when they do not open. */
  protected openHidden(_key: Uint8Array, _sealed: string): JsonObject | undefined {
    return undefined;
  }

  /** The stored form of a record in an unlocked notebook: hidden fields sealed into `locked`. */
  protected sealHidden(_key: Uint8Array, record: StoredRecord): StoredRecord {
    // Unreachable until lock keys are held; refusing is the only answer that never stores hidden fields in the clear.
    void record;
    throw new UserError(UNLOCK_FIRST, "locked");
  }

  /** True while a notebook's lock is being taken off: its records are written in the clear before the lock goes. */
  protected unsealing(_notebookId: string): boolean {
    return false;
  }

  private carriesHidden(record: JsonObject): boolean {
    const secret = SECRET.get(String(record.kind));
    return secret !== undefined && secret.some((field) => field in record);
  }

  awaitsLock(record: StoredRecord): boolean {
    // A lock being taken off still counts: until it is gone from the notebook, the server holds it.
    return typeof record.locked !== "string" && this.carriesHidden(record) && this.lockOf(this.nbOf(record)) !== undefined;
  }

  viewIsOwn(record: StoredRecord): boolean {
    if (record.kind === "notebook") return record.lock === undefined;
    return typeof record.locked !== "string" && !this.awaitsLock(record);
  }

  view(id: string, record: StoredRecord): RecordView {
    if (record.kind === "notebook") {
      if (record.lock === undefined) return { id, ...record };
      return { id, ...record, isLocked: true, unlocked: this.lockKey(id) !== undefined };
    }
    if (this.awaitsLock(record)) {
      // Still in the clear under a lock: only the notebook's key may show it, as if it were sealed.
      if (this.lockKey(this.nbOf(record) as string)) return { id, ...record };
      const secret = SECRET.get(String(record.kind)) ?? [];
      return { id, ...Object.fromEntries(Object.entries(record).filter(([field]) => !secret.includes(field))), sealed: true };
    }
    if (typeof record.locked !== "string") return { id, ...record };
    const nb = this.nbOf(record);
    const key = nb === undefined ? undefined : this.lockKey(nb);
    const hidden = key && this.openHidden(key, record.locked);
    if (!hidden) return { id, ...record, sealed: true };
    const { locked: _locked, ...rest } = record;
    return { id, ...rest, ...hidden };
  }

  storeForm(record: JsonObject, before?: StoredRecord | null): StoredRecord {
    const out: StoredRecord = { ...record };
    for (const field of VIEW_ADDITIONS) delete out[field];
    const secret = SECRET.get(String(out.kind));
    if (!secret) return out;
    const nb = this.nbOf(out);
    // A view that hid fields still awaiting the lock hands the record back without them: they are
    // taken over unchanged, within their notebook only, where they are as good as sealed. (`save`
    // may already have put the document back: a field the same as before is not a change.)
    let kept = false;
    if (before && this.awaitsLock(before) && !("locked" in out) && secret.every((field) => !(field in out) || out[field] === before[field])) {
      const from = this.nbOf(before) as string;
      if (from === nb) {
        for (const field of secret) if (field in before) out[field] = before[field];
        kept = true;
      } else if (!this.lockKey(from)) throw new UserError(OLD_LOCK, "locked");
    }
    const carriesHidden = this.carriesHidden(out);
    const locked = this.lockOf(nb) !== undefined && !this.unsealing(nb as string);
    const key = locked && nb !== undefined ? this.lockKey(nb) : undefined;
    if (locked && !key) {
      // Without the key the hidden fields cannot be sealed; storing them would put them in the clear.
      if (carriesHidden && !kept) throw new UserError(UNLOCK_FIRST, "locked");
      return out;
    }
    if (!locked) {
      if ("locked" in out && !carriesHidden) throw new UserError(OLD_LOCK, "locked");
      delete out.locked;
      return out;
    }
    if (!carriesHidden) return out;
    return this.sealHidden(key as Uint8Array, out);
  }
}
