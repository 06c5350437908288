import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../test/harness/server.js";
import { addressKey } from "./client-address.js";
import { b64, Caller } from "./test-api.js";

let server: TestServer;
afterEach(() => server.dispose());

/** Two failed sign-ins per address are allowed; the third attempt from the same address is refused. */
async function behindProxy(): Promise<void> {
  // Both limits go by address, so a new address gets through even though every attempt names the
  // same email.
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

  it("counts every IPv6 address of one /64 network as one sender", async () => {
    await behindProxy();
    const statuses = [];
    // These are three spellings within 2001:db8:7:1, the first four groups that make up a /64. The
    // address tried afterwards differs in the fourth group and starts afresh.
    for (const address of ["2001:db8:7:1::1", "2001:db8:7:1:ffff:ffff:ffff:fffe", "2001:DB8:7:1::3"]) statuses.push(await attempt(from("127.0.0.2", address)));
    expect(statuses).toEqual([401, 401, 429]);
    expect(await attempt(from("127.0.0.2", "2001:db8:7:2::1"))).toBe(401);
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
    // The forwarded address changes each time, so counting by it would give 401 three times. In
    // the garbled case the server must not fall back to the valid entry on the left either.
    for (let i = 1; i <= 3; i++) statuses.push(await attempt(from(peer, forwarded(i))));
    expect(statuses).toEqual([401, 401, 429]);
  });
});

describe("addressKey", () => {
  // An IPv4 address written in IPv6 form gets the plain IPv4 key, so both forms share one count.
  // Other IPv6 addresses keep their first four groups, in lower case, without leading zeros and
  // with "::" written out.
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:7:1:2:3:4:5", "2001:db8:7:1::/64"],
    ["2001:0DB8:0007:0001::", "2001:db8:7:1::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["64:ff9b:1:2::203.0.113.7", "64:ff9b:1:2::/64"],
  ])("keys %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});
