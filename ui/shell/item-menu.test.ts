// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { itemMenu, type MenuHooks } from "./item-menu.js";
import { Organiser } from "./organise.js";
import { Cache, type Rec } from "../rules/index.js";
import { createWindowState } from "../state/index.js";

const rec = (id: string, kind: string, fields: Record<string, unknown> = {}): Rec => ({ id, kind, createdAt: 0, updatedAt: 0, ...fields }) as Rec;
/**
 * The hooks do nothing because these tests read the menu's labels and never run an entry's action.
 */
const hooks: MenuHooks = { toggleStar: () => {}, relock: async () => {}, showNotebook: () => {}, share: () => {} };
/**
 * One window state serves the whole file. `org` keeps this same object, so `signIn` must replace
 * its `st` and `cache` fields, not the object itself.
 */
const win = createWindowState();
const org = new Organiser(win, { loadData: async () => {}, select: () => {}, render: async () => {} });
/**
 * The event is never dispatched, so it has no target and its coordinates are 0. `itemMenu`
 * therefore finds no opener button and places the menu at its fallback, x = 0 + 16 and y = 0.
 */
const open = (id: string) => itemMenu(win, new MouseEvent("contextmenu", { cancelable: true }), id, org, hooks);
const labels = () => [...document.querySelectorAll(".menu .item")].map((el) => el.textContent);

function signIn(role: "owner" | "client"): void {
  win.st = {
    ...win.st,
    currentAccountId: "a",
    accounts: [{ id: "a", email: "o@x.test", name: "O", serverUrl: "", role, state: "synced", pending: 0 }] as never,
  };
  // `p` is starred, so its entry reads "Unstar"; `n` has no `isLocked`, so it offers a lock; `x`
  // is sealed, for the refusal case.
  win.cache = new Cache([
    rec("n", "notebook"),
    rec("s", "section", { notebook: "n" }),
    rec("p", "page", { section: "s", starred: true }),
    rec("x", "page", { section: "s", sealed: true }),
  ]);
}

// A menu left in the body would add to the next test's labels and break the check that none
// opened.
afterEach(() => document.body.replaceChildren());

describe("itemMenu", () => {
  it("lists a page's entries in order", () => {
    signIn("owner");
    open("p");
    expect(labels()).toEqual([
      "📄 Add subpage",
      "✏️ Rename",
      "☆ Unstar",
      "👤 My notes only (never shared with a client)",
      "↑ Move up",
      "↓ Move down",
      "↪ Move to…",
      "⤓ Export…",
      "🗑 Delete page",
    ]);
  });

  it.each([
    ["not shared", [], "👥 Share with client…"],
    ["shared", [rec("c", "share", { section: "s" })], "👥 Shared with a client…"],
    ["shared once (the copy is in the Trash)", [rec("c", "share", { section: "s", trashedAt: 1 })], "👥 Share with client…"],
  ] as const)("opens a section's menu with its share entry when %s", (_what, extra, entry) => {
    // Signing in comes first because it rebuilds the cache; the share record is then added to
    // those records.
    signIn("owner");
    win.cache = new Cache([...win.cache.recs, ...extra]);
    open("s");
    expect(labels()).toEqual([
      entry,
      "✏️ Rename",
      "🎨 Custom color…",
      "★ Star (keep it at the top of the sidebar)",
      "👤 My notes only (never shared with a client)",
      "↑ Move up",
      "↓ Move down",
      "↪ Move to…",
      "⤓ Export…",
      "🗑 Delete section",
    ]);
  });

  it("gives a notebook its colour row and no star or moves", () => {
    signIn("owner");
    open("n");
    expect(labels()).toEqual([
      "🔐 Lock with a password…",
      "✏️ Rename",
      "🎨 Custom color…",
      "👤 My notes only (never shared with a client)",
      "⤓ Export…",
      "🗑 Delete notebook",
    ]);
    // Swatches are counted apart, since `labels` reads only `.item` elements.
    expect(document.querySelectorAll(".menu .swatch")).toHaveLength(10);
  });

  // Page `p` does open for an owner, so in the last case the role alone refuses it.
  it.each([
    ["a sealed record", "owner", "x"],
    ["an unknown record", "owner", "nope"],
    ["a client account", "client", "p"],
  ] as const)("opens nothing for %s", (_what, role, id) => {
    signIn(role);
    open(id);
    expect(document.querySelector(".menu")).toBeNull();
  });
});
