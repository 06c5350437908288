import { randomUUID } from "node:crypto";
import type { Db } from "./database.js";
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
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      owned: db.prepare("SELECT id, kind, label FROM spaces WHERE owner_id = ? ORDER BY kind = 'copy', created_at, rowid"),
      memberships: db.prepare("SELECT s.id, s.label, m.member_key FROM members m JOIN spaces s ON s.id = m.space_id WHERE m.user_id = ? ORDER BY m.joined_at, m.rowid"),
      copies: db.prepare("SELECT id, label, created_at FROM spaces WHERE owner_id = ? AND kind = 'copy' ORDER BY created_at, rowid"),
      readers: db.prepare("SELECT u.id, u.name, u.email, m.last_seen FROM members m JOIN users u ON u.id = m.user_id WHERE m.space_id = ? ORDER BY m.joined_at, m.rowid"),
      openInvites: db.prepare("SELECT expires, created_at FROM invites WHERE space_id = ? AND used_at IS NULL AND expires >= ? ORDER BY created_at"),
      insertCopy: db.prepare("INSERT INTO spaces (id, owner_id, kind, label, created_at) VALUES (?, ?, 'copy', ?, ?)"),
      rename: db.prepare("UPDATE spaces SET label = ? WHERE id = ?"),
      deleteSpace: db.prepare("DELETE FROM spaces WHERE id = ?"),
      memberIds: db.prepare("SELECT user_id FROM members WHERE space_id = ?").pluck(),
      removeMember: db.prepare("DELETE FROM members WHERE space_id = ? AND user_id = ?"),
      addMember: db.prepare(
        `INSERT INTO members (space_id, user_id, member_key, joined_at, last_seen) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (space_id, user_id) DO UPDATE SET member_key = excluded.member_key`,
      ),
      insertInvite: db.prepare("INSERT INTO invites (code_hash, space_id, label, salt, iters, wrapped, created_at, expires) VALUES (?, ?, ?, ?, ?, ?, ?, ?)"),
      invite: db.prepare("SELECT * FROM invites WHERE code_hash = ?"),
      useInvite: db.prepare("UPDATE invites SET used_at = ?, used_by = ? WHERE code_hash = ? AND used_at IS NULL"),
      cancelInvites: db.prepare("DELETE FROM invites WHERE space_id = ? AND used_at IS NULL"),
      pruneInvites: db.prepare("DELETE FROM invites WHERE expires < ?"),
    };
  }

  /** The user's spaces: its own (personal first, then its copies) and the copies it reads. */
  spaces(userId: string): SpaceEntry[] {
    const owned = (this.q.owned.all(userId) as { id: string; kind: string; label: string }[]).map((s): SpaceEntry => (s.kind === "copy" ? { id: s.id, role: "owner", label: s.label } : { id: s.id, role: "owner" }));
    const read = (this.q.memberships.all(userId) as { id: string; label: string; member_key: string }[]).map((s): SpaceEntry => ({ id: s.id, role: "reader", wrappedKey: s.member_key, label: s.label }));
    return [...owned, ...read];
  }

  /** The copies the user owns, with readers and invites that can still be used. */
  shares(userId: string, now = Date.now()): ShareEntry[] {
    return this.db.transaction(() =>
      (this.q.copies.all(userId) as { id: string; label: string; created_at: number }[]).map((s) => ({
        id: s.id,
        label: s.label,
        createdAt: s.created_at,
        readers: (this.q.readers.all(s.id) as { id: string; name: string; email: string; last_seen: number }[]).map((r) => ({ id: r.id, name: r.name, email: r.email, lastSeen: r.last_seen })),
        invites: (this.q.openInvites.all(s.id, now) as { expires: number; created_at: number }[]).map((i) => ({ expires: i.expires, createdAt: i.created_at })),
      })),
    )();
  }

  createCopy(ownerId: string, label: string, now = Date.now()): string {
    const id = randomUUID();
    this.q.insertCopy.run(id, ownerId, label, now);
    return id;
  }

  rename(space: SpaceRow, label: string): void {
    this.q.rename.run(label, space.id);
  }

  /** Deletes a copy with its records, history, readers and invites; returns the former readers' ids. */
  deleteCopy(space: SpaceRow): string[] {
    return this.db.transaction(() => {
      const readers = this.q.memberIds.all(space.id) as string[];
      this.q.deleteSpace.run(space.id);
      return readers;
    })();
  }

  readerIds(spaceId: string): string[] {
    return this.q.memberIds.all(spaceId) as string[];
  }

  /** Ends a reader's access at once. Fails with 404 when the user does not read the copy. */
  removeReader(space: SpaceRow, userId: string): void {
    if (this.q.removeMember.run(space.id, userId).changes === 0) throw new HttpError(404, "That person does not read this shared notebook.", "not-found");
  }

  cancelInvites(space: SpaceRow): void {
    this.q.cancelInvites.run(space.id);
  }

  /** Stores an invite's wrapping; returns when it expires. Fails with 409 for a code hash already in use. */
  addInvite(space: SpaceRow, w: InviteWrapping, hours: number, now = Date.now()): number {
    const expires = now + Math.round(hours * 3_600_000);
    this.q.pruneInvites.run(now - 30 * 86_400_000);
    if (this.q.invite.get(w.codeHash)) throw new HttpError(409, "That invite code is already in use. Make a new one.", "conflict");
    this.q.insertInvite.run(w.codeHash, space.id, w.label, w.salt, w.iters, w.wrapped, now, expires);
    return expires;
  }

  /**
   * The invite for a code hash, if it can still be used. Fails with 404 for an unknown code and 410
   * for a used or expired one, each with a sentence the app shows as it is.
   */
  usableInvite(codeHash: string, now = Date.now()): InviteRow {
    const row = this.q.invite.get(codeHash) as InviteRow | undefined;
    if (!row) throw new HttpError(404, "That invite code is not known. Check it and try again.", "invite-unknown");
    if (row.used_at !== null) throw new HttpError(410, "That invite code was already used. Ask for a new one.", "invite-used");
    if (row.expires < now) throw new HttpError(410, "That invite code has expired. Ask for a new one.", "invite-expired");
    return row;
  }

  /**
   * Uses up an invite and makes `userId` a reader of its copy with `memberKey`. Call inside the
   * transaction that also made the account, so a refused invite leaves nothing behind.
   */
  join(invite: InviteRow, userId: string, memberKey: string, ownerId: string, now = Date.now()): void {
    if (ownerId === userId) throw new HttpError(409, "This shared notebook is your own.", "own-share");
    if (this.q.useInvite.run(now, userId, invite.code_hash).changes === 0) throw new HttpError(410, "That invite code was already used. Ask for a new one.", "invite-used");
    this.q.addMember.run(invite.space_id, userId, memberKey, now, now);
  }
}
