import { type Api, KEY_SIZE, UserError, fromB64, open, openLabel, uuid } from "../core/index.js";
import type { ClientUpdateForm } from "../contract/index.js";
import type { Emitter } from "../base/index.js";
import type { AccountEvents, AccountMeta, JsonObject } from "./records.js";
import { type FileSending, MAX_PAGES, type Runs, type StoreSeams, UPDATE_PREFIX, type UpdateFile } from "./halves.js";
import { sealStream } from "./file-chunks.js";
import type { AccountStore, ClientCopy } from "./store.js";

const OWNERS_DO_NOT_SEND = "Only client accounts send updates.";
const NO_COPY = "There is no shared notebook to send it with.";
const NO_SUBJECT = "Say what it is (for example “Netflix account”).";

/** Longest allowed length, in characters, of each value of a client update's form. */
export const UPDATE_LIMITS = { type: 80, subject: 200, website: 300, username: 200, password: 300, account: 200, notes: 5000 } as const;

/** What the client half needs from its account. */
export interface ClientContext {
  readonly meta: AccountMeta;
  readonly key: Uint8Array;
  readonly isClient: boolean;
  readonly api: Api;
  readonly store: AccountStore;
  readonly seams: StoreSeams;
  readonly events: Emitter<AccountEvents>;
  readonly engine: Runs;
  readonly files: Pick<FileSending, "serverLimit">;
}

/** A form value as text, trimmed, cut to its longest length in characters (not UTF-16 units). */
function clean(value: unknown, limit: number): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return Array.from(text.trim()).slice(0, limit).join("");
}

/**
 * The client's half: a client account keeps no notes of its own, reads the copies shared with it
 * (each under its own key) and sends its owner updates into them.
 */
export class ClientAccount {
  constructor(private readonly acct: ClientContext) {}

  /**
   * A client account's whole run: learns which copies it may read, forgets the ones it lost (their
   * records simply go; nothing is pushed) and takes what changed in each. Fails with the server
   * client's failures; what was taken before stays.
   */
  async pullClient(): Promise<void> {
    const { acct } = this;
    const changed: string[] = [];
    const answer = await acct.api.spaces();
    // An answer without a list must not read as "no copies": that would drop every copy held here.
    if (!Array.isArray(answer.spaces)) throw new Error("The server's list of shared notebooks is not a list.");
    const listed = answer.spaces.filter((s) => s.role === "reader" && typeof s.wrappedKey === "string" && typeof s.id === "string");
    const ids = new Set(listed.map((s) => s.id));
    for (const id of [...acct.store.spaces.keys()]) {
      if (!ids.has(id)) this.forget(id, changed);
    }
    try {
      for (const listing of listed) {
        let copy = acct.store.spaces.get(listing.id);
        if (!copy || copy.wrappedKey !== listing.wrappedKey) {
          const key = await this.openMemberKey(listing.wrappedKey!);
          if (!key) continue;
          // Records sealed under an old key would not open after a restart: fetch the copy again whole.
          if (copy) this.forget(copy.id, changed);
          copy = { id: listing.id, label: "", wrappedKey: listing.wrappedKey!, lastRev: 0, key };
          acct.store.addCopy(copy);
        }
        copy.label = await openLabel(copy.key!, listing.label);
        await this.pullCopy(copy, changed);
      }
    } finally {
      acct.store.persistSoon();
      if (changed.length) acct.events.emit("changed", [...new Set(changed)], "remote");
    }
  }

  private async openMemberKey(wrapped: string): Promise<Uint8Array | undefined> {
    try {
      const key = await open(this.acct.key, fromB64(wrapped));
      return key.byteLength === KEY_SIZE ? key : undefined;
    } catch {
      return undefined;
    }
  }

  /** Forgets a copy and takes its records out of the store, without tombstones. */
  private forget(space: string, changed: string[]): void {
    changed.push(...this.acct.store.forgetCopy(space));
  }

  private async pullCopy(copy: ClientCopy, changed: string[]): Promise<void> {
    const { acct } = this;
    const key = copy.key!;
    for (let page = 0; page < MAX_PAGES; page++) {
      const answer = await acct.api.sync(copy.id, copy.lastRev);
      for (const record of Array.isArray(answer.records) ? answer.records : []) {
        const entry = acct.store.recs.get(record.id);
        if (record.deleted) {
          // Only this copy's own entry: another copy's record of the same id is not this copy's to delete.
          if (entry && entry.space === copy.id) {
            acct.store.drop(record.id);
            changed.push(record.id);
          }
          continue;
        }
        let plain: JsonObject;
        try {
          plain = await acct.seams.decryptRecord(key, record.id, record.blob ?? "");
        } catch {
          continue;
        }
        acct.store.takeServer(record, plain, copy.id);
        changed.push(record.id);
      }
      acct.store.advanceCopy(copy, Number(answer.latest) || 0);
      if (!answer.more) break;
    }
  }

  /** Adds one more copy with a further invite code and waits for the run that brings it. Fails with the invite flow's failures. */
  async joinInvite(code: string): Promise<JsonObject & { label: string }> {
    const answer = await this.acct.api.joinInvite(code, this.acct.key);
    await this.acct.engine.syncNow();
    return answer as JsonObject & { label: string };
  }

  /**
   * Sends the owner an update through the copy `space` (or the first known copy when that names
   * none) and waits for the run that brings it back; returns its id. Fails with "Only client
   * accounts send updates.", "There is no shared notebook to send it with.", "Say what it is (for
   * example “Netflix account”)." and the server client's failures. An update may carry one file:
   * its chunks go into the copy first, sealed with the copy's key, and the update names it; a file
   * over the server's limit fails with "That file is over …" before the update is sent.
   */
  async sendUpdate(space: string, form: ClientUpdateForm, file?: UpdateFile): Promise<string> {
    const { acct } = this;
    if (!acct.isClient) throw new UserError(OWNERS_DO_NOT_SEND);
    const copies = [...acct.store.spaces.values()].filter((c) => c.key);
    const copy = copies.find((c) => c.id === space) ?? copies[0];
    if (!copy) throw new UserError(NO_COPY);
    const values = {} as Record<keyof typeof UPDATE_LIMITS, string>;
    for (const [name, limit] of Object.entries(UPDATE_LIMITS) as [keyof typeof UPDATE_LIMITS, number][]) values[name] = clean(form?.[name], limit);
    if (!values.subject) throw new UserError(NO_SUBJECT);
    const id = UPDATE_PREFIX + uuid();
    let attached: JsonObject | undefined;
    if (file) {
      const limit = await acct.files.serverLimit();
      const key = copy.key!;
      const sealed = await sealStream(file.source, key, id, (index, chunk) => acct.api.putChunk(copy.id, id, index, chunk).then(() => {}), {
        limit: () => limit,
      });
      attached = { name: clean(file.name, 255), type: clean(file.type, 255), ...sealed };
    }
    const record: JsonObject = {
      v: 1,
      kind: "inbox",
      type: values.type,
      subject: values.subject,
      createdAt: acct.seams.now(),
      status: "new",
      fields: { website: values.website, username: values.username, password: values.password, account: values.account, notes: values.notes },
      from: { name: acct.meta.name ?? "", email: acct.meta.email ?? "" },
      ...(attached ? { file: attached } : {}),
    };
    await acct.api.sendInbox(copy.id, id, await acct.seams.encryptRecord(copy.key!, id, record));
    await acct.engine.syncNow();
    return id;
  }
}
