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

/** A server with the production limits and a clock the test moves; the slowdown's waits pass at once. */
async function production(): Promise<Caller> {
  now = 1_800_000_000_000;
  server = await startTestServer({ rateLimits: {}, clock: () => now, sleep: async () => {} });
  return new Caller(server.url);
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
