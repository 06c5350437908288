/*
 * Runs `search` on small records held in memory, so no account or store is needed. Each case
 * builds its records, mostly through `page`, sends one query and compares ids, scores or snippets
 * with exact values. The cases go from which records match, through ranking and snippet cutting,
 * to the hit limit and the records left out.
 */
import { describe, expect, it } from "vitest";
import { MAX_HITS, search, type Searchable } from "./search.js";

const page = (id: string, title: string, text = "", more: Partial<Searchable> = {}): Searchable => ({ id, kind: "page", title, text, updatedAt: 1, ...more });

describe("search", () => {
  it.each([["   "], [""], [undefined]])("finds nothing for %j", (q) => {
    expect(search([page("a", "anything")], q)).toEqual([]);
  });

  it("needs every word, in the title or the text, in any case and order", () => {
    const records = [page("both", "Router CONFIG", "vlan 20 on port 4"), page("title only", "Router"), page("text only", "x", "vlan")];
    expect(search(records, "VLAN router").map((h) => h.id)).toEqual(["both"]);
    // "out" is found inside "Router", so part of a word is enough. Both hits score 100 and share
    // the same date; sorting the ids keeps that tie from mattering.
    expect(
      search(records, "out")
        .map((h) => h.id)
        .sort(),
    ).toEqual(["both", "title only"]);
  });

  it("ranks a notebook above a page of the same title, 170 against 150", () => {
    // Both titles earn 100 for holding the whole query and 50 for beginning with its first word;
    // the notebook gets 20 more. Its older date shows that score is compared before date.
    const hits = search([page("p", "Acme"), { id: "n", kind: "notebook", name: "Acme", updatedAt: 0 }], "acme");
    expect(hits.map((h) => [h.id, h.score])).toEqual([
      ["n", 170],
      ["p", 150],
    ]);
  });

  // At 10 the cut starts at 0 and nothing is dropped. At 41 it starts at 1, so one "x" is lost and
  // the ellipsis marks it.
  it.each([
    ["10 characters in", "0123456789needle and the rest", "0123456789needle and the rest"],
    ["41 characters in", "x".repeat(41) + "needle", "…" + "x".repeat(40) + "needle"],
  ])("cuts the snippet for a match %s", (_, text, snippet) => {
    expect(search([page("p", "t", text)], "needle")[0].snippet).toBe(snippet);
  });

  it("folds white space and leaves the snippet empty for a title match", () => {
    expect(search([page("p", "t", "a\n\n  needle\tb")], "needle")[0].snippet).toBe("a needle b");
    expect(search([page("p", "needle", "other")], "needle")[0].snippet).toBe("");
  });

  it("keeps 60 hits, leaving out the oldest of the lowest score, and never a trashed page or another kind", () => {
    // All 61 pages score 0, so date alone decides and `p0`, dated 100, falls off the end. The
    // trashed page and the template match by title and would outrank them all if they were let in.
    const many = Array.from({ length: 61 }, (_, i) => page(`p${i}`, "x", "needle", { updatedAt: 100 + i }));
    const hits = search([...many, page("gone", "needle", "", { trashedAt: 5 }), { id: "t", kind: "template", name: "needle" }], "needle");
    expect(hits).toHaveLength(MAX_HITS);
    expect(hits.map((h) => h.id)).not.toContain("p0");
    expect(hits.map((h) => h.id)).not.toContain("gone");
    expect(hits[0]).toEqual({ id: "p60", kind: "page", title: "x", icon: "", snippet: "needle", score: 0, updatedAt: 160 });
  });

  it("finds a locked notebook's sealed items by nothing, and the notebook by its name", () => {
    // The sealed page carries neither title nor text; both read as empty and no word can match.
    const hits = search([{ id: "n", kind: "notebook", name: "Vault" }, { id: "s", kind: "page", sealed: true } as Searchable], "vault");
    expect(hits.map((h) => h.id)).toEqual(["n"]);
  });
});
