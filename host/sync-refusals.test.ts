import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";
import { host, type Host } from "../test/harness/request-host.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

const FULL = "This account has used all of its 5 MB of storage on the server. Empty the trash or ask your administrator for more room.";

/** The reference server behind a door that can answer every push with 413, as a full account gets. */
async function quotaDoor(target: string): Promise<{ url: string; full: boolean; server: Server }> {
  const door = { url: "", full: false, server: createServer() };
  door.server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (door.full && req.url === "/api/push") {
        res.writeHead(413, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: FULL, code: "quota" }));
        return;
      }
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => ["content-type", "authorization"].includes(k))) as Record<string, string>;
      void fetch(target + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined }).then(async (answer) => {
        res.writeHead(answer.status, { "Content-Type": answer.headers.get("content-type") ?? "application/json" });
        res.end(Buffer.from(await answer.arrayBuffer()));
      });
    });
  });
  await new Promise<void>((resolve) => door.server.listen(0, "127.0.0.1", resolve));
  door.url = `http://127.0.0.1:${(door.server.address() as AddressInfo).port}`;
  return door;
}

describe("a sync the server refuses with a sentence of its own", () => {
  let server: TestServer;
  let door: Awaited<ReturnType<typeof quotaDoor>>;
  let h: Host;

  beforeAll(async () => {
    server = await startTestServer();
    door = await quotaDoor(server.url);
    h = await host(server);
    const email = "full@firm.test";
    await h.call("addAccount", { mode: "setup", fields: { serverUrl: door.url, email, password: "account password", setupCode: server.newAccount(email) } });
  });

  afterAll(async () => {
    await h.services.manager.closeAll();
    await new Promise((resolve) => door.server.close(resolve));
    await server.dispose();
    removeTree(h.folder);
  });

  it("fails Sync now with the server's sentence, keeps the change, and refuses to sign out over it until it is synced", async () => {
    const account = h.services.need();
    door.full = true;
    await h.call("createRecord", { kind: "notebook", fields: { name: "Clients" } });
    await expect(h.call("syncAccount")).rejects.toMatchObject({ message: FULL });
    expect([account.problem, account.state, account.pendingCount()]).toEqual([FULL, "offline", 1]);
    await expect(h.call("removeAccount", { id: account.meta.id })).rejects.toMatchObject({
      message: "1 change on this computer has not reached your server yet. Signing out now would lose it.",
      code: "pending",
    });
    expect(h.services.manager.get(account.meta.id)).toBe(account);

    door.full = false;
    await h.call("syncAccount");
    expect([account.problem, account.state, account.pendingCount()]).toEqual(["", "synced", 0]);
  });
});
