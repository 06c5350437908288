/*
 * Opens live connections to one shared test server and checks what they are told and with which
 * code they close. A connection authenticates with its first message and is answered "ready"; the
 * tests then cause events through HTTP calls and wait for the messages that follow. `signIn`
 * returns only after that first answer, so no event can come before the server has accepted the
 * connection.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { Caller, newOwner, newReader, put, type Signed } from "./test-api.js";

let server: TestServer;
let owner: Signed;

beforeAll(async () => {
  // Keeps the timeout test short. The other connections must authenticate within the same 200 ms,
  // which `Live` does by sending as soon as it opens.
  server = await startTestServer({ wsAuthTimeoutMs: 200 });
  owner = await newOwner(server);
});
afterAll(() => server.dispose());

/** A live connection that records its messages and its close code. */
class Live {
  readonly messages: unknown[] = [];
  /**
   * Created in the constructor, so a close that comes before a test awaits it is not lost.
   */
  readonly closed: Promise<number>;
  private waiters: (() => void)[] = [];
  readonly ws: WebSocket;

  constructor(first?: unknown) {
    this.ws = new WebSocket(server.url.replace(/^http/, "ws") + "/api/ws");
    // A string is sent unchanged, so "{" arrives as broken JSON. Without `first` nothing is sent
    // and the server's time limit runs out.
    this.ws.on("open", () => first !== undefined && this.ws.send(typeof first === "string" ? first : JSON.stringify(first)));
    this.ws.on("message", (data) => {
      this.messages.push(JSON.parse(data.toString()));
      this.waiters.splice(0).forEach((w) => w());
    });
    this.closed = new Promise((resolve) => this.ws.on("close", (code) => resolve(code)));
  }

  /** Waits until `count` messages have arrived. */
  async receive(count: number): Promise<unknown[]> {
    // Each message wakes the waiters once, so the count is checked again after every wake-up. A
    // message that never comes leaves this waiting until the test times out.
    while (this.messages.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.messages.slice(0, count);
  }
}

async function signIn(token: string): Promise<Live> {
  const live = new Live({ type: "auth", token });
  await live.receive(1);
  return live;
}

describe("the live connection", () => {
  it.each([
    ["an unknown token", { type: "auth", token: "bm9wZQ" }],
    ["a message that is not an authentication", { type: "hello" }],
    ["text that is not JSON", "{"],
  ])("closes with 4001 on %s", async (_name, first) => {
    expect(await new Live(first).closed).toBe(4001);
  });

  it("closes a connection that does not authenticate in time", async () => {
    expect(await new Live().closed).toBe(4000);
  });

  it("says when it is ready and when another device of the user changes a space", async () => {
    const live = await signIn(owner.caller.token as string);
    expect(live.messages).toEqual([{ type: "ready" }]);
    // A second login gives the same user another token. The session that makes a change is left
    // out of its announcement, so a push with the owner's own token would not do.
    const other = new Caller(server.url, (await new Caller(server.url).post("/api/login", { email: owner.user.email, authKey: owner.authKey })).body.token);
    await other.push(owner.user.id, [put(randomUUID(), 0)]);
    expect(await live.receive(2)).toEqual([{ type: "ready" }, { type: "changed", space: owner.user.id }]);
    live.ws.close();
  });

  it("tells readers of changes, of lost access, and tells the owner of client updates", async () => {
    const space = (await owner.caller.post("/api/shares", { label: "x" })).body.space;
    const reader = await newReader(owner.caller, space);
    const ownerLive = await signIn(owner.caller.token as string);
    const readerLive = await signIn(reader.caller.token as string);
    await owner.caller.push(space, [put(randomUUID(), 0)]);
    expect((await readerLive.receive(2))[1]).toEqual({ type: "changed", space });
    await reader.caller.post("/api/inbox", { space, id: `inbox-${randomUUID()}`, blob: "AAAA" });
    expect((await ownerLive.receive(2))[1]).toEqual({ type: "changed", space });
    await owner.caller.post("/api/shares/remove-reader", { space, userId: reader.user.id });
    // Index 0 is "ready" and 1 the owner's push. A notice to the reader about its own inbox post
    // would take this place and fail the test.
    expect((await readerLive.receive(3))[2]).toEqual({ type: "changed", space, access: "removed" });
    ownerLive.ws.close();
    readerLive.ws.close();
  });

  it("closes with 4001 when its token ends", async () => {
    // Uses a token of its own, because logging out the shared owner would break the other tests.
    const other = new Caller(server.url, (await new Caller(server.url).post("/api/login", { email: owner.user.email, authKey: owner.authKey })).body.token);
    // Must be ready before the logout: a token refused at sign-in also closes with 4001, which
    // would prove nothing here.
    const live = await signIn(other.token as string);
    await other.post("/api/logout");
    expect(await live.closed).toBe(4001);
  });
});
