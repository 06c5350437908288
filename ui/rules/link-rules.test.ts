/*
 * Checks the link picker's search and the look of an existing link against one small shared cache.
 * Both functions only read it, so the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { linkCandidates, linkLook } from "./link-rules.js";
import { Cache, type Rec } from "./rules.js";

/**
 * The zero dates come first so that a record's own updatedAt overrides them.
 */
const rec = (fields: Record<string, unknown>) => ({ createdAt: 0, updatedAt: 0, ...fields }) as Rec;
const cache = new Cache([
  rec({ id: "nb", kind: "notebook", name: "Clients" }),
  rec({ id: "locked", kind: "notebook", name: "Vault", isLocked: true }),
  rec({ id: "sec", kind: "section", name: "ISP and lines", notebook: "nb" }),
  rec({ id: "vsec", kind: "section", name: "Keys", notebook: "locked" }),
  rec({ id: "p1", kind: "page", title: "Firewall and ISP", section: "sec", updatedAt: 5 }),
  rec({ id: "p2", kind: "page", title: "ISP contract", section: "sec", updatedAt: 1 }),
  rec({ id: "p3", kind: "page", title: "Old ISP", section: "sec", trashedAt: 9 }),
  rec({ id: "p4", kind: "page", title: "ISP keys", section: "vsec" }),
]);

describe("linkCandidates", () => {
  it("finds live pages and sections by every word of their title, titles that begin with the query first, outside locked notebooks", () => {
    // Both titles that begin with "isp" outrank the newer "Firewall and ISP" (updatedAt 5);
    // between them updatedAt 1 beats 0. The trashed p3 and p4, whose notebook is locked, are left
    // out.
    expect(linkCandidates(cache, "isp").map((c) => [c.title, c.where])).toEqual([
      ["ISP contract", "Clients › ISP and lines"],
      ["ISP and lines", "Clients"],
      ["Firewall and ISP", "Clients › ISP and lines"],
    ]);
    // Words match in any order, and neither title begins with "and isp", so the date alone
    // decides.
    expect(linkCandidates(cache, "and isp").map((c) => c.target)).toEqual([
      { pageId: "p1", sectionId: null },
      { pageId: null, sectionId: "sec" },
    ]);
  });
});

describe("linkLook", () => {
  it.each([
    [
      { pageId: "p2", sectionId: null },
      { title: "ISP contract", state: "live" },
    ],
    [
      { pageId: "p3", sectionId: null },
      { title: "Old ISP", state: "trashed" },
    ],
    [
      { pageId: "nope", sectionId: null },
      { title: "", state: "gone" },
    ],
    [
      { pageId: "sec", sectionId: null },
      { title: "", state: "gone" },
    ],
    [
      { pageId: null, sectionId: "sec" },
      { title: "ISP and lines", state: "live" },
    ],
  ])("shows %j as %j", (target, look) => {
    // The id "sec" exists, but given as a pageId it is gone, because the kind must match too.
    expect(linkLook(cache, target)).toEqual(look);
  });
});
