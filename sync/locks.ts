import { UserError, makeLock, openLock, wrapLock, type LockRecord } from "../core/index.js";
import type { Emitter } from "../base/index.js";
import type { LockForms } from "./lock-forms.js";
import type { AccountEvents, RecordView } from "./records.js";
import type { AccountStore } from "./store.js";
import type { ClientCopies } from "./client-copies.js";
import { type SyncEngine, conflictTitle } from "./sync-engine.js";

export const MIN_LOCK_PASSWORD = 6;

const CLIENT_CANNOT_LOCK = "Only Veltrano can lock notebooks.";
const NO_NOTEBOOK = "That notebook no longer exists.";
const ALREADY_LOCKED = "This notebook already has a lock.";
const TOO_SHORT = "Use at least 6 characters for the lock password.";
const OTHER_LOCK = "Something in this notebook is sealed with another lock.";

/** What the lock half needs from its account. */
export interface LockContext {
  readonly isClient: boolean;
  readonly forms: LockForms;
  readonly store: AccountStore;
  readonly events: Emitter<AccountEvents>;
  /** The client copies, which may wait for an unlock. */
  readonly copies: Pick<ClientCopies, "shares">;
  readonly engine: Pick<SyncEngine, "syncNow">;
  /** Iteration count for new lock records; lowered only by tests. */
  readonly lockIters?: number;
}

/**
 * The lock half of an account: a notebook's section names and page contents sealed under a lock key
 * that only its lock password opens. Being unlocked lasts until the program quits or the notebook is
 * locked again, and never leaves this computer.
 */
export class Locks {
  private changing = 0;

  constructor(private readonly acct: LockContext) {}

  /** Lock operations under way that are re-saving a notebook's records (the host's quit waits for these). */
  get running(): number {
    return this.changing;
  }

  private async changingRecords(work: () => Promise<void>): Promise<void> {
    this.changing++;
    try {
      await work();
    } finally {
      this.changing--;
    }
  }

  /** Every section of the notebook (trashed too), then every page of those sections, then the pages' files, as views. */
  insideNotebook(notebookId: string): RecordView[] {
    const all = this.acct.store.all();
    const sections = all.filter((r) => r.kind === "section" && r.notebook === notebookId);
    const ids = new Set(sections.map((s) => s.id));
    const pages = all.filter((r) => r.kind === "page" && typeof r.section === "string" && ids.has(r.section));
    const pageIds = new Set(pages.map((p) => p.id));
    return [...sections, ...pages, ...all.filter((r) => r.kind === "file" && typeof r.pageId === "string" && pageIds.has(r.pageId))];
  }

  private notebook(notebookId: string): RecordView | null {
    const record = this.acct.store.get(notebookId);
    return record?.kind === "notebook" ? record : null;
  }

  private lockRecord(notebookId: string): LockRecord | undefined {
    return this.acct.forms.lockOf(notebookId) as LockRecord | undefined;
  }

  /** Saves each record quietly from its view, one after another, so the current lock rule applies to it. */
  private async resave(views: RecordView[]): Promise<void> {
    for (const { id } of views) {
      // Read afresh: a record removed or saved while earlier ones were sealed is taken as it is now.
      const view = this.acct.store.get(id);
      if (view) await this.acct.store.save(id, view, true);
    }
  }

  private changedInside(notebookId: string): void {
    this.acct.events.emit("changed", [notebookId, ...this.insideNotebook(notebookId).map((r) => r.id)], "local");
  }

  /**
   * Locks a notebook with a new lock key that stays unlocked on this computer. Fails with `UserError`
   * for a client account, a notebook that is gone or already locked, a password under 6 characters,
   * or contents sealed with another lock.
   */
  async lockNotebook(notebookId: string, password: string): Promise<void> {
    const { acct } = this;
    if (acct.isClient) throw new UserError(CLIENT_CANNOT_LOCK);
    const notebook = this.notebook(notebookId);
    if (!notebook) throw new UserError(NO_NOTEBOOK);
    if (notebook.lock !== undefined) throw new UserError(ALREADY_LOCKED);
    if ([...String(password ?? "")].length < MIN_LOCK_PASSWORD) throw new UserError(TOO_SHORT);
    if (this.insideNotebook(notebookId).some((r) => r.sealed)) throw new UserError(OTHER_LOCK);
    const { key, lock } = await makeLock(password, acct.lockIters);
    acct.forms.unlocked.set(notebookId, key);
    // Cut off part-way, the records not yet sealed stay in the clear under the lock: they are shown
    // sealed and kept from the server until the first unlock seals them (`sealAwaiting`).
    await this.changingRecords(async () => {
      await acct.store.patch(notebookId, { lock }, { keepDate: true, quiet: true });
      await this.resave(this.insideNotebook(notebookId));
    });
    this.changedInside(notebookId);
  }

  /** Holds the lock key in memory. Fails with "That is not the lock password." (code `wrong-password`). */
  async unlockNotebook(notebookId: string, password: string): Promise<void> {
    const lock = this.lockRecord(notebookId);
    if (!lock) return;
    const key = await openLock(lock, password);
    this.acct.forms.unlocked.set(notebookId, key);
    await this.changingRecords(() => this.sealAwaiting(notebookId));
    await this.titleConflictCopies(notebookId);
    this.changedInside(notebookId);
    if (this.acct.copies.shares().length > 0) void this.acct.engine.syncNow();
  }

  /** Seals with the now held key what is still in the clear under the notebook's lock. */
  private async sealAwaiting(notebookId: string): Promise<void> {
    const { forms, store } = this.acct;
    await this.resave(
      this.insideNotebook(notebookId).filter(({ id }) => {
        const plain = store.recs.get(id)?.plain;
        return plain && forms.awaitsLock(plain);
      }),
    );
  }

  /**
   * Conflict copies made while the notebook was locked here could not be titled then; now that their
   * contents open, they get the same title any conflict copy gets.
   */
  private async titleConflictCopies(notebookId: string): Promise<void> {
    for (const view of this.insideNotebook(notebookId)) {
      if (view.conflictTitle !== true || view.sealed) continue;
      const { conflictTitle: _flag, ...rest } = view;
      await this.acct.store.save(view.id, { ...rest, title: conflictTitle(rest.title) }, true);
    }
  }

  /** Forgets a notebook's key and every opened field in memory. */
  relockNotebook(notebookId: string): void {
    if (this.acct.forms.forget(notebookId)) this.changedInside(notebookId);
  }

  relockAll(): void {
    for (const id of [...this.acct.forms.unlocked.keys()]) this.relockNotebook(id);
  }

  /** Takes the lock off, asking for the password again. Fails with code `wrong-password`, and then changes nothing. */
  async removeLock(notebookId: string, password: string): Promise<void> {
    const { acct } = this;
    const lock = this.lockRecord(notebookId);
    if (!lock) return;
    const key = await openLock(lock, password);
    acct.forms.unlocked.set(notebookId, key);
    // Everything inside is written in the clear before the lock goes, never after: a removal cut off
    // part-way must leave the lock that opens what is still sealed.
    acct.forms.removing.add(notebookId);
    try {
      await this.changingRecords(async () => {
        await this.resave(this.insideNotebook(notebookId));
        const notebook = this.notebook(notebookId);
        if (notebook) {
          const { lock: _lock, isLocked: _is, unlocked: _un, ...rest } = notebook;
          await acct.store.save(notebookId, rest, true);
        }
      });
    } finally {
      acct.forms.removing.delete(notebookId);
    }
    acct.forms.forget(notebookId);
    this.changedInside(notebookId);
  }

  /** Rewraps the same lock key under a new password; nothing inside is sealed again. */
  async changeLockPassword(notebookId: string, oldPassword: string, newPassword: string): Promise<void> {
    const lock = this.lockRecord(notebookId);
    if (!lock) return;
    if ([...String(newPassword ?? "")].length < MIN_LOCK_PASSWORD) throw new UserError(TOO_SHORT);
    const key = await openLock(lock, oldPassword);
    await this.acct.store.patch(notebookId, { lock: await wrapLock(key, newPassword, this.acct.lockIters) }, { keepDate: true });
  }
}
