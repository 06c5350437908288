/*
 * Exercises the list rules on small in-memory records: ordering, patching, the page tree,
 * selection repair and short dates. The builders make plain records, a Cache indexes them, and the
 * expectations compare ids, depths or whole selections, so nothing is drawn or loaded. Tables of
 * cases hold the input beside the expected result. Caches built at describe level serve several
 * cases, which works because patch returns a new Cache and fixSelection only reads the one it is
 * given.
 */
import { describe, expect, it } from "vitest";
import { Cache, fixSelection, nextOrder, ordered, samePlace, showsInSidebar, when, type Rec, type Selection } from "./rules.js";

// Tiny builders: nb("n1"), sec("s1", "n1"), page("p1", "s1", { parent: "p0" }).
const rec = (id: string, kind: string, fields: Record<string, unknown> = {}): Rec => ({ id, kind, createdAt: 0, updatedAt: 0, ...fields }) as Rec;
/**
 * The three builders go through rec, which sets createdAt to 0. Records without an order therefore
 * tie completely and keep their array position, because the sort is stable. Fields passed in f are
 * spread last and win over the defaults.
 */
const nb = (id: string, f = {}) => rec(id, "notebook", f);
const sec = (id: string, notebook: string, f = {}) => rec(id, "section", { notebook, ...f });
const page = (id: string, section: string, f = {}) => rec(id, "page", { section, ...f });
/**
 * Unset ids are null, so an expected value such as sel({ nb: "n1" }) also asserts that section and
 * page were cleared.
 */
const sel = (s: Partial<Selection> = {}): Selection => ({ view: "notes", nb: null, sec: null, page: null, ...s });

describe("ordered", () => {
  it("sorts by order, then by creation, missing values counting as 0", () => {
    // "b" has no order and counts as 0, which ties it with "a"; createdAt 1 against 5 then puts
    // "a" first.
    const list = [
      rec("c", "page", { order: 2 }),
      rec("b", "page", { createdAt: 5 }),
      rec("a", "page", { order: 0, createdAt: 1 }),
      rec("d", "page", { order: -1 }),
    ];
    expect(ordered(list).map((r) => r.id)).toEqual(["d", "a", "b", "c"]);
  });
});

describe("Cache.patch", () => {
  const before = new Cache([nb("n1"), sec("s1", "n1"), page("p1", "s1", { title: "old" }), page("p2", "s1")]);

  // Columns are the ids asked about, the records that came back, the ids expected in order, and
  // the title p1 ends up with. An id that is asked about but missing from the fresh records means
  // removal, while p9 arrives without being asked for and is filtered out.
  it.each([
    ["replaces a changed record in place", ["p1"], [page("p1", "s1", { title: "new" })], ["n1", "s1", "p1", "p2"], "new"],
    ["drops a record the host no longer has", ["p1"], [], ["n1", "s1", "p2"], undefined],
    ["adds a new record at the end", ["p3"], [page("p3", "s1")], ["n1", "s1", "p1", "p2", "p3"], "old"],
    ["ignores records it was not asked about", ["p2"], [page("p2", "s1"), page("p9", "s1")], ["n1", "s1", "p1", "p2"], "old"],
  ])("%s", (_case, ids, fresh, order, title) => {
    const after = before.patch(ids, fresh);
    expect([after.recs.map((r) => r.id), after.get("p1")?.title]).toEqual([order, title]);
    // All rows share this cache, so a patch that changed it would also spoil the rows that run
    // later.
    expect(before.recs.map((r) => r.id)).toEqual(["n1", "s1", "p1", "p2"]);
  });

  it("rebuilds the lists from the patched records", () => {
    // The trashed p2 stays among the records but is left out of the child lists. s2 was not there
    // before, so it is appended, and its order 9 sorts it after s1, which counts as 0.
    const after = before.patch(["p2", "s2"], [page("p2", "s1", { trashedAt: 5 }), sec("s2", "n1", { order: 9 })]);
    expect([after.pagesOf("s1").map((r) => r.id), after.sectionsOf("n1").map((r) => r.id)]).toEqual([["p1"], ["s1", "s2"]]);
  });
});

describe("showsInSidebar", () => {
  // For an ordinary page only a change of trash state counts. An absent record counts as not
  // trashed, so adding a live page gives false, while purging a trashed one goes from true to
  // false and gives true.
  it.each([
    ["a page's new title", page("p", "s", { title: "a" }), page("p", "s", { title: "b" }), false],
    ["a new page", undefined, page("p", "s"), false],
    ["a starred page's new title", page("p", "s", { starred: true }), page("p", "s", { starred: true, title: "b" }), true],
    ["a page starred", page("p", "s"), page("p", "s", { starred: true }), true],
    ["a page trashed", page("p", "s"), page("p", "s", { trashedAt: 5 }), true],
    ["a trashed page purged", page("p", "s", { trashedAt: 5 }), undefined, true],
    ["a section renamed", sec("s", "n"), sec("s", "n", { name: "x" }), true],
    ["a client copy", undefined, rec("c", "share"), true],
  ])("%s", (_case, before, after, shows) => {
    expect(showsInSidebar(before, after)).toBe(shows);
  });
});

describe("samePlace", () => {
  // Only a pair of pages can answer true. A missing side or another kind gives false at once, even
  // for a section where nothing but the name changed.
  it.each([
    ["a new title", page("p", "s", { title: "a" }), page("p", "s", { title: "b" }), true],
    ["a new order", page("p", "s", { order: 1 }), page("p", "s", { order: 2 }), false],
    ["a move under another page", page("p", "s"), page("p", "s", { parent: "q" }), false],
    ["a move to the trash", page("p", "s"), page("p", "s", { trashedAt: 1 }), false],
    ["a new page", undefined, page("p", "s"), false],
    ["a section", sec("s", "n"), sec("s", "n", { name: "x" }), false],
  ])("%s", (_case, before, after, same) => {
    expect(samePlace(before, after)).toBe(same);
  });
});

describe("nextOrder", () => {
  // The empty list needs its own answer, since Math.max without arguments is -Infinity. Fractions
  // and negatives simply gain 1: 7.5 gives 8.5 and -4 gives -3.
  it.each([
    [[], 1],
    [[rec("a", "page", { order: 3 }), rec("b", "page", { order: 7.5 })], 8.5],
    [[rec("a", "page")], 1],
    [[rec("a", "page", { order: -4 })], -3],
  ])("answers one past the highest order", (list, expected) => {
    expect(nextOrder(list as Rec[])).toBe(expected);
  });
});

describe("pageTree", () => {
  it("puts every page right before its subpages, one level deeper, in list order", () => {
    // Order is compared among siblings only. a2 has the lowest order of the section, 0, yet it
    // appears below its parent "a", where it comes before a1 with order 3.
    const cache = new Cache([
      page("a", "s", { order: 1 }),
      page("b", "s", { order: 2 }),
      page("a1", "s", { order: 3, parent: "a" }),
      page("a1x", "s", { order: 4, parent: "a1" }),
      page("a2", "s", { order: 0, parent: "a" }),
    ]);
    expect(cache.pageTree("s").map((e) => [e.page.id, e.depth])).toEqual([
      ["a", 0],
      ["a2", 1],
      ["a1", 1],
      ["a1x", 2],
      ["b", 0],
    ]);
  });

  it("shows a subpage whose parent is trashed or elsewhere as a top-level page", () => {
    // A parent counts only when it is a live page of the same section. "a" is trashed and "other"
    // does not exist, so both subpages move to depth 0 and sort by their own order, 1 before 2.
    const cache = new Cache([
      page("a", "s", { trashedAt: 5 }),
      page("a1", "s", { parent: "a", order: 2 }),
      page("b1", "s", { parent: "other", order: 1 }),
      page("x", "t"),
    ]);
    expect(cache.pageTree("s").map((e) => [e.page.id, e.depth])).toEqual([
      ["b1", 0],
      ["a1", 0],
    ]);
  });

  it("shows each page of a parent loop once", () => {
    const cache = new Cache([page("a", "s", { parent: "b" }), page("b", "s", { parent: "a" }), page("c", "s")]);
    expect(cache.pageTree("s").map((e) => e.page.id)).toEqual(["c"]);
  });
});

describe("fixSelection", () => {
  // s2 has no pages, so moving to it must end with page null. "gone" is in s1 but trashed, and s3
  // is the only section of n2.
  const records = [
    nb("n1", { order: 1 }),
    nb("n2", { order: 2 }),
    sec("s1", "n1", { order: 1 }),
    sec("s2", "n1", { order: 2 }),
    sec("s3", "n2"),
    page("p1", "s1", { order: 1 }),
    page("p2", "s1", { order: 2 }),
    page("gone", "s1", { trashedAt: 1 }),
    page("q1", "s3"),
  ];
  const cache = new Cache(records);

  // Repairs run from the top down. For the unknown "zz", the notebook becomes n1, s3 no longer
  // belongs to it and gives way to s1, and replacing the section drops q1, so p1 is chosen.
  it.each([
    ["an empty selection picks the first notebook, section and page", sel(), sel({ nb: "n1", sec: "s1", page: "p1" })],
    ["a trashed page gives the first page of its section", sel({ nb: "n1", sec: "s1", page: "gone" }), sel({ nb: "n1", sec: "s1", page: "p1" })],
    ["a section of another notebook gives the notebook's first section", sel({ nb: "n2", sec: "s1", page: "p2" }), sel({ nb: "n2", sec: "s3", page: "q1" })],
    ["a page of another section gives the section's first page", sel({ nb: "n1", sec: "s2", page: "p1" }), sel({ nb: "n1", sec: "s2", page: null })],
    ["an unknown notebook gives the first one", sel({ nb: "zz", sec: "s3", page: "q1" }), sel({ nb: "n1", sec: "s1", page: "p1" })],
    ["a valid selection stays", sel({ nb: "n1", sec: "s1", page: "p2" }), sel({ nb: "n1", sec: "s1", page: "p2" })],
  ])("%s", (_name, given, expected) => {
    expect(fixSelection(given, cache)).toEqual(expected);
  });

  it("clears section and page of a locked-out notebook and never changes the view", () => {
    const locked = new Cache([nb("n1", { isLocked: true }), sec("s1", "n1"), page("p1", "s1")]);
    expect(fixSelection(sel({ view: "home", nb: "n1", sec: "s1", page: "p1" }), locked)).toEqual(sel({ view: "home", nb: "n1" }));
    // With unlocked set, the same isLocked notebook no longer counts as locked out, and section
    // and page are chosen as usual.
    const open = new Cache([nb("n1", { isLocked: true, unlocked: true }), sec("s1", "n1"), page("p1", "s1")]);
    expect(fixSelection(sel({ nb: "n1" }), open)).toEqual(sel({ nb: "n1", sec: "s1", page: "p1" }));
  });

  // The option affects pages only: a missing section is still filled in, and a page that is live
  // and in its section is kept.
  it.each([
    ["chooses no page for an empty selection", sel(), sel({ nb: "n1", sec: "s1" })],
    ["chooses no page in place of a trashed one", sel({ nb: "n1", sec: "s1", page: "gone" }), sel({ nb: "n1", sec: "s1" })],
    ["keeps a page the host asked for", sel({ nb: "n1", sec: "s1", page: "p2" }), sel({ nb: "n1", sec: "s1", page: "p2" })],
  ])("without choosing pages, %s", (_name, given, expected) => {
    expect(fixSelection(given, cache, { choosePage: false })).toEqual(expected);
  });

  it("without choosing pages, keeps a page below a locked-out notebook so that it can say why it shows nothing", () => {
    const locked = new Cache([nb("n1", { isLocked: true }), sec("s1", "n1"), page("p1", "s1", { sealed: true }), nb("n2"), sec("s2", "n2"), page("p2", "s2")]);
    expect(fixSelection(sel({ nb: "n1", sec: "s1", page: "p1" }), locked, { choosePage: false })).toEqual(sel({ nb: "n1", sec: "s1", page: "p1" }));
    // p2 sits in a section of n2, so it is not below the locked n1. The notebook wins, and both
    // section and page are cleared.
    expect(fixSelection(sel({ nb: "n1", sec: "s2", page: "p2" }), locked, { choosePage: false })).toEqual(sel({ nb: "n1" }));
  });

  it("leaves everything empty with no notebooks", () => {
    expect(fixSelection(sel({ nb: "x", sec: "y", page: "z" }), new Cache([nb("t", { trashedAt: 1 })]))).toEqual(sel());
  });
});

describe("when", () => {
  // Months count from 0, so 5 is June. These dates are built in local time and read back with
  // local getters, which keeps the expected texts independent of the machine's time zone.
  const now = new Date(2026, 5, 15, 14, 30).getTime();
  // Calendar days decide, not elapsed hours: 23:59 on the 14th is under 15 hours before now and
  // still reads Yesterday. The year appears only when it differs from the current one.
  it.each([
    [0, ""],
    [new Date(2026, 5, 15, 9, 5).getTime(), "Today 9:05"],
    [new Date(2026, 5, 15, 0, 0).getTime(), "Today 0:00"],
    [new Date(2026, 5, 14, 23, 59).getTime(), "Yesterday"],
    [new Date(2026, 5, 13, 12, 0).getTime(), "Jun 13"],
    [new Date(2026, 0, 1, 12, 0).getTime(), "Jan 1"],
    [new Date(2025, 11, 31, 12, 0).getTime(), "Dec 31, 2025"],
  ])("gives %s as %j", (time, expected) => {
    expect(when(time, now)).toBe(expected);
  });

  it("says Yesterday across the turn of a month", () => {
    // Yesterday is built as day 1 - 1 = 0 of April, which Date turns into March 31.
    expect(when(new Date(2026, 2, 31, 8).getTime(), new Date(2026, 3, 1, 8).getTime())).toBe("Yesterday");
  });
});
