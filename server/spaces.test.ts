/*
 * Drives spaces, sync, history and client updates through the HTTP API of a running test server,
 * so each expectation covers routing, access checks and storage together. Most tests share one
 * server, one owner, that owner's personal space and a movable clock, and therefore compare
 * revisions with ones they have just read instead of fixed numbers. Tests that need an exact space
 * content sign up a fresh owner. Those that restart the server start their own, close it, and
 * reopen its data folder under a new instance, with `dispose` left to the last one.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, startTestServer, type TestServer } from "../test/harness/server.js";
import { b64, Caller, newOwner, newReader, put, type Signed } from "./test-api.js";

let server: TestServer;
let owner: Signed;
let space: string;
/**
 * The server reads this through a closure on each clock call, so assigning to it moves the
 * server's time without a restart.
 */
let now = Date.now();

beforeAll(async () => {
  // Limits this small let seven records reach both ways a page can end: three records by count,
  // 1000 characters by size.
  server = await startTestServer({ clock: () => now, syncPage: { records: 3, chars: 1000 } });
  owner = await newOwner(server);
  // A personal space carries its owner's user id, so no request is needed to find it.
  space = owner.user.id;
});
afterAll(() => server.dispose());

describe("spaces", () => {
  it("lists the personal space and the owner's copies", async () => {
    const fresh = await newOwner(server);
    const copy = (await fresh.caller.post("/api/shares", { label: "enc1:abc" })).body.space;
    expect((await fresh.caller.get("/api/spaces")).body).toEqual({
      spaces: [
        { id: fresh.user.id, role: "owner" },
        { id: copy, role: "owner", label: "enc1:abc" },
      ],
    });
  });
});

describe("push and the revision rule", () => {
  it("accepts a change on the current revision and refuses any other with the current record", async () => {
    const id = randomUUID();
    const first = await owner.caller.push(space, [put(id, 0, "AAAA")]);
    const rev = first.body.results[0].rev;
    expect(rev).toBeGreaterThan(0);
    // One base is behind the current revision and the other ahead of it. The rule is equality, not
    // "at least", so both must conflict, and neither may alter the record the other is answered
    // with.
    const stale = await owner.caller.push(space, [put(id, 0, "BBBB"), put(id, rev + 5, "CCCC")]);
    const current = { id, rev, blob: "AAAA", deleted: false, updatedAt: 1_700_000_000_000 };
    expect(stale.body.results).toEqual([
      { conflict: true, current },
      { conflict: true, current },
    ]);
    const second = await owner.caller.push(space, [put(id, rev, "BBBB")]);
    expect(second.body.results[0].rev).toBeGreaterThan(rev);
  });

  it("says at which revision the space stood before the push", async () => {
    const [x, y] = [randomUUID(), randomUUID()];
    const first = await owner.caller.push(space, [put(x, 0)]);
    // `y` is new and takes a revision, while `x` already exists, so base 0 conflicts and uses none
    // up.
    const second = await owner.caller.push(space, [put(y, 0), put(x, 0)]);
    const revOfX = first.body.results[0].rev;
    // If `x` got revision 10, the first push reports 9 as `before`, the second reports 10, and `y`
    // gets 11. This holds only while nothing else writes to the shared space in between.
    expect([first.body.before, second.body.before, second.body.results[0].rev]).toEqual([revOfX - 1, revOfX, revOfX + 1]);
  });

  it("answers a change on a revision the server never gave for an unknown record as a conflict", async () => {
    const id = randomUUID();
    // An unknown record counts as revision 0, so base 7 does not match. The answer names 0, the
    // base a new attempt would need.
    expect((await owner.caller.push(space, [put(id, 7)])).body.results).toEqual([{ conflict: true, current: { id, rev: 0, deleted: true } }]);
  });

  it("keeps a deletion as a tombstone that conflicts like any record", async () => {
    const id = randomUUID();
    const rev = (await owner.caller.push(space, [put(id, 0)])).body.results[0].rev;
    const gone = (await owner.caller.push(space, [{ id, baseRev: rev, deleted: true }])).body.results[0].rev;
    // The deletion took a revision of its own above `rev`, which is why a device that had seen the
    // record up to `rev` still learns that it is gone.
    const seen = await owner.caller.sync(space, rev);
    expect(seen.body.records.find((r: { id: string }) => r.id === id)).toEqual({ id, rev: gone, deleted: true });
    expect((await owner.caller.push(space, [put(id, rev)])).body.results).toEqual([{ conflict: true, current: { id, rev: gone, deleted: true } }]);
    // Writing the record again must build on the tombstone's revision; base 0 would conflict,
    // because the row still exists.
    expect((await owner.caller.push(space, [put(id, gone)])).body.results[0].rev).toBeGreaterThan(gone);
  });
});

describe("sync", () => {
  it("pages by count and by size without losing or repeating a revision", async () => {
    // The page lengths below hold only for a space with exactly these seven records.
    const fresh = await newOwner(server);
    const ids = Array.from({ length: 7 }, () => randomUUID());
    // One record larger than a page's size budget travels alone.
    const blobs = ids.map((_, i) => (i === 4 ? b64(900) : b64(30)));
    // A single push gives out revisions in array order, so sync, which sorts by revision, must
    // return the ids in the order of `ids`.
    await fresh.caller.push(
      fresh.user.id,
      ids.map((id, i) => put(id, 0, blobs[i])),
    );
    const pages: { ids: string[]; more: boolean }[] = [];
    let since = 0;
    for (let more = true; more;) {
      const { body } = await fresh.caller.sync(fresh.user.id, since);
      pages.push({ ids: body.records.map((r: { id: string }) => r.id), more: body.more });
      // While more follow, `latest` is the last record's revision on this page, so the next
      // request starts right behind it and neither skips nor repeats one.
      since = body.latest;
      more = body.more;
    }
    expect(pages.flatMap((p) => p.ids)).toEqual(ids);
    // The first page stops at three records. The second takes index 3 and stops before the large
    // index 4, which the third takes because a page's first record ignores the size limit. The
    // last two small ones fill the fourth.
    expect(pages.map((p) => p.ids.length)).toEqual([3, 1, 1, 2]);
    expect((await fresh.caller.sync(fresh.user.id, since)).body).toEqual({ records: [], latest: since, more: false });
  });
});

describe("history", () => {
  it("keeps each replaced version, newest first, for 90 days", async () => {
    const id = randomUUID();
    const r1 = (await owner.caller.push(space, [put(id, 0, "AAAA")])).body.results[0].rev;
    // `savedAt` is the time a version was written, not the time it was replaced, so the clock is
    // noted before it moves on.
    const saved1 = now;
    now += 1000;
    const r2 = (await owner.caller.push(space, [put(id, r1, "BBBB")])).body.results[0].rev;
    const saved2 = now;
    now += 1000;
    // A deletion replaces a version too: it sends BBBB to history but adds no entry for itself.
    await owner.caller.push(space, [{ id, baseRev: r2, deleted: true }]);
    const history = () => owner.caller.get(`/api/history?space=${space}&id=${id}`);
    expect((await history()).body).toEqual({
      versions: [
        { rev: r2, savedAt: saved2, blob: "BBBB" },
        { rev: r1, savedAt: saved1, blob: "AAAA" },
      ],
    });
    now += 91 * 86_400_000;
    expect((await history()).body).toEqual({ versions: [] });
    // Later tests use the same server and clock, so the jump is taken back.
    now -= 91 * 86_400_000;
  });
});

describe("history across restarts and readers", () => {
  it("keeps versions younger than 90 days when the server starts again, and sweeps older ones at start for good", async () => {
    let clock = 1_800_000_000_000;
    const first = await startTestServer({ clock: () => clock });
    const kept = await newOwner(first);
    const id = randomUUID();
    const r1 = (await kept.caller.push(kept.user.id, [put(id, 0, "AAAA")])).body.results[0].rev;
    await kept.caller.push(kept.user.id, [put(id, r1, "BBBB")]);
    await first.close();
    const history = async (server: TestServer) => {
      // The token comes from the first server, so these reads also depend on the session
      // outlasting the restarts.
      const caller = new Caller(server.url, kept.caller.token);
      return (await caller.get(`/api/history?space=${kept.user.id}&id=${id}`)).body.versions.map((v: { blob: string }) => v.blob);
    };

    // AAAA was replaced at the starting time, so it is now 89 days old, one day inside the period.
    clock += 89 * 86_400_000;
    const second = await startTestServer({ dataDir: first.dataDir, clock: () => clock });
    try {
      expect(await history(second)).toEqual(["AAAA"]);
    } finally {
      await second.close();
    }
    // That makes 91 days. The third server is closed without a request, which leaves its start as
    // the only moment the old version can be removed.
    clock += 2 * 86_400_000;
    const third = await startTestServer({ dataDir: first.dataDir, clock: () => clock });
    await third.close();
    // Even with the clock set back, what the start swept is gone.
    clock -= 2 * 86_400_000;
    const fourth = await startTestServer({ dataDir: first.dataDir, clock: () => clock });
    try {
      // At 89 days the age filter of a history request would let AAAA through, so an empty list
      // shows that the row itself was deleted.
      expect(await history(fourth)).toEqual([]);
    } finally {
      await fourth.dispose();
    }
  });

  it("shows a client update's earlier versions to its sender and the owner, never to another reader", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const sender = await newReader(owner.caller, copy);
    const other = await newReader(owner.caller, copy);
    const id = `inbox-${randomUUID()}`;
    const sent = (await sender.caller.post("/api/inbox", { space: copy, id, blob: "U0VOVA==" })).body.rev;
    // The owner's change keeps the record's original author, so the replaced version still counts
    // as the sender's.
    await owner.caller.push(copy, [put(id, sent, "RE9ORQ==")]);
    const versions = async (who: Signed) => (await who.caller.get(`/api/history?space=${copy}&id=${id}`)).body.versions.map((v: { blob: string }) => v.blob);
    // The other reader may open the copy, so the answer is an empty list and not an error.
    expect([await versions(owner), await versions(sender), await versions(other)]).toEqual([["U0VOVA=="], ["U0VOVA=="], []]);
  });
});

describe("access", () => {
  it("lets a reader read its copy but never push, and keeps outsiders out", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const id = randomUUID();
    await owner.caller.push(copy, [put(id, 0)]);
    const reader = await newReader(owner.caller, copy);
    const outsider = await newOwner(server);
    expect((await reader.caller.sync(copy)).body.records.map((r: { id: string }) => r.id)).toEqual([id]);
    expect((await reader.caller.get(`/api/history?space=${copy}&id=${id}`)).status).toBe(200);
    expect(await reader.caller.push(copy, [put(randomUUID(), 0)])).toMatchObject({ status: 403, body: { code: "readonly" } });
    // A client account pushes nowhere: refused before its body is read, whichever space it names.
    expect((await reader.caller.push(reader.user.id, [put(randomUUID(), 0)])).status).toBe(403);
    expect((await reader.caller.post("/api/shares", { label: "mine" })).status).toBe(403);
    // Outsiders get 404 for reads and pushes alike, where a reader's push gets 403: the answer
    // must not reveal that the space exists.
    for (const target of [copy, space]) {
      expect((await outsider.caller.sync(target)).status).toBe(404);
      expect((await outsider.caller.push(target, [put(randomUUID(), 0)])).status).toBe(404);
      expect((await outsider.caller.get(`/api/history?space=${target}&id=${id}`)).status).toBe(404);
    }
    expect((await reader.caller.sync(space)).status).toBe(404);
  });

  it("grants nothing through a reader's row on a space that is not a copy", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const reader = await newReader(owner.caller, copy);
    // The row is written straight to the database, to test the access check on its own against a
    // membership in a personal space.
    const db = await openTestStore(server);
    try {
      await db.run("INSERT INTO members (space_id, user_id, member_key, joined_at, last_seen) VALUES (?, ?, ?, ?, ?)", [
        space,
        reader.user.id,
        b64(60),
        now,
        now,
      ]);
    } finally {
      await db.close();
    }
    expect((await reader.caller.sync(space)).status).toBe(404);
    expect((await reader.caller.get(`/api/history?space=${space}&id=${randomUUID()}`)).status).toBe(404);
  });
});

describe("client updates", () => {
  it("carry the sender as the server knows them in sync answers, and nothing of the kind on the owner's own records", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const page = randomUUID();
    await owner.caller.push(copy, [put(page, 0)]);
    const reader = await newReader(owner.caller, copy, `${randomUUID()}@example.com`);
    const id = `inbox-${randomUUID()}`;
    await reader.caller.post("/api/inbox", { space: copy, id, blob: "AAAA" });
    const author = { id: reader.user.id, name: "Client", email: reader.user.email };
    // Pages written by the owner have no author id, so the field is left out and reads as
    // undefined.
    const seen = async (who: Signed) => (await who.caller.sync(copy)).body.records.map((r: { id: string; author?: unknown }) => [r.id, r.author]);
    expect([await seen(owner), await seen(reader)]).toEqual([
      [
        [page, undefined],
        [id, author],
      ],
      [
        [page, undefined],
        [id, author],
      ],
    ]);
  });

  it("give client updates sent at once revisions one after another", async () => {
    const copy = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const readers = await Promise.all([newReader(owner.caller, copy), newReader(owner.caller, copy)]);
    const before = (await owner.caller.sync(copy)).body.latest;
    // Two senders alternate, so the requests compete for the copy's counter across accounts as
    // well as within one.
    const sent = await Promise.all(
      Array.from({ length: 20 }, (_, i) => readers[i % 2].caller.post("/api/inbox", { space: copy, id: `inbox-${randomUUID()}`, blob: "AAAA" })),
    );
    // Arrival order is not fixed, hence the sort. With `before` at 0 the revisions must be exactly
    // 1 to 20; a gap or a duplicate would mean two updates read the same counter.
    expect(sent.map((a) => a.body.rev).sort((a, b) => a - b)).toEqual(Array.from({ length: 20 }, (_, i) => before + i + 1));
  });
});

describe("restart", () => {
  it("keeps accounts, records and made-up salts across a restart of the same data folder", async () => {
    const first = await startTestServer();
    const kept = await newOwner(first);
    const id = randomUUID();
    await kept.caller.push(kept.user.id, [put(id, 0, "AAAA")]);
    // This test registers no account for the address. The salt must still match after the restart,
    // so it cannot be drawn afresh at each start.
    const salt = (await new Caller(first.url).post("/api/prelogin", { email: "ghost@example.com" })).body;
    await first.close();
    const second = await startTestServer({ dataDir: first.dataDir });
    try {
      const anon = new Caller(second.url);
      expect((await anon.post("/api/prelogin", { email: "ghost@example.com" })).body).toEqual(salt);
      const login = await anon.post("/api/login", { email: kept.user.email, authKey: kept.authKey });
      const again = new Caller(second.url, login.body.token);
      // The record was the first change in a new space, so its revision is exactly 1, and
      // reopening the folder must not advance it.
      expect((await again.sync(kept.user.id)).body.records).toEqual([{ id, rev: 1, blob: "AAAA", deleted: false, updatedAt: 1_700_000_000_000 }]);
    } finally {
      await second.dispose();
    }
  });
});
