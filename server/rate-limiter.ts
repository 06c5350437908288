import { HttpError } from "./http-error.js";
import type { Sql } from "./sql.js";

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

/** Where a limiter keeps its attempts: this process's memory, or the database that all processes share. */
export interface AttemptLog {
  /** The times of `key`'s attempts after `since`, oldest first. */
  times(key: string, since: number): Promise<number[]>;
  add(key: string, at: number): Promise<void>;
  forget(key: string): Promise<void>;
  /** Drops every attempt made at or before `before`. */
  sweep(before: number): Promise<void>;
}

/**
 * Attempts in memory. A restart forgets the counts, which costs an attacker nothing it could not get
 * by waiting out one window.
 */
export class MemoryAttempts implements AttemptLog {
  private readonly hits = new Map<string, number[]>();

  times(key: string, since: number): Promise<number[]> {
    return Promise.resolve(this.recent(key, since));
  }

  add(key: string, at: number): Promise<void> {
    const recent = this.hits.get(key) ?? [];
    recent.push(at);
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > MAX_KEYS) this.hits.delete(this.hits.keys().next().value as string);
    return Promise.resolve();
  }

  forget(key: string): Promise<void> {
    this.hits.delete(key);
    return Promise.resolve();
  }

  sweep(before: number): Promise<void> {
    for (const key of [...this.hits.keys()]) {
      const recent = this.recent(key, before);
      if (recent.length) this.hits.set(key, recent);
      else this.hits.delete(key);
    }
    return Promise.resolve();
  }

  private recent(key: string, since: number): number[] {
    const times = this.hits.get(key) ?? [];
    let drop = 0;
    while (drop < times.length && times[drop] <= since) drop++;
    return drop ? times.slice(drop) : times;
  }
}

/**
 * Attempts in the shared database, one row each, so that a limit holds however many server
 * processes the attempts are spread over. `name` keeps the limiters apart.
 */
export class DatabaseAttempts implements AttemptLog {
  constructor(
    private readonly db: Sql,
    private readonly name: string,
  ) {}

  async times(key: string, since: number): Promise<number[]> {
    const rows = await this.db.all<{ at: number }>("SELECT at FROM attempts WHERE limiter = ? AND key = ? AND at > ? ORDER BY at", [this.name, key, since]);
    return rows.map((r) => Number(r.at));
  }

  async add(key: string, at: number): Promise<void> {
    await this.db.run("INSERT INTO attempts (limiter, key, at) VALUES (?, ?, ?)", [this.name, key, at]);
  }

  async forget(key: string): Promise<void> {
    await this.db.run("DELETE FROM attempts WHERE limiter = ? AND key = ?", [this.name, key]);
  }

  async sweep(before: number): Promise<void> {
    await this.db.run("DELETE FROM attempts WHERE limiter = ? AND at <= ?", [this.name, before]);
  }
}

/** A sliding-window counter per key (an address or an e-mail). */
export class RateLimiter {
  constructor(
    private readonly limit: Limit,
    private readonly log: AttemptLog = new MemoryAttempts(),
  ) {}

  /** Fails with 429 while `key` has used up its attempts. */
  async check(key: string, now = Date.now()): Promise<void> {
    const recent = await this.log.times(key, now - this.limit.windowMs);
    if (recent.length >= this.limit.max) {
      const wait = Math.max(1, Math.ceil((recent[0] + this.limit.windowMs - now) / 60_000));
      throw new HttpError(429, `Too many attempts. Try again in ${wait} minute${wait === 1 ? "" : "s"}.`, "rate-limit", {
        "Retry-After": String(Math.ceil((recent[0] + this.limit.windowMs - now) / 1000)),
      });
    }
  }

  /** Counts one attempt against `key`. */
  hit(key: string, now = Date.now()): Promise<void> {
    return this.log.add(key, now);
  }

  /** Checks and counts in one step, for limits on every attempt. */
  async take(key: string, now = Date.now()): Promise<void> {
    await this.check(key, now);
    await this.hit(key, now);
  }

  /** Attempts counted against `key` within the window. */
  async count(key: string, now = Date.now()): Promise<number> {
    return (await this.log.times(key, now - this.limit.windowMs)).length;
  }

  forget(key: string): Promise<void> {
    return this.log.forget(key);
  }

  /** Drops keys whose attempts have all left the window. */
  sweep(now = Date.now()): Promise<void> {
    return this.log.sweep(now - this.limit.windowMs);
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
    log: AttemptLog = new MemoryAttempts(),
  ) {
    this.failures = new RateLimiter({ max: Number.MAX_SAFE_INTEGER, windowMs: slowdown.windowMs }, log);
  }

  /** The wait, in ms, of an attempt on `key` made now. */
  async delay(key: string, now = Date.now()): Promise<number> {
    const excess = (await this.failures.count(key, now)) + (this.waiting.get(key) ?? 0) - this.slowdown.free;
    return excess < 0 ? 0 : Math.min(this.slowdown.maxMs, this.slowdown.baseMs * 2 ** Math.min(excess, 30));
  }

  /** Waits the delay of an attempt on `key`; resolves at once while the key has no failures to speak of. */
  async wait(key: string, now = Date.now()): Promise<void> {
    const ms = await this.delay(key, now);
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
  hit(key: string, now = Date.now()): Promise<void> {
    return this.failures.hit(key, now);
  }

  sweep(now = Date.now()): Promise<void> {
    return this.failures.sweep(now);
  }
}

/** A delay that does not keep a stopping server's process alive. */
export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
