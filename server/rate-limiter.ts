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
  /** Client updates one reader sends into one copy. */
  clientUpdates: Limit;
  /** Failed sign-in attempts on one account from anywhere: these slow the account down, never refuse it. */
  accountSlowdown: Slowdown;
  /**
   * Sign-in and invite attempts one process works on at once, per network address and per account;
   * past either, an attempt is refused at once rather than queued behind the others.
   */
  inFlight: { perAddress: number; perAccount: number };
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  failuresPerAccountAddress: { max: 10, windowMs: 15 * 60_000 },
  failuresPerAddress: { max: 30, windowMs: 15 * 60_000 },
  invitesPerAddress: { max: 20, windowMs: 15 * 60_000 },
  clientUpdates: { max: 30, windowMs: 60 * 60_000 },
  accountSlowdown: { free: 5, baseMs: 500, maxMs: 15_000, windowMs: 15 * 60_000 },
  inFlight: { perAddress: 10, perAccount: 20 },
};

/** Keys kept at most; past this the oldest are dropped, so a flood of addresses cannot exhaust memory. */
const MAX_KEYS = 100_000;

const TOO_MANY_AT_ONCE = "Too many attempts at once. Try again in a moment.";

/** Where a limiter keeps its attempts: this process's memory, or the database that all processes share. */
export interface AttemptLog {
  /** The times of `key`'s attempts after `since`, oldest first. */
  times(key: string, since: number): Promise<number[]>;
  /**
   * Adds an attempt at `at` only while `key` has fewer than `max` attempts after `since`, as one
   * step that no other attempt on the key can interleave with. Resolves with the number of attempts
   * after `since` it found before its own, or null when it added nothing.
   */
  reserve(key: string, at: number, since: number, max: number): Promise<number | null>;
  /** Takes back one attempt made at `at` (a reserved attempt that did not fail). */
  remove(key: string, at: number): Promise<void>;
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

  /** `maxKeys` caps the keys kept: past it the key used longest ago is dropped. */
  constructor(private readonly maxKeys = MAX_KEYS) {}

  times(key: string, since: number): Promise<number[]> {
    return Promise.resolve(this.recent(key, since));
  }

  // Counting and adding happen without an await between them: nothing else runs in the gap.
  reserve(key: string, at: number, since: number, max: number): Promise<number | null> {
    const earlier = this.recent(key, since).length;
    if (earlier >= max) return Promise.resolve(null);
    const recent = this.hits.get(key) ?? [];
    recent.push(at);
    this.hits.delete(key);
    this.hits.set(key, recent);
    if (this.hits.size > this.maxKeys) this.hits.delete(this.hits.keys().next().value as string);
    return Promise.resolve(earlier);
  }

  remove(key: string, at: number): Promise<void> {
    const times = this.hits.get(key);
    const index = times?.indexOf(at) ?? -1;
    if (times && index >= 0) times.splice(index, 1);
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
 * Attempts in the shared PostgreSQL database, so that a limit holds however many server processes
 * the attempts are spread over: one row per key with the times of its attempts. `name` keeps the
 * limiters apart.
 */
export class DatabaseAttempts implements AttemptLog {
  constructor(
    private readonly db: Sql,
    private readonly name: string,
  ) {}

  async times(key: string, since: number): Promise<number[]> {
    const row = await this.db.get<{ times: (string | number)[] }>("SELECT times FROM attempt_windows WHERE limiter = ? AND key = ?", [this.name, key]);
    return (row?.times ?? [])
      .map(Number)
      .filter((t) => t > since)
      .sort((a, b) => a - b);
  }

  /**
   * One statement: the upsert holds the key's row locked and, when another process changed the row
   * meanwhile, counts again on what that one committed. Counting first and adding after, in two
   * statements, let every attempt sent at once count the same few and all pass.
   */
  async reserve(key: string, at: number, since: number, max: number): Promise<number | null> {
    const added = await this.db.get<{ n: string | number }>(
      `INSERT INTO attempt_windows AS w (limiter, key, times) SELECT ?, ?, ARRAY[?::bigint] WHERE ?::bigint > 0
       ON CONFLICT (limiter, key) DO UPDATE SET times = ARRAY(SELECT t FROM unnest(w.times) AS t WHERE t > ?::bigint) || excluded.times
       WHERE (SELECT count(*) FROM unnest(w.times) AS t WHERE t > ?::bigint) < ?::bigint
       RETURNING cardinality(w.times) - 1 AS n`,
      [this.name, key, at, max, since, since, max],
    );
    return added ? Number(added.n) : null;
  }

  async remove(key: string, at: number): Promise<void> {
    await this.db.run(
      `UPDATE attempt_windows SET times = times[:array_position(times, ?::bigint) - 1] || times[array_position(times, ?::bigint) + 1:]
       WHERE limiter = ? AND key = ? AND ?::bigint = ANY (times)`,
      [at, at, this.name, key, at],
    );
  }

  async forget(key: string): Promise<void> {
    await this.db.run("DELETE FROM attempt_windows WHERE limiter = ? AND key = ?", [this.name, key]);
  }

  async sweep(before: number): Promise<void> {
    await this.db.run("UPDATE attempt_windows SET times = ARRAY(SELECT t FROM unnest(times) AS t WHERE t > ?::bigint) WHERE limiter = ?", [before, this.name]);
    await this.db.run("DELETE FROM attempt_windows WHERE limiter = ? AND cardinality(times) = 0", [this.name]);
  }
}

/** An attempt counted before it was made; taken back when it turns out not to be a failure. */
export interface Reservation {
  release(): Promise<void>;
}

/** The sentence of a refusal that ends in `minutes`. */
const TOO_MANY = (minutes: string) => `Too many attempts. Try again in ${minutes}.`;

/** A sliding-window counter per key (an address, an e-mail, a reader in a copy). */
export class RateLimiter {
  constructor(
    private readonly limit: Limit,
    private readonly log: AttemptLog = new MemoryAttempts(),
    private readonly refused: (minutes: string) => string = TOO_MANY,
  ) {}

  /**
   * Counts one attempt against `key` before it is made, checking and counting as one step, so that
   * attempts sent at once each see those sent with them. Fails with 429 (counting nothing) while the
   * key has used up its attempts; `earlier` is how many it found before this one, and `release`
   * takes the attempt back.
   */
  async reserve(key: string, now = Date.now()): Promise<Reservation & { earlier: number }> {
    const earlier = await this.log.reserve(key, now, now - this.limit.windowMs, this.limit.max);
    if (earlier === null) {
      const recent = await this.log.times(key, now - this.limit.windowMs);
      throw this.refusal(recent[0] ?? now, now);
    }
    return { earlier, release: () => this.log.remove(key, now) };
  }

  /** Checks and counts in one step, for limits on every attempt. */
  async take(key: string, now = Date.now()): Promise<void> {
    await this.reserve(key, now);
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

  /** The answer once `oldest`, the first attempt still in the window, holds the key. */
  private refusal(oldest: number, now: number): HttpError {
    const seconds = Math.max(1, Math.ceil((oldest + this.limit.windowMs - now) / 1000));
    const minutes = Math.ceil(seconds / 60);
    return new HttpError(429, this.refused(`${minutes} minute${minutes === 1 ? "" : "s"}`), "rate-limit", { "Retry-After": String(seconds) });
  }
}

/**
 * Slows down the attempts on one key (an account) after repeated failures, without ever refusing one:
 * each attempt counts as a failure from its start, so the delay grows with the failures in the window
 * and with the attempts still in flight, and a flood of parallel guesses waits as long as the same
 * guesses made one after another. The right password still gets in, only later, and its attempt is
 * then taken back.
 */
export class AttemptSlowdown {
  private readonly failures: RateLimiter;

  constructor(
    private readonly slowdown: Slowdown,
    private readonly sleep: (ms: number) => Promise<void>,
    log: AttemptLog = new MemoryAttempts(),
  ) {
    this.failures = new RateLimiter({ max: Number.MAX_SAFE_INTEGER, windowMs: slowdown.windowMs }, log);
  }

  /** The wait, in ms, of an attempt that finds `earlier` attempts in the window before it. */
  private delay(earlier: number): number {
    const excess = earlier - this.slowdown.free;
    return excess < 0 ? 0 : Math.min(this.slowdown.maxMs, this.slowdown.baseMs * 2 ** Math.min(excess, 30));
  }

  /**
   * Counts an attempt on `key` and waits its delay; resolves at once while the key has no failures
   * to speak of. The attempt stays counted as a failure unless the caller releases it.
   */
  async wait(key: string, now = Date.now()): Promise<Reservation> {
    const reservation = await this.failures.reserve(key, now);
    const ms = this.delay(reservation.earlier);
    if (ms) await this.sleep(ms);
    return reservation;
  }

  sweep(now = Date.now()): Promise<void> {
    return this.failures.sweep(now);
  }
}

/**
 * Attempts this process works on right now, per address and per account. `enter` refuses at once
 * with 429 when either is at its cap, so a burst cannot line up thousands of guesses behind the
 * limits; the function it returns leaves again.
 */
export class AttemptsInFlight {
  private readonly running = new Map<string, number>();

  constructor(private readonly caps: RateLimits["inFlight"]) {}

  enter(address: string, account?: string): () => void {
    const keys = [
      { key: `address\n${address}`, max: this.caps.perAddress },
      ...(account === undefined ? [] : [{ key: `account\n${account}`, max: this.caps.perAccount }]),
    ];
    if (keys.some(({ key, max }) => (this.running.get(key) ?? 0) >= max)) throw new HttpError(429, TOO_MANY_AT_ONCE, "rate-limit", { "Retry-After": "1" });
    for (const { key } of keys) this.running.set(key, (this.running.get(key) ?? 0) + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      for (const { key } of keys) {
        const count = (this.running.get(key) ?? 1) - 1;
        if (count) this.running.set(key, count);
        else this.running.delete(key);
      }
    };
  }
}

/** A delay that does not keep a stopping server's process alive. */
export function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}
