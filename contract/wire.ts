// The messages that cross the bridge between window and host, one JSON text per WebSocket message.
import type { EventName, EventPayloads } from "./events.js";
import type { MenuModel } from "./menu.js";
import type { Json } from "./json.js";
import type { RequestName } from "./requests.js";

/** The window's first message on a new connection: the launch secret the host handed the page. */
export interface HelloMessage {
  type: "hello";
  secret: string;
}

/** A request from the window. `id` is the window's own number, echoed in the answer. */
export interface RequestMessage {
  id: number;
  name: RequestName;
  payload?: Json;
}

export interface SuccessEnvelope {
  id: number;
  ok: true;
  value?: Json;
}

export interface FailureEnvelope {
  id: number;
  ok: false;
  /** The message the user reads. */
  error: string;
  /** Present only when the failure carries a code (`signin`, `locked`, `cancel`, …). */
  code?: string;
}

export type ResultEnvelope = SuccessEnvelope | FailureEnvelope;

export type EventMessage = { [E in EventName]: { event: E; payload: EventPayloads[E] } }[EventName];

/**
 * The shell's own messages, apart from the app's requests: the window's menu bar reports a chosen
 * item (or a shortcut it caught) by the item's id.
 */
export interface ShellMessage {
  shell: "menu";
  item: string;
}

/** The shell's own message from the host: the menu model to draw, sent once the hello is accepted. */
export interface HostShellMessage {
  shell: "menuModel";
  menu: MenuModel;
}

/** Everything the window may send after the hello. */
export type WindowMessage = RequestMessage | ShellMessage;

/** Everything the host may send. */
export type HostMessage = ResultEnvelope | EventMessage | HostShellMessage;

/** The largest message either side accepts, in bytes (a picture of 8 MB in base64 fits). */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** WebSocket close codes the bridge uses. */
export const CLOSE_CODES = {
  /** The first message was not the right secret. */
  unauthorised: 4401,
  /** Another window is connected already: one connection at a time is signed in with the secret. */
  inUse: 4409,
  /** A message the bridge cannot read as one of its types. */
  malformed: 4400,
  /** A message over `MAX_MESSAGE_BYTES`. */
  tooLarge: 1009,
} as const;

/** Where the bridge listens, relative to the window's own origin. */
export const BRIDGE_PATH = "/bridge";

/**
 * The page global through which the host hands the window this launch's secret: a function, set
 * anew before the page's own scripts at every load, that answers the secret once and removes itself.
 */
export const SECRET_HANDOVER = "__orvantaBridgeSecret";
