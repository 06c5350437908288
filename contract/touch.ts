// The window inside the phone and tablet host application. That application loads the window's
// files itself, stands in for the desktop host's requests and has native screens for the lists.
//
// Before the window's scripts run, the host application puts a `TouchHostChannel` on
// `globalThis.orvantaTouchHost`: its presence is the touch host flag, read once at load. The window
// sends on it the same JSON texts as on the desktop bridge (a hello, then `RequestMessage`s), and the
// host application hands its answers and events (`ResultEnvelope`, `EventMessage`) to
// `globalThis.orvanta.receive`. The same `globalThis.orvanta` object carries the operations the host
// application's native screens call (`TouchOperations`); each returns a promise that settles when the
// operation is done, and fails with a sentence for the user when it cannot run (signed out).

import type { LibraryEntry } from "./library.js";

/** The global the host application sets before the window loads. */
export const TOUCH_HOST_GLOBAL = "orvantaTouchHost";
/** The global the window sets once it has started: the operations and the way back in. */
export const TOUCH_WINDOW_GLOBAL = "orvanta";

/** What the host application offers the window: one way to send it a JSON text. */
export interface TouchHostChannel {
  send(message: string): void;
}

/** Requests only the touch host answers; the desktop host has no handler for them. */
export const TOUCH_REQUEST_NAMES = ["nativeRecoveryKey", "writeLog"] as const;
export type TouchRequestName = (typeof TOUCH_REQUEST_NAMES)[number];

export interface TouchRequestPayloads {
  /** A new recovery key from a sign-in: the host application shows it natively. */
  nativeRecoveryKey: { key: string };
  /** A diagnostic line: a page could not be fetched or shown. */
  writeLog: { line: string };
}

/** What the touch host answers: `true` once it has taken the key or the line. */
export interface TouchRequestResults {
  nativeRecoveryKey: true;
  writeLog: true;
}

/** The operations offered to the host application's native screens, on `globalThis.orvanta`. */
export interface TouchOperations {
  /** Turns the embedded mode on or off; on and signed in: reloads and shows no page. */
  embed(on: boolean): Promise<true>;
  /** Shows the page; false when there is no such record. */
  open(id: string): Promise<boolean>;
  /** Shows the client updates. */
  inbox(): Promise<true>;
  /** Saves and closes the page; false when another page was opened since (a late close). */
  close(id: string): Promise<boolean>;
  /** Saves pending typing and waits for every save on its way. */
  flush(): Promise<true>;
  /** A PDF of the open page, or of its whole section. */
  pdf(scope: "page" | "section"): Promise<true>;
  icon(): Promise<true>;
  cover(): Promise<true>;
  removeCover(): Promise<true>;
  history(): Promise<true>;
  sendUpdate(): Promise<true>;
  focusTitle(): Promise<true>;
  templates(): Promise<true>;
  /** The library pictures, oldest first. */
  library(): Promise<LibraryEntry[]>;
  /** The summary of what was added, or "" when nothing was chosen. */
  libraryAdd(): Promise<string>;
  libraryMove(id: string): Promise<true>;
  libraryDelete(id: string): Promise<true>;
  saveTemplate(): Promise<true>;
}

export type TouchOperationName = keyof TouchOperations;
