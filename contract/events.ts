// The events the host sends to the window.
import type { MenuCommand } from "./menu.js";
import type { UpdateStateView } from "./requests.js";
import type { PublicState } from "./state.js";

export const EVENT_NAMES = [
  "dataChanged",
  "stateChanged",
  "menuCommand",
  "importProgress",
  "flushRequest",
  "updateChanged",
  "backlinksChanged",
  "exportProgress",
  "fileProgress",
] as const;

export type EventName = (typeof EVENT_NAMES)[number];

/** The id in a `dataChanged` report that stands for the list of client updates; it names no record. */
export const INBOX_CHANGE = "#inbox";

export interface EventPayloads {
  /** Records of the current account changed; `#inbox` stands for the list of client updates. */
  dataChanged: { ids: string[]; source: "local" | "remote" };
  stateChanged: PublicState;
  menuCommand: MenuCommand;
  /** A progress text from the OneNote reader. */
  importProgress: string;
  /** The app is about to quit: save pending typing, then send `flushed`. */
  flushRequest: null;
  updateChanged: UpdateStateView;
  /** The pages of the current account whose list of pages linking to them changed. */
  backlinksChanged: { ids: string[] };
  /** A progress text of an export. */
  exportProgress: string;
  /** An attached file moving to or from the server: bytes done of `total`. */
  fileProgress: { fileId: string; direction: "up" | "down"; done: number; total: number };
}

export type EventPayload<E extends EventName> = EventPayloads[E];
