// A stand-in for the Unsplash API on loopback: answers searches and the popular list with photos
// made up from the query and page, and can be told to answer with a status of its choice or not at
// all. It records every request it got, so tests can tell which calls were and were not made.
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface FakeRequest {
  path: string;
  query: URLSearchParams;
  auth: string;
  version: string;
}

export interface FakeUnsplash {
  url: string;
  requests: FakeRequest[];
  /** The status the next answers carry instead of 200 (undefined for normal answers). */
  status: number | undefined;
  /** Keys the fake accepts; any other key gets 401. */
  keys: Set<string>;
  /** Total pages a search reports. */
  totalPages: number;
  /** When set, answers this body (as JSON) to every search and list call. */
  body: unknown;
  close(): Promise<void>;
}

/** A photo as Unsplash lists it; `tag` makes ids, names and addresses unique. */
export function fakePhoto(tag: string, base: string): Record<string, unknown> {
  return {
    id: `id-${tag}`,
    color: "#336699",
    alt_description: `A desk ${tag}`,
    description: null,
    urls: {
      raw: `https://images.unsplash.com/photo-${tag}?ixid=1`,
      small: `https://images.unsplash.com/photo-${tag}?w=400`,
      thumb: `https://images.unsplash.com/photo-${tag}?w=200`,
    },
    user: { name: `Ana ${tag}`, username: `ana${tag}`, links: { html: `https://unsplash.com/@ana${tag}` } },
    links: { download_location: `${base}/photos/id-${tag}/download?ixid=1` },
  };
}

export async function startFakeUnsplash(): Promise<FakeUnsplash> {
  const fake: FakeUnsplash = { url: "", requests: [], status: undefined, keys: new Set(), totalPages: 3, body: undefined, close: async () => {} };
  const answer = (req: IncomingMessage): { status: number; body: unknown } => {
    const u = new URL(req.url ?? "/", "http://fake");
    fake.requests.push({
      path: u.pathname,
      query: u.searchParams,
      auth: String(req.headers.authorization ?? ""),
      version: String(req.headers["accept-version"] ?? ""),
    });
    if (fake.status) return { status: fake.status, body: { errors: ["no"] } };
    if (!fake.keys.has(String(req.headers.authorization ?? "").replace(/^Client-ID /, ""))) return { status: 401, body: { errors: ["OAuth error"] } };
    if (u.pathname.endsWith("/download")) return { status: 200, body: { url: "https://images.unsplash.com/x" } };
    if (fake.body !== undefined) return { status: 200, body: fake.body };
    const page = u.searchParams.get("page") ?? "1";
    if (u.pathname === "/search/photos") {
      const q = (u.searchParams.get("query") ?? "").replace(/\W+/g, "");
      return { status: 200, body: { total: 72, total_pages: fake.totalPages, results: [1, 2, 3].map((i) => fakePhoto(`${q}-${page}-${i}`, fake.url)) } };
    }
    if (u.pathname === "/photos") return { status: 200, body: [1, 2].map((i) => fakePhoto(`popular-${page}-${i}`, fake.url)) };
    return { status: 404, body: {} };
  };
  const server: Server = createServer((req, res) => {
    const { status, body } = answer(req);
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}
