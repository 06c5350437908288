/*
 * Drives the account endpoints over HTTP against one test server that most of the tests share, and
 * checks the statuses and bodies they answer. The accounts pile up in that server, so tests that
 * need a particular account use an e-mail address of their own. Time is the variable `now`, which
 * the server reads through its clock: moving it ages codes, tokens and failure counts without
 * waiting. A test that moves it for the shared server puts it back, since later tests read the
 * same variable. The sign-in protection tests start servers of their own, because they need
 * particular rate limits and recorded waits.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { DEFAULT_RATE_LIMITS } from "./index.js";
import { b64, Caller, newOwner, passwordFields, type Answer } from "./test-api.js";

let server: TestServer;
let anon: Caller;
/**
 * Stands still unless a test moves it. The server gets a function that reads it, so an assignment
 * here takes effect in the running server at once.
 */
let now = Date.now();

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  anon = new Caller(server.url);
});
afterAll(() => server.dispose());

describe("info and me", () => {
  it("names the server and answers the signed-in user", async () => {
    expect((await anon.get("/api/info")).body).toMatchObject({ name: "Orvanta" });
    // The spaces and capitals must be gone from the stored address: `UserAccounts.byEmail` looks
    // for an exact match, so every spelling has to reach it in one form.
    const owner = await newOwner(server, "  Me@Example.COM ");
    expect(owner.user).toEqual({ id: expect.any(String), email: "me@example.com", name: "Owner", role: "owner" });
    expect((await owner.caller.get("/api/me")).body).toEqual({ user: owner.user });
  });
});

describe("setup", () => {
  const fields = () => ({ deviceName: "desk", ...passwordFields(), recoveryAuth: b64(), recoveryWrappedKey: b64(60) });

  it("takes a setup code once only", async () => {
    const setupCode = await server.newAccount("once@example.com");
    // Sent in lower case to show that case does not matter: the code goes through `cleanCode`
    // before hashing, both when it is stored and when it is checked.
    expect((await anon.post("/api/setup", { email: "once@example.com", setupCode: setupCode.toLowerCase(), ...fields() })).status).toBe(200);
    const again = await anon.post("/api/setup", { email: "once@example.com", setupCode, ...fields() });
    expect(again).toMatchObject({ status: 403, body: { code: "setup-code" } });
  });

  // Both cases must get the same answer, so a caller cannot tell why a code was refused. The third
  // value is how far the clock moves: 8 days is past the 7 of `SETUP_CODE_DAYS`.
  it.each([
    ["another e-mail's code", "other@example.com", 0],
    ["an expired code", "late@example.com", 8 * 86_400_000],
  ])("refuses %s", async (_name, email, age) => {
    const setupCode = await server.newAccount(email === "other@example.com" ? "owner-of-code@example.com" : email);
    now += age;
    const answer = await anon.post("/api/setup", { email, setupCode, ...fields() });
    // Put back before the expectation, so that a failing one does not leave the clock moved for
    // later tests.
    now -= age;
    expect(answer).toMatchObject({ status: 403, body: { error: expect.stringMatching(/\.$/), code: "setup-code" } });
  });

  it("refuses a new account for an e-mail that is set up already", async () => {
    // The account has to be set up fully first: for one still awaiting set-up,
    // `UserAccounts.newOwner` replaces the setup code instead of throwing.
    await newOwner(server, "taken@example.com");
    await expect(server.newAccount("TAKEN@example.com")).rejects.toThrow(/already exists/);
  });
});

describe("prelogin and login", () => {
  // A refusal, or a salt that changed between two calls, would tell a stranger that the e-mail has
  // no account.
  it("answers the account's salt, and a stable made-up one for an unknown e-mail", async () => {
    const first = await anon.post("/api/prelogin", { email: "nobody@example.com" });
    const second = await anon.post("/api/prelogin", { email: " NOBODY@example.com" });
    const other = await anon.post("/api/prelogin", { email: "nobody2@example.com" });
    expect(first.body).toEqual({ salt: expect.any(String), iters: 600000 });
    expect(Buffer.from(first.body.salt, "base64")).toHaveLength(16);
    expect(second.body).toEqual(first.body);
    expect(other.body.salt).not.toBe(first.body.salt);
  });

  it("signs in with the right authKey only, handing back the wrapped key", async () => {
    const owner = await newOwner(server);
    const good = await anon.post("/api/login", { email: owner.user.email.toUpperCase(), authKey: owner.authKey, deviceName: "other" });
    expect(good.body).toEqual({ token: expect.any(String), user: owner.user, wrappedKey: expect.any(String) });
    const bad = await anon.post("/api/login", { email: owner.user.email, authKey: b64(), deviceName: "other" });
    expect(bad).toMatchObject({ status: 401, body: { code: "wrong-password" } });
    const unknown = await anon.post("/api/login", { email: "ghost@example.com", authKey: b64(), deviceName: "x" });
    // Compares status and body as a whole: a wrong password and an unknown e-mail must look
    // exactly alike.
    expect(unknown).toEqual(bad);
  });
});

describe("logout, recovery and passwords", () => {
  it("ends the token at logout", async () => {
    const owner = await newOwner(server);
    expect((await owner.caller.post("/api/logout")).status).toBe(200);
    expect(await owner.caller.get("/api/me")).toMatchObject({ status: 401, body: { code: "signin" } });
  });

  it("recovers with the recovery key, and the reset ends every other sign-in", async () => {
    const owner = await newOwner(server);
    const wrong = await anon.post("/api/recover", { email: owner.user.email, recoveryAuth: b64() });
    expect(wrong.status).toBe(401);
    const recovered = await anon.post("/api/recover", { email: owner.user.email, recoveryAuth: owner.recoveryAuth });
    expect(recovered.body).toEqual({ resetToken: expect.any(String), recoveryWrappedKey: expect.any(String) });
    // Kept in a variable because the last step signs in with it, which proves that the reset
    // stored the new password.
    const newKey = b64();
    const reset = await anon.post("/api/reset-password", { resetToken: recovered.body.resetToken, deviceName: "new", ...passwordFields(newKey) });
    expect(reset.body).toEqual({ token: expect.any(String), user: owner.user });
    expect((await owner.caller.get("/api/me")).status).toBe(401);
    expect((await new Caller(server.url, reset.body.token).get("/api/me")).status).toBe(200);
    // `takeResetToken` deletes the row as it reads it, so a second use finds nothing even within
    // the token's quarter of an hour.
    const reused = await anon.post("/api/reset-password", { resetToken: recovered.body.resetToken, deviceName: "new", ...passwordFields() });
    expect(reused).toMatchObject({ status: 401, body: { code: "reset-expired" } });
    expect((await anon.post("/api/login", { email: owner.user.email, authKey: newKey })).status).toBe(200);
  });

  it("changes the password only with the old authKey, keeping its own token and ending every other sign-in", async () => {
    const owner = await newOwner(server);
    const otherDevice = new Caller(server.url, (await anon.post("/api/login", { email: owner.user.email, authKey: owner.authKey })).body.token);
    const next = passwordFields();
    // The same four values under the names this endpoint takes; the plain `authKey` beside them is
    // the old password's.
    const renamed = { newSalt: next.salt, newIters: next.iters, newAuthKey: next.authKey, newWrappedKey: next.wrappedKey };
    expect(await owner.caller.post("/api/change-password", { authKey: b64(), ...renamed })).toMatchObject({ status: 403, body: { code: "wrong-password" } });
    // Checked between the two attempts: a refused change must not have ended any sign-in.
    expect((await otherDevice.get("/api/me")).status).toBe(200);
    expect((await owner.caller.post("/api/change-password", { authKey: owner.authKey, ...renamed })).status).toBe(200);
    expect((await anon.post("/api/prelogin", { email: owner.user.email })).body).toEqual({ salt: next.salt, iters: next.iters });
    expect((await anon.post("/api/login", { email: owner.user.email, authKey: next.authKey })).status).toBe(200);
    expect((await owner.caller.get("/api/me")).status).toBe(200);
    expect(await otherDevice.get("/api/me")).toMatchObject({ status: 401, body: { code: "signin" } });
  });
});

describe("sign-in tokens", () => {
  const DAY = 86_400_000;

  // The gaps are days between one use and the next. 170 three times makes 510 days in all, yet
  // passes, because each use moves `last_seen` and only the latest gap counts. 180.01 is about 14
  // minutes over the limit.
  it.each([
    ["keeps a token used within 180 days", [179], 200],
    ["keeps a token that is used now and then, however long ago it was made", [170, 170, 170], 200],
    ["ends a token not used for 180 days", [180.01], 401],
  ])("%s", async (_name, gaps, status) => {
    const owner = await newOwner(server);
    const start = now;
    try {
      let answer: Answer | undefined;
      for (const gap of gaps) {
        now += gap * DAY;
        answer = await owner.caller.get("/api/me");
      }
      // Looking at the last answer is enough: a token that ended at an earlier gap would still be
      // refused here.
      expect(answer?.status).toBe(status);
      if (status === 401) {
        expect(answer?.body).toEqual({ error: "Your sign-in has ended. Sign in again.", code: "signin" });
        // The token stays ended even if the clock were to allow it again.
        now = start;
        // With the clock back at `start` the idle check would let the token through, so a 401
        // shows that its row was deleted, not merely judged too old.
        expect((await owner.caller.get("/api/me")).status).toBe(401);
      }
    } finally {
      now = start;
    }
  });
});

describe("e-mail addresses", () => {
  it.each([
    ["a zero-width space", "ines\u200b@example.com"],
    ["a zero-width joiner", "in\u200des@example.com"],
    ["a right-to-left override", "ines@\u202eexample.com"],
    ["a left-to-right mark", "ines\u200e@example.com"],
    ["a direction isolate", "ines@exa\u2066mple.com"],
    ["a control character", "ines\u0007@example.com"],
    ["a line separator", "ines@ex\u2028ample.com"],
  ])("are refused with %s, at sign-in, on invites and by the admin door", async (_name, email) => {
    // No account has this address, so a 400 in place of the 401 for unknown accounts shows that
    // the address is checked first.
    const answer = await anon.post("/api/login", { email, authKey: b64() });
    expect(answer).toEqual({
      status: 400,
      body: { error: expect.stringMatching(/^The e-mail address holds an invisible or control character.*\.$/), code: "bad-request" },
    });
    expect((await anon.post("/api/prelogin", { email })).status).toBe(400);
    expect((await anon.post("/api/invite/accept", { code: "ABCDEF", email })).body.error).toBe(answer.body.error);
    await expect(server.newAccount(email)).rejects.toThrow(/invisible or control character/);
  });

  // The refusal goes by kind of character, not by whether the address is plain ASCII.
  it("still takes addresses in other scripts", async () => {
    const owner = await newOwner(server, "иньес@пример.рф");
    expect(owner.user.email).toBe("иньес@пример.рф");
  });
});

describe("sign-in protection", () => {
  /** A server with the production limits whose waits are noted instead of slept (or held, when `hold` is given). */
  async function guarded(hold?: Promise<void>) {
    const sleeps: number[] = [];
    const server = await startTestServer({
      rateLimits: DEFAULT_RATE_LIMITS,
      clock: () => now,
      sleep: async (ms) => {
        // Noted before waiting on `hold`, so a test can see that an attempt has reached its wait
        // while it is still held there.
        sleeps.push(ms);
        await hold;
      },
    });
    return { server, sleeps };
  }

  const login = (caller: Caller, email: string, authKey = b64()) => caller.post("/api/login", { email, authKey });

  it("stops an address guessing an account, while the right password still gets in from another", async () => {
    const { server: guarded1, sleeps } = await guarded();
    try {
      const owner = await newOwner(guarded1);
      const stranger = new Caller(guarded1.url, undefined, "127.0.0.2");
      // The first five failures cost no wait; the sixth to tenth wait 500, 1000, 2000, 4000 and
      // 8000 ms.
      for (let i = 0; i < 10; i++) expect((await login(stranger, owner.user.email)).status).toBe(401);
      // Even the right key is refused once the address has ten failures on this account, and the
      // refusal adds no wait. The owner's sign-in below, from another address, is therefore the
      // sixth wait, of 15 seconds rather than a doubled 16.
      expect(await login(stranger, owner.user.email, owner.authKey)).toMatchObject({
        status: 429,
        body: { code: "rate-limit", error: expect.stringMatching(/^Too many attempts.*\.$/) },
      });
      expect((await login(new Caller(guarded1.url), owner.user.email, owner.authKey)).status).toBe(200);
      // Past five failures every attempt on the account waits longer, the owner's own one too.
      expect(sleeps).toEqual([500, 1000, 2000, 4000, 8000, 15_000]);
    } finally {
      await guarded1.dispose();
    }
  });

  it("counts failures per address across accounts, and for recovery as for sign-in", async () => {
    const tight = await startTestServer({
      rateLimits: { failuresPerAccountAddress: { max: 3, windowMs: 60_000 }, failuresPerAddress: { max: 5, windowMs: 60_000 } },
    });
    try {
      const owner = await newOwner(tight);
      const stranger = new Caller(tight.url, undefined, "127.0.0.2");
      for (let i = 0; i < 3; i++) expect((await stranger.post("/api/recover", { email: owner.user.email, recoveryAuth: b64() })).status).toBe(401);
      expect((await login(stranger, owner.user.email, owner.authKey)).status).toBe(429);
      // Three failed recoveries and these two sign-ins make the five allowed per address. The 429
      // above is not counted, or the second of these would be refused too.
      for (let i = 0; i < 2; i++) expect((await login(stranger, `x${i}@example.com`)).status).toBe(401);
      expect((await login(stranger, "fresh@example.com")).status).toBe(429);
      expect((await stranger.post("/api/recover", { email: "fresh@example.com", recoveryAuth: b64() })).status).toBe(429);
      // The same e-mail from another address is still judged normally, so the refusals above came
      // from the address's count.
      expect((await login(new Caller(tight.url), "fresh@example.com")).status).toBe(401);
    } finally {
      await tight.dispose();
    }
  });

  it("makes guesses sent at once wait as long as guesses sent one after another, and forgets them after the window", async () => {
    // The promise's executor runs at once and sets this before `guarded` is called; the `!` tells
    // the compiler so.
    let release!: () => void;
    const { server: slow, sleeps } = await guarded(new Promise<void>((resolve) => (release = resolve)));
    try {
      const owner = await newOwner(slow);
      const callers = ["127.0.0.2", "127.0.0.3", "127.0.0.4"].map((address) => new Caller(slow.url, undefined, address));
      // Spread over three addresses as 2, 2 and 1, so none nears its own limit while the account
      // reaches five. These attempts do not wait, so the held sleep cannot block them.
      for (let i = 0; i < 5; i++) expect((await login(callers[i % 3], owner.user.email)).status).toBe(401);
      // Not awaited yet, since the three stay held until `release`. If attempts still waiting were
      // not counted, each would see five failures and wait 500 ms.
      const burst = Promise.all(callers.map((c) => login(c, owner.user.email)));
      await vi.waitFor(() => expect(sleeps).toHaveLength(3));
      release();
      expect((await burst).map((a) => a.status)).toEqual([401, 401, 401]);
      // Sent at once, they may reach their waits in any order.
      expect([...sleeps].sort((a, b) => a - b)).toEqual([500, 1000, 2000]);
      // Once they have ended, the next attempt waits for the eight failures, not for attempts still counted as waiting.
      expect((await login(callers[0], owner.user.email)).status).toBe(401);
      expect(sleeps.slice(3)).toEqual([4000]);
      // One millisecond past a quarter of an hour: the failures no longer count, so the next
      // sign-in adds no fifth wait.
      now += 15 * 60_000 + 1;
      expect((await login(callers[0], owner.user.email, owner.authKey)).status).toBe(200);
      expect(sleeps).toHaveLength(4);
    } finally {
      await slow.dispose();
    }
  });
});
