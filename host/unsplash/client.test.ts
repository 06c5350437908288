/*
 * Checks the Unsplash client against a local fake server that records each request and can be told
 * which status or body to answer. The tests look at both ends: the path, query and headers that
 * arrived, and the result or sentence the caller got. One fake and one client serve the whole
 * file, so the recorded requests and forced answers are cleared before each test. Searches come
 * first, then bad keys, failures and odd answers, and last the reporting of a pick.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startFakeUnsplash, type FakeUnsplash } from "../../test/harness/fake-unsplash.js";
import { UnsplashClient } from "./client.js";

/**
 * 24 characters including "_" and "-", so it satisfies the client's key form of 20 to 100 letters,
 * digits, underscores and hyphens.
 */
const KEY = "abcdefghij_KLMNOPQRS-tuv";

describe("the Unsplash client", () => {
  let fake: FakeUnsplash;
  let client: UnsplashClient;
  beforeAll(async () => {
    fake = await startFakeUnsplash();
    fake.keys.add(KEY);
    client = new UnsplashClient(fake.url);
  });
  afterAll(() => fake.close());
  beforeEach(() => {
    // Emptied in place, so `requests[0]` in a test is that test's own first request.
    fake.requests.length = 0;
    fake.status = undefined;
    fake.body = undefined;
  });

  it("searches landscape photos with the trimmed key and the API version", async () => {
    // The padding around key and text must be gone in the request checked below.
    const found = await client.search(`  ${KEY} `, "  server room ", 2);
    expect(fake.requests).toHaveLength(1);
    const [r] = fake.requests;
    expect([r.path, r.auth, r.version]).toEqual(["/search/photos", `Client-ID ${KEY}`, "v1"]);
    expect(Object.fromEntries(r.query)).toEqual({ query: "server room", page: "2", per_page: "24", orientation: "landscape", content_filter: "high" });
    expect(found.pages).toBe(3);
    expect(found.results[0]).toEqual({
      id: "id-serverroom-2-1",
      thumb: "https://images.unsplash.com/photo-serverroom-2-1?w=400",
      raw: "https://images.unsplash.com/photo-serverroom-2-1?ixid=1",
      color: "#336699",
      alt: "A desk serverroom-2-1",
      name: "Ana serverroom-2-1",
      profile: "https://unsplash.com/@anaserverroom-2-1?utm_source=orvanta&utm_medium=referral",
      download: `${fake.url}/photos/id-serverroom-2-1/download?ixid=1`,
    });
  });

  // Three spaces trim to an empty text, which selects the popular list. That answer is a bare
  // array without a page total, so the client reports its maximum of 50.
  it("lists popular photos for an empty text, always with 50 pages", async () => {
    const found = await client.search(KEY, "   ", 1);
    expect([fake.requests[0].path, Object.fromEntries(fake.requests[0].query)]).toEqual(["/photos", { page: "1", per_page: "24", order_by: "popular" }]);
    expect([found.pages, found.results.length]).toEqual([50, 2]);
  });

  // 0 and 80 are pulled to the bounds 1 and 50, 2.6 is rounded to 3, and the string "7" and NaN do
  // not count as numbers and become 1.
  it.each([
    [0, "1"],
    [80, "50"],
    [2.6, "3"],
    ["7", "1"],
    [Number.NaN, "1"],
  ])("asks page %j as page %s", async (page, sent) => {
    await client.search(KEY, "desk", page);
    expect(fake.requests[0].query.get("page")).toBe(sent);
  });

  it("sends only the first 100 characters of a long text", async () => {
    await client.search(KEY, "a".repeat(130), 1);
    expect(fake.requests[0].query.get("query")).toBe("a".repeat(100));
  });

  // The lengths 19 and 101 lie just outside the allowed 20 to 100, and undefined is read as an
  // empty key. The form is checked before the fetch, so no request may arrive.
  it.each(["", "short", "x".repeat(19), "x".repeat(101), "bad key with spaces in it", undefined])("refuses the key %j without a request", async (key) => {
    await expect(client.search(key, "office", 1)).rejects.toThrow("Add your Unsplash access key first.");
    expect(fake.requests).toHaveLength(0);
  });

  // 403 and 429 share one sentence; 500 stands for the remaining failures, whose sentence carries
  // the status number.
  it.each([
    [401, "Unsplash did not accept the access key. Check it (Change key, below)."],
    [403, "Unsplash allows only so many searches an hour. Try again a little later."],
    [429, "Unsplash allows only so many searches an hour. Try again a little later."],
    [500, "Unsplash did not answer (500). Try again."],
  ])("reads status %i as %j", async (status, expected) => {
    fake.status = status;
    await expect(client.search(KEY, "office", 1)).rejects.toThrow(expected);
  });

  it("tells when Unsplash cannot be reached", async () => {
    // A separate client points at a local port where no answer is expected; a fetch that rejects,
    // for whatever reason, turns into this sentence.
    await expect(new UnsplashClient("http://127.0.0.1:9").search(KEY, "office", 1)).rejects.toThrow("Unsplash could not be reached. Are you online?");
  });

  // The two lists have different shapes: a search needs an array under `results`, the popular list
  // must itself be an array. The empty query in the second row is what selects the popular call.
  it.each([
    ["a search without a list", { results: "none" }, "office"],
    ["a popular list that is not a list", { results: [] }, ""],
  ])("fails on %s", async (_name, body, query) => {
    fake.body = body;
    await expect(client.search(KEY, query, 1)).rejects.toThrow("Unsplash sent an answer Orvanta could not read. Try again.");
  });

  it("fills missing fields and leaves out photos without a picture or a photographer", async () => {
    // The total of 900 is capped at 50. Only the first entry survives: the second has no raw
    // address, the third no user, and the string is read as an object without fields.
    fake.body = {
      total_pages: 900,
      results: [
        {
          id: "a b",
          urls: { raw: "https://images.unsplash.com/a", thumb: "https://images.unsplash.com/a?t" },
          user: { username: "bo" },
          description: "d".repeat(150),
        },
        { id: "no-raw", urls: {}, user: { name: "X" } },
        { id: "no-user", urls: { raw: "https://images.unsplash.com/b" } },
        "not a photo",
      ],
    };
    const found = await client.search(KEY, "office", 1);
    // Each fallback shows here: `thumb` because `small` is missing, the description cut from 150
    // to 120 characters, the username for the name, the site's front page for the profile, and a
    // download address built from the id with its space encoded.
    expect(found).toEqual({
      pages: 50,
      results: [
        {
          id: "a b",
          thumb: "https://images.unsplash.com/a?t",
          raw: "https://images.unsplash.com/a",
          color: "#888",
          alt: "d".repeat(120),
          name: "bo",
          profile: "https://unsplash.com/?utm_source=orvanta&utm_medium=referral",
          download: `${fake.url}/photos/a%20b/download`,
        },
      ],
    });
  });

  describe("reporting a pick", () => {
    it("calls a download address under the base address", async () => {
      expect(await client.reportPick(KEY, `${fake.url}/photos/id-1/download?ixid=1`)).toBe(true);
      // The client cuts the base off the address and adds it again when fetching, so the query
      // must come through unchanged.
      expect(fake.requests.map((r) => [r.path, r.query.get("ixid"), r.auth])).toEqual([["/photos/id-1/download", "1", `Client-ID ${KEY}`]]);
    });

    it.each([
      ["another host", "http://127.0.0.2:1/photos/x/download"],
      ["another path", "/search/photos"],
      ["a path that climbs out", "/photos/../search/photos"],
      ["no address", undefined],
    ])("calls nothing for %s", async (_name, address) => {
      // The table is built before `beforeAll` has started the fake, so its address can only be put
      // in front here. The climbing path resolves to `/search/photos`, which fails the `/photos/`
      // prefix check.
      const url = address?.startsWith("/") ? fake.url + address : address;
      expect(await client.reportPick(KEY, url)).toBe(false);
      expect(fake.requests).toHaveLength(0);
    });

    it("answers false, never a failure, when Unsplash refuses", async () => {
      // The address passes the check this time, so the false answer comes from the failed call
      // itself.
      fake.status = 500;
      expect(await client.reportPick(KEY, `${fake.url}/photos/id-1/download`)).toBe(false);
    });
  });
});
