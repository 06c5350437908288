import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { b64, Caller, newOwner, passwordFields } from "./test-api.js";

let server: TestServer;
let anon: Caller;
let now = Date.now();

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  anon = new Caller(server.url);
});
afterAll(() => server.dispose());

describe("info and me", () => {
  it("names the server and answers the signed-in user", async () => {
    expect((await anon.get("/api/info")).body).toMatchObject({ name: "Orvanta" });
    const owner = await newOwner(server, "  Me@Example.COM ");
    expect(owner.user).toEqual({ id: expect.any(String), email: "me@example.com", name: "Owner", role: "owner" });
    expect((await owner.caller.get("/api/me")).body).toEqual({ user: owner.user });
  });
});

describe("setup", () => {
  const fields = () => ({ deviceName: "desk", ...passwordFields(), recoveryAuth: b64(), recoveryWrappedKey: b64(60) });

  it("takes a setup code once only", async () => {
    const setupCode = server.newAccount("once@example.com");
    expect((await anon.post("/api/setup", { email: "once@example.com", setupCode: setupCode.toLowerCase(), ...fields() })).status).toBe(200);
    const again = await anon.post("/api/setup", { email: "once@example.com", setupCode, ...fields() });
    expect(again).toMatchObject({ status: 403, body: { code: "setup-code" } });
  });

  it.each([
    ["another e-mail's code", "other@example.com", 0],
    ["an expired code", "late@example.com", 8 * 86_400_000],
  ])("refuses %s", async (_name, email, age) => {
    const setupCode = server.newAccount(email === "other@example.com" ? "owner-of-code@example.com" : email);
    now += age;
    const answer = await anon.post("/api/setup", { email, setupCode, ...fields() });
    now -= age;
    expect(answer).toMatchObject({ status: 403, body: { error: expect.stringMatching(/\.$/), code: "setup-code" } });
  });

  it("refuses a new account for an e-mail that is set up already", async () => {
    await newOwner(server, "taken@example.com");
    expect(() => server.newAccount("TAKEN@example.com")).toThrow(/already exists/);
  });
});

describe("prelogin and login", () => {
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
    const newKey = b64();
    const reset = await anon.post("/api/reset-password", { resetToken: recovered.body.resetToken, deviceName: "new", ...passwordFields(newKey) });
    expect(reset.body).toEqual({ token: expect.any(String), user: owner.user });
    expect((await owner.caller.get("/api/me")).status).toBe(401);
    expect((await new Caller(server.url, reset.body.token).get("/api/me")).status).toBe(200);
    const reused = await anon.post("/api/reset-password", { resetToken: recovered.body.resetToken, deviceName: "new", ...passwordFields() });
    expect(reused).toMatchObject({ status: 401, body: { code: "reset-expired" } });
    expect((await anon.post("/api/login", { email: owner.user.email, authKey: newKey })).status).toBe(200);
  });

  it("changes the password only with the old authKey, keeping the token", async () => {
    const owner = await newOwner(server);
    const next = passwordFields();
    const renamed = { newSalt: next.salt, newIters: next.iters, newAuthKey: next.authKey, newWrappedKey: next.wrappedKey };
    expect(await owner.caller.post("/api/change-password", { authKey: b64(), ...renamed })).toMatchObject({ status: 403, body: { code: "wrong-password" } });
    expect((await owner.caller.post("/api/change-password", { authKey: owner.authKey, ...renamed })).status).toBe(200);
    expect((await anon.post("/api/prelogin", { email: owner.user.email })).body).toEqual({ salt: next.salt, iters: next.iters });
    expect((await anon.post("/api/login", { email: owner.user.email, authKey: next.authKey })).status).toBe(200);
    expect((await owner.caller.get("/api/me")).status).toBe(200);
  });
});

describe("sign-in protection", () => {
  it("answers 429 after too many failures, per account and per address", async () => {
    const tight = await startTestServer({ rateLimits: { failuresPerAccount: { max: 3, windowMs: 60_000 }, failuresPerAddress: { max: 5, windowMs: 60_000 } } });
    try {
      const owner = await newOwner(tight);
      const caller = new Caller(tight.url);
      const attempt = (email: string, authKey = b64()) => caller.post("/api/login", { email, authKey });
      for (let i = 0; i < 3; i++) expect((await attempt(owner.user.email)).status).toBe(401);
      // The account is held even for the right key; the address still has attempts left.
      expect(await attempt(owner.user.email, owner.authKey)).toMatchObject({ status: 429, body: { code: "rate-limit", error: expect.stringMatching(/^Too many attempts.*\.$/) } });
      for (let i = 0; i < 2; i++) expect((await attempt(`x${i}@example.com`)).status).toBe(401);
      expect((await attempt("fresh@example.com")).status).toBe(429);
      expect((await caller.post("/api/recover", { email: "fresh@example.com", recoveryAuth: b64() })).status).toBe(429);
    } finally {
      await tight.dispose();
    }
  });
});
