// The reference server behind a door that can answer every push as a full account is answered.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** The sentence the door answers a push with while `full`. */
export const FULL = "This account has used all of its 5 MB of storage on the server. Empty the trash or ask your administrator for more room.";

export interface QuotaDoor {
  /** The address to sign in to instead of the server's. */
  url: string;
  /** While true, every push is answered 413 with `FULL`. */
  full: boolean;
  close(): Promise<void>;
}

/** Passes every request on to `target`, except pushes while `full`. */
export async function quotaDoor(target: string): Promise<QuotaDoor> {
  const server: Server = createServer();
  const door: QuotaDoor = { url: "", full: false, close: () => new Promise((resolve) => server.close(() => resolve())) };
  server.on("request", (req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      if (door.full && req.url === "/api/push") {
        res.writeHead(413, { "Content-Type": "application/json" });
        res.end(JSON.stringify({ error: FULL, code: "quota" }));
        return;
      }
      const headers = Object.fromEntries(Object.entries(req.headers).filter(([k]) => ["content-type", "authorization"].includes(k))) as Record<string, string>;
      fetch(target + req.url, { method: req.method, headers, body: chunks.length ? Buffer.concat(chunks) : undefined }).then(
        async (answer) => {
          res.writeHead(answer.status, { "Content-Type": answer.headers.get("content-type") ?? "application/json" });
          res.end(Buffer.from(await answer.arrayBuffer()));
        },
        () => res.destroy(),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  door.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return door;
}
