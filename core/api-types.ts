/** The signed-in user as sign-in answers carry it; an absent role means `owner`. */
export interface User {
  id: string;
  email: string;
  name: string;
  role?: "owner" | "client";
}

/** A record as the server hands it out. */
export interface WireRecord {
  id: string;
  rev: number;
  blob?: string;
  deleted?: boolean;
  updatedAt?: number;
  /** On a client update: who sent it, as the server knows them. */
  author?: { id: string; name: string; email: string };
}

/** A change as the host pushes it: `baseRev` is the revision it was made on, 0 for a record never seen. */
export interface Change {
  id: string;
  baseRev: number;
  blob?: string;
  deleted?: boolean;
  updatedAt?: number;
}

export type PushResult = { rev: number; conflict?: undefined } | { conflict: true; current: WireRecord; rev?: undefined };

/** A push's answer: one result per change, and (newer servers) the space's revision before the push. */
export interface PushAnswer {
  results: PushResult[];
  before?: number;
}

export interface SyncAnswer {
  records: WireRecord[];
  latest: number;
  more: boolean;
}

export interface SpaceEntry {
  id: string;
  role?: string;
  wrappedKey?: string;
  label?: string;
}

export interface ShareEntry {
  id: string;
  label?: string;
  readers: { id: string; name: string; email: string; lastSeen?: number }[];
  invites: { expires: number }[];
}

/** One earlier version of a record as the server keeps it: sealed. */
export interface WireVersion {
  rev: number;
  savedAt: number;
  blob: string;
}

/** What the server hands back for an invite code, to be opened with the code. */
export interface InviteCheck {
  salt: string;
  iters: number;
  wrapped: string;
  label?: string;
}

/** The outcome of a sign-in flow. `recoveryKey` (text form) is there only where a new one was made. */
export interface SignIn {
  token: string;
  user: User;
  dataKey: Uint8Array;
  recoveryKey?: string;
}
