import { HttpError } from "./http-error.js";
import { INBOX_FULL, megabytes, type InboxLimits, type SpaceStore } from "./spaces.js";
import type { Database } from "./sql.js";

/** The plain bytes of one chunk of an attached file; the sealed chunk adds a 12-byte nonce and a 16-byte tag. */
export const FILE_CHUNK = 4 * 1024 * 1024;
export const SEALED_CHUNK = FILE_CHUNK + 28;

/** The largest attached file unless the server is told otherwise (`--max-file-mb`). */
export const DEFAULT_MAX_FILE = 1024 * 1024 * 1024;

const GONE = "That file was deleted.";

/**
 * The sealed chunks of attached files, each under its file record's id and its index, kept in the
 * space of the record and within the space's access rules exactly as records are: the owner writes,
 * a reader of a client copy reads the copy's chunks and sends the chunks of its own client updates
 * only. A chunk is sent before its record (a device must never see a record whose chunks are
 * missing) and goes when the record is deleted for good. The owner's chunks count in the owner's
 * storage; a reader's count in the copy's allowance for client updates, which leaves room for one
 * file of the largest size on top of the updates' text.
 */
export class ChunkStore {
  constructor(
    private readonly db: Database,
    private readonly spaces: SpaceStore,
    /** The largest attached file in bytes. */
    readonly maxFileBytes: number,
    private readonly inbox: InboxLimits,
  ) {}

  /** Most chunks one file may have. */
  get maxChunks(): number {
    return Math.max(1, Math.ceil(this.maxFileBytes / FILE_CHUNK));
  }

  /**
   * Keeps one chunk. Sending a chunk held already changes nothing (a cut upload is sent again from
   * where it stopped). Fails with 404 as `access` does; 403 (`readonly`) when a reader sends a chunk
   * of anything but a client update of its own; 409 when the record was deleted for good, or the
   * client update was sent already; 413 with code `quota` past the owner's storage and `inbox-full`
   * past the copy's allowance.
   */
  put(spaceId: string, userId: string, recordId: string, index: number, blob: Buffer, now: number): Promise<void> {
    return this.db.transaction(async () => {
      const { space, access } = await this.spaces.access(spaceId, userId);
      const inbox = recordId.startsWith("inbox-");
      if (access === "owner" ? inbox : !inbox || space.kind !== "copy") {
        throw new HttpError(403, "This notebook is shared with you to read. Only its owner can change it.", "readonly");
      }
      await this.spaces.holdStorage(space.owner_id);
      // Locked: chunks sent at once count their bytes one after another.
      await this.db.get(`SELECT rev FROM spaces WHERE id = ?${this.db.forUpdate}`, [spaceId]);
      const record = await this.db.get<{ deleted: number }>("SELECT deleted FROM records WHERE space_id = ? AND id = ?", [spaceId, recordId]);
      if (record && (inbox || Number(record.deleted) === 1)) throw new HttpError(409, inbox ? "That update was already sent." : GONE, "conflict");
      const author = access === "owner" ? null : userId;
      const sender = await this.db.get<{ author_id: string | null }>("SELECT author_id FROM chunks WHERE space_id = ? AND record_id = ? LIMIT 1", [
        spaceId,
        recordId,
      ]);
      if (sender && sender.author_id !== author) throw new HttpError(409, "That update was already sent.", "conflict");
      if (await this.db.get("SELECT 1 AS one FROM chunks WHERE space_id = ? AND record_id = ? AND idx = ?", [spaceId, recordId, index])) return;
      const insert = () =>
        this.db.run("INSERT INTO chunks (space_id, record_id, idx, blob, author_id, saved_at) VALUES (?, ?, ?, ?, ?, ?)", [
          spaceId,
          recordId,
          index,
          blob,
          author,
          now,
        ]);
      if (access === "owner") {
        await this.spaces.withinQuota(space.owner_id, async () => {
          await insert();
          await this.db.run("UPDATE spaces SET bytes = bytes + ? WHERE id = ?", [blob.length, spaceId]);
        });
        return;
      }
      await this.dropUnsent(spaceId, userId, recordId);
      const room = await this.db.get<{ bytes: number }>("SELECT inbox_bytes AS bytes FROM spaces WHERE id = ?", [spaceId]);
      if (Number(room?.bytes ?? 0) + blob.length > this.inbox.bytes + this.maxFileBytes) {
        throw new HttpError(413, INBOX_FULL(megabytes(this.inbox.bytes + this.maxFileBytes)), "inbox-full");
      }
      await insert();
      await this.db.run("UPDATE spaces SET inbox_bytes = inbox_bytes + ? WHERE id = ?", [blob.length, spaceId]);
    });
  }

  /**
   * A reader sends one client update's file at a time: the chunks it sent for another update that
   * never followed (the update itself was refused, or the app stopped) go, so that they do not take
   * the copy's room for good.
   */
  private async dropUnsent(spaceId: string, userId: string, recordId: string): Promise<void> {
    const where = `space_id = ? AND author_id = ? AND record_id <> ? AND NOT EXISTS
      (SELECT 1 FROM records r WHERE r.space_id = chunks.space_id AND r.id = chunks.record_id)`;
    const params = [spaceId, userId, recordId];
    const held = await this.db.get<{ bytes: number }>(`SELECT COALESCE(SUM(length(blob)), 0) AS bytes FROM chunks WHERE ${where}`, params);
    const bytes = Number(held?.bytes ?? 0);
    if (!bytes) return;
    await this.db.run(`DELETE FROM chunks WHERE ${where}`, params);
    await this.db.run("UPDATE spaces SET inbox_bytes = inbox_bytes - ? WHERE id = ?", [bytes, spaceId]);
  }

  /** The indexes of the chunks held of a record, in order; a reader learns nothing of another reader's update. Fails as `access` does. */
  async held(spaceId: string, userId: string, recordId: string): Promise<number[]> {
    const { access } = await this.spaces.access(spaceId, userId);
    const rows = await this.db.all<{ idx: number; author_id: string | null }>(
      "SELECT idx, author_id FROM chunks WHERE space_id = ? AND record_id = ? ORDER BY idx",
      [spaceId, recordId],
    );
    return rows.filter((r) => access === "owner" || r.author_id === null || r.author_id === userId).map((r) => Number(r.idx));
  }

  /** One chunk's sealed bytes. Fails with 404 when it is not there or not for this user to read, and as `access` does. */
  async get(spaceId: string, userId: string, recordId: string, index: number): Promise<Buffer> {
    const { access } = await this.spaces.access(spaceId, userId);
    const row = await this.db.get<{ blob: Buffer; author_id: string | null }>(
      "SELECT blob, author_id FROM chunks WHERE space_id = ? AND record_id = ? AND idx = ?",
      [spaceId, recordId, index],
    );
    // Another reader's client update stays as hidden here as it is in `sync`.
    if (!row || (access === "reader" && row.author_id !== null && row.author_id !== userId)) {
      throw new HttpError(404, "That part of the file is not on the server.", "not-found");
    }
    return Buffer.from(row.blob);
  }
}
