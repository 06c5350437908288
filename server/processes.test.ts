// Several server processes on one PostgreSQL database, as a firm that outgrew one machine runs them.
import { randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { dropDatabase, newDatabase } from "../test/harness/postgres.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { startServerProcess, type ServerProcess } from "../test/harness/server-process.js";
import { TEST_STORE, testCluster } from "../test/harness/server.js";
import { createOwnerAccount } from "./index.js";
import { b64, Caller, newOwner, put, type Signed } from "./test-api.js";

/**
 * All tests of the file run against these same processes and this one database, and rows stay
 * behind from one test to the next. That is why the tests set up accounts of their own and why
 * their checks go by space or by record id.
 */
interface Farm {
  database: string;
  folder: string;
  servers: ServerProcess[];
  /** The database as it is now, read directly. */
  query<T>(sql: string, params?: unknown[]): Promise<T[]>;
}

let farm: Farm;

/** Three server processes, started together on one fresh database: they race to migrate it and to make the secret. */
beforeAll(async () => {
  // With another store `farm` stays undefined. The tests below are skipped under the same
  // condition, and `afterAll` then has nothing to clean up.
  if (TEST_STORE !== "postgres") return;
  const database = await newDatabase(testCluster());
  const folder = mkdtempSync(join(tmpdir(), "orvanta-farm-"));
  const args = ["--database", database, "--secret-file", join(folder, "server-secret")];
  const servers = await Promise.all([startServerProcess(args), startServerProcess(args), startServerProcess(args)]);
  farm = {
    database,
    folder,
    servers,
    // Opens a connection for the one query and ends it even when the query throws, so that no
    // connection from the tests is still open when the database is dropped.
    query: async (sql, params = []) => {
      const client = new pg.Client({ connectionString: database });
      await client.connect();
      try {
        return (await client.query(sql, params)).rows;
      } finally {
        await client.end();
      }
    },
  };
}, 120_000);

afterAll(async () => {
  if (!farm) return;
  // The order matters: PostgreSQL refuses a plain drop of a database that still has connections,
  // so the processes must be gone first. The folder goes last because the processes were started
  // with a secret file in it.
  await Promise.all(farm.servers.map((s) => s.stop()));
  await dropDatabase(testCluster(), farm.database);
  removeTree(farm.folder);
});

/** An owner set up through process `at`, and `devices` more sign-ins of it, spread over the processes. */
async function ownerWithDevices(devices: number): Promise<{ owner: Signed; callers: Caller[] }> {
  // The account itself is created from the test's own process, straight in the shared database;
  // the owner then talks to the first process.
  const owner = await newOwner({ url: farm.servers[0].url, newAccount: (email) => createOwnerAccount({ database: farm.database }, email) });
  const callers: Caller[] = [];
  for (let i = 0; i < devices; i++) {
    // Device i signs in through process i modulo 3, so with three devices callers[0], callers[1]
    // and callers[2] sit on the first, second and third process. The tests below rely on that
    // order.
    const base = farm.servers[i % farm.servers.length].url;
    const login = await new Caller(base).post("/api/login", { email: owner.user.email, authKey: owner.authKey, deviceName: `device ${i}` });
    expect(login.status).toBe(200);
    callers.push(new Caller(base, login.body.token));
  }
  return { owner, callers };
}

/** A device of a space: what it knows of each record, and every revision the server gave it. */
class Device {
  readonly known = new Map<string, { rev: number; blob?: string; deleted: boolean }>();
  readonly given: number[] = [];
  /**
   * Where the next pull starts. Only `pull` moves it, so a device's own pushes do not advance it.
   */
  since = 0;

  constructor(
    readonly caller: Caller,
    readonly space: string,
  ) {}

  /**
   * Reads page after page, each from the `latest` of the one before, until the server says there
   * is no more. A record that comes again replaces what was known of it.
   */
  async pull(): Promise<void> {
    for (let more = true; more;) {
      const page = (await this.caller.sync(this.space, this.since)).body;
      for (const r of page.records) this.known.set(r.id, { rev: r.rev, blob: r.blob, deleted: r.deleted });
      this.since = page.latest;
      more = page.more;
    }
  }

  /** Pushes a new version of one of `ids`; a conflict teaches it the current version. */
  async push(ids: string[]): Promise<void> {
    const id = ids[Math.floor(Math.random() * ids.length)];
    const blob = b64(48);
    // The base revision is the last one this device knows, or 0 for a record it has not met. If
    // another device pushed in between, that base is out of date and the push is answered with a
    // conflict.
    const answer = await this.caller.push(this.space, [put(id, this.known.get(id)?.rev ?? 0, blob)]);
    expect(answer.status).toBe(200);
    const [result] = answer.body.results;
    // A conflict also comes with status 200, so the shape of the result decides: `rev` means the
    // push was accepted, otherwise `current` holds the version that won. Only accepted revisions
    // go into `given`, which the test later compares with the space's counter.
    if ("rev" in result) {
      this.given.push(result.rev);
      this.known.set(id, { rev: result.rev, blob, deleted: false });
    } else {
      this.known.set(id, { rev: result.current.rev, blob: result.current.blob, deleted: result.current.deleted });
    }
  }
}

/** A signed-in live connection that counts the `changed` messages for `space`. */
async function listen(base: string, token: string, space: string): Promise<{ heard: () => number; close: () => void; closed: Promise<number> }> {
  // Replacing just the leading "http" turns http into ws and https into wss.
  const ws = new WebSocket(base.replace(/^http/, "ws") + "/api/ws");
  // Resolves with the close code. The handler is attached at once, so a close that happens before
  // a test awaits it is not missed.
  const closed = new Promise<number>((resolve) => ws.on("close", resolve));
  let heard = 0;
  const ready = new Promise<void>((resolve, reject) => {
    ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as { type: string; space?: string };
      if (message.type === "ready") resolve();
      if (message.type === "changed" && message.space === space) heard++;
    });
    ws.once("error", reject);
  });
  ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token })));
  // Returning only after `ready` means that a push the test makes next comes after this connection
  // has signed in.
  await ready;
  return { heard: () => heard, close: () => ws.close(), closed };
}

/**
 * Polls every 20 ms. The deadline is looked at only after a failed check, so a condition that
 * already holds passes at once.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(TEST_STORE === "postgres")("several server processes on one database", () => {
  it("keeps thirty devices spread over three processes equal to the database, with revisions that never repeat or skip", async () => {
    const devices: Device[] = [];
    // Ten owners with three devices each make the thirty devices. The devices of one space each
    // use a different process, so the processes compete for the same revision counter.
    for (let n = 0; n < 10; n++) {
      const { owner, callers } = await ownerWithDevices(3);
      devices.push(...callers.map((c) => new Device(c, owner.user.id)));
    }
    // Few records per space, so the three devices of a space keep colliding.
    const ids = new Map(devices.map((d) => [d.space, Array.from({ length: 4 }, () => randomUUID())]));
    const end = Date.now() + 10_000;
    await Promise.all(
      devices.map(async (device, i) => {
        // About one turn in three is a pull and the others are pushes. Starting at `i` puts
        // neighbouring devices out of step: device 0 pulls on its first turn, device 1 on its
        // third and device 2 on its second.
        for (let turn = i; Date.now() < end; turn++) {
          if (turn % 3 === 0) await device.pull();
          else await device.push(ids.get(device.space)!);
        }
      }),
    );
    // The pushes have all ended by now. Without this last pull a device would lack what the others
    // pushed after it last looked.
    for (const device of devices) await device.pull();

    for (const space of ids.keys()) {
      const rows = await farm.query<{ id: string; rev: string; blob: string }>("SELECT id, rev, blob FROM records WHERE space_id = $1", [space]);
      // Revisions arrive as strings, as pg returns bigint columns, and must become numbers to
      // compare equal. `deleted` is false throughout because no device here deletes anything.
      const stored = new Map(rows.map((r) => [r.id, { rev: Number(r.rev), blob: r.blob, deleted: false }]));
      const [{ rev }] = await farm.query<{ rev: string }>("SELECT rev FROM spaces WHERE id = $1", [space]);
      const mine = devices.filter((d) => d.space === space);
      for (const device of mine) expect(device.known).toEqual(stored);
      // Every revision the space gave out went to exactly one accepted push.
      const given = mine.flatMap((d) => d.given).sort((a, b) => a - b);
      // If the devices were given [1, 4], [2] and [3, 5], the sorted list is 1 to 5 and the space
      // must stand at 5. A revision given twice, or one used up without an accepted push, breaks
      // the equality.
      expect(given).toEqual(Array.from({ length: Number(rev) }, (_, k) => k + 1));
    }
  }, 60_000);

  it("tells a live connection on one process of a push made through another", async () => {
    const { owner, callers } = await ownerWithDevices(3);
    const live = await listen(farm.servers[0].url, callers[0].token!, owner.user.id);
    try {
      const through = callers[2];
      expect(through.base).toBe(farm.servers[2].url);
      await through.push(owner.user.id, [put(randomUUID(), 0)]);
      // The news has to travel from one process to another after the push is answered, so the test
      // waits for it instead of checking at once.
      await until(() => live.heard() === 1, "process A hears the push made through process C");
    } finally {
      live.close();
    }
  });

  it("closes the live connections on one process of the sign-ins a new password made through another ends", async () => {
    const { owner, callers } = await ownerWithDevices(3);
    const live = await listen(farm.servers[0].url, callers[0].token!, owner.user.id);
    const newFields = { newSalt: b64(16), newIters: 600000, newAuthKey: b64(), newWrappedKey: b64(60) };
    expect((await callers[1].post("/api/change-password", { authKey: owner.authKey, ...newFields })).status).toBe(200);
    // Codes from 4000 to 4999 are left to applications, so 4001 shows that the server closed this
    // connection on purpose; one that merely broke off would report 1006.
    expect(await live.closed).toBe(4001);
  });

  it("holds the limit on failed sign-ins from one address across all processes", async () => {
    // 30 failures per address in 15 minutes, whichever process they reach.
    for (let i = 0; i < 30; i++) {
      const answer = await new Caller(farm.servers[i % 3].url).post("/api/login", { email: `nobody-${i}@example.com`, authKey: b64() });
      expect(answer.status).toBe(401);
    }
    for (const server of farm.servers) {
      expect((await new Caller(server.url).post("/api/login", { email: "nobody-more@example.com", authKey: b64() })).status).toBe(429);
    }
    // Empties the shared counts, so that these failures do not weigh on the sign-ins of the next
    // test.
    await farm.query("DELETE FROM attempt_windows");
  });

  it("loses no answered push when one process is killed in the middle of pushes, and the others go on", async () => {
    // A fourth process on the same database and secret, kept out of `farm.servers`, so that
    // killing it leaves the shared three running.
    const spare = await startServerProcess(["--database", farm.database, "--secret-file", join(farm.folder, "server-secret")]);
    const answered: { id: string; rev: number; blob: string }[] = [];
    const clients: Caller[] = [];
    for (let n = 0; n < 6; n++) {
      const owner = await newOwner({ url: farm.servers[0].url, newAccount: (email) => createOwnerAccount({ database: farm.database }, email) });
      // Clients 1, 3 and 5 use the process that will be killed; clients 0, 2 and 4 use the first,
      // third and second of the others.
      const base = n % 2 ? spare.url : farm.servers[n % 3].url;
      const login = await new Caller(base).post("/api/login", { email: owner.user.email, authKey: owner.authKey });
      clients.push(new Caller(base, login.body.token));
      Object.assign(clients[n], { space: owner.user.id });
    }
    let killed = false;
    const afterKill: number[] = [];
    const end = Date.now() + 4000;
    const pushing = clients.map(async (client) => {
      const space = (client as Caller & { space: string }).space;
      const revs = new Map<string, number>();
      const ids = Array.from({ length: 5 }, () => randomUUID());
      for (let turn = 0; Date.now() < end; turn++) {
        const id = ids[turn % ids.length];
        const blob = b64(48);
        let answer;
        try {
          answer = await client.push(space, [put(id, revs.get(id) ?? 0, blob)]);
        } catch {
          // The push under way may or may not have been stored. It was never answered, so it is
          // not recorded and the test claims nothing about it.
          return; // The process went away under this client.
        }
        if (answer.status !== 200) continue;
        const result = answer.body.results[0];
        if ("rev" in result) {
          // Recorded only once the answer has arrived, because an answered push is what must
          // survive the kill.
          answered.push({ id, rev: result.rev, blob });
          revs.set(id, result.rev);
          if (killed && client.base !== spare.url) afterKill.push(result.rev);
        } else {
          revs.set(id, result.current.rev);
        }
      }
    });
    // Kills the process 1.5 seconds into the 4 seconds of pushing, which leaves the other clients
    // time to show that they still get through.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await spare.kill();
    killed = true;
    await Promise.all(pushing);

    expect(afterKill.length).toBeGreaterThan(0);
    // A later push to the same record moves the earlier version into history, so an answered push
    // may be in either table. The blob is part of the key: a revision stored with other content
    // counts as lost.
    const stored = new Set(
      (await farm.query<{ id: string; rev: string; blob: string }>("SELECT id, rev, blob FROM records UNION ALL SELECT record_id, rev, blob FROM history")).map(
        (r) => `${r.id} ${r.rev} ${r.blob}`,
      ),
    );
    const lost = answered.filter((a) => !stored.has(`${a.id} ${a.rev} ${a.blob}`));
    expect(lost).toEqual([]);
  }, 60_000);
});
