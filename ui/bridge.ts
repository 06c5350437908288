// The window's one way to the host: `call` a request on the allow-list, `on` an event. Also the
// shell's own messages (the menu model in, menu choices out).
import {
  BRIDGE_PATH,
  EVENT_NAMES,
  REQUEST_NAMES,
  SECRET_HANDOVER,
  TOUCH_REQUEST_NAMES,
  type EventName,
  type EventPayloads,
  type MenuModel,
  type RequestArgs,
  type RequestName,
  type RequestResults,
  type TouchHostChannel,
  type TouchRequestName,
  type TouchRequestPayloads,
  type TouchRequestResults,
} from "../contract/index.js";
import { touchChannel } from "./touch-flag.js";

/** A failed request: `message` is what the user reads, `code` tells cases apart. */
export class BridgeError extends Error {
  readonly code: string | undefined;

  constructor(message: string, code?: string) {
    super(message);
    this.name = "BridgeError";
    this.code = code;
  }
}

/** The little of a browser WebSocket the bridge uses (so a test can hand in another). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** What the bridge needs of the page it runs in. */
export interface BridgeEnvironment {
  /** `ws://127.0.0.1:<port>`, the page's own host. */
  socketUrl: string;
  /** The launch secret; handed over by the host in a real page. */
  secret: string;
  openSocket(url: string): SocketLike;
  /** Request names allowed besides the desktop host's (those only the touch host answers). */
  extraNames?: readonly string[];
}

export interface WindowBridge {
  call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResults[N]>;
  on<E extends EventName>(event: E, listener: (payload: EventPayloads[E]) => void): () => void;
  /** Tells the host that a menu item (or its shortcut) was chosen. */
  chooseMenuItem(itemId: string): void;
  onMenuModel(listener: (menu: MenuModel) => void): () => void;
  /** Sends a request only the touch host answers. */
  callTouch<N extends TouchRequestName>(name: N, payload: TouchRequestPayloads[N]): Promise<TouchRequestResults[N]>;
  close(): void;
}

const ALLOWED: ReadonlySet<string> = new Set(REQUEST_NAMES);
const EVENTS: ReadonlySet<string> = new Set(EVENT_NAMES);
const OPEN = 1;

interface Pending {
  resolve(value: unknown): void;
  reject(err: BridgeError): void;
}

/** Makes a bridge over the given environment; it connects on the first message it has to send. */
export function createBridge(env: BridgeEnvironment): WindowBridge {
  const allowed = new Set([...ALLOWED, ...(env.extraNames ?? [])]);
  let socket: SocketLike | undefined;
  let ready = false;
  let nextId = 1;
  const queue: string[] = [];
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const menuListeners = new Set<(menu: MenuModel) => void>();
  let lastMenu: MenuModel | undefined;

  function lost(): void {
    socket = undefined;
    ready = false;
    queue.length = 0;
    for (const p of pending.values()) p.reject(new BridgeError("The connection to Orvanta was lost. Try again."));
    pending.clear();
  }

  function receive(data: unknown): void {
    if (typeof data !== "string") return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message !== "object" || message === null) return;
    if (typeof message.id === "number") {
      const p = pending.get(message.id);
      if (!p) return;
      pending.delete(message.id);
      if (message.ok === true) p.resolve(message.value);
      else p.reject(new BridgeError(String(message.error), typeof message.code === "string" ? message.code : undefined));
    } else if (typeof message.event === "string") {
      for (const listener of [...(listeners.get(message.event) ?? [])]) listener(message.payload);
    } else if (message.shell === "menuModel") {
      lastMenu = message.menu as MenuModel;
      for (const listener of [...menuListeners]) listener(lastMenu);
    }
  }

  function connect(): SocketLike {
    const s = env.openSocket(env.socketUrl + BRIDGE_PATH);
    s.onopen = () => {
      s.send(JSON.stringify({ type: "hello", secret: env.secret }));
      ready = true;
      for (const text of queue.splice(0)) s.send(text);
    };
    s.onmessage = (ev) => receive(ev.data);
    s.onclose = () => {
      if (socket === s) lost();
    };
    s.onerror = () => {};
    return s;
  }

  function send(text: string): void {
    socket ??= connect();
    if (ready && socket.readyState === OPEN) socket.send(text);
    else queue.push(text);
  }

  function request(name: string, payload: unknown): Promise<unknown> {
    // Names off the allow-list never leave the window.
    if (!allowed.has(name)) return Promise.reject(new BridgeError(`Unknown request: ${name}`));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send(JSON.stringify(payload === undefined ? { id, name } : { id, name, payload }));
    });
  }

  return {
    call(name, ...[payload]) {
      return request(String(name), payload) as Promise<RequestResults[typeof name]>;
    },
    callTouch(name, payload) {
      return request(name, payload) as Promise<TouchRequestResults[typeof name]>;
    },
    on(event, listener) {
      if (!EVENTS.has(event)) return () => {};
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      const l = listener as (payload: unknown) => void;
      set.add(l);
      socket ??= connect();
      return () => set.delete(l);
    },
    chooseMenuItem(itemId) {
      send(JSON.stringify({ shell: "menu", item: itemId }));
    },
    onMenuModel(listener) {
      menuListeners.add(listener);
      if (lastMenu) listener(lastMenu);
      socket ??= connect();
      return () => menuListeners.delete(listener);
    },
    close() {
      const s = socket;
      lost();
      s?.close(1000);
    },
  };
}

interface PageGlobals {
  location: { host: string };
  WebSocket: new (url: string) => SocketLike;
  [SECRET_HANDOVER]?: unknown;
}

/**
 * Takes the launch secret the host handed this page (in memory only, anew at every load); empty when
 * there is none. It is never written anywhere: the address and the page's storage are kept on disk
 * by the browser.
 */
export function readSecret(page: Pick<PageGlobals, typeof SECRET_HANDOVER>): string {
  const handover = page[SECRET_HANDOVER];
  if (typeof handover !== "function") return "";
  const secret: unknown = handover();
  return typeof secret === "string" ? secret : "";
}

let shared: WindowBridge | undefined;

/** The touch host's answers and events, handed in by the host application. */
let touchDeliver: ((text: string) => void) | null = null;

/** A socket that is the touch host's channel: always open, its messages handed in by `receiveFromTouchHost`. */
function channelSocket(channel: TouchHostChannel): SocketLike {
  const socket: SocketLike = {
    readyState: OPEN,
    send: (text) => channel.send(text),
    close: () => {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  touchDeliver = (text) => socket.onmessage?.({ data: text });
  queueMicrotask(() => socket.onopen?.({}));
  return socket;
}

/** Takes one answer or event (a JSON text) from the touch host. */
export function receiveFromTouchHost(text: string): void {
  if (!touchChannel) return;
  pageBridge();
  touchDeliver?.(text);
}

function pageBridge(): WindowBridge {
  if (shared) return shared;
  if (touchChannel) {
    const channel = touchChannel;
    shared = createBridge({ socketUrl: "", secret: "", openSocket: () => channelSocket(channel), extraNames: TOUCH_REQUEST_NAMES });
    return shared;
  }
  const page = globalThis as unknown as PageGlobals;
  const secret = readSecret(page);
  shared = createBridge({ socketUrl: `ws://${page.location.host}`, secret, openSocket: (url) => new page.WebSocket(url) });
  return shared;
}

/** Sends a request to the host; resolves with its value or rejects with a `BridgeError`. */
export function call<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<RequestResults[N]> {
  if (!ALLOWED.has(name)) return Promise.reject(new BridgeError(`Unknown request: ${String(name)}`));
  return pageBridge().call(name, ...args);
}

/** Subscribes to a host event; a name that is not an event is ignored. Returns the unsubscribe. */
export function on<E extends EventName>(event: E, listener: (payload: EventPayloads[E]) => void): () => void {
  if (!EVENTS.has(event)) return () => {};
  return pageBridge().on(event, listener);
}

/** Sends a request only the touch host answers; refused anywhere else. */
export function callTouchHost<N extends TouchRequestName>(name: N, payload: TouchRequestPayloads[N]): Promise<TouchRequestResults[N]> {
  if (!touchChannel) return Promise.reject(new BridgeError(`Unknown request: ${name}`));
  return pageBridge().callTouch(name, payload);
}

export function chooseMenuItem(itemId: string): void {
  pageBridge().chooseMenuItem(itemId);
}

export function onMenuModel(listener: (menu: MenuModel) => void): () => void {
  return pageBridge().onMenuModel(listener);
}
