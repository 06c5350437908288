import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { b64, Caller } from "./test-api.js";

let server: TestServer;
afterEach(() => server.dispose());

/** Two failed sign-ins per address are allowed; the third attempt from the same address is refused. */
async function behindProxy(): Promise<void> {
  const tight = { max: 2, windowMs: 60_000 };
  server = await startTestServer({ trustProxy: ["127.0.0.2"], rateLimits: { failuresPerAddress: tight, failuresPerAccountAddress: tight } });
}

/** A caller from `peer` that says, as a proxy would, that the request came from `forwarded`. */
function from(peer: string, forwarded?: string): Caller {
  const caller = new Caller(server.url, undefined, peer);
  if (forwarded) caller.headers["X-Forwarded-For"] = forwarded;
  return caller;
}

const attempt = (caller: Caller) => caller.post("/api/login", { email: "nobody@example.com", authKey: b64() }).then((a) => a.status);

describe("--trust-proxy", () => {
  it("counts the forwarded address of requests from the trusted proxy", async () => {
    await behindProxy();
    const proxied = from("127.0.0.2", "203.0.113.7");
    expect([await attempt(proxied), await attempt(proxied), await attempt(proxied)]).toEqual([401, 401, 429]);
    // Another client behind the same proxy has limits of its own.
    expect(await attempt(from("127.0.0.2", "203.0.113.8"))).toBe(401);
  });

  it("takes the address the trusted proxy appended, not one the sender wrote before it", async () => {
    await behindProxy();
    for (const claimed of ["198.51.100.1", "198.51.100.2"]) await attempt(from("127.0.0.2", `${claimed}, 203.0.113.7`));
    expect(await attempt(from("127.0.0.2", "198.51.100.3, 203.0.113.7"))).toBe(429);
  });

  it.each([
    ["an untrusted peer", "127.0.0.3", (i: number) => `203.0.113.${i}`],
    ["the trusted proxy with a garbled header", "127.0.0.2", (i: number) => `203.0.113.${i}, not-an-address`],
  ])("keeps counting by the socket's address for %s", async (_name, peer, forwarded) => {
    await behindProxy();
    const statuses = [];
    for (let i = 1; i <= 3; i++) statuses.push(await attempt(from(peer, forwarded(i))));
    expect(statuses).toEqual([401, 401, 429]);
  });
});
