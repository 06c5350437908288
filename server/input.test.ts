/*
 * Sends malformed, oversized, wrongly typed and slow requests to one running server and checks
 * that it refuses them with a readable JSON answer and goes on working. The server, its updates
 * folder and the signed-in owner are set up once and shared by the tests, so a test must leave
 * that owner's token valid. Ordinary requests go through Caller; tests that need control over
 * headers or paths use fetch, and those that need a body to stall use slowPost, which holds the
 * request open until its finish is called.
 */
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { request, type IncomingMessage } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { b64, Caller, newOwner, newReader, put, type Signed } from "./test-api.js";

let server: TestServer;
let owner: Signed;

beforeAll(async () => {
  // The tests below count on this limit of 1,048,576 bytes: they go over it, or declare exactly
  // that much.
  server = await startTestServer({ maxBodyBytes: 1024 * 1024 });
  owner = await newOwner(server);
  mkdirSync(join(server.dataDir, "updates"), { recursive: true });
  writeFileSync(join(server.dataDir, "updates", "mac.json"), '{"manifest":"{}","sig":""}');
  writeFileSync(join(server.dataDir, "updates", "Orvanta-1.2.0_mac.zip"), "zip");
  writeFileSync(join(server.dataDir, "updates", ".hidden"), "secret");
  writeFileSync(join(server.dataDir, "secret-outside.txt"), "secret");
  writeFileSync(join(server.dataDir, "updates", "notes.txt"), "text");
  // The link's name looks like an update, so the name alone gives no reason to hold the secret
  // back.
  symlinkSync(join(server.dataDir, "server-secret"), join(server.dataDir, "updates", "win.exe"));
  // This target may be served under its own name, so a 404 for the link shows that links are
  // refused even when they lead to an update.
  symlinkSync(join(server.dataDir, "updates", "Orvanta-1.2.0_mac.zip"), join(server.dataDir, "updates", "linked.zip"));
  mkdirSync(join(server.dataDir, "updates", "folder.zip"));
});
afterAll(() => server.dispose());

describe("bad input", () => {
  // A function, because the table below is built before beforeAll has set the owner; the bodies
  // are functions for the same reason.
  const space = () => owner.user.id;
  // Rows can share this id because none of their pushes may store anything.
  const id = randomUUID();
  it.each<[string, string, string, () => unknown, number]>([
    ["malformed JSON", "POST", "/api/push", () => '{"space":', 400],
    ["a body that is not an object", "POST", "/api/push", () => "[1,2]", 400],
    ["a space that is not an id", "POST", "/api/push", () => ({ space: "../x", changes: [] }), 400],
    ["changes that are not a list", "POST", "/api/push", () => ({ space: space(), changes: "x" }), 400],
    ["a record id that is not a UUID", "POST", "/api/push", () => ({ space: space(), changes: [put("note-1", 0)] }), 400],
    ["an upper-case record id", "POST", "/api/push", () => ({ space: space(), changes: [put(id.toUpperCase(), 0)] }), 400],
    ["a negative base revision", "POST", "/api/push", () => ({ space: space(), changes: [put(id, -1)] }), 400],
    ["a text base revision", "POST", "/api/push", () => ({ space: space(), changes: [{ ...put(id, 0), baseRev: "0" }] }), 400],
    ["a blob that is not base64", "POST", "/api/push", () => ({ space: space(), changes: [put(id, 0, "abc$")] }), 400],
    ["a missing blob", "POST", "/api/push", () => ({ space: space(), changes: [{ id, baseRev: 0 }] }), 400],
    ["a deleted flag that is not true or false", "POST", "/api/push", () => ({ space: space(), changes: [{ ...put(id, 0), deleted: "yes" }] }), 400],
    ["a since that is not a number", "GET", `/api/sync?space=${randomUUID()}&since=abc`, () => undefined, 400],
    ["an e-mail that is not text", "POST", "/api/prelogin", () => ({ email: 5 }), 400],
    ["an authKey that is not base64", "POST", "/api/login", () => ({ email: "a@b.c", authKey: "***" }), 400],
    ["a body over the limit", "POST", "/api/push", () => ({ space: space(), changes: [put(id, 0, b64(1024 * 1024))] }), 413],
    ["a sign-in body over its small limit", "POST", "/api/login", () => ({ email: "a@b.c", authKey: b64(400_000) }), 413],
    ["an unknown path", "GET", "/api/nothing", () => undefined, 404],
    ["a path outside the API", "GET", "/", () => undefined, 404],
    ["a wrong method", "DELETE", "/api/push", () => undefined, 405],
    ["a GET of a POST route", "GET", "/api/login", () => undefined, 405],
  ])("answers %s with a JSON error, and keeps answering", async (_name, method, path, body, status) => {
    const answer = await owner.caller.call(method, path, body());
    // The error must read as a sentence, from a capital letter to a full stop, and toEqual allows
    // no further fields, such as a stack trace.
    expect(answer).toEqual({ status, body: { error: expect.stringMatching(/^[A-Z].*\.$/), code: expect.any(String) } });
    expect((await owner.caller.get("/api/me")).status).toBe(200);
  });

  it.each([
    ["no token", undefined],
    ["an unknown token", "bm9wZQ"],
    ["a token in a bad shape", "a b"],
  ])("answers 401 to %s", async (_name, token) => {
    expect(await new Caller(server.url, token).get("/api/spaces")).toMatchObject({ status: 401, body: { code: "signin" } });
  });

  it.each([
    ["text/plain", "text/plain"],
    ["a form", "application/x-www-form-urlencoded"],
    ["no type at all", undefined],
    ["a type that only begins like JSON", "application/json-seq"],
  ])("refuses a POST sent as %s with 415, before anything is read or done", async (_name, type) => {
    const headers: Record<string, string> = { Authorization: `Bearer ${owner.caller.token}` };
    if (type) headers["Content-Type"] = type;
    const id = randomUUID();
    const send = (path: string, body: unknown) => fetch(server.url + path, { method: "POST", headers, body: JSON.stringify(body) });
    // The token and the bodies are valid, so the content type is the one ground for refusal.
    for (const [path, body] of [
      ["/api/push", { space: owner.user.id, changes: [put(id, 0)] }],
      ["/api/login", { email: owner.user.email, authKey: owner.authKey }],
      ["/api/logout", {}],
    ] as const) {
      const res = await send(path, body);
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({ error: "Requests to this server must be sent as JSON (Content-Type: application/json).", code: "content-type" });
    }
    expect((await owner.caller.sync(owner.user.id)).body.records.map((r: { id: string }) => r.id)).not.toContain(id);
    // The token would fail here if the refused logout had taken effect.
    expect((await owner.caller.get("/api/me")).status).toBe(200);
  });

  it("takes JSON with a character set and in any letter case", async () => {
    // The media type must match without regard to letter case or the charset parameter, while
    // application/json-seq above shows that a mere prefix is not enough.
    const res = await fetch(server.url + "/api/prelogin", {
      method: "POST",
      headers: { "Content-Type": "Application/JSON; charset=utf-8" },
      body: JSON.stringify({ email: "a@b.c" }),
    });
    expect(res.status).toBe(200);
  });

  it("writes nothing of a push with one bad change", async () => {
    const good = randomUUID();
    // The good change comes first, so a server that stored changes one by one would have written
    // it before reaching the bad one.
    const answer = await owner.caller.push(owner.user.id, [put(good, 0), put("bad", 0)]);
    expect(answer.status).toBe(400);
    expect((await owner.caller.sync(owner.user.id)).body.records.map((r: { id: string }) => r.id)).not.toContain(good);
  });
});

/** A POST that declares `length` bytes of body and sends only `sent` of them until `finish` is called. */
function slowPost(path: string, token: string, length: number, sent = "") {
  // The declared length makes the server expect that many bytes, so the request stays unfinished
  // after a partial write.
  const req = request(server.url + path, {
    method: "POST",
    headers: { "Content-Type": "application/json", "Content-Length": length, Authorization: `Bearer ${token}` },
  });
  const answered = new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    req.on("response", (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // An empty answer reads as null instead of failing to parse.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || "null") }));
    });
    req.on("error", reject);
  });
  req.write(sent);
  // Node may keep the headers back until body data follows; with an empty first part this sends
  // them now.
  req.flushHeaders();
  // The rest must bring the body to exactly the declared length.
  return { answered, finish: (rest: string) => req.end(rest) };
}

describe("bodies", () => {
  it("refuses a client account's push with 403 before its body arrives", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "enc1:" + b64(30) })).body.space;
    const reader = await newReader(owner.caller, copy);
    // Only 9 of the 500,000 declared bytes are sent and finish is never called, so the answer can
    // come only if the server refuses before it has the body.
    const push = slowPost("/api/push", reader.caller.token!, 500_000, '{"space":');
    expect(await push.answered).toEqual({
      status: 403,
      body: { error: "This notebook is shared with you to read. Only its owner can change it.", code: "readonly" },
    });
  });

  it("takes only a small body from a client account", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "enc1:" + b64(30) })).body.space;
    const reader = await newReader(owner.caller, copy);
    expect((await reader.caller.post("/api/inbox", { space: copy, id: `inbox-${randomUUID()}`, blob: b64(300_000) })).status).toBe(413);
  });

  it("refuses a third push of one account while two bodies of the largest size are still arriving", async () => {
    // This is complete JSON already; the spaces added later are whitespace that JSON parsing
    // ignores. It is ASCII, so its length in characters is also its length in bytes.
    const body = JSON.stringify({ space: owner.user.id, changes: [] });
    // Declares exactly the limit, which is allowed, since only a larger body answers 413.
    const first = slowPost("/api/push", owner.caller.token!, 1024 * 1024, body);
    const second = slowPost("/api/push", owner.caller.token!, 1024 * 1024, body);
    // Polled, because the server may not yet have seen both open requests when the first try
    // arrives; an empty push changes no records, so it can be repeated.
    await expect
      .poll(() => owner.caller.push(owner.user.id, []))
      .toMatchObject({ status: 429, body: { error: "This account is sending too much at once. Try again in a moment." } });
    // Another account's push goes on meanwhile.
    const other = await newOwner(server);
    expect((await other.caller.push(other.user.id, [])).status).toBe(200);
    // Fills the body up to the declared length: one of 61 characters, for example, gets 1,048,515
    // spaces.
    first.finish(" ".repeat(1024 * 1024 - body.length));
    expect((await first.answered).status).toBe(200);
    // One finished body makes room again, although the second is still arriving.
    expect((await owner.caller.push(owner.user.id, [])).status).toBe(200);
    second.finish(" ".repeat(1024 * 1024 - body.length));
    expect((await second.answered).status).toBe(200);
  });
});

describe("update files", () => {
  it.each([
    ["the system's file", "/updates/mac.json", 200],
    ["a file named with letters, digits, dots, dashes and underscores", "/updates/Orvanta-1.2.0_mac.zip", 200],
    ["an encoded name", "/updates/Orvanta%2D1.2.0_mac.zip", 200],
    ["a missing file", "/updates/win.json", 404],
    ["a hidden file", "/updates/.hidden", 404],
    ["a way out of the folder", "/updates/..%2Fsecret-outside.txt", 404],
    ["a name with a space", "/updates/mac%20copy.json", 404],
    ["a bad encoding", "/updates/%E0%A4%A", 404],
    ["a file of another kind", "/updates/notes.txt", 404],
    ["a link named like an update to the server's secret", "/updates/win.exe", 404],
    ["a link to an update file", "/updates/linked.zip", 404],
    ["a folder named like an update", "/updates/folder.zip", 404],
  ])("serves %s as it may", async (_name, path, status) => {
    // Sent without a token, since update files need no sign-in. fetch leaves %2F encoded, so the
    // way out of the folder reaches the server as written instead of being resolved by the client.
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe("no-store");
    // Matches the two contents written in beforeAll: zip, or JSON beginning with a brace.
    if (status === 200) expect(await res.text()).toMatch(/^(zip|\{)/);
    else expect(await res.json()).toMatchObject({ error: expect.stringMatching(/\.$/) });
  });
});
