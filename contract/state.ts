// The public state the window receives and the short form in which it lists records.
import type { Json, JsonObject } from "./json.js";
import type { OfEachKind } from "./records.js";

export type Theme = "system" | "light" | "dark";
export type SyncState = "synced" | "syncing" | "offline" | "signin";
export type AccountRole = "owner" | "client";
export type ViewName = "home" | "notes" | "trash" | "inbox";
export type AppFont = "standard" | "inter" | "atkinson" | "nunito" | "serif" | "mono";

/** The window's remembered view and look, kept by the host in its settings. */
export interface UiSettings {
  zoom?: number;
  font?: AppFont;
  lastServer?: string;
  nb?: string | null;
  sec?: string | null;
  page?: string | null;
  view?: ViewName;
  [key: string]: Json | undefined;
}

export interface SettingsPatch {
  theme?: Theme | "";
  ui?: UiSettings;
}

export interface AccountSummary {
  id: string;
  email: string;
  name: string;
  serverUrl: string;
  role: AccountRole;
  state: SyncState;
  /** Time in ms of the last completed sync, 0 when none. */
  lastSync: number;
  /** Local records not yet on the server. */
  pending: number;
  /** The server's sentence on why the last sync failed (a full account, say); absent or empty when none. */
  problem?: string;
  /** Why this computer's copy cannot be written (a full disk), as the user reads it; absent or empty while writes go through. */
  saveProblem?: string;
  /** How far this computer's clock is ahead of the server's in ms (negative: behind) when more than a few minutes; absent otherwise. */
  clockOff?: number;
}

export interface PublicState {
  accounts: AccountSummary[];
  currentAccountId: string | null;
  settings: { theme: Theme; ui: UiSettings };
  /** The operating system's platform name; `darwin` is Mac. */
  platform: string;
  version: string;
}

/**
 * A record in the short list form: never `key`, `lock` or `locked`; a page has `snippet` (its
 * first 160 characters of plain text) instead of `doc` and `text`.
 */
export type LightRecord = OfEachKind<
  {
    id: string;
    createdAt: number;
    updatedAt: number;
    snippet?: string;
    isLocked?: boolean;
    unlocked?: boolean;
    sealed?: boolean;
    key?: never;
    lock?: never;
    locked?: never;
  } & JsonObject
>;

/** Length of the snippet a page carries in the short list form. */
export const SNIPPET_LENGTH = 160;
