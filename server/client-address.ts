import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

/** An address as the socket or a proxy writes it, in one form: "::ffff:10.0.0.5" is "10.0.0.5". */
export function plainAddress(address: string): string {
  const lower = address.trim().toLowerCase();
  return lower.startsWith("::ffff:") && isIP(lower.slice(7)) === 4 ? lower.slice(7) : lower;
}

/**
 * How the server tells who sent a request, the key of every per-address limit. Without trusted
 * proxies it is the socket's peer. Behind trusted proxies, and only for requests whose peer is one of
 * them, it is the nearest address in `X-Forwarded-For` that is not a trusted proxy itself: every
 * other entry could have been written by the sender to shift its limits onto someone else.
 */
export function clientAddressOf(trustedProxies: readonly string[] = []): (req: IncomingMessage) => string {
  const trusted = new Set(trustedProxies.map(plainAddress));
  return (req) => {
    const peer = plainAddress(req.socket.remoteAddress ?? "unknown");
    if (!trusted.has(peer)) return peer;
    const header = req.headers["x-forwarded-for"];
    const hops = (Array.isArray(header) ? header.join(",") : (header ?? "")).split(",").map(plainAddress).filter(Boolean);
    for (let i = hops.length - 1; i >= 0; i--) {
      // A garbled entry ends the trust: the proxy wrote what lies right of it, the sender the rest.
      if (!isIP(hops[i])) return peer;
      if (!trusted.has(hops[i])) return hops[i];
    }
    return peer;
  };
}

/**
 * The key of per-address limits for a sender: an IPv4 address as it is, an IPv6 address by its /64
 * network ("2001:db8:1:2::/64"). One connection is usually handed a whole /64, so counting each of
 * its addresses apart would give it 2^64 fresh sets of attempts.
 */
export function addressKey(address: string): string {
  const plain = plainAddress(address).replace(/%.*$/, "");
  if (isIP(plain) !== 6) return plain;
  const [head, tail = ""] = plain.split("::");
  const groups = (part: string) => (part ? part.split(":") : []);
  const left = groups(head);
  const right = groups(tail);
  // An IPv4 tail ("::1.2.3.4") stands for two groups.
  const last = right.length ? right : left;
  if (last.length && isIP(last[last.length - 1]) === 4) {
    const [a, b, c, d] = last.pop()!.split(".").map(Number);
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const full = plain.includes("::") ? [...left, ...Array<string>(8 - left.length - right.length).fill("0"), ...right] : left;
  return `${full
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(":")}::/64`;
}
