import type { ShareListEntry, ShareStatus } from "../contract/index.js";
import { type Api, ApiError, type Change, KEY_SIZE, UserError, isSealedLabel, randomBytes, toB64 } from "../core/index.js";
import type { Emitter } from "../base/index.js";
import { isLive } from "./record-entry.js";
import type { AccountEvents, RecordView } from "./records.js";
import { type ShareContents, copyDigest, shareContents } from "./share-contents.js";
import type { SentRecord, ShareState } from "./share-state.js";
import { type FileCopies, type InboxPull, type Runs, type StoreSeams, shareKey } from "./halves.js";
import type { AccountStore } from "./store.js";

/** Changes pushed into a copy per request. */
export const COPY_BATCH = 20;
/** Passes over one copy per run: a conflict is sent again with the right base revision. */
export const COPY_PASSES = 3;
/** Hours an invite code lasts when none are given. */
export const INVITE_HOURS = 48;

const NO_SECTION = "That section no longer exists.";
const NO_SHARE = "That share no longer exists.";

/** What the client-copies half needs from its account. */
export interface CopiesContext {
  readonly api: Api;
  readonly store: AccountStore;
  readonly seams: StoreSeams;
  readonly events: Emitter<AccountEvents>;
  readonly shareStore: ShareState;
  readonly engine: Runs;
  readonly inbox: InboxPull;
  readonly files: FileCopies;
}

const str = (value: unknown) => (typeof value === "string" ? value : "");
const isNotFound = (err: unknown) => err instanceof ApiError && err.status === 404;

/**
 * The owner's half of client copies: each shared section is a space of its own on the server,
 * sealed under its own key, and after every owner run it is brought up to date by sending only the
 * records whose digest changed since they were last sent.
 */
export class ClientCopies {
  private readonly statusBySpace = new Map<string, ShareStatus>();
  /** True once the labels on the server were brought up to date in this run of the program. */
  private labelsSealed = false;

  constructor(private readonly acct: CopiesContext) {}

  /** How the last bringing up to date of each copy went, by space id. */
  get shareStatus(): ReadonlyMap<string, ShareStatus> {
    return this.statusBySpace;
  }

  /** Views of the live `share` records not in the trash. */
  shares(): RecordView[] {
    return this.acct.store.shares().filter((r) => r.trashedAt === undefined);
  }

  /**
   * Shares a section: makes a copy on the server and its `share` record, then waits for the run that
   * fills it; `secrets` sends the section's secrets with their values (by default without). Sharing a
   * section already shared returns the existing record's id. Fails with "That
   * section no longer exists." and with the server client's failures (nothing is stored then).
   */
  async shareSection(sectionId: string, label?: string, secrets = false): Promise<string> {
    const { acct } = this;
    const section = acct.store.get(sectionId);
    if (!section || section.kind !== "section") throw new UserError(NO_SECTION);
    const existing = this.shares().find((s) => s.section === sectionId);
    if (existing) return existing.id;
    const name = String(label ?? "").trim() || str(section.name);
    const key = randomBytes(KEY_SIZE);
    const { space } = await acct.api.createShare(name, key);
    const fields = { section: sectionId, space, label: name, key: toB64(key), ...(secrets ? { secrets: true } : {}) };
    const id = await acct.store.create("share", fields);
    await acct.engine.syncNow();
    return id;
  }

  /** What the copy of a share must hold now; see `shareContents`. */
  shareContents(share: RecordView): ShareContents {
    const { store } = this.acct;
    const { recs } = store;
    let filesByPage: Map<string, RecordView[]> | undefined;
    return shareContents(share, {
      get: (id) => store.get(id),
      pagesOf: (sectionId) => {
        const out: RecordView[] = [];
        for (const entry of recs.values()) {
          if (isLive(entry) && entry.plain.kind === "page" && entry.plain.section === sectionId) out.push(store.get(entry.id)!);
        }
        return out;
      },
      lacksDoc: (id) => recs.get(id)?.partial === true,
      filesOf: (pageId) => {
        // Gathered once per copy, on the first page asked about.
        if (!filesByPage) {
          filesByPage = new Map();
          for (const entry of recs.values()) {
            if (!isLive(entry) || entry.plain.kind !== "file" || entry.plain.trashedAt !== undefined || typeof entry.plain.pageId !== "string") continue;
            const list = filesByPage.get(entry.plain.pageId) ?? [];
            list.push(store.get(entry.id)!);
            filesByPage.set(entry.plain.pageId, list);
          }
        }
        return filesByPage.get(pageId) ?? [];
      },
    });
  }

  /**
   * Brings every copy up to date; the end of every owner run. A 404 for one copy stays with that
   * copy's status and the others go on; any other failure ends the refresh (and so the run) with
   * that failure.
   */
  async syncShares(): Promise<void> {
    const { acct } = this;
    await this.sealShareLabels().catch(() => {});
    const shares = this.shares();
    if (!shares.length) return;
    const sections = new Set(shares.map((s) => s.section));
    const partial = [...acct.store.recs.values()].filter((e) => e.partial && sections.has(e.plain?.section)).map((e) => e.id);
    if (partial.length) await acct.store.fill(partial);
    for (const share of shares) await this.refresh(share);
  }

  private async refresh(share: RecordView): Promise<void> {
    const { acct } = this;
    const space = str(share.space);
    const previous: ShareStatus = this.statusBySpace.get(space) ?? { at: null, pages: 0, skipped: 0, waitUnlock: false, error: null };
    let sent = false;
    try {
      // A share whose key is damaged can never be refreshed; it must not stop every later run.
      let key: Uint8Array;
      try {
        key = shareKey(share);
      } catch (err) {
        this.statusBySpace.set(space, { ...previous, error: (err as Error).message });
        return;
      }
      const contents = this.shareContents(share);
      if (!contents.waitUnlock) sent = await this.send(share.id, space, key, contents);
      await acct.inbox.pullInbox(share);
      const pages = [...contents.records.values()].filter((r) => r.kind === "page").length;
      this.statusBySpace.set(
        space,
        contents.waitUnlock
          ? { ...previous, waitUnlock: true, error: null }
          : { at: acct.seams.now(), pages, skipped: contents.skipped, waitUnlock: false, error: null },
      );
    } catch (err) {
      this.statusBySpace.set(space, { ...previous, error: err instanceof Error ? err.message : String(err) });
      if (!isNotFound(err)) throw err;
    } finally {
      if (sent) await acct.shareStore.write();
    }
  }

  /** Sends what changed in one copy, up to three passes; true when anything was pushed. */
  private async send(shareId: string, space: string, key: Uint8Array, contents: ShareContents): Promise<boolean> {
    const { acct } = this;
    const { shareStore } = acct;
    const state: Record<string, SentRecord> = shareStore.sent(space);
    let sent = false;
    for (let pass = 0; pass < COPY_PASSES; pass++) {
      const changes: Change[] = [];
      const digests = new Map<string, string>();
      for (const [id, record] of contents.records) {
        const h = copyDigest(record);
        const known = state[id];
        if (known && known.h === h) continue;
        digests.set(id, h);
        // A file's record goes into the copy only once its chunks are there.
        if (record.kind === "file" && !known) await acct.files.copyInto(space, key, id);
        const blob = await acct.seams.encryptRecord(key, id, record);
        changes.push({ id, baseRev: known?.rev ?? 0, blob, updatedAt: typeof record.updatedAt === "number" ? record.updatedAt : acct.seams.now() });
      }
      for (const [id, known] of Object.entries(state)) {
        if (!contents.records.has(id) && !contents.held.has(id)) changes.push({ id, baseRev: known.rev, deleted: true });
      }
      if (!changes.length) break;
      let conflicts = 0;
      for (let i = 0; i < changes.length; i += COPY_BATCH) {
        const batch = changes.slice(i, i + COPY_BATCH);
        const { results } = await acct.api.push(space, batch);
        // Stopped while the request was under way: its state is gone and must not come back.
        if (!acct.store.get(shareId)) return sent;
        sent = true;
        shareStore.setSent(space, state);
        batch.forEach((change, n) => {
          const result = results?.[n];
          if (!result) return;
          if (result.conflict) {
            conflicts++;
            if (change.deleted && result.current.deleted) delete state[change.id];
            else state[change.id] = { rev: result.current.rev, h: null };
          } else if (change.deleted) {
            delete state[change.id];
          } else {
            state[change.id] = { rev: result.rev, h: digests.get(change.id) ?? null };
          }
        });
      }
      if (!conflicts) break;
    }
    return sent;
  }

  /**
   * Copies shared by an earlier version may still carry a plain label on the server: sends those
   * again, sealed. Done once per run of the program. Fails with the server client's failures.
   */
  async sealShareLabels(): Promise<void> {
    const { acct } = this;
    const shares = this.shares();
    if (this.labelsSealed || !shares.length) return;
    const { shares: listed } = await acct.api.shares();
    const plain = new Set((Array.isArray(listed) ? listed : []).filter((s) => !isSealedLabel(s.label)).map((s) => s.id));
    for (const share of shares) {
      if (plain.has(str(share.space))) await acct.api.renameShare(str(share.space), str(share.label), shareKey(share));
    }
    this.labelsSealed = true;
  }

  /** A one-time invite code for a share's copy, valid `hours` (48 when none). The code is stored nowhere. Fails with "That share no longer exists." */
  async shareInvite(shareId: string, hours?: number): Promise<{ code: string; expires: number }> {
    const share = this.acct.store.get(shareId);
    if (!share || share.kind !== "share") throw new UserError(NO_SHARE);
    return this.acct.api.invite(str(share.space), shareKey(share), str(share.label), hours ?? INVITE_HOURS);
  }

  /** One entry per local share, with readers and invites from the server (none when it cannot be reached). */
  async shareList(): Promise<ShareListEntry[]> {
    let listed: Awaited<ReturnType<Api["shares"]>>["shares"] = [];
    try {
      const answer = await this.acct.api.shares();
      if (Array.isArray(answer.shares)) listed = answer.shares;
    } catch {
      // Offline: the window shows what is known here.
    }
    const bySpace = new Map(listed.map((s) => [s.id, s]));
    return this.shares().map((share) => {
      const space = str(share.space);
      const server = bySpace.get(space);
      // The record's `key` stays out on purpose: a copy's key never reaches the window.
      return {
        id: share.id,
        section: str(share.section),
        space,
        label: str(share.label),
        createdAt: typeof share.createdAt === "number" ? share.createdAt : 0,
        readers: Array.isArray(server?.readers) ? server.readers.map(({ id, name, email, lastSeen }) => ({ id, name, email, lastSeen })) : [],
        invites: Array.isArray(server?.invites) ? server.invites.map(({ expires }) => ({ expires })) : [],
        status: this.statusBySpace.get(space) ?? null,
      };
    });
  }

  /**
   * Stops sharing: deletes the copy on the server (a copy already gone counts as deleted), forgets its
   * state and removes the `share` record. Any other failure changes nothing here. The section stays.
   */
  async stopShare(shareId: string): Promise<void> {
    const { acct } = this;
    const share = acct.store.get(shareId);
    if (!share || share.kind !== "share") return;
    const space = str(share.space);
    try {
      await acct.api.deleteShare(space);
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
    acct.shareStore.drop(space);
    this.statusBySpace.delete(space);
    await acct.shareStore.write();
    acct.store.remove(shareId);
    acct.events.emit("changed", [shareId], "local");
  }
}
