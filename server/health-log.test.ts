/*
 * Starts a real test server and checks two things an operator sees of it: the health answer and
 * the request log. The request tests share one helper that makes the traffic and returns the lines
 * together with the values that must not appear in them. The fault test needs no server and drives
 * the logger alone, with a fixed clock.
 */
import { randomUUID } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startTestServer } from "../test/harness/server.js";
import { createLogger } from "./logger.js";
import { Caller, newOwner } from "./test-api.js";
import { SERVER_VERSION } from "./app.js";

describe("GET /health", () => {
  it("answers the version and that the database answers, and nothing about accounts", async () => {
    const server = await startTestServer();
    try {
      await newOwner(server);
      const caller = new Caller(server.url);
      // toEqual fails on an extra field, so nothing about the account made just above can slip
      // into the answer unnoticed.
      expect(await caller.get("/health")).toEqual({ status: 200, body: { status: "ok", version: SERVER_VERSION, database: "ok" } });
      expect((await caller.post("/health")).status).toBe(405);
    } finally {
      await server.dispose();
    }
  });
});

describe("the request log", () => {
  /** Signs in, syncs, looks up an update file and an unknown address; returns the lines and what must not be in them. */
  async function traffic(logFormat: "text" | "json") {
    const lines: string[] = [];
    const server = await startTestServer({ log: (l) => lines.push(l), logFormat });
    try {
      const email = `${randomUUID()}@example.com`;
      const owner = await newOwner(server, email);
      // The order of these calls is the order of the expected lines; the account setup above has
      // already logged the first.
      await owner.caller.sync(owner.user.id);
      await owner.caller.get("/updates/orvanta-9.9.9.zip");
      // A random path segment matches no route, so it must be logged as (unknown), not as it was
      // sent.
      const stray = randomUUID();
      await owner.caller.get(`/api/${stray}`);
      return { lines, secrets: [email, owner.user.id, owner.caller.token as string, stray, "orvanta-9.9.9"] };
    } finally {
      await server.dispose();
    }
  }

  it("writes one line per request with method, route, status and time, and no ids, tokens or e-mail addresses", async () => {
    const { lines, secrets } = await traffic("text");
    // Durations differ from run to run, so 12ms and 3ms both become Nms before the comparison.
    expect(lines.map((l) => l.replace(/ \d+ms$/, " Nms"))).toEqual([
      "POST /api/setup 200 Nms",
      "GET /api/sync 200 Nms",
      "GET /updates/* 404 Nms",
      "GET (unknown) 404 Nms",
    ]);
    for (const secret of secrets) expect(lines.join("\n")).not.toContain(secret);
  });

  it("writes one JSON object a line with --log-format json", async () => {
    const { lines, secrets } = await traffic("json");
    const parsed = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Time and duration vary, so only their types are compared; the remaining fields must match
    // exactly.
    expect(parsed.map(({ time, ms, ...rest }) => [typeof time, typeof ms, rest])).toEqual(
      [
        ["POST", "/api/setup", 200],
        ["GET", "/api/sync", 200],
        ["GET", "/updates/*", 404],
        ["GET", "(unknown)", 404],
      ].map(([method, route, status]) => ["string", "number", { level: "info", method, route, status }]),
    );
    for (const secret of secrets) expect(lines.join("\n")).not.toContain(secret);
  });

  it.each([
    ["text", "error: POST /api/push: answered 500: disk I/O error: the disk is full"],
    [
      "json",
      JSON.stringify({
        time: "2026-01-02T03:04:05.000Z",
        level: "error",
        message: "POST /api/push: answered 500",
        cause: ["disk I/O error", "the disk is full"],
      }),
    ],
  ] as const)("logs a fault with the chain of its causes (%s)", (format, expected) => {
    const lines: string[] = [];
    // Month 0 is January. The JSON case is compared as text, so the order of its keys counts too.
    const logger = createLogger(
      (l) => lines.push(l),
      format,
      () => Date.UTC(2026, 0, 2, 3, 4, 5),
    );
    logger.error("POST /api/push: answered 500", new Error("disk I/O error", { cause: new Error("the disk is full") }));
    expect(lines).toEqual([expected]);
  });
});
