import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";
import { FULL, quotaDoor, type QuotaDoor } from "../test/harness/quota-door.js";
import { host, type Host } from "../test/harness/request-host.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

describe("a sync the server refuses with a sentence of its own", () => {
  let server: TestServer;
  let door: QuotaDoor;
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
    await door.close();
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
