/*
 * Checks against a real LoopbackBridge that it serves one window at a time and how it reports a
 * handler's failure. One bridge on a temporary folder is shared by both groups, so a test has to
 * close its connection before the next one opens another. The helper connect authorises and sends
 * request 1, and its outcome becomes either the answer or the close code, which the tests compare.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_CODES, type PublicState } from "../../contract/index.js";
import { UserError } from "../../core/index.js";
import { INTERNAL_FAILURE, LoopbackBridge } from "./bridge.js";

let dir: string;
let bridge: LoopbackBridge;
let secret: string;
const logged: unknown[] = [];
const STATE: PublicState = { accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} }, platform: "linux", version: "ready" };

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "bridge-limits-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Orvanta</title>");
  bridge = await LoopbackBridge.start({
    root: dir,
    onError: (err) => logged.push(err),
    handlers: {
      getState: () => STATE,
      // Calls undefined as a function, so a genuine TypeError is thrown synchronously, while the
      // two handlers after it reject a promise; the bridge has to turn both into an answer.
      createRecord: () => {
        const secret = {} as { some?: unknown };
        return (secret.some as () => string)();
      },
      // The message names a path on disk; the window is expected to get INTERNAL_FAILURE instead,
      // and this error goes to the log.
      syncAccount: () => Promise.reject(new Error("EACCES: permission denied, open '/home/ann/.config/Orvanta/data/x.json'")),
      listRecords: () => Promise.reject(new UserError("Sign in first.", "signin")),
    },
  });
  secret = bridge.secret;
});

afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

interface Window {
  ws: WebSocket;
  /** The answer to the request, or the close code when the connection was closed first. */
  outcome: Promise<unknown>;
}

/** A connection with the right secret and the right origin that makes one request. */
async function connect(name = "getState"): Promise<Window> {
  const ws = new WebSocket(bridge.origin.replace("http", "ws") + "/bridge", { origin: bridge.origin });
  ws.on("error", () => {});
  // Settles once, by whichever comes first: the answer to request 1, or the code of a close. The
  // listeners are set before the socket opens, so an early close isn't missed.
  const outcome = new Promise<unknown>((resolve) => {
    ws.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number };
      if (message.id === 1) resolve(message);
    });
    ws.on("close", (code) => resolve(code));
  });
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ type: "hello", secret }));
  ws.send(JSON.stringify({ id: 1, name }));
  return { ws, outcome };
}

async function closeAndWait(window: Window): Promise<void> {
  const closed = new Promise((resolve) => window.ws.once("close", resolve));
  window.ws.close(1000);
  await closed;
}

describe("one window at a time", () => {
  it("refuses a second connection with the right secret while the first is connected, and takes one after it closed", async () => {
    const first = await connect();
    expect(await first.outcome).toEqual({ id: 1, ok: true, value: STATE });

    const second = await connect();
    expect(await second.outcome).toBe(CLOSE_CODES.inUse);
    expect(bridge.connectionCount).toBe(1);

    await closeAndWait(first);
    const third = await connect();
    expect(await third.outcome).toEqual({ id: 1, ok: true, value: STATE });
    await closeAndWait(third);
  });
});

describe("failures of a handler", () => {
  it.each([
    ["a TypeError", "createRecord", { id: 1, ok: false, error: INTERNAL_FAILURE }, TypeError],
    ["a file system's error", "syncAccount", { id: 1, ok: false, error: INTERNAL_FAILURE }, Error],
    ["the app's own failure", "listRecords", { id: 1, ok: false, error: "Sign in first.", code: "signin" }, undefined],
  ])("answer %s as a sentence for the user, and log only what is not one", async (_what, name, answer, loggedAs) => {
    // Emptied in place because onError pushes onto this same array; otherwise the previous row's
    // errors would count here.
    logged.length = 0;
    const window = await connect(name);
    expect(await window.outcome).toEqual(answer);
    // Compares exact constructors, so a TypeError wouldn't pass for a plain Error; undefined in
    // the row means nothing may be logged.
    expect(logged.map((err) => (err as Error).constructor)).toEqual(loggedAs ? [loggedAs] : []);
    await closeAndWait(window);
  });
});
