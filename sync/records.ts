import { RECORD_KINDS, type AccountRole, type JsonObject, type RecordKind } from "../contract/index.js";

export type { JsonObject, RecordKind };

/** Every kind of record there is, to check a kind that came from outside. */
export const KNOWN_KINDS: ReadonlySet<string> = new Set(RECORD_KINDS);

/**
 * A record as it is sealed: a flat JSON object with `v`, `kind`, its times and the fields of its
 * kind. Its id is not inside it. Fields nobody here knows are kept and travel unchanged.
 */
export interface StoredRecord extends JsonObject {
  v?: number;
  kind?: RecordKind | string;
  createdAt?: number;
  updatedAt?: number;
  trashedAt?: number;
  trashedWith?: string;
}

/**
 * A record as the account hands it out: `id` first, then the stored fields, plus the marks a view
 * adds (`isLocked`, `unlocked` on locked notebooks, `sealed` on hidden items). Nested values are
 * shared with the store: treat a view as read-only and hand changes back through `save` or `patch`.
 */
export interface RecordView extends StoredRecord {
  id: string;
  isLocked?: boolean;
  unlocked?: boolean;
  sealed?: boolean;
}

/** Fields that only a view carries; none of them is ever sealed. */
export const VIEW_ADDITIONS = ["id", "sealed", "isLocked", "unlocked"] as const;

/** The links by which records hold one another. */
export const LINK_FIELDS = ["notebook", "section", "parent"] as const;

export type ChangeSource = "local" | "remote";

/** The notices of an account: record ids that changed (or `INBOX_CHANGE`, the list of client updates), and the sync state. */
export interface AccountEvents {
  changed: [ids: string[], source: ChangeSource];
  status: [];
  /** An attached file moving to or from the server, in bytes. */
  fileProgress: [progress: { fileId: string; direction: "up" | "down"; done: number; total: number }];
}

export type { AccountRole };

/** The account's description, as the account manager keeps it. */
export interface AccountMeta {
  id: string;
  serverUrl: string;
  email: string;
  name: string;
  userId: string;
  role: AccountRole;
}

/** The account's secrets, both in base64. */
export interface AccountSecrets {
  token: string;
  dataKey: string;
}
