// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { backLabel, backLevel, levelAfterRender, levelTitle } from "./phone.js";
import { Cache, type Rec, type Selection } from "../rules/index.js";
import { createWindowState, type Level, type WindowState } from "../state/index.js";

/**
 * The extra fields are spread last, so they could replace the zero dates too; the cast means a
 * misspelled field is not reported by the type check.
 */
const rec = (id: string, kind: string, fields: Record<string, unknown> = {}): Rec => ({ id, kind, createdAt: 0, updatedAt: 0, ...fields }) as Rec;
/**
 * One chain with names (n1, s1, p1), a page with an empty title, a locked notebook and an unnamed
 * notebook with an unnamed section. Each empty name is there to reach a fallback such as "Back" or
 * "Untitled".
 */
const records = [
  rec("n1", "notebook", { name: "Clients" }),
  rec("s1", "section", { notebook: "n1", name: "Acme" }),
  rec("p1", "page", { section: "s1", title: "Router" }),
  rec("p2", "page", { section: "s1", title: "" }),
  rec("n2", "notebook", { name: "Vault", isLocked: true }),
  rec("n3", "notebook", { name: "" }),
  rec("s3", "section", { notebook: "n3", name: "" }),
];

/**
 * Builds a fresh state for each row, with its own cache over the shared records. The role goes
 * into the only account, which is what separates "Sent updates" from "Client updates".
 */
function at(level: Level, sel: Partial<Selection>, role: "owner" | "client" = "owner"): WindowState {
  const win = createWindowState(true);
  win.cache = new Cache(records);
  win.st = {
    ...win.st,
    currentAccountId: "a",
    accounts: [{ id: "a", email: "o@x.test", name: "O", serverUrl: "", role, state: "synced", pending: 0 }] as never,
  };
  // A row names only what it needs: the view defaults to the notes, and ids left out stay null and
  // find no record.
  win.sel = { view: "notes", nb: null, sec: null, page: null, ...sel };
  win.level = level;
  return win;
}

describe("the phone layout's top bar and back button", () => {
  // Each row holds its name, the state, then the expected back label, title and back level. For
  // the locked notebook n2 at `main`, no section is selected and the notebook is locked out, so
  // the label is "Menu", the title "Vault" and the way back `side`.
  it.each<[string, WindowState, string | null, string, Level]>([
    ["the sidebar", at("side", { view: "home" }), null, "Orvanta", "side"],
    ["a notebook's sections", at("secs", { nb: "n1" }), "Notebooks", "Clients", "side"],
    ["a section's pages", at("pages", { nb: "n1", sec: "s1" }), "Clients", "Acme", "secs"],
    ["the pages of an unnamed notebook and section", at("pages", { nb: "n3", sec: "s3" }), "Back", "Untitled", "secs"],
    ["a page", at("main", { nb: "n1", sec: "s1", page: "p1" }), "Acme", "Router", "pages"],
    ["a page without a title", at("main", { nb: "n1", sec: "s1", page: "p2" }), "Acme", "Untitled", "pages"],
    ["a page of an unnamed section", at("main", { nb: "n3", sec: "s3" }), "Back", "Untitled", "pages"],
    ["a locked-out notebook", at("main", { nb: "n2" }), "Menu", "Vault", "side"],
    ["a notebook without sections", at("main", { nb: "n1" }), "Menu", "Untitled", "side"],
    ["Home", at("main", { view: "home" }), "Menu", "Home", "side"],
    ["Trash", at("main", { view: "trash" }), "Menu", "Trash", "side"],
    ["an owner's client updates", at("main", { view: "inbox" }), "Menu", "Client updates", "side"],
    ["a client's sent updates", at("main", { view: "inbox" }, "client"), "Menu", "Sent updates", "side"],
  ])("%s", (_name, win, back, title, to) => {
    // The label and the target are worked out by separate functions, so they are compared
    // together: a button that says "Acme" has to lead to `pages`.
    expect([backLabel(win), levelTitle(win), backLevel(win)]).toEqual([back, title, to]);
  });
});

describe("levelAfterRender", () => {
  // The sidebar row uses the trash view on purpose: `side` has to win before the view is looked
  // at. The next two rows start at `secs`, so `main` can only come from the rule.
  it.each<[string, WindowState, Level]>([
    ["keeps the sidebar", at("side", { view: "trash" }), "side"],
    ["shows Home at main", at("secs", { view: "home" }), "main"],
    ["shows a locked-out notebook at main", at("secs", { nb: "n2" }), "main"],
    ["keeps the lists of an open notebook", at("pages", { nb: "n1", sec: "s1" }), "pages"],
  ])("%s", (_name, win, level) => {
    expect(levelAfterRender(win)).toBe(level);
  });
});
