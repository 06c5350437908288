/*
 * A fake socket and fake timers let these tests decide when a connection opens, drops or receives
 * a message, and how much time passes. Each socket made is kept in `sockets`, so its length counts
 * the connection attempts. The callbacks write their names to `events`, which shows what was
 * reported and in what order.
 */
import { EventEmitter } from "node:events";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CATCH_UP_EVERY, LiveConnection, type SocketLike } from "./live-connection.js";

/**
 * `readyState` follows the WebSocket numbers: 0 connecting, 1 open, 3 closed. `close` only notes
 * that it was called and emits nothing, so a test can let the close event arrive later, after the
 * socket was replaced.
 */
class FakeSocket extends EventEmitter {
  readyState = 0;
  sent: string[] = [];
  closed = false;
  constructor(readonly url: string) {
    super();
  }
  send(text: string) {
    this.sent.push(text);
  }
  close() {
    this.closed = true;
  }
  opens() {
    this.readyState = 1;
    this.emit("open");
  }
  /**
   * 1006 is the WebSocket code for a connection lost without a closing handshake; it leads to a
   * reconnection, unlike 4001.
   */
  drops(code = 1006) {
    this.readyState = 3;
    this.emit("close", code);
  }
}

describe("LiveConnection", () => {
  let sockets: FakeSocket[];
  let events: string[];
  let allowed: boolean;
  let live: LiveConnection;

  beforeEach(() => {
    vi.useFakeTimers();
    sockets = [];
    events = [];
    allowed = true;
    live = new LiveConnection({
      url: () => "ws://127.0.0.1:1/api/ws",
      token: () => "tok",
      mayConnect: () => allowed,
      onNotice: () => events.push("notice"),
      onRefused: () => events.push("refused"),
      onDropped: () => events.push("dropped"),
      createSocket: (url) => {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket as unknown as SocketLike;
      },
    });
  });
  afterEach(() => {
    live.dispose();
    vi.useRealTimers();
  });

  /** Lets the current socket fail and returns how long the next attempt waited. */
  function waitForNextAttempt(): number {
    // Time moves in steps of 500 ms, which divides every delay exactly, so the sum is the true
    // wait. The loop ends only when a new socket appears, so connecting must be allowed.
    const before = sockets.length;
    sockets[sockets.length - 1].drops();
    let waited = 0;
    while (sockets.length === before) {
      vi.advanceTimersByTime(500);
      waited += 500;
    }
    return waited;
  }

  it("authenticates on open and asks for a run on every message", () => {
    live.connect();
    sockets[0].opens();
    expect(sockets[0].sent).toEqual([JSON.stringify({ type: "auth", token: "tok" })]);
    sockets[0].emit("message", "ready");
    sockets[0].emit("message", "changed");
    expect(events).toEqual(["notice", "notice"]);
  });

  it("backs off 2, 4, 8, 16, 30, 30 seconds and starts again at 2 after a good connection", () => {
    live.connect();
    // None of these sockets opens, so the delay keeps doubling: after 16000 it would be 32000,
    // which is capped at 30000.
    const delays = Array.from({ length: 6 }, () => waitForNextAttempt());
    expect(delays).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);
    sockets[sockets.length - 1].opens();
    expect(waitForNextAttempt()).toBe(2000);
    // Six failed attempts and the loss of the good connection make seven.
    expect(events.filter((e) => e === "dropped")).toHaveLength(7);
  });

  it("stops for good on close code 4001", () => {
    live.connect();
    sockets[0].opens();
    sockets[0].drops(4001);
    // Twenty minutes is well past both the longest retry and several catch-up ticks, so either one
    // still running would show.
    vi.advanceTimersByTime(10 * CATCH_UP_EVERY);
    expect(sockets).toHaveLength(1);
    expect(events).toEqual(["refused"]);
  });

  it("ignores the close of a connection it replaced or dropped", () => {
    live.connect();
    live.connect();
    // The second `connect` already closed and forgot this socket, so its late close must neither
    // be reported nor start a retry.
    sockets[0].drops();
    live.disconnect();
    sockets[1].drops();
    vi.advanceTimersByTime(60000);
    expect([sockets.length, sockets[0].closed, sockets[1].closed, events]).toEqual([2, true, true, []]);
  });

  it("catches up every two minutes while open, and not while the socket is not open", () => {
    live.connect();
    vi.advanceTimersByTime(CATCH_UP_EVERY);
    expect(events).toEqual([]);
    sockets[0].opens();
    // The timer has run since `connect`, not since the opening, so its next two ticks fall at four
    // and six minutes.
    vi.advanceTimersByTime(2 * CATCH_UP_EVERY);
    expect(events).toEqual(["notice", "notice"]);
  });

  it("does not connect or reconnect once it may not", () => {
    live.connect();
    allowed = false;
    sockets[0].drops();
    vi.advanceTimersByTime(60000);
    live.connect();
    expect(sockets).toHaveLength(1);
  });
});
