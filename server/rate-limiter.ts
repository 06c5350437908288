import { HttpError } from "./http-error.js";

/** How many attempts a key may make within a sliding window. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * A growing delay: once `free` attempts have failed within `windowMs`, each further attempt waits
 * `baseMs`, doubling with every further failure up to `maxMs`.
 */
export interface Slowdown {
  free: number;
  baseMs: number;
  maxMs: number;
  windowMs: number;
}

/** The server's limits; every field has a default suited to production. */
export interface RateLimits {
  /**
   * Failed sign-in attempts (login, recover, change-password) on one account from one network
   * address. Past it that address is refused for the account; other addresses are not, so a
   * stranger guessing cannot lock the owner out.
   */
  failuresPerAccountAddress: Limit;
  /** Failed attempts of any sign-in, set-up, reset or invite code per network address. */
  failuresPerAddress: Limit;
  /** Invite code checks and accepts per network address, failed or not. */
  invitesPerAddress: Limit;
  /** Failed sign-in attempts on one account from anywhere: these slow the account down, never refuse it. */
  accountSlowdown: Slowdown;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  failuresPerAccountAddress: { max: 10, windowMs: 15 * 60_000 },
  failuresPerAddress: { max: 30, windowMs: 15 * 60_000 },
  invitesPerAddress: { max: 20, windowMs: 15 * 60_000 },
  accountSlowdown: { free: 5, baseMs: 500, maxMs: 15_000, windowMs: 15 * 60_000 },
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

  /** Attempts counted against `key` within the window. */
  count(key: string, now = Date.now()): number {
    return this.recent(key, now).length;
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

/**
 * Slows down the attempts on one key (an account) after repeated failures, without ever refusing one:
 * the delay grows with the failures in the window and with the attempts waiting right now, so a flood
 * of parallel guesses waits as long as the same guesses made one after another. The right password
 * still gets in, only later.
 */
export class AttemptSlowdown {
  private readonly failures: RateLimiter;
  private readonly waiting = new Map<string, number>();

  constructor(
    private readonly slowdown: Slowdown,
    private readonly sleep: (ms: number) => Promise<void>,
  ) {
    this.failures = new RateLimiter({ max: Number.MAX_SAFE_INTEGER, windowMs: slowdown.windowMs });
  }

  /** The wait, in ms, of an attempt on `key` made now. */
  delay(key: string, now = Date.now()): number {
    const excess = this.failures.count(key, now) + (this.waiting.get(key) ?? 0) - this.slowdown.free;
    return excess < 0 ? 0 : Math.min(this.slowdown.maxMs, this.slowdown.baseMs * 2 ** Math.min(excess, 30));
  }

  /** Waits the delay of an attempt on `key`; resolves at once while the key has no failures to speak of. */
  async wait(key: string, now = Date.now()): Promise<void> {
    const ms = this.delay(key, now);
    if (!ms) return;
    this.waiting.set(key, (this.waiting.get(key) ?? 0) + 1);
    try {
      await this.sleep(ms);
    } finally {
      const left = (this.waiting.get(key) ?? 1) - 1;
      if (left) this.waiting.set(key, left);
      else this.waiting.delete(key);
    }
  }

  /** Counts one failed attempt against `key`. */
  hit(key: string, now = Date.now()): void {
    this.failures.hit(key, now);
  }

  sweep(now = Date.now()): void {
    this.failures.sweep(now);
  }
}

/** A delay that does not keep a stopping server's process alive. */
export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
