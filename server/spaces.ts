import type { Db } from "./database.js";
import { HttpError } from "./http-error.js";

/** A record as it goes out in `sync` answers and push conflicts. A deletion carries no blob. */
export interface WireRecord {
  id: string;
  rev: number;
  blob?: string;
  deleted: boolean;
  updatedAt?: number;
}

/** One change of a push, already checked for types and sizes. */
export interface Change {
  id: string;
  baseRev: number;
  blob: string;
  deleted: boolean;
  updatedAt: number | null;
}

export type PushResult = { rev: number } | { conflict: true; current: WireRecord };

export interface SyncPage {
  records: WireRecord[];
  latest: number;
  more: boolean;
}

/** How far a user may go in a space. */
export type Access = "owner" | "reader";

export interface SpaceRow {
  id: string;
  owner_id: string;
  kind: "personal" | "copy";
  label: string;
  rev: number;
}

interface RecordRow {
  id: string;
  rev: number;
  blob: string | null;
  deleted: number;
  updated_at: number | null;
  saved_at: number;
  author_id: string | null;
}

/** Limits of one `sync` answer: at most `records` records and, past the first, `chars` characters of blobs. */
export interface PageLimits {
  records: number;
  chars: number;
}

export const HISTORY_DAYS = 90;

const QUOTA_FULL = (quota: string) =>
  `Your notebooks have used all the room this server gives an account (${quota}). Delete pages or pictures you no longer need, or ask the server's administrator for more room.`;
const OWNER_FULL = (quota: string) =>
  `The owner of this shared notebook has used all the room the server gives an account (${quota}). Ask them to make room, then send the update again.`;

/** A byte count for people: "250 MB", "1.5 GB". */
function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb >= 1024) return `${+(mb / 1024).toFixed(1)} GB`;
  return `${+mb.toFixed(mb < 10 ? 1 : 0)} MB`;
}

function wire(row: RecordRow): WireRecord {
  const out: WireRecord = row.deleted ? { id: row.id, rev: row.rev, deleted: true } : { id: row.id, rev: row.rev, blob: row.blob ?? "", deleted: false };
  if (row.updated_at !== null) out.updatedAt = row.updated_at;
  return out;
}

/**
 * Spaces of sealed records with their revisions and history. Each space has one counter; every
 * accepted change takes the next value, so `rev > since` finds exactly what a device has not seen.
 */
export class SpaceStore {
  private readonly q;

  /**
   * `quotaBytes` caps what an account's spaces (its own and its client copies) may hold; null for
   * no limit.
   */
  constructor(
    private readonly db: Db,
    private readonly page: PageLimits,
    private readonly quotaBytes: number | null = null,
  ) {
    this.q = {
      space: db.prepare("SELECT id, owner_id, kind, label, rev FROM spaces WHERE id = ?"),
      member: db.prepare("SELECT 1 FROM members WHERE space_id = ? AND user_id = ?").pluck(),
      touchMember: db.prepare("UPDATE members SET last_seen = ? WHERE space_id = ? AND user_id = ? AND last_seen < ?"),
      record: db.prepare("SELECT * FROM records WHERE space_id = ? AND id = ?"),
      sinceAll: db.prepare("SELECT * FROM records WHERE space_id = ? AND rev > ? ORDER BY rev LIMIT ?"),
      sinceForReader: db.prepare("SELECT * FROM records WHERE space_id = ? AND rev > ? AND (author_id IS NULL OR author_id = ?) ORDER BY rev LIMIT ?"),
      bumpRev: db.prepare("UPDATE spaces SET rev = rev + 1, bytes = bytes + ? WHERE id = ? RETURNING rev").pluck(),
      used: db.prepare("SELECT COALESCE(SUM(bytes), 0) FROM spaces WHERE owner_id = ?").pluck(),
      upsert: db.prepare(
        `INSERT INTO records (space_id, id, rev, blob, deleted, updated_at, saved_at, author_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (space_id, id) DO UPDATE SET rev = excluded.rev, blob = excluded.blob, deleted = excluded.deleted,
           updated_at = excluded.updated_at, saved_at = excluded.saved_at`,
      ),
      keep: db.prepare("INSERT OR IGNORE INTO history (space_id, record_id, rev, blob, saved_at, replaced_at) VALUES (?, ?, ?, ?, ?, ?)"),
      history: db.prepare("SELECT rev, saved_at, blob FROM history WHERE space_id = ? AND record_id = ? AND replaced_at >= ? ORDER BY rev DESC"),
      prune: db.prepare("DELETE FROM history WHERE replaced_at < ?"),
    };
  }

  space(id: string): SpaceRow | undefined {
    return this.q.space.get(id) as SpaceRow | undefined;
  }

  /**
   * The space and the user's access to it. Fails with 404 both for a missing space and for one the
   * user may not read, so that outsiders learn nothing about which spaces exist.
   */
  access(spaceId: string, userId: string): { space: SpaceRow; access: Access } {
    const space = this.space(spaceId);
    if (space && space.owner_id === userId) return { space, access: "owner" };
    if (space && space.kind === "copy" && this.q.member.get(spaceId, userId)) return { space, access: "reader" };
    throw new HttpError(404, "That notebook is not on the server, or you have no access to it.", "not-found");
  }

  /** Like `access`, but only the owner may go on; a reader gets 403. */
  ownerOnly(spaceId: string, userId: string): SpaceRow {
    const { space, access } = this.access(spaceId, userId);
    if (access !== "owner") throw new HttpError(403, "This notebook is shared with you to read. Only its owner can change it.", "readonly");
    return space;
  }

  /**
   * The records changed after `since`, oldest first, cut by count and by size. `latest` is the
   * highest revision the answer covers: the last record's when more follow, else the space's own.
   * A reader sees the copy's pages and its own client updates only.
   */
  sync(spaceId: string, userId: string, since: number, now = Date.now()): SyncPage {
    return this.db.transaction(() => {
      const { space, access } = this.access(spaceId, userId);
      if (access === "reader") this.q.touchMember.run(now, spaceId, userId, now - 60_000);
      const limit = this.page.records + 1;
      // Iterated rather than loaded whole: a page stops at its size limit, and blobs can be large.
      const rows = (access === "owner" ? this.q.sinceAll.iterate(spaceId, since, limit) : this.q.sinceForReader.iterate(spaceId, since, userId, limit)) as IterableIterator<RecordRow>;
      const records: WireRecord[] = [];
      let chars = 0;
      let more = false;
      for (const row of rows) {
        const size = row.blob?.length ?? 0;
        if (records.length === this.page.records || (records.length > 0 && chars + size > this.page.chars)) {
          more = true;
          break;
        }
        records.push(wire(row));
        chars += size;
      }
      const latest = more ? records[records.length - 1].rev : space.rev;
      return { records, latest, more };
    })();
  }

  /**
   * Applies a push in one transaction under the revision rule: a change made on the record's current
   * revision (0 for none) is accepted with the next revision and the version it replaced goes to
   * history; any other is a conflict answered with the current record. `before` is the space's
   * revision before the push, so a device that had seen exactly that far knows every revision
   * given out here is its own.
   */
  push(spaceId: string, userId: string, changes: Change[], now = Date.now()): { results: PushResult[]; before: number } {
    return this.db.transaction(() => {
      // Read inside the transaction: no other push can land between this revision and the changes.
      const space = this.ownerOnly(spaceId, userId);
      const before = space.rev;
      const results = this.withinQuota(space.owner_id, () => changes.map((change) => this.apply(spaceId, change, null, now)), QUOTA_FULL);
      return { results, before };
    })();
  }

  /** Characters of sealed blobs the spaces of `ownerId` hold now. */
  used(ownerId: string): number {
    return this.q.used.get(ownerId) as number;
  }

  /**
   * Runs `write` (inside the caller's transaction) and fails with 413 when it grew the owner's
   * storage past the quota, so that the transaction leaves nothing of it. A write that does not grow
   * the storage always passes: an account over its quota can still delete.
   */
  private withinQuota<T>(ownerId: string, write: () => T, message: (quota: string) => string): T {
    if (this.quotaBytes === null) return write();
    const before = this.used(ownerId);
    const result = write();
    const after = this.used(ownerId);
    if (after > before && after > this.quotaBytes) throw new HttpError(413, message(megabytes(this.quotaBytes)), "quota");
    return result;
  }

  /**
   * Puts a reader's client update into a copy. Only new updates are taken: an update the owner may
   * have handled meanwhile is never overwritten by its sender. Fails with 409 when the id exists.
   */
  addInbox(spaceId: string, userId: string, id: string, blob: string, now = Date.now()): number {
    return this.db.transaction(() => {
      const { space } = this.access(spaceId, userId);
      if (space.kind !== "copy") throw new HttpError(403, "Client updates go into a shared notebook only.", "forbidden");
      // A client update is kept in the owner's copy, so it counts against the owner's storage.
      const result = this.withinQuota(space.owner_id, () => this.apply(spaceId, { id, baseRev: 0, blob, deleted: false, updatedAt: null }, userId, now), OWNER_FULL);
      if ("conflict" in result) throw new HttpError(409, "That update was already sent.", "conflict");
      return result.rev;
    })();
  }

  private apply(spaceId: string, change: Change, authorId: string | null, now: number): PushResult {
    const current = this.q.record.get(spaceId, change.id) as RecordRow | undefined;
    if (change.baseRev !== (current?.rev ?? 0)) {
      // A conflict on a record that never existed has nothing to show; answer it as a deletion at revision 0.
      return { conflict: true, current: current ? wire(current) : { id: change.id, rev: 0, deleted: true } };
    }
    const grown = (change.deleted ? 0 : change.blob.length) - (current?.blob?.length ?? 0);
    const rev = this.q.bumpRev.get(grown, spaceId) as number;
    if (current && !current.deleted && current.blob !== null) this.q.keep.run(spaceId, change.id, current.rev, current.blob, current.saved_at, now);
    this.q.upsert.run(spaceId, change.id, rev, change.deleted ? null : change.blob, change.deleted ? 1 : 0, change.updatedAt, now, authorId);
    return { rev };
  }

  /** Earlier versions of a record, newest first, within the history period. */
  history(spaceId: string, userId: string, recordId: string, now = Date.now()): { rev: number; savedAt: number; blob: string }[] {
    const { access } = this.access(spaceId, userId);
    // Another reader's client update stays as hidden here as it is in `sync`.
    const current = this.q.record.get(spaceId, recordId) as RecordRow | undefined;
    if (access === "reader" && current?.author_id && current.author_id !== userId) return [];
    const rows = this.q.history.all(spaceId, recordId, now - HISTORY_DAYS * 86_400_000) as { rev: number; saved_at: number; blob: string }[];
    return rows.map((r) => ({ rev: r.rev, savedAt: r.saved_at, blob: r.blob }));
  }

  /** Forgets versions replaced longer ago than the history period. */
  pruneHistory(now = Date.now()): void {
    this.q.prune.run(now - HISTORY_DAYS * 86_400_000);
  }
}
