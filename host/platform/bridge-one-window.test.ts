/*
 * Checks that a LoopbackBridge serves a single window, using one trivial handler and real sockets.
 * Each connection reduces to one outcome, an answer or a close code, which the test reads in turn
 * for a first, a refused second and a later third connection.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { CLOSE_CODES } from "../../contract/index.js";
import { LoopbackBridge } from "./bridge.js";

let dir: string;
let bridge: LoopbackBridge;
let secret: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "bridge-one-"));
  await writeFile(join(dir, "index.html"), "<!doctype html><title>Orvanta</title>");
  bridge = await LoopbackBridge.start({ root: dir, handlers: { getState: () => ({ hello: "ready" }) } });
  // Every hello below needs this secret, read from the window address without its "#".
  secret = new URL(bridge.windowUrl).hash.slice(1);
});

afterAll(async () => {
  await bridge.close();
  await rm(dir, { recursive: true, force: true });
});

interface Window {
  ws: WebSocket;
  /** Resolves with the close code, or with "answered" when the request got its answer. */
  outcome: Promise<number | "answered">;
}

/** A connection with the right secret and the right origin that asks for the state once. */
async function connect(): Promise<Window> {
  const ws = new WebSocket(bridge.origin.replace("http", "ws") + "/bridge", { origin: bridge.origin });
  ws.on("error", () => {});
  // Settles once, on whichever comes first: the answer to request 1, or the close with its code.
  const outcome = new Promise<number | "answered">((resolve) => {
    ws.on("message", (data) => {
      if ((JSON.parse(String(data)) as { id?: number }).id === 1) resolve("answered");
    });
    ws.on("close", (code) => resolve(code));
  });
  // A connection refused for being second still opens; its refusal arrives afterwards as a close
  // code.
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(JSON.stringify({ type: "hello", secret }));
  ws.send(JSON.stringify({ id: 1, name: "getState" }));
  return { ws, outcome };
}

describe("one window at a time", () => {
  it("refuses a second connection with the right secret while the first is connected, and takes one after it closed", async () => {
    const first = await connect();
    expect(await first.outcome).toBe("answered");

    const second = await connect();
    expect(await second.outcome).toBe(CLOSE_CODES.inUse);
    expect(bridge.connectionCount).toBe(1);

    // Registered before close is called, then awaited, so the third connection starts only once
    // the first is gone.
    const closed = new Promise((resolve) => first.ws.once("close", resolve));
    first.ws.close(1000);
    await closed;
    const third = await connect();
    expect(await third.outcome).toBe("answered");
    // No connection follows, so this close is not awaited.
    third.ws.close(1000);
  });
});
