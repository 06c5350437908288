/*
 * Checks the sync client against real HTTP servers started on the loopback address, so headers,
 * encoding, time limits and failures go through the actual `fetch` path. The pure helpers for
 * addresses and push bodies are tested first, from tables and without a server. The request tests
 * then share one server: it records what arrives in `seen` and replies from `answers`, which a
 * test fills before it calls the client. Neither is reset between tests, so a test reads the
 * newest entry or notes the length beforehand. Tests about an unreachable or stalled server start
 * their own.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Api, cleanUrl, pushBody } from "./api.js";
import { toB64 } from "./bytes.js";
import { ApiError } from "./errors.js";

describe("cleanUrl", () => {
  // The host alone, up to the first "/", picks the scheme: `nas.local/sync` is judged as
  // `nas.local` and gets HTTP, while a port turns even a dotted web name into HTTP. A typed scheme
  // is matched in any letter case and kept as typed; only outer spaces and trailing slashes go.
  it.each([
    ["notes.example.com", "https://notes.example.com"],
    ["notes.example.com:8443", "http://notes.example.com:8443"],
    ["  notes.example.com///  ", "https://notes.example.com"],
    ["notes.example.com/base/", "https://notes.example.com/base"],
    ["HTTP://Notes.Example.com/", "HTTP://Notes.Example.com"],
    ["hTtPs://notes.example.com", "hTtPs://notes.example.com"],
    ["192.168.1.20", "http://192.168.1.20"],
    ["192.168.1.20:8787/", "http://192.168.1.20:8787"],
    ["[::1]:8787", "http://[::1]:8787"],
    ["[fe80::1]", "http://[fe80::1]"],
    ["notebox", "http://notebox"],
    ["LocalHost", "http://LocalHost"],
    ["nas.LOCAL", "http://nas.LOCAL"],
    ["nas.local/sync", "http://nas.local/sync"],
    ["", ""],
    ["   ", ""],
    [undefined, ""],
  ])("%j becomes %j", (typed, address) => {
    expect(cleanUrl(typed)).toBe(address);
  });
});

describe("the push body", () => {
  // The rows cover both routes through `pushBody`. A blob without a quote or backslash is copied
  // in directly, the others go through `JSON.stringify`. In the last blob of the third row, 5
  // UTF-16 units take 2 + 2 + 3 + 4 = 11 bytes; the mismatch selects UTF-8 rather than latin1 for
  // the copy.
  it.each([
    ["no changes", []],
    [
      "sealed blobs and a deletion",
      [
        { id: "a", baseRev: 0, blob: "QUJD+/9=", updatedAt: 1 },
        { id: "b", baseRev: 4, deleted: true, updatedAt: 2 },
      ],
    ],
    [
      "a blob JSON must escape, and text that is not ASCII",
      [
        { id: 'c"\\', baseRev: 0, blob: 'q"\\é\u2028', updatedAt: 1 },
        { id: "é", baseRev: 1, blob: "ÿé€😀" },
      ],
    ],
    ["an empty blob", [{ id: "z", baseRev: 0, blob: "" }]],
  ])("reads back as the same JSON: %s", (_, changes) => {
    // Compared after parsing, not as text: a directly copied blob is written as the last key of
    // its change, so the key order can differ from that of `JSON.stringify`.
    const text = Buffer.from(pushBody("space", changes)).toString("utf8");
    expect(JSON.parse(text)).toEqual({ space: "space", changes });
  });
});

describe("wsUrl", () => {
  // Only the leading "http" is replaced, so the "s" of "https" remains and gives "wss". The last
  // row has no scheme until the constructor cleans it.
  it.each([
    ["https://notes.example.com", "wss://notes.example.com/api/ws"],
    ["http://127.0.0.1:8787", "ws://127.0.0.1:8787/api/ws"],
    ["notebox:9000", "ws://notebox:9000/api/ws"],
  ])("of %s is %s", (address, ws) => {
    expect(new Api(address).wsUrl()).toBe(ws);
  });
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

describe("the request wrapper", () => {
  let server: Server;
  let address: string;
  const seen: Seen[] = [];
  // Keyed by path without the query. An entry stays for the later tests of this block; a path with
  // no entry gets status 200 and `{}`.
  const answers = new Map<string, { status: number; body: string }>();

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // The request is recorded before the reply is sent, so once a client call has settled on its
      // answer, `last()` is that call's request.
      req.on("end", () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        const answer = answers.get(req.url!.split("?")[0]) ?? { status: 200, body: "{}" };
        res.writeHead(answer.status, { "Content-Type": "application/json" }).end(answer.body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const last = () => seen[seen.length - 1];

  it("sends no Content-Type without a body, and the bearer token whenever it holds one", async () => {
    await new Api(address).info();
    expect(last().headers["content-type"]).toBeUndefined();
    expect(last().headers.authorization).toBeUndefined();
    await new Api(address, "tok").logout();
    expect(last()).toMatchObject({ method: "POST", url: "/api/logout", body: "{}" });
    expect(last().headers).toMatchObject({ "content-type": "application/json", authorization: "Bearer tok" });
  });

  it("encodes query values", async () => {
    await new Api(address, "t").history("a b&c", "id/1");
    expect(last().url).toBe("/api/history?space=a%20b%26c&id=id%2F1");
    await new Api(address, "t").sync("s");
    expect(last().url).toBe("/api/sync?space=s&since=0");
  });

  it.each([
    ["an error with a code", 409, JSON.stringify({ error: "That name is taken.", code: "taken" }), new ApiError("That name is taken.", 409, "taken")],
    ["a 502 that is not JSON", 502, "<html>Bad gateway</html>", new ApiError("The server answered with error 502.", 502)],
    ["an error without text", 500, JSON.stringify({ code: "boom" }), new ApiError("The server answered with error 500.", 500, "boom")],
  ])("fails on %s", async (_, status, body, expected) => {
    answers.set("/api/me", { status, body });
    // Turns the rejection into a value to inspect. If the call succeeded instead, its data would
    // land here and fail the comparison.
    const error = await new Api(address).me().catch((e: unknown) => e);
    expect(error).toEqual(expected);
    expect(error).toMatchObject({ status: expected.status, code: expected.code });
  });

  it("sends a chunk as bytes with its place in the address, and fails a refused one with the server's sentence", async () => {
    // 104 and 105 are the ASCII codes of "hi", the body the server should record.
    await new Api(address, "t").putChunk("s 1", "f/2", 3, new Uint8Array([104, 105]));
    expect(last()).toMatchObject({ method: "POST", url: "/api/chunks?space=s%201&id=f%2F2&index=3", body: "hi" });
    expect(last().headers["content-type"]).toBe("application/octet-stream");
    answers.set("/api/chunk", { status: 413, body: JSON.stringify({ error: "Full.", code: "quota" }) });
    await expect(new Api(address, "t").getChunk("s", "f", 0)).rejects.toEqual(new ApiError("Full.", 413, "quota"));
  });

  it("gives an empty result for a successful answer that is not JSON", async () => {
    answers.set("/api/info", { status: 200, body: "hello" });
    expect(await new Api(address).info()).toEqual({});
  });

  it("says which server it could not reach", async () => {
    // Listens briefly to obtain a port number, then closes, so that the request below finds nobody
    // listening there.
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, "127.0.0.1", resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise<void>((resolve) => gone.close(() => resolve()));
    // The address is typed without a scheme and with a trailing slash; the message must show the
    // cleaned form.
    await expect(new Api(`127.0.0.1:${port}/`).info()).rejects.toEqual(new ApiError(`Could not reach the server at http://127.0.0.1:${port}.`, 0, "offline"));
  });

  // These stalls act after the headers are sent, so `fetch` itself resolves and the wait is in
  // reading the body. They show that the time limit spans both steps.
  it.each([
    ["before answering", (res: ServerResponse) => res.flushHeaders()],
    ["in the middle of the body", (res: ServerResponse) => res.writeHead(200, { "Content-Type": "application/json" }).write('{"user":')],
  ])("fails as offline when the server stalls %s", async (_, stall) => {
    const open = new Set<ServerResponse>();
    const stalled = createServer((_req, res) => {
      // Counts the requests as well: `info()` below is the first and gets no reply, `me()` is the
      // second and gets the row's stall. Each row has a fresh set and server.
      open.add(res);
      if (open.size === 1) return; // the first request never gets an answer at all
      stall(res);
    });
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const at = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}`;
    try {
      const offline = new ApiError(`Could not reach the server at ${at}.`, 0, "offline");
      await expect(new Api(at, "t", undefined, 150).info()).rejects.toEqual(offline);
      await expect(new Api(at, "t", undefined, 150).me()).rejects.toEqual(offline);
    } finally {
      // The replies were never finished, and `close` calls back only when the connections have
      // ended, so they are cut first.
      stalled.closeAllConnections();
      await new Promise<void>((resolve) => stalled.close(() => resolve()));
    }
  });

  // Each answer must be turned down in `prelogin`, before any key is derived from the password.
  // The last row has a sufficient-looking count as text, which is refused for its type.
  it.each([
    ["fewer rounds", { salt: toB64(new Uint8Array(16)), iters: 1000 }],
    ["a short salt", { salt: toB64(new Uint8Array(8)), iters: 600000 }],
    ["no salt", { iters: 600000 }],
    ["a count that is not a number", { salt: toB64(new Uint8Array(16)), iters: "600000" }],
  ])("refuses to send a password key when the server asks for %s", async (_, prelogin) => {
    answers.set("/api/prelogin", { status: 200, body: JSON.stringify(prelogin) });
    const before = seen.length;
    const error = await new Api(address).login("a@b.c", "pw", "desk").catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 0, code: "weak-kdf" });
    // Only the requests made since `before` count. The absence of `/api/login` shows that no
    // `authKey` left the client.
    expect(seen.slice(before).map((s) => s.url)).toEqual(["/api/prelogin"]);
  });

  it("fails a recovery key of the wrong length without contacting the server", async () => {
    const before = seen.length;
    // `recover` parses the key before its first request, so the 8 letters given here fail locally
    // and `seen` does not grow.
    await expect(new Api(address).recover("a@b.c", "ABCD-EFGH", "new", "desk")).rejects.toThrow("The recovery key should have 32 letters and numbers.");
    expect(seen.length).toBe(before);
  });
});
