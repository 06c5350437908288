/*
 * Checks how the window store orders competing record loads and walks the page history. Each test
 * builds its own window state, so load numbers start at 1 and no history carries over. The load
 * tests interleave `startLoad`, `patchCache` and `landLoad` by hand, which reproduces late answers
 * without timers or a host.
 */
import { describe, expect, it } from "vitest";
import { Cache, type Rec } from "../rules/index.js";
import { landLoad, patchCache, startLoad, stepVisit, visitPage } from "./changes.js";
import { createWindowState } from "./state.js";

const rec = (id: string, title: string): Rec => ({ id, kind: "page", createdAt: 0, updatedAt: 0, title }) as Rec;
const titles = (win: ReturnType<typeof createWindowState>) => win.cache.recs.map((r) => `${r.id}:${String(r.title)}`);

describe("landLoad", () => {
  it("puts the patches that landed while the load was under way on top of its late answer", () => {
    const win = createWindowState();
    const load = startLoad(win);
    // The load's answer was read by the host before the rename; the rename's patch lands first.
    const lateAnswer = [rec("a", "old"), rec("b", "b")];
    // The patch is stored with `after` 1, equal to the load's number, and `landLoad` reapplies
    // patches whose `after` is at least that.
    patchCache(win, ["a"], [rec("a", "renamed")]);
    expect(landLoad(win, load, new Cache(lateAnswer), [])).toBe(true);
    expect(titles(win)).toEqual(["a:renamed", "b:b"]);
  });

  it("drops the answer of a load asked before one that already landed, and keeps the patches a later load still needs", () => {
    const win = createWindowState();
    const first = startLoad(win);
    const second = startLoad(win);
    patchCache(win, ["a"], [rec("a", "patched")]);
    expect(landLoad(win, second, new Cache([rec("a", "second")]), [])).toBe(true);
    // Load 1 is below `landed`, now 2, so the cache stays as the second load left it.
    expect(landLoad(win, first, new Cache([rec("a", "first")]), [])).toBe(false);
    const third = startLoad(win);
    patchCache(win, ["b"], [rec("b", "new")]);
    expect(landLoad(win, third, new Cache([rec("a", "third"), rec("b", "old")]), [])).toBe(true);
    expect([titles(win), win.loads.patches]).toEqual([["a:third", "b:new"], []]);
  });
});

describe("visitPage and stepVisit", () => {
  it("goes back and forward through the visited pages, and a new visit drops the way forward", () => {
    const win = createWindowState();
    // The repeated "c" returns early, leaving `back` as a, b.
    for (const id of ["a", "b", "c", "c"]) visitPage(win, id);
    const live = () => true;
    // The third step finds `back` empty and changes nothing, so `forward` still holds c, b and the
    // next step forward pops b.
    expect([stepVisit(win, "back", live), stepVisit(win, "back", live), stepVisit(win, "back", live)]).toEqual(["b", "a", null]);
    expect(stepVisit(win, "forward", live)).toBe("b");
    visitPage(win, "d");
    expect(win.visits).toEqual({ at: "d", back: ["a", "b"], forward: [] });
  });

  it("skips and forgets pages that are gone", () => {
    const win = createWindowState();
    for (const id of ["a", "b", "c"]) visitPage(win, id);
    expect(stepVisit(win, "back", (id) => id !== "b")).toBe("a");
    expect(win.visits).toEqual({ at: "a", back: [], forward: ["c"] });
  });
});
