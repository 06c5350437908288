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
