import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { WebSocket, WebSocketServer, type RawData } from "ws";
import {
  BRIDGE_PATH,
  CLOSE_CODES,
  EVENT_NAMES,
  MAX_MESSAGE_BYTES,
  REQUEST_NAMES,
  type EventName,
  type EventPayloads,
  type HostShellMessage,
  type Json,
  type JsonObject,
  type RequestHandler,
  type RequestHandlers,
  type RequestName,
  type ResultEnvelope,
  type ShellMessage,
} from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { Listeners, toDisposable, type Disposable } from "./lifecycle.js";
import { WindowFiles, plainHeaders } from "./window-files.js";

/** What the bridge keeps of a handler: it hands on the payload (an empty object when absent) and sends back the value. */
type AnyHandler = (payload: JsonObject) => unknown;

/** The host's end of the window's one channel: the window files and the request and event socket. */
export interface Bridge {
  /** `http://127.0.0.1:<port>`. */
  readonly origin: string;
  /** The window's address; it carries no secret. */
  readonly windowUrl: string;
  /**
   * This launch's secret, which the window must send first. It goes to the page over the DevTools
   * pipe only: never into an address, an argument or anything the browser keeps in its profile.
   */
  readonly secret: string;
  /** Registers the handler of one request; throws a RangeError for a name off the allow-list. */
  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): Disposable;
  handleAll(handlers: Partial<RequestHandlers>): Disposable;
  /** Sends an event to the connected window; dropped when there is none. */
  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void;
  /** The shell's own messages from the window (menu choices). */
  onShellMessage(listener: (message: ShellMessage) => void): Disposable;
  /** A message of the shell sent to every window once it is connected (the menu model). */
  greet(message: HostShellMessage): void;
  readonly connectionCount: number;
  close(): Promise<void>;
}

export interface BridgeOptions {
  /** Folder of the built window files. */
  root: string;
  handlers?: Partial<RequestHandlers>;
  /** How long a new connection may take to send the secret. */
  helloTimeoutMs?: number;
  maxMessageBytes?: number;
  /** Failures nobody awaits (a shell listener that threw), and faults of a handler, which the window reads only as a sentence. */
  onError?: (err: unknown) => void;
}

const ALLOWED = new Set<string>(REQUEST_NAMES);
const EVENTS = new Set<string>(EVENT_NAMES);
const MAX_HELLO_BYTES = 1024;
const MAX_ITEM_LENGTH = 200;

interface Connection {
  ws: WebSocket;
  authorised: boolean;
  closing: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

class Malformed extends Error {}

function digest(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** JSON.parse that drops `__proto__` keys and says whether it met one. */
function parseJson(text: string): { value: unknown; poisoned: boolean } {
  // A key can spell `__proto__` only as it is or with \u escapes: a text with neither has none, and is
  // parsed without the reviver, which costs several times the parse on a page's document.
  if (!text.includes("__proto__") && !text.includes("\\u")) return { value: JSON.parse(text), poisoned: false };
  let poisoned = false;
  const value: unknown = JSON.parse(text, function (key, v: unknown) {
    if (key === "__proto__") {
      poisoned = true;
      return undefined;
    }
    return v;
  });
  return { value, poisoned };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function rawText(data: RawData): string {
  if (Buffer.isBuffer(data)) return data.toString("utf8");
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  return Buffer.from(data).toString("utf8");
}

/** The sentence the window reads for a fault of the host's own: its text is for the log, not the user. */
export const INTERNAL_FAILURE = "Something went wrong inside Orvanta. Try again.";

function failure(id: number, err: UserError | string): ResultEnvelope {
  const error = typeof err === "string" ? err : err.message;
  if (err instanceof UserError && typeof err.code === "string") return { id, ok: false, error, code: err.code };
  return { id, ok: false, error };
}

/**
 * The bridge over one loopback HTTP server. Every connection must come from the window's own origin
 * to `127.0.0.1:<port>` and send the launch secret first; nothing else it sends is read before that.
 * Only one connection is signed in at a time.
 */
export class LoopbackBridge implements Bridge {
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly connections = new Set<Connection>();
  private readonly shellListeners = new Listeners<ShellMessage>();
  private readonly greetings: string[] = [];
  private readonly wss: WebSocketServer;
  private readonly files: WindowFiles;
  private readonly secretDigest: Buffer;
  private readonly helloTimeoutMs: number;
  private readonly onError: (err: unknown) => void;
  private closed = false;
  readonly origin: string;
  readonly windowUrl: string;

  private constructor(
    private readonly server: Server,
    private readonly port: number,
    readonly secret: string,
    files: WindowFiles,
    options: BridgeOptions,
  ) {
    this.origin = `http://127.0.0.1:${port}`;
    // No secret in the address: the browser keeps addresses in its history and session files.
    this.windowUrl = `${this.origin}/`;
    this.secretDigest = digest(secret);
    this.files = files;
    this.helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
    this.onError = options.onError ?? (() => {});
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxMessageBytes ?? MAX_MESSAGE_BYTES, perMessageDeflate: false });
    if (options.handlers) this.handleAll(options.handlers);
    server.on("request", (req, res) => {
      if (!this.hostAllowed(req)) {
        res.writeHead(421, plainHeaders(port));
        res.end("Misdirected request");
        return;
      }
      this.files.serve(req, res, port).catch((err: unknown) => {
        res.destroy();
        this.onError(err);
      });
    });
    server.on("upgrade", (req: IncomingMessage, socket: Socket, head: Buffer) => this.upgrade(req, socket, head));
    server.on("clientError", (_err, socket) => socket.destroy());
  }

  /** Starts the server on 127.0.0.1 at a random free port with a fresh 256-bit secret. */
  static async start(options: BridgeOptions): Promise<LoopbackBridge> {
    const files = new WindowFiles(options.root);
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    return new LoopbackBridge(server, port, randomBytes(32).toString("base64url"), files, options);
  }

  get connectionCount(): number {
    return [...this.connections].filter((c) => c.authorised && !c.closing).length;
  }

  // A connection whose peer has begun to close (a page being reloaded) no longer counts.
  private signedIn(): boolean {
    return [...this.connections].some((c) => c.authorised && !c.closing && c.ws.readyState === WebSocket.OPEN);
  }

  handle<N extends RequestName>(name: N, handler: RequestHandler<N>): Disposable {
    if (!ALLOWED.has(name)) throw new RangeError(`Not a request the window may make: ${String(name)}`);
    if (this.handlers.has(name)) throw new RangeError(`A handler for ${name} is already registered`);
    // Every field of a received payload is `unknown` to the handler, so any object may be handed on.
    const kept = handler as AnyHandler;
    this.handlers.set(name, kept);
    return toDisposable(() => {
      if (this.handlers.get(name) === kept) this.handlers.delete(name);
    });
  }

  handleAll(handlers: Partial<RequestHandlers>): Disposable {
    const added = REQUEST_NAMES.flatMap((name) => {
      const handler = handlers[name];
      return handler ? [this.handle(name, handler as RequestHandler<typeof name>)] : [];
    });
    return toDisposable(() => added.forEach((d) => d.dispose()));
  }

  emit<E extends EventName>(event: E, payload: EventPayloads[E]): void {
    if (!EVENTS.has(event)) throw new RangeError(`Not an event: ${String(event)}`);
    this.broadcast(JSON.stringify({ event, payload: payload ?? null }));
  }

  onShellMessage(listener: (message: ShellMessage) => void): Disposable {
    return this.shellListeners.on(listener);
  }

  greet(message: HostShellMessage): void {
    const text = JSON.stringify(message);
    this.greetings.push(text);
    this.broadcast(text);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const c of this.connections) this.drop(c, 1001);
    this.shellListeners.clear();
    this.wss.close();
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private broadcast(text: string): void {
    for (const c of this.connections) if (c.authorised && !c.closing) c.ws.send(text);
  }

  // A page of another site can reach 127.0.0.1 through a name of its own (DNS rebinding); only the
  // exact address the window was given is served.
  private hostAllowed(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.port}`;
  }

  private upgrade(req: IncomingMessage, socket: Socket, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    // Without these checks any web page the user visits could open the socket: the Origin header is
    // the one thing a browser does not let a page forge. A query string is refused so that the
    // secret never travels where servers and histories keep it.
    const allowed = !this.closed && req.url === BRIDGE_PATH && this.hostAllowed(req) && req.headers.origin === this.origin;
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.accept(ws));
  }

  private accept(ws: WebSocket): void {
    const c: Connection = { ws, authorised: false, closing: false, timer: undefined };
    this.connections.add(c);
    c.timer = setTimeout(() => this.drop(c, CLOSE_CODES.unauthorised), this.helloTimeoutMs);
    ws.on("error", () => this.drop(c, CLOSE_CODES.malformed));
    ws.on("close", () => {
      clearTimeout(c.timer);
      this.connections.delete(c);
    });
    ws.on("message", (data, isBinary) => {
      if (c.closing) return;
      if (isBinary) return this.drop(c, CLOSE_CODES.malformed);
      if (!c.authorised) return this.hello(c, rawText(data));
      try {
        this.receive(c, rawText(data));
      } catch (err) {
        if (err instanceof Malformed) this.drop(c, CLOSE_CODES.malformed);
        else throw err;
      }
    });
  }

  private drop(c: Connection, code: number): void {
    if (c.closing) return;
    c.closing = true;
    clearTimeout(c.timer);
    c.ws.close(code);
    // A peer that never answers the close frame is cut off.
    setTimeout(() => c.ws.terminate(), 1000).unref();
  }

  private hello(c: Connection, text: string): void {
    let secret: unknown;
    try {
      if (text.length > MAX_HELLO_BYTES) throw new Malformed();
      const { value } = parseJson(text);
      if (!isPlainObject(value) || value.type !== "hello") throw new Malformed();
      secret = value.secret;
    } catch {
      return this.drop(c, CLOSE_CODES.unauthorised);
    }
    // Constant-time comparison of equal-length digests: the time taken tells nothing about the secret.
    if (typeof secret !== "string" || !timingSafeEqual(digest(secret), this.secretDigest)) return this.drop(c, CLOSE_CODES.unauthorised);
    // One window at a time: a second connection, even with the right secret, would act beside the
    // window unseen. It may sign in once the first has gone.
    if (this.signedIn()) return this.drop(c, CLOSE_CODES.inUse);
    clearTimeout(c.timer);
    c.authorised = true;
    for (const text of this.greetings) c.ws.send(text);
  }

  private receive(c: Connection, text: string): void {
    let parsed: { value: unknown; poisoned: boolean };
    try {
      parsed = parseJson(text);
    } catch {
      throw new Malformed();
    }
    const message = parsed.value;
    if (!isPlainObject(message)) throw new Malformed();
    if ("shell" in message) return this.shell(message, parsed.poisoned);
    const id = message.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) throw new Malformed();
    if (parsed.poisoned) return this.answer(c, failure(id, "Malformed request."));
    const name = message.name;
    if (typeof name !== "string") return this.answer(c, failure(id, "Malformed request."));
    // A Map, not an object: names like "constructor" or "__proto__" find nothing.
    const handler = ALLOWED.has(name) ? this.handlers.get(name) : undefined;
    if (!handler) return this.answer(c, failure(id, `Unknown request: ${name.slice(0, 100)}`));
    const payload = message.payload === undefined ? {} : message.payload;
    if (!isPlainObject(payload)) return this.answer(c, failure(id, "Malformed request."));
    void this.run(c, id, handler, payload as JsonObject);
  }

  private shell(message: Record<string, unknown>, poisoned: boolean): void {
    if (poisoned || message.shell !== "menu" || typeof message.item !== "string" || message.item.length > MAX_ITEM_LENGTH) throw new Malformed();
    const chosen: ShellMessage = { shell: "menu", item: message.item };
    try {
      this.shellListeners.fire(chosen);
    } catch (err) {
      this.onError(err);
    }
  }

  private async run(c: Connection, id: number, handler: AnyHandler, payload: JsonObject): Promise<void> {
    let envelope: ResultEnvelope;
    try {
      const value = (await handler(payload)) as Json | undefined;
      envelope = value === undefined ? { id, ok: true } : { id, ok: true, value };
    } catch (err) {
      // Only the app's own failures carry a sentence for the user; any other text (a TypeError's, a
      // file system's) tells of the host's insides and goes to the log instead.
      if (err instanceof UserError) envelope = failure(id, err);
      else {
        this.onError(err);
        envelope = failure(id, INTERNAL_FAILURE);
      }
    }
    this.answer(c, envelope);
  }

  private answer(c: Connection, envelope: ResultEnvelope): void {
    if (c.closing) return;
    let text: string;
    try {
      text = JSON.stringify(envelope);
    } catch {
      text = JSON.stringify(failure(envelope.id, "The answer could not be sent."));
    }
    c.ws.send(text);
  }
}
