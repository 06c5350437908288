/*
 * Checks what the bridge puts on its socket and when it refuses to, without a real connection.
 * Each bridge test passes a recording socket's opener to `createBridge`, makes calls, lets the
 * queued open event run, then compares the recorded texts in order. The socket never replies, so
 * an accepted call stays pending and only refusals can be awaited. The last test covers reading
 * the launch secret and needs no socket.
 */
import { describe, expect, it } from "vitest";
import { SECRET_HANDOVER } from "../contract/index.js";
import { createBridge, readSecret, type SocketLike } from "./bridge.js";

/** A socket that opens at once and records what the window sends. */
function recordingSocket() {
  const sent: string[] = [];
  const opened: string[] = [];
  const openSocket = (url: string): SocketLike => {
    opened.push(url);
    const socket: SocketLike = {
      readyState: 1,
      send: (data) => void sent.push(data),
      close: () => {},
      onopen: null,
      onmessage: null,
      onclose: null,
      onerror: null,
    };
    // Deferred because the bridge assigns `onopen` only after `openSocket` returns; called right
    // here it would still be null, and the queued messages would never go out.
    queueMicrotask(() => socket.onopen?.({}));
    return socket;
  };
  return { sent, opened, openSocket };
}

describe("the window's bridge", () => {
  it("fails a name off the allow-list without connecting or sending anything", async () => {
    const { sent, opened, openSocket } = recordingSocket();
    const bridge = createBridge({ socketUrl: "ws://127.0.0.1:5", secret: "s", openSocket });
    // The casts get an unlisted name past the type checker, so the check at run time is what
    // rejects it.
    await expect(bridge.call("readFile" as "getState", {} as never)).rejects.toThrow("Unknown request: readFile");
    expect([opened, sent]).toEqual([[], []]);
  });

  it("sends the secret first, then the request", async () => {
    const { sent, opened, openSocket } = recordingSocket();
    const bridge = createBridge({ socketUrl: "ws://127.0.0.1:5", secret: "s3cret", openSocket });
    void bridge.call("openLink", { url: "https://example.com" });
    // A timer fires after pending microtasks, so by then the socket has opened and the queue is
    // flushed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([opened, sent.map((s) => JSON.parse(s) as unknown)]).toEqual([
      ["ws://127.0.0.1:5/bridge"],
      [
        { type: "hello", secret: "s3cret" },
        { id: 1, name: "openLink", payload: { url: "https://example.com" } },
      ],
    ]);
  });

  it("leaves a payload out only where the request needs none", async () => {
    const { sent, openSocket } = recordingSocket();
    const bridge = createBridge({ socketUrl: "ws://127.0.0.1:5", secret: "s", openSocket });
    void bridge.call("getState");
    // @ts-expect-error the page's id is required
    void bridge.call("getPage");
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first text sent is the hello, so `slice(1)` leaves just the requests.
    expect(sent.slice(1).map((s) => JSON.parse(s) as unknown)).toEqual([
      { id: 1, name: "getState" },
      { id: 2, name: "getPage" },
    ]);
  });

  it.each([
    ["refuses the touch host's own requests on the desktop", undefined, false],
    ["sends them where the touch host allows them", ["nativeRecoveryKey", "writeLog"], true],
  ])("%s", async (_case, extraNames, allowed) => {
    const { sent, openSocket } = recordingSocket();
    const bridge = createBridge({ socketUrl: "", secret: "", openSocket, extraNames });
    const answer = bridge.callTouch("writeLog", { line: "page could not be shown" });
    // An allowed request is not awaited, as its promise would never settle here.
    if (!allowed) await expect(answer).rejects.toThrow("Unknown request: writeLog");
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(sent.slice(1).map((s) => JSON.parse(s) as unknown)).toEqual(
      allowed ? [{ id: 1, name: "writeLog", payload: { line: "page could not be shown" } }] : [],
    );
  });

  it("takes the secret the host handed over, once", () => {
    const page: Record<string, unknown> = {};
    // `configurable` lets the function delete its own property; the second read then finds nothing
    // and gives an empty string.
    Object.defineProperty(page, SECRET_HANDOVER, { configurable: true, value: () => (delete page[SECRET_HANDOVER], "abc") });
    expect([readSecret(page), readSecret(page), readSecret({ [SECRET_HANDOVER]: "not a function" })]).toEqual(["abc", "", ""]);
  });
});
