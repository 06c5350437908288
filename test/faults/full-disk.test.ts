// The data folder on a small file system that fills up: answered edits are kept in memory, said at
// once, and written when there is room again; the server answers 507 and its health check says full.
// The file system is a tmpfs mounted for the test, which needs Linux and root: elsewhere the tests are
// skipped with a message saying so.
import { mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { Api, ApiError, encryptRecord, fromB64, randomBytes, toB64, uuid } from "../../core/index.js";
import { Account, DISK_FULL, writeWhole } from "../../sync/index.js";
import { accountMeta, accountSecrets } from "../harness/accounts.js";
import { TEST_ITERS, newOwner } from "../harness/devices.js";
import { startTestServer } from "../harness/server.js";
import { smallDisk } from "../harness/small-disk.js";

const disk = smallDisk();
if (typeof disk === "string") console.warn(`The full-disk fault tests are skipped: ${disk}.`);
const doc = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });

describe.skipIf(typeof disk === "string")("a full disk", () => {
  const fs = disk as Exclude<typeof disk, string>;
  afterAll(() => fs?.unmount());

  it("keeps every answered edit, says so at once, and writes them all once there is room again", async () => {
    const folder = join(fs.path, "app");
    mkdirSync(folder);
    const dataKey = toB64(randomBytes(32));
    const open = () => new Account(accountMeta(), accountSecrets(dataKey), folder, { report: () => {} });
    const account = open();
    await account.store.load();
    const page = await account.store.create("page", { title: "Notes", text: "v0", doc: doc("v0") });
    await account.store.persist();
    const said: string[] = [];
    account.on("status", () => said.push(account.store.writeProblem));

    fs.fill();
    for (let v = 1; v <= 15; v++) await account.store.patch(page, { text: `v${v}`, doc: doc(`v${v}`) });
    await vi.waitFor(() => expect(said).toContain(DISK_FULL), { timeout: 5000 });
    expect(account.store.get(page)?.text).toBe("v15");

    fs.makeRoom();
    // Written by a retry alone: nothing else is saved meanwhile.
    await vi.waitFor(() => expect(account.store.writeProblem).toBe(""), { timeout: 10_000 });
    // Then the program is killed: nothing more is written.
    account.dispose();
    const again = open();
    await again.store.load();
    await again.store.fill([page]);
    expect(again.store.get(page)?.text).toBe("v15");
    await again.close();
  }, 30_000);

  it("leaves no half-written temporary file behind a whole-file write that found no room", async () => {
    const file = join(fs.path, "whole.json");
    fs.fill();
    await expect(writeWhole(file, "x".repeat(1 << 20))).rejects.toMatchObject({ code: "ENOSPC" });
    fs.makeRoom();
    expect(readdirSync(fs.path).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("makes the server answer 507 with a sentence and its health check say the database is full", async () => {
    const server = await startTestServer({ dataDir: join(fs.path, "server") });
    try {
      const owner = await newOwner(server);
      const { token } = await new Api(server.url, undefined, TEST_ITERS).login(owner.email, owner.password, "Device");
      const api = new Api(server.url, token, TEST_ITERS);
      const change = async () => {
        const id = uuid();
        // A big record, so the database must grow to hold it.
        return {
          id,
          baseRev: 0,
          blob: await encryptRecord(fromB64(owner.dataKey), id, { kind: "page", text: toB64(randomBytes(1 << 20)) }),
          updatedAt: Date.now(),
        };
      };
      await api.push(owner.userId, [await change()]);
      const health = async () => {
        const res = await fetch(`${server.url}/health`);
        return { status: res.status, database: ((await res.json()) as { database: string }).database };
      };
      expect(await health()).toEqual({ status: 200, database: "ok" });

      fs.fill();
      const refused = await api.push(owner.userId, [await change()]).catch((err: unknown) => err);
      expect(refused).toBeInstanceOf(ApiError);
      expect([(refused as ApiError).status, (refused as ApiError).message]).toEqual([507, expect.stringContaining("disk is full")]);
      expect(await health()).toEqual({ status: 503, database: "full" });

      fs.makeRoom();
      await api.push(owner.userId, [await change()]);
      expect(await health()).toEqual({ status: 200, database: "ok" });
    } finally {
      await server.dispose();
    }
  }, 60_000);
});
