/*
 * Times a `getState` request over the host's loopback bridge against a text of the answer's length
 * bounced off a plain `ws` echo server, so the ratio shows what the bridge costs beyond the
 * socket. The handler returns a constant, which keeps its own work out of the figure. Both sockets
 * are opened and warmed up first, then the same ping-pong loop drives each in turn, with one
 * message under way at a time.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import type { PublicState } from "../contract/index.js";
import { LoopbackBridge } from "../host/platform/index.js";
import { bestOf, type Benchmark } from "./harness.js";

const ROUND_TRIPS = 2000;
const STATE: PublicState = { accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} }, platform: "linux", version: "0.1.0" };

/** Sends one message at a time and waits for its answer, `count` times. */
function pingPong(ws: WebSocket, message: string, count: number): Promise<void> {
  return new Promise((resolve) => {
    // Counts answers without reading them. With a count of 3, the send below and two from the
    // listener draw three answers, and the third resolves. The count must be at least 1, since 0
    // would step to -1 and never end.
    let left = count;
    const onMessage = () => {
      if (--left === 0) {
        // The same socket serves several runs. A listener left on would answer the next run's
        // messages too and put extra ones under way.
        ws.off("message", onMessage);
        resolve();
      } else ws.send(message);
    };
    ws.on("message", onMessage);
    ws.send(message);
  });
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: "Bridge round trip against a bare WebSocket echo on loopback",
    async run() {
      const dir = await mkdtemp(join(tmpdir(), "bridge-bench-"));
      await writeFile(join(dir, "index.html"), "<!doctype html>");
      const bridge = await LoopbackBridge.start({ root: dir, handlers: { getState: async () => STATE } });
      // Port 0 takes whichever port is free. Compression is off here and on both clients, so
      // neither side spends time on it.
      const echo = new WebSocketServer({ host: "127.0.0.1", port: 0, perMessageDeflate: false });
      echo.on("connection", (ws) => ws.on("message", (data) => ws.send(data, { binary: false })));
      await new Promise((resolve) => echo.once("listening", resolve));
      const echoPort = (echo.address() as { port: number }).port;
      try {
        const ours = new WebSocket(`${bridge.origin.replace("http", "ws")}/bridge`, { origin: bridge.origin, perMessageDeflate: false });
        await opened(ours);
        // Nothing waits for this greeting: a WebSocket keeps its messages in order, so it reaches
        // the bridge before the first request.
        ours.send(JSON.stringify({ type: "hello", secret: bridge.secret }));
        const bare = new WebSocket(`ws://127.0.0.1:${echoPort}`, { perMessageDeflate: false });
        await opened(bare);
        // The echo sends back a text as long as the bridge's answer, so both move the same bytes.
        const request = JSON.stringify({ id: 1, name: "getState" });
        const answer = JSON.stringify({ id: 1, ok: true, value: STATE });
        // Untimed rounds, so that connection start-up and code not yet optimised stay out of the
        // figures below.
        await pingPong(ours, request, 500);
        await pingPong(bare, answer, 500);
        const oursMs = await bestOf(5, () => pingPong(ours, request, ROUND_TRIPS));
        const bareMs = await bestOf(5, () => pingPong(bare, answer, ROUND_TRIPS));
        ours.close();
        bare.close();
        // The measured milliseconds cover all 2,000 trips: 100 ms in total would be reported as 50
        // µs each.
        return [
          {
            label: `getState round trip (${ROUND_TRIPS.toLocaleString("en")} in a row)`,
            ours: (oursMs * 1000) / ROUND_TRIPS,
            baseline: (bareMs * 1000) / ROUND_TRIPS,
            unit: "µs",
            maxRatio: 2,
          },
        ];
      } finally {
        await bridge.close();
        await new Promise((resolve) => echo.close(resolve));
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
