/*
 * Drives a host through its request calls against a real test server and checks what a failed sync
 * leaves behind. Each case adds an account with a setup code, makes the sync fail or the clock
 * differ, and then reads the account's engine, its store or the public state. The quota group
 * shares one server and host through its hooks, while the other two cases build and clean up their
 * own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";
import { host, type Host } from "../test/harness/request-host.js";
import { publicStateOf } from "./app.js";
import { startTestServer, type TestServer } from "../test/harness/server.js";

/**
 * The "1 MB" in the sentence comes from the quota of 1024 * 1024 bytes set below; changing one
 * means changing the other.
 */
const FULL =
  "Your notebooks have used all the room this server gives an account (1 MB). Delete pages or pictures you no longer need, or ask the server's administrator for more room.";

describe("a sync the server refuses with a sentence of its own", () => {
  let server: TestServer;
  let h: Host;

  beforeAll(async () => {
    server = await startTestServer({ quotaBytes: 1024 * 1024 });
    h = await host(server);
    const email = "full@firm.test";
    await h.call("addAccount", {
      mode: "setup",
      fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email) },
    });
  });

  afterAll(async () => {
    // Accounts are closed first, while the server still runs and before the folder with their
    // files is removed.
    await h.services.manager.closeAll();
    await server.dispose();
    removeTree(h.folder);
  });

  it("fails Sync now with the server's sentence, keeps the change, and refuses to sign out over it until it is gone", async () => {
    const account = h.services.need();
    // 1,200,000 characters exceed the quota of 1,048,576 bytes. Creating the page still succeeds,
    // since the limit is met only at the sync.
    const page = (await h.call("createRecord", { kind: "page", fields: { section: "s", parent: null, title: "Big", text: "x".repeat(1_200_000) } })) as string;
    await expect(h.call("syncAccount")).rejects.toMatchObject({ message: FULL });
    // The state reads "offline" although the server did answer; the sentence in `problem` is what
    // tells a refusal apart.
    expect([account.engine.problem, account.engine.state, account.store.pendingCount()]).toEqual([FULL, "offline", 1]);
    await expect(h.call("removeAccount", { id: account.meta.id })).rejects.toMatchObject({
      message: "1 change on this computer has not reached your server yet. Signing out now would lose it.",
      code: "pending",
    });
    // The same object must still be registered, so the refused sign-out did not close and reopen
    // the account.
    expect(h.services.manager.get(account.meta.id)).toBe(account);

    // Shrinking the same page makes it fit, so the next sync clears the problem and the pending
    // count together.
    await h.call("patchRecord", { id: page, fields: { text: "small" } });
    await h.call("syncAccount");
    expect([account.engine.problem, account.engine.state, account.store.pendingCount()]).toEqual(["", "synced", 0]);
  });
});

describe("a sync that cannot reach the server", () => {
  it("fails Sync now with the server client's sentence and code, and keeps the change", async () => {
    const server = await startTestServer();
    const h = await host(server);
    try {
      const email = "away@firm.test";
      await h.call("addAccount", {
        mode: "setup",
        fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email) },
      });
      const account = h.services.need();
      await h.call("createRecord", { kind: "page", fields: { section: "s", parent: null, title: "Offline" } });
      // The server goes away only after the account and the page exist, so the sync is the first
      // call to miss it.
      await server.dispose();
      await expect(h.call("syncAccount")).rejects.toMatchObject({ message: `Could not reach the server at ${server.url}.`, code: "offline" });
      expect([account.engine.state, account.store.pendingCount()]).toEqual(["offline", 1]);
    } finally {
      await h.services.manager.closeAll();
      removeTree(h.folder);
    }
  });
});

describe("a computer whose clock is off the server's", () => {
  it("tells the window how far, once the server answered", async () => {
    const server = await startTestServer();
    // This host's clock runs two hours behind the server's, which uses the real time.
    const h = await host(server, undefined, { now: () => Date.now() - 2 * 3_600_000 });
    try {
      const email = "late@firm.test";
      await h.call("addAccount", {
        mode: "setup",
        fields: { serverUrl: server.url, email, password: "account password", setupCode: await server.newAccount(email) },
      });
      await h.call("syncAccount");
      const [summary] = publicStateOf(h.services.manager, h.services.settings, h.services.need(), "linux", "1.0.0").accounts;
      // -7,200,000 ms / 60,000 = -120 minutes, negative because this computer is behind. Rounding
      // absorbs the time the requests take, and a missing value would become 0 and fail.
      expect(Math.round((summary.clockOff ?? 0) / 60_000)).toBe(-120);
    } finally {
      await h.services.manager.closeAll();
      await server.dispose();
      removeTree(h.folder);
    }
  });
});
