// What the account's halves ask of one another. Each names here the little it needs of another, so
// that no half imports another's class: the account builds them all and hands each the others.
import { KEY_SIZE, fromB64 } from "../core/index.js";
import type { CompactionLimits } from "./local-copy-files.js";
import type { RecordEntry } from "./record-entry.js";
import type { JsonObject, RecordView } from "./records.js";

/** Most `sync` pages fetched for one space in one pull: a guard against a server that never ends. */
export const MAX_PAGES = 1000;

/** The id of every client update starts with it. */
export const UPDATE_PREFIX = "inbox-";

export interface StoreSeams {
  now: () => number;
  encryptRecord: (key: Uint8Array, id: string, record: JsonObject) => Promise<string>;
  decryptRecord: (key: Uint8Array, id: string, blob: string) => Promise<JsonObject>;
  /** The host's diagnostic output. */
  report: (tag: string, err: unknown) => void;
  /** When the journal is folded into the local copy file in the background. */
  compactAt?: CompactionLimits;
}

/** The engine's runs, as the other halves start them. */
export interface Runs {
  /** Queues a run; settles when it has ended. */
  syncNow(): Promise<void>;
}

/** The engine's push after a local change, as the store asks for it. */
export interface PushSoon {
  pushSoon(): void;
}

/** A client account's reading of its client copies, which the engine's run does. */
export interface ClientPull {
  pullClient(): Promise<void>;
}

/** The attachments half, as the engine's runs reach it. */
export interface FilesSync {
  /** Sends the chunks the server lacks of new files. Fails with the server client's error. */
  upload(): Promise<void>;
  /** Whether a record must wait before it is pushed: a new file whose chunks are not all on the server. */
  holds(entry: RecordEntry): boolean;
  /** After a pull: fetches every file's chunks in the background when the account keeps them. */
  fetchKept(): void;
}

/** The attachments half, as the client copies reach it. */
export interface FileCopies {
  /** Sends the chunks a copy lacks of one of the owner's files, sealed with the copy's key. Fails with the server client's error, or as reading the file does. */
  copyInto(space: string, key: Uint8Array, fileId: string): Promise<void>;
}

/** A file as a client update carries it: its bytes and what they are. */
export interface UpdateFile {
  source: AsyncIterable<Uint8Array>;
  name: string;
  type: string;
}

/** The attachments half, as the client and the inbox reach it. */
export interface FileSending {
  /** The largest file the server takes, asked of it once. Never fails. */
  serverLimit(): Promise<number>;
  /** Adds a file to a page of the owner, as `Attachments.add` does. */
  add(source: AsyncIterable<Uint8Array>, meta: { pageId: string; name: string; type: string }): Promise<{ id: string; size: number }>;
}

/** The owner's client copies, as the engine, the inbox and the locks reach them. */
export interface CopiesSync {
  /** Brings every client copy up to date. */
  syncShares(): Promise<void>;
  /** The live `share` records. */
  shares(): RecordView[];
}

/** The owner's inbox, as the client copies reach it. */
export interface InboxPull {
  /** Picks up the client updates of one copy. */
  pullInbox(share: RecordView): Promise<void>;
}

/** The copy's space key from a `share` record. Fails with `RangeError` when it is not 32 bytes of base64. */
export function shareKey(share: RecordView): Uint8Array {
  let key: Uint8Array | undefined;
  try {
    key = typeof share.key === "string" ? fromB64(share.key) : undefined;
  } catch {
    key = undefined;
  }
  if (!key || key.byteLength !== KEY_SIZE) throw new RangeError("The share's key is damaged.");
  return key;
}
