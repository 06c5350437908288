// The PostgreSQL store's own edges: bad addresses, a database that goes away, and moving a firm over.
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { newDatabase, startCluster } from "../test/harness/postgres.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { startTestServer, TEST_STORE, testCluster } from "../test/harness/server.js";
import { runCli, startServer } from "./index.js";
import { b64, Caller, newOwner, newReader, put } from "./test-api.js";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

function tempFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "orvanta-pg-test-"));
  cleanups.push(() => removeTree(folder));
  return folder;
}

async function until(check: () => Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting until ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.runIf(TEST_STORE === "postgres")("the PostgreSQL store", () => {
  it.each([
    ["a port where nothing listens", () => "postgres://orvanta:hunter2secret@127.0.0.1:1/orvanta", "127.0.0.1:1/orvanta"],
    [
      "a database that does not exist",
      () =>
        testCluster()
          .replace("orvanta@", "orvanta:hunter2secret@")
          .replace(/\/postgres$/, "/no_such_db"),
      "/no_such_db",
    ],
  ])("refuses to start on %s, naming the host and never the password", async (_name, url, named) => {
    const start = startServer({ database: url(), secretFile: join(tempFolder(), "server-secret") });
    const err = (await start.catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/^Cannot open the PostgreSQL database at /);
    expect(err.message).toContain(named);
    expect(err.message).not.toContain("hunter2secret");
  });

  it.each([
    ["both stores", ["--data", "x", "--database", "postgres://u@h/d"], "Give either --data DIR (SQLite) or --database URL (PostgreSQL), not both."],
    ["an address of another kind", ["--database", "mysql://u@h/d"], "The option --database needs a PostgreSQL address such as postgres://USER@HOST/DB."],
    [
      "no secret file",
      ["--database", "postgres://u@h/d", "--port", "0"],
      "With --database, the option --secret-file FILE is required: every server process on one database must use the same secret.",
    ],
  ])("refuses a command line with %s", async (_name, args, message) => {
    await expect(runCli(args, () => {}, {})).rejects.toThrow(message);
  });

  it("sends backups of a PostgreSQL database to its own tools", async () => {
    await expect(runCli(["admin", "--database", testCluster(), "backup", "--out", join(tempFolder(), "b.sqlite3")], () => {})).rejects.toThrow(
      "The commands backup and restore work on a SQLite data folder. Back up a PostgreSQL database with its own tools (pg_dump, or base backups with point-in-time recovery).",
    );
  });

  it("takes its address from ORVANTA_DATABASE_URL, and makes accounts there with admin --database", async () => {
    const database = await newDatabase(testCluster());
    const lines: string[] = [];
    await runCli(["admin", "--database", database, "new-account", "Ines@Example.com"], (line) => lines.push(line));
    const server = await runCli(["--port", "0", "--secret-file", join(tempFolder(), "server-secret")], () => {}, { ORVANTA_DATABASE_URL: database });
    cleanups.push(() => server!.close());
    const owner = await newOwner({ url: server!.url, newAccount: async () => lines.at(-1)! }, "ines@example.com");
    expect(owner.user.email).toBe("ines@example.com");
  });

  it("refuses to make a new secret for a database whose accounts were set up under another", async () => {
    const first = await startTestServer();
    await newOwner(first);
    await first.close();
    const elsewhere = join(tempFolder(), "server-secret");
    await expect(startTestServer({ database: first.database!, secretFile: elsewhere })).rejects.toThrow(
      `The server secret ${elsewhere} is missing, and the database already holds accounts that are set up: without their secret no one can sign in. Put back the server-secret file this database was used with.`,
    );
    await first.dispose();
  });

  it("answers 503 while its database is away and recovers when it is back, without a restart", async () => {
    // A cluster of its own: the other tests go on using the shared one.
    const cluster = await startCluster();
    cleanups.push(() => cluster.dispose());
    const server = await startTestServer({ database: await cluster.newDatabase() });
    cleanups.push(() => server.dispose());
    const owner = await newOwner(server);
    const space = owner.user.id;
    const ws = new WebSocket(server.url.replace(/^http/, "ws") + "/api/ws");
    const heard: string[] = [];
    ws.on("message", (data) => heard.push((JSON.parse(data.toString()) as { type: string }).type));
    ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token: owner.caller.token })));
    cleanups.push(() => ws.close());
    await until(async () => heard.includes("ready"), "the live connection is ready");

    cluster.stop();
    const away = await owner.caller.push(space, [put(randomUUID(), 0)]);
    expect(away).toEqual({ status: 503, body: { error: "The server cannot reach its database right now. Try again in a moment.", code: "unavailable" } });
    expect((await owner.caller.sync(space)).status).toBe(503);

    cluster.start();
    await until(async () => (await owner.caller.sync(space)).status === 200, "the server answers again");
    const other = await new Caller(server.url).post("/api/login", { email: owner.user.email, authKey: owner.authKey });
    const device = new Caller(server.url, other.body.token);
    // The change listener comes back on its own too: a push from another device reaches the live connection.
    await until(async () => {
      await device.push(space, [put(randomUUID(), 0)]);
      await new Promise((resolve) => setTimeout(resolve, 200));
      return heard.includes("changed");
    }, "the live connection hears a change");
  }, 60_000);

  it("moves a firm from a SQLite folder with admin copy, every revision and old version with it, and refuses a filled target", async () => {
    const dataDir = tempFolder();
    const sqlite = await startTestServer({ dataDir });
    const owner = await newOwner(sqlite);
    const copy = (await owner.caller.post("/api/shares", { label: "enc1:" + b64(20) })).body.space;
    const reader = await newReader(owner.caller, copy);
    const [a, b] = [randomUUID(), randomUUID()];
    const first = (await owner.caller.push(owner.user.id, [put(a, 0, "AAAA"), put(b, 0, "BBBB")])).body.results;
    await owner.caller.push(owner.user.id, [put(a, first[0].rev, "CCCC"), { id: b, baseRev: first[1].rev, deleted: true }]);
    await owner.caller.push(copy, [put(randomUUID(), 0, "DDDD")]);
    const chunk = randomBytes(100);
    const chunkAt = (base: string, token: string | undefined) =>
      fetch(`${base}/api/chunks?space=${owner.user.id}&id=${a}&index=0`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/octet-stream" },
        body: new Uint8Array(chunk),
      });
    expect((await chunkAt(sqlite.url, owner.caller.token)).status).toBe(200);
    const before = {
      sync: (await owner.caller.sync(owner.user.id)).body,
      history: (await owner.caller.get(`/api/history?space=${owner.user.id}&id=${a}`)).body,
      read: (await reader.caller.sync(copy)).body,
      spaces: (await reader.caller.get("/api/spaces")).body,
    };
    await sqlite.close();

    const database = await newDatabase(testCluster());
    const lines: string[] = [];
    await runCli(["admin", "copy", "--from", dataDir, "--to", database], (line) => lines.push(line));
    expect(lines).toContain("Copied records: 3 rows");
    expect(lines.at(-1)).toBe(
      `Copied 15 rows. Start the servers on the new database with --secret-file ${join(dataDir, "server-secret")} (copy that file to every machine).`,
    );

    const moved = await startTestServer({ database, secretFile: join(dataDir, "server-secret") });
    cleanups.push(() => moved.close());
    const again = async (who: { user: { email: string }; authKey: string }) =>
      new Caller(moved.url, (await new Caller(moved.url).post("/api/login", { email: who.user.email, authKey: who.authKey })).body.token);
    const ownerThere = await again(owner);
    const readerThere = await again(reader);
    expect({
      sync: (await ownerThere.sync(owner.user.id)).body,
      history: (await ownerThere.get(`/api/history?space=${owner.user.id}&id=${a}`)).body,
      read: (await readerThere.sync(copy)).body,
      spaces: (await readerThere.get("/api/spaces")).body,
    }).toEqual(before);
    const fetched = await fetch(`${moved.url}/api/chunk?space=${owner.user.id}&id=${a}&index=0`, { headers: { Authorization: `Bearer ${ownerThere.token}` } });
    expect(Buffer.from(await fetched.arrayBuffer()).equals(chunk)).toBe(true);
    // Revisions go on from where they stood.
    expect((await ownerThere.push(owner.user.id, [put(randomUUID(), 0)])).body.results[0].rev).toBe(before.sync.latest + 1);

    await expect(runCli(["admin", "copy", "--from", dataDir, "--to", database], () => {})).rejects.toThrow(
      /already holds data\. Copy into an empty database\.$/,
    );
  });
});
