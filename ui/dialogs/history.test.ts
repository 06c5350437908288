// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { HistoryVersion, JsonObject } from "../../contract/index.js";
import { type HistoryRequest, restoreVersion } from "./history.js";

const version = {
  id: "p1",
  kind: "page",
  title: "Wi-Fi",
  text: "old",
  doc: { type: "doc" },
  rev: 3,
  savedAt: new Date(2026, 4, 2, 9, 30).getTime(),
} as unknown as HistoryVersion;
/**
 * What `getPage` answers. Its `text` differs from the version's, so the test can tell which of the
 * two went into the copy, and its `order` of 2 should give the copy 2.5.
 */
const now = { id: "p1", kind: "page", section: "s1", parent: null, title: "Wi-Fi", text: "typed offline", order: 2 };
/**
 * Formatted the same way as the code under test does it, so the expected sentence holds in any
 * locale and time zone.
 */
const when = new Date(version.savedAt).toLocaleString();

/** A host whose sync run ends as given; it notes each request. */
function hostWhereSync(ends: "well" | "offline") {
  // Kept in the order the requests are made, since the tests check the order as well as the
  // payloads.
  const calls: [string, JsonObject][] = [];
  const request = (async (name: string, payload: JsonObject) => {
    calls.push([name, payload]);
    // Only the sync fails when offline; the other requests still succeed, as the copy and the
    // restore depend on them.
    if (name === "syncAccount" && ends === "offline")
      throw Object.assign(new Error("Could not reach the server at https://notes.firm.test."), { code: "offline" });
    if (name === "getPage") return now;
    if (name === "createRecord") return "copy-1";
    return true;
  }) as HistoryRequest;
  return { calls, request };
}

describe("restoreVersion", () => {
  it("puts the version back and says the page as it was is in its history once it reached the server", async () => {
    const host = hostWhereSync("well");
    expect(await restoreVersion("p1", version, host.request)).toBe(`Restored the version from ${when}. The page as it was is kept in its history.`);
    // With the sync done, the page is neither read nor copied: no `getPage` or `createRecord`
    // appears.
    expect(host.calls.map(([name]) => name)).toEqual(["syncAccount", "patchRecord"]);
  });

  it("keeps the page as it was as a copy beside it when it cannot reach the server, and says so", async () => {
    const host = hostWhereSync("offline");
    expect(await restoreVersion("p1", version, host.request)).toBe(
      `Restored the version from ${when}. The page as it was could not be sent to the server, so it is kept as a copy, “Wi-Fi (before restore)”.`,
    );
    // The failed sync is skipped by the slice. The copy must be created before the page is
    // patched, and its fields leave out the page's `id`, so it becomes a record of its own.
    expect(host.calls.slice(1)).toEqual([
      ["getPage", { id: "p1" }],
      [
        "createRecord",
        { kind: "page", fields: { kind: "page", section: "s1", parent: null, title: "Wi-Fi (before restore)", text: "typed offline", order: 2.5 } },
      ],
      ["patchRecord", { id: "p1", fields: { doc: { type: "doc" }, text: "old", title: "Wi-Fi" } }],
    ]);
  });
});
