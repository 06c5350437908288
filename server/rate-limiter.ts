import { HttpError } from "./http-error.js";

/** How many attempts a key may make within a sliding window. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** The server's limits; every field has a default suited to production. */
export interface RateLimits {
  /** Failed sign-in attempts (login, recover, change-password) per account. */
  failuresPerAccount: Limit;
  /** Failed attempts of any sign-in, set-up, reset or invite code per network address. */
  failuresPerAddress: Limit;
  /** Invite code checks and accepts per network address, failed or not. */
  invitesPerAddress: Limit;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  failuresPerAccount: { max: 10, windowMs: 15 * 60_000 },
  failuresPerAddress: { max: 30, windowMs: 15 * 60_000 },
  invitesPerAddress: { max: 20, windowMs: 15 * 60_000 },
};

/** Keys kept at most; past this the oldest are dropped, so a flood of addresses cannot exhaust memory. */
const MAX_KEYS = 100_000;

/**
 * A sliding-window counter per key (an address or an e-mail). Memory only: a restart forgets the
 * counts, which costs an attacker nothing it could not get by waiting out one window.
 */
export class RateLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly limit: Limit) {}

  /** Fails with 429 while `key` has used up its attempts. */
  check(key: string, now = Date.now()): void {
    const recent = this.recent(key, now);
    if (recent.length >= this.limit.max) {
      const wait = Math.max(1, Math.ceil((recent[0] + this.limit.windowMs - now) / 60_000));
      throw new HttpError(429, `Too many attempts. Try again in ${wait} minute${wait === 1 ? "" : "s"}.`, "rate-limit", {
        "Retry-After": String(Math.ceil((recent[0] + this.limit.windowMs - now) / 1000)),
      });
    }
  }

  /** Counts one attempt against `key`. */
  hit(key: string, now = Date.now()): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value as string);
  }

  /** Checks and counts in one step, for limits on every attempt. */
  take(key: string, now = Date.now()): void {
    this.check(key, now);
    this.hit(key, now);
  }

  forget(key: string): void {
    this.hits.delete(key);
  }

  /** Drops keys whose attempts have all left the window. */
  sweep(now = Date.now()): void {
    for (const [key, times] of this.hits) if (!times.length || times[times.length - 1] <= now - this.limit.windowMs) this.hits.delete(key);
  }

  private recent(key: string, now: number): number[] {
    const times = this.hits.get(key) ?? [];
    let drop = 0;
    while (drop < times.length && times[drop] <= now - this.limit.windowMs) drop++;
    return drop ? times.slice(drop) : times;
  }
}
