import { createHash } from "node:crypto";
import { type Api, type Change, FILE_CHUNK, OpenError, UserError, openChunk } from "../core/index.js";
import { FILE_DAMAGED, chunkLength } from "./file-chunks.js";
import type { Emitter } from "../base/index.js";
import { INBOX_CHANGE } from "../contract/index.js";
import type { AccountEvents, JsonObject, RecordView } from "./records.js";
import type { BoxedUpdate, ShareState } from "./share-state.js";
import { type CopiesSync, type FileSending, MAX_PAGES, type StoreSeams, UPDATE_PREFIX, shareKey } from "./halves.js";
import type { AccountStore } from "./store.js";
import { longDate, updatePage, updateParts } from "./update-page.js";

export type UpdateStatus = "new" | "added" | "done";
const STATUSES: readonly string[] = ["new", "added", "done"];

const GONE = "That update is no longer there.";
const NO_SECTION = "The shared section no longer exists.";
const CHANGED_MEANWHILE = "The client changed this update just now. Try again.";

/** A client update as the owner lists it: its own fields, then where it was found. */
export interface InboxEntry extends JsonObject {
  id: string;
  rev: number;
  /** The `share` record's id. */
  share: string;
  label: string;
  section: string;
}

/** The fields an inbox entry adds to the update's own. */
const ADDED = ["id", "rev", "share", "label", "section"] as const;

/** What the inbox half needs from its account. */
export interface InboxContext {
  readonly api: Api;
  readonly store: AccountStore;
  readonly seams: StoreSeams;
  readonly events: Emitter<AccountEvents>;
  readonly shareStore: ShareState;
  readonly copies: Pick<CopiesSync, "shares">;
  readonly files: Pick<FileSending, "add">;
}

interface Found {
  entry: InboxEntry;
  share: RecordView;
  key: Uint8Array;
}

const str = (value: unknown) => (typeof value === "string" ? value : "");

/** The sender the server names for a client update; none from a server that names none. */
function senderOf(author: unknown): BoxedUpdate["from"] {
  if (!author || typeof author !== "object") return undefined;
  const { name, email } = author as { name?: unknown; email?: unknown };
  return { name: str(name), email: str(email) };
}

/** The file a client update names, or undefined when it names none or not a whole one. */
function updateFile(value: unknown): { name: string; type: string; size: number; sha256: string; chunks: number } | undefined {
  if (!value || typeof value !== "object" || Array.isArray(value)) return undefined;
  const { name, type, size, sha256, chunks } = value as JsonObject;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || typeof sha256 !== "string") return undefined;
  if (typeof chunks !== "number" || chunks !== Math.ceil(size / FILE_CHUNK)) return undefined;
  return { name: str(name), type: str(type), size, sha256, chunks };
}

/**
 * The owner's list of client updates. Updates live in the copies; the share state keeps each copy's
 * updates still sealed with the copy's key (opened only when listed) and how far the copy was read.
 */
export class Inbox {
  constructor(private readonly acct: InboxContext) {}

  /** Picks up the client updates of one copy; part of each copy's refresh. Fails with the server client's failures. */
  async pullInbox(share: RecordView): Promise<void> {
    const { acct } = this;
    const space = str(share.space);
    const start = acct.shareStore.readPosition(space);
    // What was found, applied at the end to the box as it is then: an inbox operation may have
    // written a newer revision meanwhile, and that one must win.
    const found = new Map<string, { rev: number; blob?: string; from?: BoxedUpdate["from"] }>();
    let position = start;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await acct.api.sync(space, position);
      for (const record of Array.isArray(answer.records) ? answer.records : []) {
        if (!record.id.startsWith(UPDATE_PREFIX)) continue;
        if (record.deleted) found.set(record.id, { rev: record.rev });
        else if (typeof record.blob === "string") found.set(record.id, { rev: record.rev, blob: record.blob, from: senderOf(record.author) });
      }
      position = Math.max(position, Number(answer.latest) || 0);
      if (!answer.more) break;
    }
    const box: Record<string, BoxedUpdate> = { ...acct.shareStore.box(space) };
    let changed = false;
    for (const [id, seen] of found) {
      const held = box[id];
      if (seen.blob === undefined) {
        if (held && held.rev <= seen.rev) {
          delete box[id];
          changed = true;
        }
      } else if (!held || held.rev < seen.rev) {
        box[id] = { rev: seen.rev, blob: seen.blob, from: seen.from };
        changed = true;
      }
    }
    if (position === start && !changed) return;
    // The copy may have been stopped while it was read: then nothing of it is kept.
    if (!acct.copies.shares().some((s) => s.id === share.id)) return;
    acct.shareStore.setReadPosition(space, Math.max(position, acct.shareStore.readPosition(space)));
    acct.shareStore.setBox(space, box);
    await acct.shareStore.write();
    if (changed) acct.events.emit("changed", [INBOX_CHANGE], "remote");
  }

  /** Every client update of every share, newest first; updates that do not open are left out. */
  async inboxList(): Promise<InboxEntry[]> {
    return (await this.found()).map((f) => f.entry);
  }

  private async found(): Promise<Found[]> {
    const { acct } = this;
    const out: Found[] = [];
    for (const share of acct.copies.shares()) {
      let key: Uint8Array;
      try {
        key = shareKey(share);
      } catch {
        continue;
      }
      for (const [id, boxed] of Object.entries(acct.shareStore.box(str(share.space)))) {
        let update: JsonObject;
        try {
          update = await acct.seams.decryptRecord(key, id, boxed.blob);
        } catch {
          continue;
        }
        // Where the update lies and who sent it come last: a client can neither move its update to
        // another share or section nor sign it with another name; the sender is the reader the server knows.
        const entry: InboxEntry = {
          ...update,
          from: boxed.from ?? { name: "", email: "" },
          id,
          rev: boxed.rev,
          share: share.id,
          label: str(share.label),
          section: str(share.section),
        };
        out.push({ entry, share, key });
      }
    }
    const time = (f: Found) => (typeof f.entry.createdAt === "number" ? f.entry.createdAt : 0);
    // Array sort is stable: equal times keep the order of shares, then of each box.
    return out.sort((a, b) => time(b) - time(a));
  }

  private async find(id: string): Promise<Found> {
    const found = (await this.found()).find((f) => f.entry.id === id);
    if (!found) throw new UserError(GONE);
    return found;
  }

  /**
   * Writes an update back into its copy: `change` gives its new form from its own fields, or without
   * one the update is deleted. Fails with "That update is no longer there." and, when the copy holds a
   * newer version, "The client changed this update just now. Try again." (nothing changes then).
   */
  async inboxWrite(id: string, change?: (update: JsonObject) => JsonObject): Promise<void> {
    const { acct } = this;
    const { entry, share, key } = await this.find(id);
    const own: JsonObject = { ...entry };
    for (const field of ADDED) delete own[field];
    const space = str(share.space);
    let push: Change;
    let blob: string | undefined;
    if (change) {
      blob = await acct.seams.encryptRecord(key, id, change(own));
      push = { id, baseRev: entry.rev, blob, updatedAt: acct.seams.now() };
    } else {
      push = { id, baseRev: entry.rev, deleted: true };
    }
    const { results } = await acct.api.push(space, [push]);
    const result = results?.[0];
    if (!result || result.conflict) throw new UserError(CHANGED_MEANWHILE);
    const box = { ...acct.shareStore.box(space) };
    if (blob !== undefined) box[id] = { rev: result.rev, blob, from: box[id]?.from };
    else delete box[id];
    acct.shareStore.setBox(space, box);
    await acct.shareStore.write();
    acct.events.emit("changed", [INBOX_CHANGE], "local");
  }

  /** Gives an update a status (`new`, `added` or `done`) and the time it was handled. Fails as `inboxWrite` does. */
  inboxMark(id: string, status: UpdateStatus): Promise<void> {
    if (!STATUSES.includes(status)) throw new RangeError(`Unknown update status: ${String(status)}`);
    return this.inboxWrite(id, (update) => ({ ...update, status, handledAt: this.acct.seams.now() }));
  }

  /** Deletes an update from its copy, and so from the client's list too. Fails as `inboxWrite` does. */
  inboxDelete(id: string): Promise<void> {
    return this.inboxWrite(id);
  }

  /**
   * Makes a page of an update at the end of the shared section's top level and marks the update
   * `added`; returns the page's id. Fails with "That update is no longer there.", "The shared section
   * no longer exists.", the lock message of a locked notebook, and as `inboxWrite` does.
   */
  async inboxToNotes(id: string): Promise<string> {
    const { acct } = this;
    const { share, entry, key } = await this.find(id);
    const sectionId = str(share.section);
    const section = acct.store.get(sectionId);
    if (!section || section.kind !== "section") throw new UserError(NO_SECTION);
    const parts = updateParts(entry);
    const { doc, text } = updatePage(parts, longDate(parts.createdAt ?? acct.seams.now()));
    let highest: number | undefined;
    for (const child of acct.store.childrenOf(sectionId)) {
      if (child.kind !== "page" || (child.parent !== null && child.parent !== undefined)) continue;
      const order = typeof child.order === "number" ? child.order : 0;
      highest = highest === undefined ? order : Math.max(highest, order);
    }
    const pageId = await acct.store.create("page", {
      section: sectionId,
      parent: null,
      title: parts.subject || "Update from the client",
      icon: "📨",
      cover: null,
      order: highest === undefined ? 1 : highest + 1,
      doc,
      text,
    });
    const file = updateFile(entry.file);
    if (file) {
      // The update's file becomes a file of the owner, sealed again with a key of its own, shown in
      // the page as an attachment. Without it the page would say less than the update did: the
      // page goes again and the update stays as it was.
      try {
        const added = await acct.files.add(this.updateChunks(str(share.space), key, id, file), { pageId, name: file.name, type: file.type });
        await acct.store.patch(pageId, {
          doc: {
            ...doc,
            content: [
              ...(doc.content as JsonObject[]),
              { type: "attachment", attrs: { fileId: added.id, name: file.name, size: added.size, type: file.type } },
            ],
          },
        });
      } catch (err) {
        acct.store.purge(pageId);
        throw err;
      }
    }
    await this.inboxWrite(id, (update) => ({ ...update, status: "added", handledAt: acct.seams.now(), page: pageId }));
    return pageId;
  }

  /**
   * The plain bytes of a client update's file, fetched from the copy a chunk at a time. Fails with
   * "This file is damaged and cannot be opened." (code `damaged`) at a chunk that does not open or
   * when the bytes are not the ones the update names, and with the server client's error.
   */
  private async *updateChunks(space: string, key: Uint8Array, id: string, file: { size: number; sha256: string; chunks: number }): AsyncGenerator<Uint8Array> {
    const hash = createHash("sha256");
    for (let index = 0; index < file.chunks; index++) {
      const sealed = await this.acct.api.getChunk(space, id, index);
      let plain: Uint8Array;
      try {
        plain = await openChunk(key, id, index, sealed);
      } catch (err) {
        if (err instanceof OpenError) throw new UserError(FILE_DAMAGED, "damaged");
        throw err;
      }
      if (plain.byteLength !== chunkLength(index, file.chunks, file.size)) throw new UserError(FILE_DAMAGED, "damaged");
      hash.update(plain);
      // The last chunk is checked before it is handed on: a file that is not the one named is never added.
      if (index === file.chunks - 1 && hash.digest("hex") !== file.sha256) throw new UserError(FILE_DAMAGED, "damaged");
      yield plain;
    }
    if (file.chunks === 0 && hash.digest("hex") !== file.sha256) throw new UserError(FILE_DAMAGED, "damaged");
  }
}
