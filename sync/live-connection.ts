import WebSocket from "ws";
import type { Disposable } from "../base/index.js";

/** Close code by which the server says the token is no longer accepted. */
export const CLOSE_SIGNIN = 4001;
export const FIRST_RETRY = 2000;
export const LONGEST_RETRY = 30000;
export const CATCH_UP_EVERY = 120000;

/** The little of a WebSocket the connection uses; tests hand in their own. */
export interface SocketLike {
  readonly readyState: number;
  send(text: string): void;
  close(): void;
  on(event: "open", listener: () => void): unknown;
  on(event: "message", listener: () => void): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
  on(event: "close", listener: (code: number) => void): unknown;
}

export interface LiveConnectionOptions {
  url: () => string;
  token: () => string | undefined;
  /** False once the account is closed or needs a new sign-in: nothing connects then. */
  mayConnect: () => boolean;
  /** Every message from the server, and every catch-up tick while open, asks for a sync run. */
  onNotice: () => void;
  /** The server refused the token (close code 4001). */
  onRefused: () => void;
  /** The connection went for any other reason. */
  onDropped: () => void;
  createSocket?: (url: string) => SocketLike;
}

const OPEN = 1;

/**
 * The account's live connection to the server: it authenticates, turns every message into a sync
 * request, keeps a slow catch-up timer while open, and reconnects with a growing delay
 * (2, 4, 8, 16, 30, 30 … seconds, back to 2 after a good connection).
 */
export class LiveConnection implements Disposable {
  private current: SocketLike | undefined;
  private retry = FIRST_RETRY;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private poll: ReturnType<typeof setInterval> | undefined;
  private readonly createSocket: (url: string) => SocketLike;

  constructor(private readonly options: LiveConnectionOptions) {
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  /** The delay the next reconnection will wait. */
  get nextDelay(): number {
    return this.retry;
  }

  get isOpen(): boolean {
    return this.current?.readyState === OPEN;
  }

  connect(): void {
    if (!this.options.mayConnect()) return;
    this.disconnect();
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.options.url());
    } catch {
      this.reconnectLater();
      return;
    }
    this.current = socket;
    socket.on("open", () => {
      if (socket !== this.current) return;
      this.retry = FIRST_RETRY;
      socket.send(JSON.stringify({ type: "auth", token: this.options.token() }));
    });
    socket.on("message", () => {
      if (socket === this.current) this.options.onNotice();
    });
    // An error is always followed by a close, which does the work.
    socket.on("error", () => {});
    socket.on("close", (code) => {
      // A connection that was replaced or dropped on purpose was forgotten first: its close means nothing.
      if (socket !== this.current) return;
      this.current = undefined;
      if (code === CLOSE_SIGNIN) {
        this.stopPoll();
        this.options.onRefused();
        return;
      }
      this.options.onDropped();
      this.reconnectLater();
    });
    this.stopPoll();
    this.poll = setInterval(() => {
      if (this.isOpen) this.options.onNotice();
    }, CATCH_UP_EVERY);
  }

  reconnectLater(): void {
    this.cancelRetry();
    if (!this.options.mayConnect()) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.connect();
    }, this.retry);
    this.retry = Math.min(this.retry * 2, LONGEST_RETRY);
  }

  disconnect(): void {
    this.cancelRetry();
    this.stopPoll();
    const socket = this.current;
    this.current = undefined;
    try {
      socket?.close();
    } catch {
      // Closing a socket that never opened may throw; it is gone either way.
    }
  }

  dispose(): void {
    this.disconnect();
  }

  private cancelRetry(): void {
    if (this.retryTimer !== undefined) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private stopPoll(): void {
    if (this.poll !== undefined) clearInterval(this.poll);
    this.poll = undefined;
  }
}
