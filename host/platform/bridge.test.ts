/*
 * Drives a real LoopbackBridge over sockets and HTTP: whom it lets in, how it answers malformed
 * messages, which files it serves, and how it works with the window's createBridge. One bridge and
 * one getState mock are shared by all groups, so tests that reach the mock clear its count at the
 * end, because others expect zero calls or exactly one. Raw connections go through attempt, which
 * sends a batch and reports how it ended, or through Client, which waits for each reply and
 * reconnects after a close. The order of the tests matters for these counts.
 */
import { mkdtemp, rm, writeFile, mkdir } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { networkInterfaces, tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CLOSE_CODES, type PublicState } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { createBridge, type SocketLike } from "../../ui/bridge.js";
import { LoopbackBridge } from "./bridge.js";
import { contentPolicy } from "./window-files.js";

let parent: string;
let root: string;
let bridge: LoopbackBridge;
let secret: string;
let port: number;
const STATE: PublicState = { accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} }, platform: "linux", version: "0.1.0" };
const getState = vi.fn(async () => STATE);
const failing = vi.fn(async () => {
  throw new UserError("Sign in first.", "signin");
});

beforeAll(async () => {
  parent = await mkdtemp(join(tmpdir(), "bridge-test-"));
  root = join(parent, "window");
  await mkdir(root);
  await writeFile(join(root, "index.html"), "<!doctype html><title>Orvanta</title><script src=app.js></script>");
  await writeFile(join(root, "app.js"), "document.title = 'ready';");
  await mkdir(join(root, "sub"));
  // Lies beside the served folder, not in it, so the path tests that climb out with ".." have a
  // real file to reach if the bridge let them.
  await writeFile(join(parent, "outside-secret.txt"), "not for the window");
  // The 300 ms hello timeout ends a silent connection well within the deadline of attempt, and the
  // limit of 65,536 bytes is what the oversized message below has to exceed.
  bridge = await LoopbackBridge.start({ root, handlers: { getState, syncAccount: failing }, helloTimeoutMs: 300, maxMessageBytes: 64 * 1024 });
  secret = bridge.secret;
  port = Number(new URL(bridge.origin).port);
});

afterAll(async () => {
  await bridge.close();
  await rm(parent, { recursive: true, force: true });
});

interface Attempt {
  opened: boolean;
  /**
   * Stays undefined when the socket never opened, or when the deadline ended the attempt before
   * the bridge closed it.
   */
  closeCode?: number;
  answers: unknown[];
}

/** Opens a socket, sends `messages` once open, and reports what happened until it closes or goes quiet. */
function attempt(url: string, headers: { origin?: string; host?: string }, messages: string[], quietMs = 400): Promise<Attempt> {
  return new Promise((resolve) => {
    const result: Attempt = { opened: false, answers: [] };
    const ws = new WebSocket(url, { origin: headers.origin, headers: headers.host ? { host: headers.host } : {} });
    const done = () => {
      clearTimeout(quiet);
      ws.removeAllListeners();
      // Terminating a socket that is still connecting emits an error, and an error event without a
      // listener throws; the real listeners were just removed so that done can't run twice.
      ws.on("error", () => {});
      ws.terminate();
      resolve(result);
    };
    // One fixed deadline from the start, not renewed by messages: 400 + 1000 = 1400 ms by default,
    // or 1000 ms when quietMs is 0. It ends attempts whose connection the bridge accepts and keeps
    // open.
    const quiet = setTimeout(done, quietMs + 1000);
    ws.on("open", () => {
      result.opened = true;
      for (const m of messages) ws.send(m);
    });
    ws.on("message", (data) => result.answers.push(JSON.parse(String(data))));
    ws.on("close", (code) => {
      result.closeCode = code;
      done();
    });
    // Emitted when the server answers the upgrade with an ordinary HTTP response, which leaves
    // opened false.
    ws.on("unexpected-response", () => done());
    ws.on("error", () => done());
  });
}

const hello = (s: string) => JSON.stringify({ type: "hello", secret: s });
const request = JSON.stringify({ id: 1, name: "getState" });

describe("connections the bridge refuses", () => {
  // The rows are functions because the table is built while tests are collected, before beforeAll
  // has set port, secret and bridge.
  it.each([
    ["another origin", () => ({ url: `ws://127.0.0.1:${port}/bridge`, origin: "https://evil.example", host: undefined, messages: [hello(secret), request] })],
    ["no origin", () => ({ url: `ws://127.0.0.1:${port}/bridge`, origin: undefined, host: undefined, messages: [hello(secret), request] })],
    [
      "a rebinding host",
      () => ({ url: `ws://127.0.0.1:${port}/bridge`, origin: bridge.origin, host: `evil.example:${port}`, messages: [hello(secret), request] }),
    ],
    [
      "localhost instead of the address",
      () => ({ url: `ws://127.0.0.1:${port}/bridge`, origin: bridge.origin, host: `localhost:${port}`, messages: [hello(secret), request] }),
    ],
    [
      "the secret in the query string",
      () => ({ url: `ws://127.0.0.1:${port}/bridge?secret=${secret}`, origin: bridge.origin, host: undefined, messages: [request] }),
    ],
    ["another path", () => ({ url: `ws://127.0.0.1:${port}/`, origin: bridge.origin, host: undefined, messages: [hello(secret), request] })],
  ])("refuses %s before the socket opens", async (_what, make) => {
    const { url, origin, host, messages } = make();
    const result = await attempt(url, { origin, host }, messages);
    // An undefined closeCode counts as absent in toEqual, so this passes only if the socket never
    // opened and nothing was received.
    expect(result).toEqual({ opened: false, answers: [] });
  });

  it.each([
    ["no secret", [request]],
    ["a wrong secret", [hello("A".repeat(43)), request]],
    ["a secret one character short", () => [hello(secret.slice(0, -1)), request]],
    ["a hello without a secret", [JSON.stringify({ type: "hello" }), request]],
    ["silence", []],
  ])("closes a connection with %s without reading its requests", async (_what, messages) => {
    // Only the row that shortens the secret has to be a function, since the secret exists once
    // beforeAll has run; the others are plain lists.
    const list = typeof messages === "function" ? messages() : messages;
    const result = await attempt(`ws://127.0.0.1:${port}/bridge`, { origin: bridge.origin }, list);
    expect(result).toEqual({ opened: true, closeCode: CLOSE_CODES.unauthorised, answers: [] });
  });

  it("sends no event to a connection that has not given the secret", async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: bridge.origin });
    const received: string[] = [];
    ws.on("message", (data) => received.push(String(data)));
    ws.on("error", () => {});
    const closed = new Promise<number>((resolve) => ws.on("close", resolve));
    await new Promise((resolve) => ws.once("open", resolve));
    // Gives the host time to register the connection, yet stays well under the 300 ms hello
    // timeout, so the event is emitted while the socket is open but not authorised.
    await new Promise((r) => setTimeout(r, 50));
    bridge.emit("dataChanged", { ids: ["secret-page"], source: "remote" });
    expect(await closed).toBe(CLOSE_CODES.unauthorised);
    expect(received).toEqual([]);
  });

  // Adds up to two external addresses of the computer running the test; without a network only the
  // two loopback rows remain.
  it.each([
    ["another loopback address", "127.0.0.2"],
    ["the IPv6 loopback", "::1"],
    ...Object.values(networkInterfaces())
      .flat()
      .filter((i) => i && !i.internal)
      .slice(0, 2)
      .map((i) => ["a network address of this computer", i!.address]),
  ])("cannot be reached at %s", async (_what, host) => {
    const outcome = await new Promise<string>((resolve) => {
      const socket = connect({ host, port });
      socket.once("connect", () => {
        socket.destroy();
        resolve("connected");
      });
      // Whatever the error code, the test passes: a system without IPv6 fails differently from one
      // that refuses the port.
      socket.once("error", (err: NodeJS.ErrnoException) => resolve(err.code ?? "error"));
    });
    expect(outcome).not.toBe("connected");
  });

  // Has to stay after the refusal tests and before the first test that calls getState, since it
  // reads the count gathered since the start.
  it("ran no handler for any refused connection", () => {
    expect(getState).not.toHaveBeenCalled();
  });
});

/** An authorised connection that sends one message at a time and waits for its answer or the close. */
class Client {
  private ws!: WebSocket;
  /**
   * Resolver of the one message in flight. Whatever arrives while it is undefined is dropped, so
   * callers must await each send before the next.
   */
  private waiting: ((r: { answer?: unknown; closed?: number }) => void) | undefined;
  reconnects = 0;

  async open(): Promise<void> {
    this.ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, { origin: bridge.origin });
    this.ws.on("message", (data) => this.waiting?.({ answer: JSON.parse(String(data)) }));
    this.ws.on("close", (code) => this.waiting?.({ closed: code }));
    this.ws.on("error", () => {});
    await new Promise((resolve) => this.ws.once("open", resolve));
    // The hello isn't waited for: messages on one socket arrive in order, so the host reads it
    // before whatever is sent next.
    this.ws.send(hello(secret));
  }

  async send(data: string | Buffer, binary = false): Promise<{ answer?: unknown; closed?: number }> {
    // The promise's executor runs at once, so waiting is set before the data leaves and no reply
    // can come too early.
    const result = new Promise<{ answer?: unknown; closed?: number }>((resolve) => (this.waiting = resolve));
    this.ws.send(data, { binary });
    const r = await result;
    this.waiting = undefined;
    // A close is a normal result here. Reconnecting before returning lets the caller go on with
    // the same Client.
    if (r.closed !== undefined) {
      this.reconnects++;
      await this.open();
    }
    return r;
  }

  close(): void {
    this.ws.close();
  }
}

describe("malformed messages", () => {
  // 71,680 characters, over the 65,536-byte limit, so its message closes the connection; the
  // 20,000-character name in the first list fits and is answered with a failure.
  const big = "x".repeat(70 * 1024);
  // Each is answered with a failure envelope naming its id...
  const answered: Array<(id: number) => string> = [
    (id) => JSON.stringify({ id, name: "deleteEverything" }),
    (id) => JSON.stringify({ id, name: 42 }),
    (id) => JSON.stringify({ id }),
    (id) => JSON.stringify({ id, name: "getState", payload: [1, 2] }),
    (id) => JSON.stringify({ id, name: "getState", payload: "text" }),
    (id) => JSON.stringify({ id, name: "getState", payload: null }),
    (id) => `{"id":${id},"name":"getState","payload":{"__proto__":{"polluted":true}}}`,
    (id) => `{"id":${id},"name":"getState","__proto__":{"polluted":true}}`,
    (id) => `{"id":${id},"name":"getState","payload":{"\\u005f_proto__":{"polluted":true}}}`,
    (id) => JSON.stringify({ id, name: "constructor" }),
    (id) => JSON.stringify({ id, name: "__proto__" }),
    (id) => JSON.stringify({ id, name: "toString" }),
    (id) => JSON.stringify({ id, name: "x".repeat(20_000) }),
  ];
  // ...and each of these closes the connection.
  const closing: Array<() => string | Buffer> = [
    () => "{not json",
    () => "[1,2,3]",
    () => "null",
    () => JSON.stringify({ id: "1", name: "getState" }),
    () => JSON.stringify({ id: -1, name: "getState" }),
    () => JSON.stringify({ id: 1.5, name: "getState" }),
    () => JSON.stringify({ shell: "quit" }),
    () => JSON.stringify({ id: 1, name: "getState", payload: { big } }),
    () => Buffer.from([1, 2, 3]),
  ];

  it("answers 10,000 of them with failures or a closed connection and keeps serving", async () => {
    const client = new Client();
    await client.open();
    const outcomes = { failures: 0, closes: 0, other: 0 };
    for (let i = 0; i < 10_000; i++) {
      // Every tenth message is a closing one, which makes 1,000 of 10,000. The bridge has to
      // survive closes and failures in turn.
      const closes = i % 10 === 9;
      // Both lists are cycled through in full. With 9 closing entries, i = 9 picks entry 0 and i =
      // 19 picks entry 1; with 13 answered ones, i = 14 picks entry 1 and sends id 14.
      const message = closes ? closing[i % closing.length]() : answered[i % answered.length](i);
      const r = await client.send(message, Buffer.isBuffer(message));
      // The id must come back unchanged, 0 included, so an answer to another request would count
      // as other.
      const answer = r.answer as { id?: number; ok?: boolean; error?: string } | undefined;
      if (r.closed !== undefined && closes) outcomes.closes++;
      else if (!closes && answer?.id === i && answer.ok === false && typeof answer.error === "string") outcomes.failures++;
      else outcomes.other++;
    }
    expect(outcomes).toEqual({ failures: 9000, closes: 1000, other: 0 });
    expect(getState).not.toHaveBeenCalled();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    // The last round, i = 9999, was a closing one, so this valid request travels over a newly
    // opened connection.
    const r = await client.send(JSON.stringify({ id: 1, name: "getState" }));
    expect(r.answer).toEqual({ id: 1, ok: true, value: STATE });
    client.close();
    getState.mockClear();
  });

  // The 201 characters are one past the longest accepted item; the next test covers 200, the other
  // side of that limit.
  it.each([
    ["without an item", () => JSON.stringify({ shell: "menu" })],
    ["with an item that is not a text", () => JSON.stringify({ shell: "menu", item: 42 })],
    ["with an item of 201 characters", () => JSON.stringify({ shell: "menu", item: "x".repeat(201) })],
    ["of another shell type", () => JSON.stringify({ shell: "menuModel", item: "file.newPage" })],
    ["with a __proto__ key", () => `{"shell":"menu","item":"file.newPage","__proto__":{"polluted":true}}`],
  ])("closes the connection on a menu message %s and tells the shell nothing", async (_what, message) => {
    const chosen = vi.fn();
    const listening = bridge.onShellMessage(chosen);
    const outcome = await attempt(`ws://127.0.0.1:${port}/bridge`, { origin: bridge.origin }, [hello(secret), message()]);
    listening.dispose();
    expect([outcome.closeCode, chosen.mock.calls]).toEqual([CLOSE_CODES.malformed, []]);
  });

  it("hands on a menu choice of 200 characters", async () => {
    const chosen = new Promise((resolve) => bridge.onShellMessage(resolve));
    const item = "y".repeat(200);
    // The bridge keeps this valid connection open, so the attempt ends by its deadline, after 1000
    // ms.
    const connection = attempt(`ws://127.0.0.1:${port}/bridge`, { origin: bridge.origin }, [hello(secret), JSON.stringify({ shell: "menu", item })], 0);
    expect(await chosen).toEqual({ shell: "menu", item });
    await connection;
    // The host notices the terminated socket a little later. Since it takes one window at a time,
    // the next test's connection could be refused if this didn't wait.
    await vi.waitFor(() => expect(bridge.connectionCount).toBe(0));
  });

  it("names an unknown request in its failure", async () => {
    const client = new Client();
    await client.open();
    expect((await client.send(JSON.stringify({ id: 7, name: "deleteEverything" }))).answer).toEqual({
      id: 7,
      ok: false,
      error: "Unknown request: deleteEverything",
    });
    client.close();
  });
});

describe("served files", () => {
  // Refusals and unknown paths are in the list on purpose: the headers must stand on a 404 as much
  // as on a served file.
  it.each([["/"], ["/index.html"], ["/app.js"], ["/missing.js"], ["/../outside-secret.txt"], ["/%2e%2e/outside-secret.txt"], ["/sub"]])(
    "%s carries the content policy",
    async (path) => {
      const res = await fetch(bridge.origin + path);
      expect(res.headers.get("content-security-policy")).toBe(contentPolicy(port));
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
    },
  );

  it("serves the folder's files and nothing outside it", async () => {
    // URL parsing in fetch leaves "..%2f" as written, so that path reaches the server with its
    // slash still encoded. The existing folder /sub is expected to answer 404 as well, not a
    // listing.
    const statuses = await Promise.all(
      ["/", "/app.js", "/../outside-secret.txt", "/%2e%2e/outside-secret.txt", "/..%2foutside-secret.txt", "/sub"].map(
        async (p) => (await fetch(bridge.origin + p)).status,
      ),
    );
    expect(statuses).toEqual([200, 200, 404, 404, 404, 404]);
  });

  it("lets the page connect only to the bridge and load pictures only from itself, data URLs and Unsplash", () => {
    // Reads the policy straight from contentPolicy; the test of the served paths ties this same
    // value to the header that is really sent.
    const policy = contentPolicy(port);
    expect(policy).toContain(`connect-src ws://127.0.0.1:${port}/bridge;`);
    expect(policy).toContain("img-src 'self' data: https://images.unsplash.com;");
    expect(policy).toContain("default-src 'none'");
  });

  // PORT stands in the rows until the test runs, as the port isn't known when the table is built.
  // The last two rows show that the right address isn't enough: the Host must carry the bridge's
  // port too.
  it.each([`evil.example:${"PORT"}`, `localhost:${"PORT"}`, "127.0.0.1", "127.0.0.1:1"])(
    "answers 421 to a Host of %s, which a rebinding name would send",
    async (host) => {
      const status = await new Promise<number | undefined>((resolve, reject) => {
        // Connects to the real address while sending a different Host header, just as a browser
        // does after a name has been rebound to 127.0.0.1.
        const req = httpRequest({ host: "127.0.0.1", port, path: "/", headers: { host: host.replace("PORT", String(port)) } }, (res) => {
          // Drains the body so that the connection can finish; only the status matters.
          res.resume();
          resolve(res.statusCode);
        });
        req.on("error", reject);
        req.end();
      });
      expect(status).toBe(421);
    },
  );

  it("never puts the secret into what it serves", async () => {
    const bodies = await Promise.all(["/", "/app.js"].map(async (p) => (await fetch(bridge.origin + p)).text()));
    expect(bodies.join("")).not.toContain(secret);
  });
});

describe("the window's bridge against the host", () => {
  function windowBridge(withSecret = secret) {
    return createBridge({
      socketUrl: `ws://127.0.0.1:${port}`,
      secret: withSecret,
      // Unlike a browser, ws sends no Origin by itself, and the bridge refuses a socket without
      // one.
      openSocket: (url) => new WebSocket(url, { origin: bridge.origin }) as unknown as SocketLike,
    });
  }

  it("answers values, failures with their codes, and refuses unknown names without sending", async () => {
    const w = windowBridge();
    const outcomes = await Promise.all([
      w.call("getState").then((v) => ({ value: v })),
      w.call("syncAccount").catch((e: Error & { code?: string }) => ({ error: e.message, code: e.code })),
      w.call("dropDatabase" as "getState").catch((e: Error) => ({ error: e.message })),
    ]);
    expect(outcomes).toEqual([{ value: STATE }, { error: "Sign in first.", code: "signin" }, { error: "Unknown request: dropDatabase" }]);
    // Of the three calls only one names getState, so its handler must have run exactly once; this
    // relies on earlier tests having cleared the mock.
    expect(getState).toHaveBeenCalledTimes(1);
    w.close();
    getState.mockClear();
  });

  it("delivers events and the menu model, and hands menu choices to the host", async () => {
    const w = windowBridge();
    const chosen = new Promise((resolve) => bridge.onShellMessage(resolve));
    const menu = new Promise((resolve) => w.onMenuModel(resolve));
    const event = new Promise((resolve) => w.on("dataChanged", resolve));
    // Listening for a name that is no event must not throw, and must still give back a function
    // that can be called to stop.
    const ignored = w.on("notAnEvent" as "dataChanged", () => {});
    // An answer proves that the window is connected and authorised. Without this wait the event
    // below could be emitted too early, since a connection that hasn't given the secret gets none.
    await w.call("getState");
    bridge.greet({ shell: "menuModel", menu: { menus: [] } });
    bridge.emit("dataChanged", { ids: ["a"], source: "local" });
    w.chooseMenuItem("file.newPage");
    expect(await Promise.all([event, menu, chosen])).toEqual([{ ids: ["a"], source: "local" }, { menus: [] }, { shell: "menu", item: "file.newPage" }]);
    ignored();
    w.close();
    getState.mockClear();
  });

  it("fails every call of a window with the wrong secret", async () => {
    const w = windowBridge("wrong");
    // The window isn't told that the secret was wrong: the pending call fails with the same
    // sentence as a lost connection.
    await expect(w.call("getState")).rejects.toThrow("The connection to Orvanta was lost. Try again.");
    expect(getState).not.toHaveBeenCalled();
  });
});
