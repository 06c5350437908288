import { HttpError } from "./http-error.js";
import type { Database, Param } from "./sql.js";

/** A record as it goes out in `sync` answers and push conflicts. A deletion carries no blob. */
export interface WireRecord {
  id: string;
  rev: number;
  blob?: string;
  deleted: boolean;
  updatedAt?: number;
  /**
   * On a client update in a `sync` answer: the reader who sent it, as this server knows them (empty
   * name and e-mail once their account is gone). The update's own fields are the sender's word only.
   */
  author?: { id: string; name: string; email: string };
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

/** What the client updates in one copy may hold, apart from its owner's storage. */
export interface InboxLimits {
  /** Client updates a copy holds at most (deleted ones not counted). */
  count: number;
  /** Characters of sealed blobs they hold together. */
  bytes: number;
}

export const DEFAULT_INBOX_LIMITS: InboxLimits = { count: 200, bytes: 8 * 1024 * 1024 };

const QUOTA_FULL = (quota: string) =>
  `Your notebooks have used all the room this server gives an account (${quota}). Delete pages or pictures you no longer need, or ask the server's administrator for more room.`;
export const INBOX_FULL = (what: string) =>
  `This shared notebook holds as many client updates as it can take (${what}). Ask its owner to deal with some of them, then send yours again.`;

/** A byte count for people: "250 MB", "1.5 GB". */
export function megabytes(bytes: number): string {
  const mb = bytes / 1024 / 1024;
  if (mb >= 1024) return `${+(mb / 1024).toFixed(1)} GB`;
  return `${+mb.toFixed(mb < 10 ? 1 : 0)} MB`;
}

function wire(row: RecordRow & { author_name?: string | null; author_email?: string | null }): WireRecord {
  const out: WireRecord = row.deleted ? { id: row.id, rev: row.rev, deleted: true } : { id: row.id, rev: row.rev, blob: row.blob ?? "", deleted: false };
  if (row.updated_at !== null) out.updatedAt = row.updated_at;
  if (row.author_id !== null && "author_name" in row) out.author = { id: row.author_id, name: row.author_name ?? "", email: row.author_email ?? "" };
  return out;
}

/**
 * Spaces of sealed records with their revisions and history. Each space has one counter; every
 * accepted change takes the next value, so `rev > since` finds exactly what a device has not seen.
 * Writes to a space lock its row first, so pushes from any number of server processes take their
 * revisions one after another.
 */
export class SpaceStore {
  /**
   * `quotaBytes` caps what an account's spaces (its own and its client copies) may hold, its
   * readers' client updates left out, and as much again for their earlier versions; null for no
   * limit. `inbox` caps the client updates of each copy.
   */
  constructor(
    private readonly db: Database,
    private readonly page: PageLimits,
    private readonly quotaBytes: number | null = null,
    private readonly inbox: InboxLimits = DEFAULT_INBOX_LIMITS,
  ) {}

  space(id: string): Promise<SpaceRow | undefined> {
    return this.db.get<SpaceRow>("SELECT id, owner_id, kind, label, rev FROM spaces WHERE id = ?", [id]);
  }

  /**
   * The space and the user's access to it. Fails with 404 both for a missing space and for one the
   * user may not read, so that outsiders learn nothing about which spaces exist. With `lock` (inside
   * a transaction) the space's row stays locked until it ends: no other write to the space lands
   * between this revision and the caller's changes.
   */
  async access(spaceId: string, userId: string, lock = false): Promise<{ space: SpaceRow; access: Access }> {
    const space = await this.db.get<SpaceRow>(`SELECT id, owner_id, kind, label, rev FROM spaces WHERE id = ?${lock ? this.db.forUpdate : ""}`, [spaceId]);
    if (space && space.owner_id === userId) return { space, access: "owner" };
    // Only a copy has readers: a members row naming any other space grants nothing.
    if (space && space.kind === "copy" && (await this.db.get("SELECT 1 AS one FROM members WHERE space_id = ? AND user_id = ?", [spaceId, userId])))
      return { space, access: "reader" };
    throw new HttpError(404, "That notebook is not on the server, or you have no access to it.", "not-found");
  }

  /** Like `access`, but only the owner may go on; a reader gets 403. */
  async ownerOnly(spaceId: string, userId: string, lock = false): Promise<SpaceRow> {
    const { space, access } = await this.access(spaceId, userId, lock);
    if (access !== "owner") throw new HttpError(403, "This notebook is shared with you to read. Only its owner can change it.", "readonly");
    return space;
  }

  /**
   * The records changed after `since`, oldest first, cut by count and by size. `latest` is the
   * highest revision the answer covers: the last record's when more follow, else the space's own.
   * A reader sees the copy's pages and its own client updates only.
   */
  sync(spaceId: string, userId: string, since: number, now = Date.now()): Promise<SyncPage> {
    return this.db.transaction(async () => {
      const { space, access } = await this.access(spaceId, userId);
      if (access === "reader")
        await this.db.run("UPDATE members SET last_seen = ? WHERE space_id = ? AND user_id = ? AND last_seen < ?", [now, spaceId, userId, now - 60_000]);
      const reader = access === "reader" ? " AND (author_id IS NULL OR author_id = ?)" : "";
      const filter = access === "reader" ? [userId] : [];
      // Sizes first, blobs after: a page stops at its size limit, and blobs can be large.
      const sizes = await this.db.all<{ rev: number; size: number | null }>(
        `SELECT rev, length(blob) AS size FROM records WHERE space_id = ? AND rev > ?${reader} ORDER BY rev LIMIT ?`,
        [spaceId, since, ...filter, this.page.records + 1],
      );
      let taken = 0;
      let chars = 0;
      for (const { size } of sizes) {
        if (taken === this.page.records || (taken > 0 && chars + (size ?? 0) > this.page.chars)) break;
        chars += size ?? 0;
        taken++;
      }
      const more = taken < sizes.length;
      const rows = taken
        ? await this.db.all<RecordRow & { author_name: string | null; author_email: string | null }>(
            `SELECT r.*, u.name AS author_name, u.email AS author_email FROM records r LEFT JOIN users u ON u.id = r.author_id
             WHERE r.space_id = ? AND r.rev > ? AND r.rev <= ?${reader} ORDER BY r.rev`,
            [spaceId, since, sizes[taken - 1].rev, ...filter],
          )
        : [];
      const records = rows.map(wire);
      const latest = more ? records[records.length - 1].rev : space.rev;
      return { records, latest, more };
    });
  }

  /**
   * Applies a push in one transaction under the revision rule: a change made on the record's current
   * revision (0 for none) is accepted with the next revision and the version it replaced goes to
   * history; any other is a conflict answered with the current record. `before` is the space's
   * revision before the push, so a device that had seen exactly that far knows every revision
   * given out here is its own. Resolves once the transaction is committed.
   */
  push(spaceId: string, userId: string, changes: Change[], now = Date.now()): Promise<{ results: PushResult[]; before: number }> {
    return this.db.transaction(async () => {
      await this.holdStorage(userId);
      const space = await this.ownerOnly(spaceId, userId, true);
      const results = await this.withinQuota(space.owner_id, () => this.apply(space, changes, null, now));
      await this.trimHistory(space.owner_id);
      return { results, before: space.rev };
    });
  }

  /**
   * Makes the pushes of one account take their turns for the rest of the transaction, whichever of
   * its notebooks they go to (SQLite runs one transaction at a time anyway). Without it, two pushes
   * into two notebooks each pass the quota on what the other has not committed yet, and each trims
   * the history of the other's notebook while holding its own: PostgreSQL then ends one of them as a
   * deadlock, or both subtract the same dropped versions.
   */
  async holdStorage(ownerId: string): Promise<void> {
    if (this.db.dialect === "postgres") await this.db.get("SELECT pg_advisory_xact_lock(hashtext(?))", [`storage\n${ownerId}`]);
  }

  /** Characters of sealed blobs the spaces of `ownerId` hold now, its readers' client updates left out. */
  async used(ownerId: string): Promise<number> {
    const row = await this.db.get<{ used: number }>("SELECT COALESCE(SUM(bytes), 0) AS used FROM spaces WHERE owner_id = ?", [ownerId]);
    return Number(row?.used ?? 0);
  }

  /**
   * Runs `write` (inside the caller's transaction) and fails with 413 when it grew the owner's
   * storage past the quota, so that the transaction leaves nothing of it. A write that does not grow
   * the storage always passes: an account over its quota can still delete.
   */
  async withinQuota<T>(ownerId: string, write: () => Promise<T>): Promise<T> {
    if (this.quotaBytes === null) return write();
    const before = await this.used(ownerId);
    const result = await write();
    const after = await this.used(ownerId);
    if (after > before && after > this.quotaBytes) throw new HttpError(413, QUOTA_FULL(megabytes(this.quotaBytes)), "quota");
    return result;
  }

  /**
   * Keeps the earlier versions of an account's spaces within as much again as its quota, dropping
   * the versions replaced longest ago first; an account that overwrites one large page over and
   * over would otherwise pile up history far past its room.
   */
  private async trimHistory(ownerId: string): Promise<void> {
    if (this.quotaBytes === null) return;
    const held = await this.db.get<{ held: number }>("SELECT COALESCE(SUM(history_bytes), 0) AS held FROM spaces WHERE owner_id = ?", [ownerId]);
    let excess = Number(held?.held ?? 0) - this.quotaBytes;
    while (excess > 0) {
      const oldest = await this.db.all<{ space_id: string; record_id: string; rev: number; size: number }>(
        `SELECT h.space_id, h.record_id, h.rev, length(h.blob) AS size FROM history h JOIN spaces s ON s.id = h.space_id
         WHERE s.owner_id = ? ORDER BY h.replaced_at, h.rev LIMIT 100`,
        [ownerId],
      );
      if (!oldest.length) return;
      const dropped = new Map<string, number>();
      for (const row of oldest) {
        if (excess <= 0) break;
        await this.db.run("DELETE FROM history WHERE space_id = ? AND record_id = ? AND rev = ?", [row.space_id, row.record_id, row.rev]);
        dropped.set(row.space_id, (dropped.get(row.space_id) ?? 0) + Number(row.size));
        excess -= Number(row.size);
      }
      for (const [space, size] of dropped) await this.db.run("UPDATE spaces SET history_bytes = history_bytes - ? WHERE id = ?", [size, space]);
    }
  }

  /**
   * Puts a reader's client update into a copy. Only new updates are taken: an update the owner may
   * have handled meanwhile is never overwritten by its sender. Client updates have an allowance of
   * their own per copy, so readers cannot fill their owner's storage: fails with 413 when the copy
   * holds as many or as much as it may, and with 409 when the id exists.
   */
  addInbox(spaceId: string, userId: string, id: string, blob: string, now = Date.now()): Promise<number> {
    return this.db.transaction(async () => {
      // Locked: updates sent at once take their revisions one after another.
      const { space } = await this.access(spaceId, userId, true);
      if (space.kind !== "copy") throw new HttpError(403, "Client updates go into a shared notebook only.", "forbidden");
      const held = await this.db.get<{ n: number; bytes: number }>(
        "SELECT (SELECT COUNT(*) FROM records WHERE space_id = ? AND author_id IS NOT NULL AND deleted = 0) AS n, inbox_bytes AS bytes FROM spaces WHERE id = ?",
        [spaceId, spaceId],
      );
      if (Number(held?.n ?? 0) >= this.inbox.count) throw new HttpError(413, INBOX_FULL(`${this.inbox.count} updates`), "inbox-full");
      if (Number(held?.bytes ?? 0) + blob.length > this.inbox.bytes) throw new HttpError(413, INBOX_FULL(megabytes(this.inbox.bytes)), "inbox-full");
      const [result] = await this.apply(space, [{ id, baseRev: 0, blob, deleted: false, updatedAt: null }], userId, now);
      if ("conflict" in result) throw new HttpError(409, "That update was already sent.", "conflict");
      return result.rev;
    });
  }

  /**
   * Applies `changes` in order to a space whose row the caller holds locked: reads the records they
   * touch at once, gives each accepted change the next revision, then writes the space's counter,
   * the replaced versions and the new ones in a few statements.
   */
  private async apply(space: SpaceRow, changes: Change[], authorId: string | null, now: number): Promise<PushResult[]> {
    const current = new Map<string, RecordRow>();
    const ids = [...new Set(changes.map((c) => c.id))];
    for (let i = 0; i < ids.length; i += 500) {
      const chunk = ids.slice(i, i + 500);
      const rows = await this.db.all<RecordRow>(`SELECT * FROM records WHERE space_id = ? AND id IN (${chunk.map(() => "?").join(", ")})`, [
        space.id,
        ...chunk,
      ]);
      for (const row of rows) current.set(row.id, row);
    }
    let rev = space.rev;
    // The owner's own records, its readers' client updates and the replaced versions are counted apart.
    let grown = 0;
    let inboxGrown = 0;
    let historyGrown = 0;
    const kept: Param[][] = [];
    const written = new Map<string, RecordRow>();
    const results = changes.map((change): PushResult => {
      const existing = current.get(change.id);
      if (change.baseRev !== (existing?.rev ?? 0)) {
        // A conflict on a record that never existed has nothing to show; answer it as a deletion at revision 0.
        return { conflict: true, current: existing ? wire(existing) : { id: change.id, rev: 0, deleted: true } };
      }
      rev++;
      const author = existing ? existing.author_id : authorId;
      const delta = (change.deleted ? 0 : change.blob.length) - (existing?.blob?.length ?? 0);
      if (author === null) grown += delta;
      else inboxGrown += delta;
      if (existing && !existing.deleted && existing.blob !== null) {
        kept.push([space.id, change.id, existing.rev, existing.blob, existing.saved_at, now]);
        historyGrown += existing.blob.length;
      }
      const row: RecordRow = {
        id: change.id,
        rev,
        blob: change.deleted ? null : change.blob,
        deleted: change.deleted ? 1 : 0,
        updated_at: change.updatedAt,
        saved_at: now,
        author_id: author,
      };
      current.set(change.id, row);
      written.set(change.id, row);
      return { rev };
    });
    if (!written.size) return results;
    const gone = [...written.values()].filter((r) => r.deleted).map((r) => r.id);
    for (let i = 0; i < gone.length; i += 500) {
      const dropped = await this.dropChunks(space.id, gone.slice(i, i + 500));
      grown -= dropped.own;
      inboxGrown -= dropped.inbox;
    }
    await this.db.run("UPDATE spaces SET rev = ?, bytes = bytes + ?, inbox_bytes = inbox_bytes + ?, history_bytes = history_bytes + ? WHERE id = ?", [
      rev,
      grown,
      inboxGrown,
      historyGrown,
      space.id,
    ]);
    await this.db.runMany("INSERT INTO history (space_id, record_id, rev, blob, saved_at, replaced_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING", kept);
    await this.db.runMany(
      `INSERT INTO records (space_id, id, rev, blob, deleted, updated_at, saved_at, author_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (space_id, id) DO UPDATE SET rev = excluded.rev, blob = excluded.blob, deleted = excluded.deleted,
         updated_at = excluded.updated_at, saved_at = excluded.saved_at`,
      [...written.values()].map((r) => [space.id, r.id, r.rev, r.blob, r.deleted, r.updated_at, r.saved_at, r.author_id]),
    );
    return results;
  }

  /**
   * Deletes the chunks of records deleted for good (a file's chunks stay through the trash and the
   * history of its record, and go with it); answers the bytes they held, the owner's and the readers'.
   */
  private async dropChunks(spaceId: string, ids: string[]): Promise<{ own: number; inbox: number }> {
    const marks = ids.map(() => "?").join(", ");
    const sizes = await this.db.all<{ own: number; bytes: number }>(
      `SELECT CASE WHEN author_id IS NULL THEN 1 ELSE 0 END AS own, COALESCE(SUM(length(blob)), 0) AS bytes FROM chunks
       WHERE space_id = ? AND record_id IN (${marks}) GROUP BY CASE WHEN author_id IS NULL THEN 1 ELSE 0 END`,
      [spaceId, ...ids],
    );
    if (!sizes.length) return { own: 0, inbox: 0 };
    await this.db.run(`DELETE FROM chunks WHERE space_id = ? AND record_id IN (${marks})`, [spaceId, ...ids]);
    let own = 0;
    let inbox = 0;
    for (const row of sizes) {
      if (Number(row.own) === 1) own += Number(row.bytes);
      else inbox += Number(row.bytes);
    }
    return { own, inbox };
  }

  /** Earlier versions of a record, newest first, within the history period. */
  async history(spaceId: string, userId: string, recordId: string, now = Date.now()): Promise<{ rev: number; savedAt: number; blob: string }[]> {
    const { access } = await this.access(spaceId, userId);
    // Another reader's client update stays as hidden here as it is in `sync`.
    const current = await this.db.get<RecordRow>("SELECT author_id FROM records WHERE space_id = ? AND id = ?", [spaceId, recordId]);
    if (access === "reader" && current?.author_id && current.author_id !== userId) return [];
    const rows = await this.db.all<{ rev: number; saved_at: number; blob: string }>(
      "SELECT rev, saved_at, blob FROM history WHERE space_id = ? AND record_id = ? AND replaced_at >= ? ORDER BY rev DESC",
      [spaceId, recordId, now - HISTORY_DAYS * 86_400_000],
    );
    return rows.map((r) => ({ rev: r.rev, savedAt: r.saved_at, blob: r.blob }));
  }

  /** Forgets versions replaced longer ago than the history period. */
  pruneHistory(now = Date.now()): Promise<void> {
    const before = now - HISTORY_DAYS * 86_400_000;
    return this.db.transaction(async () => {
      await this.db.run(
        `UPDATE spaces SET history_bytes = history_bytes - (SELECT COALESCE(SUM(length(blob)), 0) FROM history WHERE history.space_id = spaces.id AND replaced_at < ?)
         WHERE id IN (SELECT space_id FROM history WHERE replaced_at < ?)`,
        [before, before],
      );
      await this.db.run("DELETE FROM history WHERE replaced_at < ?", [before]);
    });
  }
}
