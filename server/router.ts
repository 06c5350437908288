import type { IncomingMessage, ServerResponse } from "node:http";
import { addressKey } from "./client-address.js";
import type { Context, Route, Services, Session } from "./context.js";
import { HttpError } from "./http-error.js";
import { readBytes, readJsonObject, sendBytes, sendJson } from "./http-io.js";

/**
 * Body limit of every route that does not name its own (sign-in and share requests are small), and
 * of every request of a client account, which reads and sends only small updates.
 */
const SMALL_BODY = 256 * 1024;

/**
 * Finds the route for a request, checks the sign-in and the account's role before reading any body
 * (so that strangers, and clients on routes of owners, cannot make the server buffer large uploads),
 * runs the handler and answers its result as JSON. The bodies one account has in flight together
 * stay within `bodyBytesPerAccount`, so parallel uploads on one token cannot hold the server's
 * memory. Failures are thrown as `HttpError` for the caller's single error handler.
 */
export class Router {
  private readonly routes = new Map<string, Map<string, Route>>();
  /** Bytes each account's bodies being read may take, by user id. */
  private readonly reading = new Map<string, number>();

  constructor(
    routes: Route[],
    private readonly services: Services,
    /** Who sent a request: the key of per-address limits. */
    private readonly addressOf: (req: IncomingMessage) => string = (req) => req.socket.remoteAddress ?? "unknown",
    private readonly bodyBytesPerAccount = 128 * 1024 * 1024,
  ) {
    for (const route of routes) {
      const byMethod = this.routes.get(route.path) ?? new Map<string, Route>();
      byMethod.set(route.method, route);
      this.routes.set(route.path, byMethod);
    }
  }

  /** True when some route has this path. */
  has(path: string): boolean {
    return this.routes.has(path);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const byMethod = this.routes.get(url.pathname);
    if (!byMethod) throw new HttpError(404, "There is no such address on this server.", "not-found");
    const route = byMethod.get(req.method ?? "");
    if (!route) throw new HttpError(405, "That method is not allowed here.", "method", { Allow: [...byMethod.keys()].join(", ") });
    // JSON only: a web page can send "text/plain" (or no type) to any address without asking first,
    // but never "application/json". Without this check a page open in a browser could sign in or
    // push on this server in the name of whoever opened it.
    // A route of raw bytes takes only "application/octet-stream", which a page cannot send unasked either.
    const raw = route.auth && route.bytes === true;
    if (route.method === "POST" && !(raw ? isOctets(req.headers["content-type"]) : isJson(req.headers["content-type"]))) {
      throw raw
        ? new HttpError(415, "This request must be sent as bytes (Content-Type: application/octet-stream).", "content-type")
        : new HttpError(415, "Requests to this server must be sent as JSON (Content-Type: application/json).", "content-type");
    }
    const now = this.services.clock();
    const session = route.auth ? await this.authenticate(req, now) : null;
    if (route.auth && route.owners && session?.user.role !== "owner") throw new HttpError(403, route.owners.message, route.owners.code);
    let body = {};
    let bytes: Buffer | undefined;
    if (route.method === "POST") {
      const limit = route.maxBody ?? SMALL_BODY;
      if (raw && session) bytes = await this.readFor(req, session, limit, readBytes);
      else
        body = session
          ? await this.readFor(req, session, session.user.role === "client" ? Math.min(limit, SMALL_BODY) : limit, readJsonObject)
          : await readJsonObject(req, limit);
    }
    const ctx: Context = { req, ip: addressKey(this.addressOf(req)), query: url.searchParams, body, ...(bytes ? { bytes } : {}), session, now };
    const result = (await (route.handle as (c: Context) => unknown)(ctx)) ?? { ok: true };
    if (Buffer.isBuffer(result)) sendBytes(res, result);
    else sendJson(res, 200, result);
  }

  /**
   * Reads a signed-in request's body, counting against its account the bytes it may take (its
   * declared length, or the whole limit when it declares none) until it is parsed. Fails with 429
   * at once, reading nothing, when the account's bodies in flight would pass their budget.
   */
  private async readFor<T>(req: IncomingMessage, session: Session, limit: number, read: (req: IncomingMessage, limit: number) => Promise<T>): Promise<T> {
    const declared = Number(req.headers["content-length"]);
    const bytes = Number.isFinite(declared) && declared >= 0 && declared <= limit ? declared : limit;
    const user = session.user.id;
    const held = this.reading.get(user) ?? 0;
    if (held > 0 && held + bytes > this.bodyBytesPerAccount) {
      throw new HttpError(429, "This account is sending too much at once. Try again in a moment.", "rate-limit", { "Retry-After": "1" });
    }
    this.reading.set(user, held + bytes);
    try {
      return await read(req, limit);
    } finally {
      const left = (this.reading.get(user) ?? bytes) - bytes;
      if (left > 0) this.reading.set(user, left);
      else this.reading.delete(user);
    }
  }

  private async authenticate(req: IncomingMessage, now: number): Promise<Session> {
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(req.headers.authorization ?? "");
    const session = match ? await this.services.accounts.session(match[1], now) : null;
    if (!session) throw new HttpError(401, "Your sign-in has ended. Sign in again.", "signin");
    return session;
  }
}

function isOctets(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0].trim().toLowerCase() === "application/octet-stream";
}

/** True for the media type "application/json", with or without parameters such as a charset. */
function isJson(contentType: string | undefined): boolean {
  return (contentType ?? "").split(";")[0].trim().toLowerCase() === "application/json";
}
