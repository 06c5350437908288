import { UserError } from "../core/index.js";
import { OLD_LOCK, UNLOCK_FIRST } from "./messages.js";
import { type JsonObject, type RecordView, type StoredRecord, VIEW_ADDITIONS } from "./records.js";

/** The two forms of a record: what the account hands out (`view`) and what it seals (`storeForm`). */
export interface RecordForms {
  /** The view of a stored record. Never gives up control and never fails. */
  view(id: string, record: StoredRecord): RecordView;
  /** True when the view of the record depends on nothing but the record itself (no lock is involved). */
  viewIsOwn(record: StoredRecord): boolean;
  /**
   * What `save` seals for a record or a view handed back. Never gives up control. Fails with
   * `UserError` (code `locked`) when the record's notebook is locked and the change cannot be made.
   */
  storeForm(record: JsonObject): StoredRecord;
}

/**
 * Fields of a kind that a notebook's lock hides. A Map: a kind is outside input, and on a plain
 * object "constructor" or "__proto__" would find something.
 */
export const SECRET: ReadonlyMap<string, readonly string[]> = new Map([
  ["page", ["title", "icon", "cover", "doc", "text"]],
  ["section", ["name"]],
]);

/** Looks up the stored form of a live record by id. */
export type StoredLookup = (id: string) => StoredRecord | null;

/**
 * The forms while no notebook's lock key is held in memory: every locked notebook counts as locked
 * and not unlocked. The lock half extends this class with the keys of unlocked notebooks: it
 * overrides `lockKey`, and the branches that open or seal hidden fields (`openHidden`,
 * `sealHidden`).
 */
export class RecordFormsBase implements RecordForms {
  constructor(protected readonly stored: StoredLookup) {}

  /** The notebook that holds a record, following the stored links. */
  nbOf(record: StoredRecord): string | undefined {
    if (record.kind === "notebook") return undefined;
    if (record.kind === "section") return typeof record.notebook === "string" ? record.notebook : undefined;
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

  viewIsOwn(record: StoredRecord): boolean {
    return record.kind === "notebook" ? record.lock === undefined : typeof record.locked !== "string";
  }

  view(id: string, record: StoredRecord): RecordView {
    if (record.kind === "notebook") {
      if (record.lock === undefined) return { id, ...record };
      return { id, ...record, isLocked: true, unlocked: this.lockKey(id) !== undefined };
    }
    if (typeof record.locked !== "string") return { id, ...record };
    const nb = this.nbOf(record);
    const key = nb === undefined ? undefined : this.lockKey(nb);
    const hidden = key && this.openHidden(key, record.locked);
    if (!hidden) return { id, ...record, sealed: true };
    const { locked: _locked, ...rest } = record;
    return { id, ...rest, ...hidden };
  }

  storeForm(record: JsonObject): StoredRecord {
    const out: StoredRecord = { ...record };
    for (const field of VIEW_ADDITIONS) delete out[field];
    const secret = SECRET.get(String(out.kind));
    if (!secret) return out;
    const carriesHidden = secret.some((field) => field in out);
    const nb = this.nbOf(out);
    const locked = this.lockOf(nb) !== undefined;
    const key = locked && nb !== undefined ? this.lockKey(nb) : undefined;
    if (locked && !key) {
      // Without the key the hidden fields cannot be sealed; storing them would put them in the clear.
      if (carriesHidden) throw new UserError(UNLOCK_FIRST, "locked");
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
