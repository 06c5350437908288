import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket, WebSocketServer } from "ws";
import type { PublicUser } from "./accounts.js";
import type { Notices, RevokeTarget } from "./notices.js";

/** Close code that tells the app its token is no longer accepted (it then asks the user to sign in). */
export const CLOSE_SIGNIN = 4001;
/** Close code for a connection that sent no authentication in time; the app simply tries again. */
export const CLOSE_AUTH_TIMEOUT = 4000;

interface Live {
  socket: WebSocket;
  userId: string;
  tokenHash: Buffer;
  alive: boolean;
}

export interface NotifierOptions {
  /** Looks up a token; null when it is unknown or revoked. */
  authenticate(token: string): Promise<{ user: PublicUser; tokenHash: Buffer } | null>;
  /** True while a sign-in still counts; asked for every open connection by `recheck`. */
  stillSignedIn(tokenHash: Buffer): Promise<boolean>;
  authTimeoutMs: number;
  log(line: string): void;
}

/**
 * The live connections at "/api/ws". A connection counts only after its first message, the
 * `{"type":"auth","token":...}` object, named a valid token; from then on it gets `ready` and a
 * `changed` message whenever a space its user can read changes. The app never looks inside.
 */
export class Notifier implements Notices {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: 4096 });
  private readonly live = new Set<Live>();
  private readonly pending = new Set<WebSocket>();
  private readonly heartbeat: NodeJS.Timeout;

  constructor(private readonly options: NotifierOptions) {
    // Dead peers (a laptop closed mid-connection) are found by pings and dropped.
    this.heartbeat = setInterval(() => this.ping(), 30_000);
    this.heartbeat.unref();
  }

  /** Takes over an HTTP upgrade request for the WebSocket path; `opened` is called once it is a WebSocket. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer, opened: () => void = () => {}): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      opened();
      this.accept(ws);
    });
  }

  private accept(ws: WebSocket): void {
    this.pending.add(ws);
    const timer = setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, "No authentication received."), this.options.authTimeoutMs);
    ws.on("error", () => ws.terminate());
    ws.once("close", () => {
      clearTimeout(timer);
      this.pending.delete(ws);
    });
    ws.once("message", (data, isBinary) => {
      clearTimeout(timer);
      this.pending.delete(ws);
      if (ws.readyState !== WebSocket.OPEN) return;
      const token = isBinary ? null : authToken(data.toString());
      (token ? this.options.authenticate(token) : Promise.resolve(null)).then(
        (session) => this.admit(ws, session),
        // The database is away: the app tries again, as after any dropped connection.
        () => ws.close(1013, "Try again later."),
      );
    });
  }

  private admit(ws: WebSocket, session: { user: PublicUser; tokenHash: Buffer } | null): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    if (!session) {
      ws.close(CLOSE_SIGNIN, "Sign in again.");
      return;
    }
    const entry: Live = { socket: ws, userId: session.user.id, tokenHash: session.tokenHash, alive: true };
    this.live.add(entry);
    ws.on("pong", () => (entry.alive = true));
    ws.on("close", () => this.live.delete(entry));
    ws.send(JSON.stringify({ type: "ready" }));
  }

  /**
   * Tells every connection of the given users that `space` changed (`access` "removed" when a user
   * lost it). A connection of `exceptToken` (the session that made the change) is left out.
   */
  changed(space: string, userIds: Iterable<string>, exceptToken?: Buffer, access?: "removed"): void {
    const users = new Set(userIds);
    const message = JSON.stringify(access ? { type: "changed", space, access } : { type: "changed", space });
    for (const entry of this.live) {
      if (!users.has(entry.userId) || (exceptToken && entry.tokenHash.equals(exceptToken))) continue;
      if (entry.socket.readyState === WebSocket.OPEN) entry.socket.send(message);
    }
  }

  /** Closes with 4001 the connections of one revoked token, or of all of a user's tokens but `keep`. */
  revoke(target: RevokeTarget): void {
    for (const entry of this.live) {
      const hit =
        "tokenHash" in target
          ? entry.tokenHash.equals(target.tokenHash)
          : entry.userId === target.userId && !(target.keep && entry.tokenHash.equals(target.keep));
      if (hit) entry.socket.close(CLOSE_SIGNIN, "Sign in again.");
    }
  }

  /**
   * Closes with 4001 every connection whose sign-in has ended or whose account was disabled behind
   * the server's back (by an admin command, which runs in a process of its own).
   */
  async recheck(): Promise<void> {
    for (const entry of [...this.live]) {
      if (!(await this.options.stillSignedIn(entry.tokenHash))) entry.socket.close(CLOSE_SIGNIN, "Sign in again.");
    }
  }

  private ping(): void {
    for (const entry of this.live) {
      if (!entry.alive) {
        entry.socket.terminate();
        continue;
      }
      entry.alive = false;
      entry.socket.ping();
    }
  }

  /** Closes every connection (1001, going away) and stops the heartbeat. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    const sockets = [...this.wss.clients];
    const closed = Promise.all(sockets.map((ws) => (ws.readyState === WebSocket.CLOSED ? undefined : new Promise((resolve) => ws.once("close", resolve)))));
    for (const ws of sockets) ws.close(1001, "The server is shutting down.");
    // Peers get a moment to answer the close; whoever has not by then is cut off.
    const grace = new Promise((resolve) => setTimeout(resolve, 1000).unref());
    await Promise.race([closed, grace]);
    for (const ws of this.wss.clients) ws.terminate();
    this.live.clear();
    this.pending.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

function authToken(text: string): string | null {
  try {
    const message = JSON.parse(text) as unknown;
    if (typeof message !== "object" || message === null) return null;
    const { type, token } = message as { type?: unknown; token?: unknown };
    return type === "auth" && typeof token === "string" && token.length <= 200 ? token : null;
  } catch {
    return null;
  }
}
