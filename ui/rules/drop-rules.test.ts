/*
 * Pins down where a dragged or moved record may go and which field changes that takes. dropMode
 * answers with a place or null; the functions that work out changes answer with lists of patches,
 * compared exactly and in order. Most tests read one small tree, so their expected numbers all
 * start from the orders given there. Moves by menu have a tree of their own with names, because
 * their targets are shown as paths. The colour tests need only a count.
 */
import { describe, expect, it } from "vitest";
import { newNotebookColor, newSectionColor } from "./colors.js";
import { dropMode, intoChanges, moveChanges, moveTargets, moveToChanges, reorderChanges } from "./drop-rules.js";
import { Cache, type Rec } from "./rules.js";

/**
 * The fields are spread last, so a test can replace the zero dates, as the tied sections below do.
 */
const rec = (id: string, kind: string, fields: Record<string, unknown> = {}): Rec => ({ id, kind, createdAt: 0, updatedAt: 0, ...fields }) as Rec;
const nb = (id: string, f = {}) => rec(id, "notebook", f);
const sec = (id: string, notebook: string, f = {}) => rec(id, "section", { notebook, ...f });
const page = (id: string, section: string, f = {}) => rec(id, "page", { section, ...f });

/**
 * n1 holds s1 and s2, n2 holds s3. In s1, p1 and p2 are top-level, p3 lies under p1 and p4 under
 * p3; q1 is alone in s2.
 */
const cache = new Cache([
  nb("n1", { order: 1 }),
  nb("n2", { order: 2 }),
  sec("s1", "n1", { order: 1 }),
  sec("s2", "n1", { order: 2 }),
  sec("s3", "n2", { order: 1 }),
  page("p1", "s1", { order: 1 }),
  page("p2", "s1", { order: 2 }),
  page("p3", "s1", { order: 3, parent: "p1" }),
  page("p4", "s1", { order: 4, parent: "p3" }),
  page("q1", "s2", { order: 1 }),
]);
/**
 * The row runs from 100 to 140 with its middle at 120, so 110 falls in the upper half and 130 in
 * the lower.
 */
const row = { top: 100, height: 40 };
const mode = (d: string, t: string, y = 110) => dropMode(cache.get(d), cache.get(t), y, row, cache);

describe("dropMode", () => {
  // Between records of one kind the half decides: 110 gives before, 130 gives after. On a record
  // of the kind that holds the dragged one, the same 110 gives into.
  it.each([
    ["p2", "p1", 110, "before"],
    ["p2", "p1", 130, "after"],
    ["s1", "s3", 130, "after"],
    ["n1", "n2", 105, "before"],
    ["p1", "s2", 110, "into"],
    ["s1", "n2", 110, "into"],
  ])("drops %s on %s at y %i as %s", (d, t, y, expected) => {
    expect(mode(d, t, y)).toBe(expected);
  });

  // p4 lies two levels below p1, so looking at direct children alone would not be enough to keep a
  // page out of its own subtree.
  it.each([
    ["the same record", "p1", "p1"],
    ["a page on its own section", "p1", "s1"],
    ["a page on its subpage", "p1", "p3"],
    ["a page on a subpage of its subpage", "p1", "p4"],
    ["a section on its own notebook", "s1", "n1"],
    ["a page on a notebook", "p1", "n2"],
    ["a section on a page", "s1", "p2"],
  ])("refuses %s", (_what, d, t) => {
    expect(mode(d, t)).toBeNull();
  });

  it("refuses a missing record", () => {
    expect(dropMode(undefined, cache.get("p1"), 0, row, cache)).toBeNull();
  });
});

describe("reorderChanges", () => {
  it("renumbers the list, giving the dragged page the target's place and parent", () => {
    // The third argument is false for before the target and true for after it. p3 and p4 get no
    // patch, being on other levels than p1 and p2.
    expect(reorderChanges(cache.get("p2")!, cache.get("p1")!, false, cache)).toEqual([
      { id: "p2", fields: { section: "s1", parent: null, order: 1 } },
      { id: "p1", fields: { order: 2 } },
    ]);
  });

  it("moves a page's subpages along when it goes into another section's list", () => {
    // The subpages change only their section and keep parent and order, so the tree below p1 stays
    // whole. q1 keeps order 1 and therefore needs no patch.
    expect(reorderChanges(cache.get("p1")!, cache.get("q1")!, true, cache)).toEqual([
      { id: "p3", fields: { section: "s2" } },
      { id: "p4", fields: { section: "s2" } },
      { id: "p1", fields: { section: "s2", parent: null, order: 2 } },
    ]);
  });

  it("moves a section to another notebook beside the target", () => {
    // The pages of s1 need no patch, since they name their section and not the notebook.
    expect(reorderChanges(cache.get("s1")!, cache.get("s3")!, false, cache)).toEqual([
      { id: "s1", fields: { notebook: "n2", order: 1 } },
      { id: "s3", fields: { order: 2 } },
    ]);
  });
});

describe("intoChanges", () => {
  it("moves a page and all its subpages, the page becoming top-level at the end", () => {
    // q1 already has order 1 in s2, so the end of that list is 2.
    expect(intoChanges(cache.get("p1")!, cache.get("s2")!, cache)).toEqual([
      { id: "p3", fields: { section: "s2" } },
      { id: "p4", fields: { section: "s2" } },
      { id: "p1", fields: { section: "s2", parent: null, order: 2 } },
    ]);
  });

  it("moves a section to the end of another notebook", () => {
    expect(intoChanges(cache.get("s1")!, cache.get("n2")!, cache)).toEqual([{ id: "s1", fields: { notebook: "n2", order: 2 } }]);
  });
});

describe("moveChanges", () => {
  // Both have order 1; b was created later and comes second.
  const tied = new Cache([sec("a", "n", { order: 1 }), sec("b", "n", { order: 1, createdAt: 1 })]);

  it("swaps the orders with the neighbour", () => {
    expect(moveChanges(cache.get("s2")!, -1, cache)).toEqual([
      { id: "s2", fields: { order: 1 } },
      { id: "s1", fields: { order: 2 } },
    ]);
  });

  it("still moves when both share one order", () => {
    // Swapping two equal orders would change nothing, so b goes just below a: 1 becomes 0.99.
    expect(moveChanges(tied.get("b")!, -1, tied)).toEqual([
      { id: "b", fields: { order: 0.99 } },
      { id: "a", fields: { order: 1 } },
    ]);
  });

  it("does nothing at either end", () => {
    expect(moveChanges(cache.get("s1")!, -1, cache)).toEqual([]);
    // p4 is the only child of p3, so it has no neighbour to change places with.
    expect(moveChanges(cache.get("p4")!, 1, cache)).toEqual([]);
  });
});

describe("new colours", () => {
  // Ten colours, so the count wraps: 10 % 10 = 0 gives the first one again.
  it.each([
    [0, "#e0544b"],
    [3, "#3fb950"],
    [10, "#e0544b"],
  ])("a notebook after %i others gets %s", (n, color) => {
    expect(newNotebookColor(n)).toBe(color);
  });

  it("gives a first section the fourth colour", () => {
    // (0 + 3) % 10 = 3 is the fourth colour; with 7 sections, (7 + 3) % 10 = 0 wraps to the first.
    expect(newSectionColor(0)).toBe("#3fb950");
    expect(newSectionColor(7)).toBe("#e0544b");
  });
});

describe("moveTargets and moveToChanges", () => {
  const recs = [
    rec("a", "notebook", { name: "Clients", order: 1 }),
    rec("b", "notebook", { name: "Vault", order: 2, isLocked: true }),
    rec("s1", "section", { name: "Harbor", notebook: "a", order: 1 }),
    rec("s2", "section", { name: "Nordhaven", notebook: "a", order: 2 }),
    rec("s3", "section", { name: "Keys", notebook: "b", order: 1 }),
    rec("p1", "page", { title: "Network", section: "s1", order: 1 }),
    rec("p2", "page", { title: "Router", section: "s1", parent: "p1", order: 1 }),
    rec("p3", "page", { title: "Printers", section: "s2", order: 1 }),
  ];
  const cache = new Cache(recs);
  // Whether a notebook is open is decided by this callback, not by `isLocked`: the section case
  // below answers true for all and is offered Vault.
  const open = (nb: Rec) => nb.id !== "b";

  it("offers a page every open section but its own and every page not under it; a section every other open notebook", () => {
    // For p1, its section Harbor, its subpage Router and the closed notebook's Keys are left out.
    expect([moveTargets(cache.get("p1")!, cache, open).map((t) => t.path), moveTargets(cache.get("s1")!, cache, () => true).map((t) => t.path)]).toEqual([
      ["Clients › Nordhaven", "Clients › Nordhaven › Printers"],
      ["Vault"],
    ]);
    // p2 lies under p1, so its own section Harbor is offered, while its present parent Network is
    // not. Sections have depth 1 and the top-level page 2.
    expect(moveTargets(cache.get("p2")!, cache, (nb) => nb.id === "a").map((t) => [t.path, t.depth])).toEqual([
      ["Clients › Harbor", 1],
      ["Clients › Nordhaven", 1],
      ["Clients › Nordhaven › Printers", 2],
    ]);
  });

  it("moves a page under another page with its subpages, into that page's section, last among its children", () => {
    // p3 has no children yet, so p1 gets order 1. Its subpage p2 follows with a change of section
    // alone and stays under p1.
    expect(moveToChanges(cache.get("p1")!, cache.get("p3")!, cache)).toEqual([
      { id: "p2", fields: { section: "s2" } },
      { id: "p1", fields: { section: "s2", parent: "p3", order: 1 } },
    ]);
  });
});
