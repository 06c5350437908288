import type { IncomingMessage } from "node:http";
import type { UserAccounts, PublicUser } from "./accounts.js";
import type { Notices } from "./notices.js";
import type { ChunkStore } from "./chunks.js";
import type { AttemptsInFlight, AttemptSlowdown, RateLimiter } from "./rate-limiter.js";
import type { ShareStore } from "./shares.js";
import type { SpaceStore } from "./spaces.js";
import type { Database } from "./sql.js";
import type { Fields } from "./validate.js";

/** Everything the handlers share, built once by `startServer`. */
export interface Services {
  db: Database;
  accounts: UserAccounts;
  spaces: SpaceStore;
  /** The chunks of attached files, and the largest file taken. */
  chunks: ChunkStore;
  shares: ShareStore;
  notifier: Notices;
  secret: Buffer;
  defaultIters: number;
  limits: {
    failuresPerAccountAddress: RateLimiter;
    failuresPerAddress: RateLimiter;
    invitesPerAddress: RateLimiter;
    clientUpdates: RateLimiter;
    accountSlowdown: AttemptSlowdown;
  };
  /** Sign-in and invite attempts in flight in this process. */
  signIns: AttemptsInFlight;
  clock(): number;
}

/** A signed-in request's session. */
export interface Session {
  user: PublicUser;
  tokenHash: Buffer;
}

/** One request as a handler sees it. */
export interface Context {
  req: IncomingMessage;
  /** The sender's network address (an IPv6 one cut to its /64 network), the key of per-address limits. */
  ip: string;
  query: URLSearchParams;
  body: Fields;
  /** The body of a route of raw bytes. */
  bytes?: Buffer;
  /** Present on routes that need a sign-in (checked before the body is read). */
  session: Session | null;
  now: number;
}

/** A signed-in context; routes declared with `auth: true` receive one. */
export type AuthedContext = Context & { session: Session };

/**
 * One endpoint. `maxBody` overrides the small default body limit (pushes carry large blobs); a
 * signed-in route with `owners` is for owner accounts only, and refuses any other with 403 and that
 * sentence and code before its body is read. A route with `bytes` takes its body as raw bytes
 * (`application/octet-stream`, the chunks of attached files) up to `maxBody`, from client accounts
 * too; every other body of a client account is kept small. A handler that answers a `Buffer`
 * answers bytes.
 */
export type Route =
  | { method: "GET" | "POST"; path: string; auth: false; maxBody?: number; handle(ctx: Context): unknown }
  | {
      method: "GET" | "POST";
      path: string;
      auth: true;
      maxBody?: number;
      owners?: { message: string; code: string };
      bytes?: boolean;
      handle(ctx: AuthedContext): unknown;
    };
