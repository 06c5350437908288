import { randomUUID } from "node:crypto";
import type { Database } from "./sql.js";
import { HttpError } from "./http-error.js";
import type { SpaceRow } from "./spaces.js";

/** One entry of the `spaces` answer. */
export interface SpaceEntry {
  id: string;
  role: "owner" | "reader";
  label?: string;
  wrappedKey?: string;
}

/** One entry of the `shares` answer: a copy the user owns, its readers and its open invites. */
export interface ShareEntry {
  id: string;
  label: string;
  createdAt: number;
  readers: { id: string; name: string; email: string; lastSeen: number }[];
  invites: { expires: number; createdAt: number }[];
}

/** The wrapping an owner leaves for an invite; the server never sees the code itself. */
export interface InviteWrapping {
  label: string;
  salt: string;
  iters: number;
  wrapped: string;
  codeHash: string;
}

interface InviteRow {
  code_hash: string;
  space_id: string;
  label: string;
  salt: string;
  iters: number;
  wrapped: string;
  expires: number;
  used_at: number | null;
}

/**
 * Client copies, their readers and their invites. Only what the app sent is kept: labels arrive
 * sealed, member keys and invite wrappings are sealed, and an invite is found by the hash of its code.
 */
export class ShareStore {
  constructor(private readonly db: Database) {}

  /** The user's spaces: its own (personal first, then its copies) and the copies it reads. */
  async spaces(userId: string): Promise<SpaceEntry[]> {
    const owned = await this.db.all<{ id: string; kind: string; label: string }>(
      "SELECT id, kind, label FROM spaces WHERE owner_id = ? ORDER BY kind = 'copy', created_at, rowid",
      [userId],
    );
    const read = await this.db.all<{ id: string; label: string; member_key: string }>(
      "SELECT s.id, s.label, m.member_key FROM members m JOIN spaces s ON s.id = m.space_id WHERE m.user_id = ? ORDER BY m.joined_at, m.rowid",
      [userId],
    );
    return [
      ...owned.map((s): SpaceEntry => (s.kind === "copy" ? { id: s.id, role: "owner", label: s.label } : { id: s.id, role: "owner" })),
      ...read.map((s): SpaceEntry => ({ id: s.id, role: "reader", wrappedKey: s.member_key, label: s.label })),
    ];
  }

  /** The copies the user owns, with readers and invites that can still be used. */
  shares(userId: string, now = Date.now()): Promise<ShareEntry[]> {
    return this.db.transaction(async () => {
      const copies = await this.db.all<{ id: string; label: string; created_at: number }>(
        "SELECT id, label, created_at FROM spaces WHERE owner_id = ? AND kind = 'copy' ORDER BY created_at, rowid",
        [userId],
      );
      const entries: ShareEntry[] = [];
      for (const s of copies) {
        const readers = await this.db.all<{ id: string; name: string; email: string; last_seen: number }>(
          "SELECT u.id, u.name, u.email, m.last_seen FROM members m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? ORDER BY m.joined_at, m.rowid",
          [s.id],
        );
        const invites = await this.db.all<{ expires: number; created_at: number }>(
          "SELECT expires, created_at FROM invites WHERE space_id = ? AND used_at IS NULL AND expires >= ? ORDER BY created_at",
          [s.id, now],
        );
        entries.push({
          id: s.id,
          label: s.label,
          createdAt: s.created_at,
          readers: readers.map((r) => ({ id: r.id, name: r.name, email: r.email, lastSeen: r.last_seen })),
          invites: invites.map((i) => ({ expires: i.expires, createdAt: i.created_at })),
        });
      }
      return entries;
    });
  }

  async createCopy(ownerId: string, label: string, now = Date.now()): Promise<string> {
    const id = randomUUID();
    await this.db.run("INSERT INTO spaces (id, owner_id, kind, label, created_at) VALUES (?, ?, 'copy', ?, ?)", [id, ownerId, label, now]);
    return id;
  }

  async rename(space: SpaceRow, label: string): Promise<void> {
    await this.db.run("UPDATE spaces SET label = ? WHERE id = ?", [label, space.id]);
  }

  /** Deletes a copy with its records, history, readers and invites; returns the former readers' ids. */
  deleteCopy(space: SpaceRow): Promise<string[]> {
    return this.db.transaction(async () => {
      const readers = await this.readerIds(space.id);
      await this.db.run("DELETE FROM spaces WHERE id = ?", [space.id]);
      return readers;
    });
  }

  async readerIds(spaceId: string): Promise<string[]> {
    return (await this.db.all<{ user_id: string }>("SELECT user_id FROM members WHERE space_id = ?", [spaceId])).map((r) => r.user_id);
  }

  /** Ends a reader's access at once. Fails with 404 when the user does not read the copy. */
  async removeReader(space: SpaceRow, userId: string): Promise<void> {
    if ((await this.db.run("DELETE FROM members WHERE space_id = ? AND user_id = ?", [space.id, userId])) === 0)
      throw new HttpError(404, "That person does not read this shared notebook.", "not-found");
  }

  /**
   * Forgets the wrapped space key of every invite that can no longer be used (used or expired): the
   * code's hash stays to answer "already used" or "expired", but anyone holding the database could
   * test codes against it, so nothing it opens stays beside it.
   */
  async dropSpentWrappings(now = Date.now()): Promise<void> {
    await this.db.run("UPDATE invites SET salt = '', wrapped = '' WHERE (used_at IS NOT NULL OR expires < ?) AND wrapped <> ''", [now]);
  }

  async cancelInvites(space: SpaceRow): Promise<void> {
    await this.db.run("DELETE FROM invites WHERE space_id = ? AND used_at IS NULL", [space.id]);
  }

  /** Stores an invite's wrapping; returns when it expires. Fails with 409 for a code hash already in use. */
  async addInvite(space: SpaceRow, w: InviteWrapping, hours: number, now = Date.now()): Promise<number> {
    const expires = now + Math.round(hours * 3_600_000);
    await this.db.run("DELETE FROM invites WHERE expires < ?", [now - 30 * 86_400_000]);
    const added = await this.db.run(
      "INSERT INTO invites (code_hash, space_id, label, salt, iters, wrapped, created_at, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING",
      [w.codeHash, space.id, w.label, w.salt, w.iters, w.wrapped, now, expires],
    );
    if (!added) throw new HttpError(409, "That invite code is already in use. Make a new one.", "conflict");
    return expires;
  }

  /**
   * The invite for a code hash, if it can still be used. Fails with 404 for an unknown code and 410
   * for a used or expired one, each with a sentence the app shows as it is.
   */
  async usableInvite(codeHash: string, now = Date.now()): Promise<InviteRow> {
    const row = await this.db.get<InviteRow>("SELECT * FROM invites WHERE code_hash = ?", [codeHash]);
    if (!row) throw new HttpError(404, "That invite code is not known. Check it and try again.", "invite-unknown");
    if (row.used_at !== null) throw new HttpError(410, "That invite code was already used. Ask for a new one.", "invite-used");
    if (row.expires < now) throw new HttpError(410, "That invite code has expired. Ask for a new one.", "invite-expired");
    return row;
  }

  /**
   * Uses up an invite and makes `userId` a reader of its copy with `memberKey`. Call inside the
   * transaction that also made the account, so a refused invite leaves nothing behind.
   */
  async join(invite: InviteRow, userId: string, memberKey: string, ownerId: string, now = Date.now()): Promise<void> {
    if (ownerId === userId) throw new HttpError(409, "This shared notebook is your own.", "own-share");
    // The wrapping goes with the use: the member key the reader sent is the copy's key from now on.
    if (
      (await this.db.run("UPDATE invites SET used_at = ?, used_by = ?, salt = '', wrapped = '' WHERE code_hash = ? AND used_at IS NULL", [
        now,
        userId,
        invite.code_hash,
      ])) === 0
    ) {
      throw new HttpError(410, "That invite code was already used. Ask for a new one.", "invite-used");
    }
    await this.db.run(
      `INSERT INTO members (space_id, user_id, member_key, joined_at, last_seen) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (space_id, user_id) DO UPDATE SET member_key = excluded.member_key`,
      [invite.space_id, userId, memberKey, now, now],
    );
  }
}
