// The server's own sign-in and invite limits, as a server started without limits of its own has them.
import { afterEach, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { b64, Caller, newCode, newOwner } from "./test-api.js";

const MINUTE = 60_000;
let server: TestServer | undefined;
let now = 1_800_000_000_000;

afterEach(async () => {
  vi.useRealTimers();
  await server?.dispose();
  server = undefined;
});

/**
 * A server with the production limits and a clock the test moves; the slowdown's waits pass at once
 * unless `sleep` holds them. It trusts 127.0.0.2 as a proxy, so `from` may speak for any address.
 */
async function production(sleep: (ms: number) => Promise<void> = async () => {}): Promise<Caller> {
  now = 1_800_000_000_000;
  server = await startTestServer({ rateLimits: {}, clock: () => now, sleep, trustProxy: ["127.0.0.2"] });
  return new Caller(server.url);
}

/** A caller whose requests the trusted proxy forwards from `address`. */
function from(address: string): Caller {
  const caller = new Caller(server!.url, undefined, "127.0.0.2");
  caller.headers["X-Forwarded-For"] = address;
  return caller;
}

describe("production limits", () => {
  it("holds an account for an address after 10 failed sign-ins from it for 15 minutes, counted from each failure", async () => {
    // The server's sweep of old attempts runs on an interval: it runs here when the test says so.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const caller = await production();
    const owner = await newOwner(server!);
    const login = (authKey = b64()) => caller.post("/api/login", { email: owner.user.email, authKey });
    const sweep = () => vi.advanceTimersByTime(5 * MINUTE);
    for (let i = 0; i < 5; i++) expect((await login()).status).toBe(401);
    now += 10 * MINUTE;
    for (let i = 0; i < 5; i++) expect((await login()).status).toBe(401);
    expect(await login(owner.authKey)).toMatchObject({ status: 429, body: { code: "rate-limit", error: "Too many attempts. Try again in 5 minutes." } });
    const refused = await fetch(server!.url + "/api/login", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: owner.user.email, authKey: b64() }),
    });
    expect([refused.status, refused.headers.get("retry-after")]).toEqual([429, "300"]);
    sweep();
    now += 4 * MINUTE + 30_000;
    expect(await login(owner.authKey)).toMatchObject({ status: 429, body: { error: "Too many attempts. Try again in 1 minute." } });

    // The window slides: once the first five failures are 15 minutes old, five more attempts are free.
    now += MINUTE;
    for (let i = 0; i < 5; i++) expect((await login()).status).toBe(401);
    sweep();
    expect((await login(owner.authKey)).status).toBe(429);
    now += 10 * MINUTE;
    expect((await login(owner.authKey)).status).toBe(200);
  });

  it.each([
    ["30 failed sign-ins", 30, (caller: Caller, i: number) => caller.post("/api/login", { email: `nobody-${i}@example.com`, authKey: b64() }), 401],
    ["20 invite code checks", 20, (caller: Caller) => caller.post("/api/invite/check", { code: newCode() }), 404],
  ])("holds an address after %s, until the window has passed", async (_what, max, attempt, failure) => {
    const caller = await production();
    for (let i = 0; i < max; i++) expect((await attempt(caller, i)).status).toBe(failure);
    expect((await attempt(caller, max)).status).toBe(429);
    now += 15 * MINUTE - 1000;
    expect((await attempt(caller, max + 1)).status).toBe(429);
    now += 2000;
    expect((await attempt(caller, max + 2)).status).toBe(failure);
  });
});

describe("attempts sent at once", () => {
  it("answers 300 wrong guesses sent at once from one address with 429 after the tenth", async () => {
    // The slowdown's waits are real timers, shortened: other requests run meanwhile.
    const caller = await production((ms) => new Promise((resolve) => setTimeout(resolve, ms / 100)));
    const owner = await newOwner(server!);
    const answers = await Promise.all(Array.from({ length: 300 }, () => caller.post("/api/login", { email: owner.user.email, authKey: b64() })));
    const statuses = answers.map((a) => a.status);
    expect([statuses.filter((s) => s === 401).length, statuses.filter((s) => s === 429).length]).toEqual([10, 290]);
    expect((await caller.post("/api/login", { email: owner.user.email, authKey: owner.authKey })).status).toBe(429);
  });

  it("refuses at once an attempt on an account that already has 20 in flight, and lets the right password in once they end", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asleep = 0;
    await production(() => {
      asleep++;
      return held;
    });
    const owner = await newOwner(server!);
    const login = (caller: Caller, authKey = b64()) => caller.post("/api/login", { email: owner.user.email, authKey });
    for (let i = 0; i < 5; i++) expect((await login(from(`203.0.113.${i}`))).status).toBe(401);
    // Past five failures every attempt waits: these twenty are all still in flight.
    const waiting = Promise.all(Array.from({ length: 20 }, (_, i) => login(from(`198.51.100.${i}`))));
    await vi.waitFor(() => expect(asleep).toBe(20));
    expect(await login(from("192.0.2.1"))).toMatchObject({
      status: 429,
      body: { code: "rate-limit", error: "Too many attempts at once. Try again in a moment." },
    });
    release();
    expect((await waiting).map((a) => a.status)).toEqual(Array(20).fill(401));
    expect((await login(from("192.0.2.1"), owner.authKey)).status).toBe(200);
  });

  it("forgets an address's failures on an account once the right password came from it", async () => {
    const caller = await production();
    const owner = await newOwner(server!);
    const login = (authKey = b64()) => caller.post("/api/login", { email: owner.user.email, authKey }).then((a) => a.status);
    for (let i = 0; i < 9; i++) expect(await login()).toBe(401);
    expect(await login(owner.authKey)).toBe(200);
    for (let i = 0; i < 10; i++) expect(await login()).toBe(401);
    expect(await login()).toBe(429);
  });
});
