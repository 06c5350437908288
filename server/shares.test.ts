/*
 * Exercises sharing from end to end against a running test server: copies, invites, readers'
 * access and the updates readers send back. Most tests use one server and one owner account, so
 * copies pile up there and each test makes its own and finds it by id. Tests that need tight rate
 * limits or control over the invite sweep start a server of their own and dispose of it. The
 * server takes its time from the variable `now`, which a test changes to let an invite expire.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { openTestStore, startTestServer, type TestServer } from "../test/harness/server.js";
import { b64, Caller, inviteFields, newCode, newOwner, newReader, passwordFields, put, type Signed } from "./test-api.js";

let server: TestServer;
let owner: Signed;
/**
 * Stands still unless a test moves it, so times such as `createdAt` can be compared exactly. The
 * server reads it through a function and therefore sees a new value at once.
 */
let now = Date.now();

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  owner = await newOwner(server);
});
afterAll(() => server.dispose());

/**
 * Creates a copy as the shared owner, through the API, and returns its id.
 */
async function newCopy(label = "enc1:" + b64(30)): Promise<string> {
  return (await owner.caller.post("/api/shares", { label })).body.space;
}

/**
 * A complete body for accepting an invite. The random e-mail keeps tests on the same server from
 * meeting `email-taken`; a test that wants that answer passes an address already in use.
 */
function acceptFields(code: string, email = `${randomUUID()}@example.com`): Record<string, unknown> {
  return { code, email, name: "", deviceName: "pc", ...passwordFields(), recoveryAuth: b64(), recoveryWrappedKey: b64(60), memberKey: b64(60) };
}

describe("shares", () => {
  it("lists each copy with its readers and its open invites", async () => {
    const space = await newCopy("first");
    await owner.caller.post("/api/shares/rename", { space, label: "renamed" });
    const reader = await newReader(owner.caller, space, "reader@example.com");
    const open = (await owner.caller.post("/api/shares/invite", inviteFields(space, newCode(), 24))).body.expires;
    // The shared owner may hold copies from other tests, so the entry is picked out by id.
    const entry = (await owner.caller.get("/api/shares")).body.shares.find((s: { id: string }) => s.id === space);
    // The comparison is exact: an invite is listed with its two times only, and a code hash or
    // wrapped key appearing here would fail the test.
    expect(entry).toEqual({
      id: space,
      label: "renamed",
      createdAt: now,
      readers: [{ id: reader.user.id, name: "Client", email: "reader@example.com", lastSeen: now }],
      invites: [{ expires: now + 24 * 3_600_000, createdAt: now }],
    });
    expect(open).toBe(now + 24 * 3_600_000);
    await owner.caller.post("/api/shares/cancel-invites", { space });
    expect((await owner.caller.get("/api/shares")).body.shares.find((s: { id: string }) => s.id === space).invites).toEqual([]);
  });

  // The first label is one character above `MAX_LABEL`.
  it.each([
    ["a label over 120 characters", { label: "x".repeat(121) }, 400],
    ["a label that is not text", { label: 5 }, 400],
  ])("refuses %s", async (_name, body, status) => {
    expect((await owner.caller.post("/api/shares", body)).status).toBe(status);
  });

  it("keeps the owner's share operations from readers and outsiders", async () => {
    const space = await newCopy();
    const reader = await newReader(owner.caller, space);
    const outsider = await newOwner(server);
    for (const path of ["/api/shares/rename", "/api/shares/cancel-invites", "/api/shares/delete", "/api/shares/invite", "/api/shares/remove-reader"]) {
      // One body serves all five routes, with the invite's own fields added where needed.
      // `/api/shares/cancel-invites` does not end in "invite", so it goes without them. With the
      // fields filled in, a refusal comes from who is asking and not from what was sent.
      const body = { space, label: "x", userId: reader.user.id, ...(path.endsWith("invite") ? inviteFields(space, newCode()) : {}) };
      expect((await reader.caller.post(path, body)).status).toBe(403);
      // The outsider is an owner account too, so what stops it is that this copy belongs to
      // someone else. The 404 does not tell it that the copy exists.
      expect((await outsider.caller.post(path, body)).status).toBe(404);
    }
    // A personal space has the same id as its user. The owner does own it, so this reaches the
    // test of `kind` in `ownCopy`.
    expect((await owner.caller.post("/api/shares/delete", { space: owner.user.id })).status).toBe(404);
  });
});

describe("invites", () => {
  it("opens once: check, accept, then the code is used up", async () => {
    const space = await newCopy("enc1:copy");
    const code = newCode();
    const fields = inviteFields(space, code);
    await owner.caller.post("/api/shares/invite", fields);
    const anon = new Caller(server.url);
    // Codes are compared in their cleaned form, so lower case and hyphens do not matter.
    const typed = code.toLowerCase().replace(/(.{5})/g, "$1-");
    // A check does not use up the code: the accept below sends the same one and succeeds.
    expect((await anon.post("/api/invite/check", { code: typed })).body).toEqual({
      salt: fields.salt,
      iters: 600000,
      wrapped: fields.wrapped,
      label: fields.label,
    });
    // The address is sent with a leading space and a capital letter in each part, and must come
    // back trimmed and in lower case.
    const accepted = await anon.post("/api/invite/accept", acceptFields(code, " New@Example.com"));
    expect(accepted.body).toEqual({ token: expect.any(String), user: { id: expect.any(String), email: "new@example.com", name: "", role: "client" } });
    const reader = new Caller(server.url, accepted.body.token);
    expect((await reader.get("/api/spaces")).body).toEqual({ spaces: [{ id: space, role: "reader", wrappedKey: expect.any(String), label: "enc1:copy" }] });
    // A used code stays known: the answer is 410 with `invite-used`, not the 404 of an unknown
    // code.
    expect(await anon.post("/api/invite/check", { code })).toMatchObject({ status: 410, body: { code: "invite-used" } });
    expect(await anon.post("/api/invite/accept", acceptFields(code))).toMatchObject({ status: 410, body: { code: "invite-used" } });
  });

  it.each([
    ["an expired code", "invite-expired", 410],
    ["an unknown code", "invite-unknown", 404],
  ])("answers %s with a clear error", async (_name, errorCode, status) => {
    const space = await newCopy();
    const code = newCode();
    await owner.caller.post("/api/shares/invite", inviteFields(space, code, 1));
    // The invite lives one hour and the clock moves two. It is set back before the assertion, so
    // that a failure here does not leave later tests with a shifted clock.
    now += 2 * 3_600_000;
    // The unknown case sends a fresh code that no invite was made for, and the invite above plays
    // no part in it.
    const answer = await new Caller(server.url).post("/api/invite/check", { code: errorCode === "invite-unknown" ? newCode() : code });
    now -= 2 * 3_600_000;
    // The message must be a sentence ending in a full stop.
    expect(answer).toMatchObject({ status, body: { code: errorCode, error: expect.stringMatching(/\.$/) } });
  });

  it("leaves nothing behind when accepting fails, and lets a signed-in account join a further copy", async () => {
    const first = await newCopy();
    const second = await newCopy();
    const reader = await newReader(owner.caller, first);
    const code = newCode();
    await owner.caller.post("/api/shares/invite", inviteFields(second, code));
    // The e-mail is found to be taken inside the transaction of `withInvite`, so the whole attempt
    // is undone and the invite stays unused. The join below proves it by succeeding with the same
    // code.
    const taken = await new Caller(server.url).post("/api/invite/accept", acceptFields(code, reader.user.email));
    expect(taken).toMatchObject({ status: 409, body: { code: "email-taken" } });
    const joined = await reader.caller.post("/api/invite/join", { code, memberKey: b64(60) });
    expect(joined.body).toMatchObject({ space: second, label: expect.any(String) });
    // Joining adds to the reader's copies: the first one is still there, and the order is checked
    // as well.
    expect((await reader.caller.get("/api/spaces")).body.spaces.map((s: { id: string }) => s.id)).toEqual([first, second]);
  });

  it("limits invite attempts per address", async () => {
    // A server of its own, since the low limit would also hit the other tests, and their attempts
    // would count towards it.
    const tight = await startTestServer({ rateLimits: { invitesPerAddress: { max: 3, windowMs: 60_000 } } });
    try {
      const anon = new Caller(tight.url);
      const answers = [];
      for (let i = 0; i < 4; i++) answers.push((await anon.post("/api/invite/check", { code: newCode() })).status);
      // The first three codes are looked up and not found. The fourth attempt exceeds the limit of
      // 3 and is refused before any lookup.
      expect(answers).toEqual([404, 404, 404, 429]);
    } finally {
      await tight.dispose();
    }
  });

  it("counts an accept that names an e-mail with an account as a failed attempt, as a wrong code is", async () => {
    // Only the limit on failures is lowered here, so the 429 below comes from counted failures and
    // not from the number of attempts.
    const tight = await startTestServer({ rateLimits: { failuresPerAddress: { max: 2, windowMs: 60_000 } } });
    try {
      const holder = await newOwner(tight);
      const space = (await holder.caller.post("/api/shares", { label: "enc1:" + b64(30) })).body.space;
      const code = newCode();
      await holder.caller.post("/api/shares/invite", inviteFields(space, code));
      const anon = new Caller(tight.url);
      const answers = [];
      for (let i = 0; i < 3; i++) answers.push((await anon.post("/api/invite/accept", acceptFields(code, holder.user.email))).status);
      // `withInvite` reserves a failure before each attempt and releases it on success or on
      // unrelated errors, but keeps it for `email-taken`. Two kept failures fill the limit of 2,
      // so the third reservation is refused. The code itself is valid throughout.
      expect(answers).toEqual([409, 409, 429]);
    } finally {
      await tight.dispose();
    }
  });
});

describe("readers", () => {
  it("end their access at once when removed or when the copy is deleted", async () => {
    const space = await newCopy();
    const removed = await newReader(owner.caller, space);
    const other = await newReader(owner.caller, space);
    expect((await owner.caller.post("/api/shares/remove-reader", { space, userId: removed.user.id })).status).toBe(200);
    expect((await removed.caller.get("/api/spaces")).body).toEqual({ spaces: [] });
    // The same session as before gets 404 for the copy: access is decided on each request, and no
    // new sign-in is needed for the removal to take effect.
    expect((await removed.caller.sync(space)).status).toBe(404);
    // Removing someone who is no longer a reader is an error, not a silent success.
    expect((await owner.caller.post("/api/shares/remove-reader", { space, userId: removed.user.id })).status).toBe(404);
    expect((await owner.caller.post("/api/shares/delete", { space })).status).toBe(200);
    // The second reader was never removed by name and loses access through the deletion alone.
    expect((await other.caller.get("/api/spaces")).body).toEqual({ spaces: [] });
    expect((await owner.caller.post("/api/shares/delete", { space })).status).toBe(404);
  });
});

describe("client updates", () => {
  it("reach the owner through the copy, and stay hidden from other readers", async () => {
    const space = await newCopy();
    const page = randomUUID();
    // Gives every reader one record they may see, so the lists below can tell a hidden update from
    // an empty copy.
    await owner.caller.push(space, [put(page, 0)]);
    const sender = await newReader(owner.caller, space);
    const other = await newReader(owner.caller, space);
    const id = `inbox-${randomUUID()}`;
    const sent = await sender.caller.post("/api/inbox", { space, id, blob: "SU5CT1g=" });
    expect(sent.body).toEqual({ rev: expect.any(Number) });
    // The update is the newest record of the copy and therefore comes last. It carries its sender
    // as author, which tells the owner whom it came from.
    expect((await owner.caller.sync(space)).body.records.at(-1)).toEqual({
      id,
      rev: sent.body.rev,
      blob: "SU5CT1g=",
      deleted: false,
      author: { id: sender.user.id, name: "Client", email: sender.user.email },
    });
    expect((await sender.caller.sync(space)).body.records.map((r: { id: string }) => r.id)).toEqual([page, id]);
    // Both readers sync the same copy, yet the update is in the sender's list only.
    expect((await other.caller.sync(space)).body.records.map((r: { id: string }) => r.id)).toEqual([page]);
    // The owner marks it handled; the sender cannot overwrite it.
    const marked = await owner.caller.push(space, [put(id, sent.body.rev, "RE9ORQ==")]);
    // The owner's push names the revision it is based on, and the record moves to a higher one.
    expect(marked.body.results[0].rev).toBeGreaterThan(sent.body.rev);
    // Sending again under an id that exists is a conflict, even for the reader who sent the first
    // update.
    expect((await sender.caller.post("/api/inbox", { space, id, blob: "AAAA" })).status).toBe(409);
  });

  it.each([
    ["an id without the inbox prefix", { id: randomUUID(), blob: "AAAA" }, 400],
    ["a blob that is not base64", { id: `inbox-${randomUUID()}`, blob: "not base64!" }, 400],
  ])("refuses %s", async (_name, body, status) => {
    const space = await newCopy();
    const reader = await newReader(owner.caller, space);
    expect((await reader.caller.post("/api/inbox", { space, ...body })).status).toBe(status);
  });

  // Two separate refusals: an account with no part in the copy gets 404, and an owner writing to
  // their own personal space gets 403, because that space is not a copy.
  it("go into client copies only, and only from their readers", async () => {
    const space = await newCopy();
    const outsider = await newOwner(server);
    const body = { id: `inbox-${randomUUID()}`, blob: "AAAA" };
    expect((await outsider.caller.post("/api/inbox", { space, ...body })).status).toBe(404);
    expect((await owner.caller.post("/api/inbox", { space: owner.user.id, ...body })).status).toBe(403);
  });
});

describe("an invite's wrapped key", () => {
  /** What the database keeps of the invite for `code`. */
  async function stored(on: TestServer, code: string) {
    // Reads the database directly, since the stored columns must be seen as they are and the API
    // does not answer for a spent code with them.
    const db = await openTestStore(on);
    try {
      // `inviteFields` is called just for the code's hash, the key of the lookup; the space given
      // to it plays no part.
      return await db.get<{ salt: string; wrapped: string }>("SELECT salt, wrapped FROM invites WHERE code_hash = ?", [
        inviteFields("", code).codeHash as string,
      ]);
    } finally {
      await db.close();
    }
  }

  // Each row brings its own way to spend the invite: accepting it, or moving the clock 49 hours
  // ahead, past its expiry.
  it.each([
    [
      "used",
      (on: TestServer, code: string) => new Caller(on.url).post("/api/invite/accept", acceptFields(code)).then((a) => expect(a.status).toBe(200)),
      "invite-used",
    ],
    ["expired", async () => void (now += 49 * 3_600_000), "invite-expired"],
  ])("is deleted once the invite is %s, and the code still answers why it no longer works", async (_what, spend, answer) => {
    // The sweep of expired invites runs on an interval: it runs here when the test says so.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // Must start after the fake timers are in place, or the sweep would be set on the real
    // interval and the test could not trigger it. Only intervals are faked, so other timers keep
    // running for the requests.
    const own = await startTestServer({ clock: () => now });
    try {
      const holder = await newOwner(own);
      const space = (await holder.caller.post("/api/shares", { label: "enc1:" + b64(30) })).body.space;
      const code = newCode();
      await holder.caller.post("/api/shares/invite", inviteFields(space, code));
      // Both values are there at first, so the empty ones found later show a deletion and not an
      // invite stored without them.
      expect(await stored(own, code)).toEqual({ salt: expect.stringMatching(/.+/), wrapped: expect.stringMatching(/.+/) });
      await spend(own, code);
      vi.advanceTimersByTime(5 * 60_000);
      // Advancing the timers starts the sweep but does not wait for its database work, so the row
      // is read until it is empty.
      await vi.waitFor(async () => expect(await stored(own, code)).toEqual({ salt: "", wrapped: "" }));
      // The row itself remains with its code hash, and that is how the server can still tell a
      // used or expired code from an unknown one.
      expect((await new Caller(own.url).post("/api/invite/check", { code })).body.code).toBe(answer);
    } finally {
      vi.useRealTimers();
      await own.dispose();
    }
  });
});
