// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Actions, createWindowState, type WindowState } from "../state/index.js";
import { LONG_LIST, pagesColumn, rowRange } from "./columns.js";
import { iconHtml, iconView, render } from "../view/index.js";
import { keepFocus, settleStops } from "../a11y/index.js";
import { Cache, type Rec } from "../rules/index.js";
import { sidebar } from "./sidebar.js";

/**
 * Renders the sidebar, the pages column and the icons into real DOM nodes and checks what survives
 * a second drawing. Tests build records, wrap them in a window state with a signed-in owner,
 * render, replace the cache or the state, and render again into the same root. Comparing nodes by
 * identity shows that they were updated in place rather than rebuilt, which focus and scrolling
 * rely on. The icon tests instead compare two ways of drawing the same value.
 */
const rec = (id: string, kind: string, fields: Record<string, unknown> = {}): Rec => ({ id, kind, createdAt: 0, updatedAt: 0, ...fields }) as Rec;

/**
 * A complete set of actions that do nothing, so a view can be drawn without a shell behind it.
 * Selecting a notebook or a page is a spy, made anew on each call, so calls do not add up across
 * tests.
 */
function actions(): Actions {
  const none = () => {};
  return {
    redraw: none,
    back: none,
    go: none,
    selectNotebook: vi.fn(),
    selectSection: none,
    selectPage: vi.fn(),
    jump: none,
    toggleFolder: none,
    setNotebookView: none,
    togglePane: none,
    toggleAllPanes: none,
    search: none,
    settings: none,
    newNotebook: none,
    newSection: none,
    newPage: none,
    newSubpage: none,
    trash: none,
    drop: none,
    installUpdate: none,
    itemMenu: none,
    sendUpdate: none,
  };
}

/**
 * The account's id matches `currentAccountId`, and its role is owner. The `never` cast lets the
 * account carry just the fields written here.
 */
function owner(recs: Rec[]): WindowState {
  const win = createWindowState();
  win.st = {
    ...win.st,
    currentAccountId: "a",
    accounts: [{ id: "a", email: "o@x.test", name: "O", serverUrl: "", role: "owner", state: "synced", pending: 0 }] as never,
  };
  win.cache = new Cache(recs);
  return win;
}

// The tests share one document and one local storage, so attached nodes or stored view settings
// would otherwise carry over into the next test.
afterEach(() => {
  document.body.replaceChildren();
  localStorage.clear();
});

describe("sidebar", () => {
  it("keeps its nodes when drawn again and changes only what changed; the rows' handlers act on the current records", () => {
    const win = owner([rec("n1", "notebook", { name: "Clients", order: 1 }), rec("n2", "notebook", { name: "Vault", order: 2 })]);
    const a = actions();
    const root = document.createElement("div");
    document.body.append(root);
    render(sidebar(win, a), root);
    const aside = root.querySelector("#sidebar");
    const vault = root.querySelector('[data-id="n2"] .main');
    // A new cache with new record objects stands for a sync: n1 is unchanged, n2 is renamed and n3
    // is added. Reuse of a row therefore cannot depend on the record being the same object.
    win.cache = new Cache([
      rec("n1", "notebook", { name: "Clients", order: 1 }),
      rec("n2", "notebook", { name: "Vault 2026", order: 2 }),
      rec("n3", "notebook", { name: "Archive", order: 3 }),
    ]);
    render(sidebar(win, a), root);
    // `toBe` compares identity: an equal-looking but newly made node would fail here.
    expect(root.querySelector("#sidebar")).toBe(aside);
    expect(root.querySelector('[data-id="n2"] .main')).toBe(vault);
    expect([...root.querySelectorAll(".row.nb .label")].map((el) => el.textContent)).toEqual(["Clients", "Vault 2026", "Archive"]);
    // n3 did not exist at the first drawing, so this click shows that a row added later gets a
    // working handler with its own id.
    root.querySelector<HTMLElement>('[data-id="n3"] .main')!.click();
    expect(a.selectNotebook).toHaveBeenCalledWith("n3");
  });

  it.each([
    ["offline", {}, "Offline · saved on this computer · 2 waiting"],
    [
      "offline with a copy that cannot be written",
      { saveProblem: "Orvanta cannot save on this computer: the disk is full." },
      "Not saved on this computer · 2 waiting",
    ],
  ])("shows the sync state of the account after a state change: %s", (_case, extra, badge) => {
    const win = owner([]);
    const root = document.createElement("div");
    render(sidebar(win, actions()), root);
    // The state and the account are copied rather than changed in place, and the second drawing
    // must pick up the new values. With a `saveProblem` the badge must no longer claim that the
    // work is saved on this computer.
    win.st = { ...win.st, accounts: [{ ...win.st.accounts[0], state: "offline", pending: 2, ...extra }] };
    render(sidebar(win, actions()), root);
    expect(root.querySelector("#sync-badge")!.textContent).toBe(badge);
  });
});

describe("pagesColumn", () => {
  const pages = (n: number) => Array.from({ length: n }, (_, i) => rec(`p${i}`, "page", { title: `Page ${i}`, section: "s", order: i }));

  // Rows are 46 pixels high and the expected ranges keep 40 spare rows on either side. Scrolled to
  // row 500 with a view of 800 pixels, 800 / 46 rounds up to 18 rows, so the range runs from 500 -
  // 40 = 460 to 500 + 18 + 40 = 558. The ends are clamped: from row 990 the sum is 1048 but the
  // list stops at 1000, and a list of five ends at 5.
  it.each([
    ["the top", 0, 800, 1000, { first: 0, last: 58 }],
    ["the middle", 46 * 500, 800, 1000, { first: 460, last: 558 }],
    ["the end", 46 * 990, 800, 1000, { first: 950, last: 1000 }],
    ["a list shorter than the view", 0, 800, 5, { first: 0, last: 5 }],
  ])("draws the rows around %s of a long list", (_where, top, height, count, range) => {
    expect(rowRange(top, height, count)).toEqual(range);
  });

  it("draws only the rows near the selected page of a long list, and keeps them while it is drawn again", () => {
    // The count is tied to `LONG_LIST`, so the list stays over that limit if the constant changes.
    const win = owner([rec("n", "notebook"), rec("s", "section", { notebook: "n" }), ...pages(LONG_LIST + 150)]);
    win.sel = { view: "notes", nb: "n", sec: "s", page: "p200" };
    const root = document.createElement("div");
    render(pagesColumn(win, actions()), root);
    const drawn = () => [...root.querySelectorAll(".rows .row")].map((el) => (el as HTMLElement).dataset.id);
    // The selected page is row 200, and 40 spare rows above it make p160 the first one drawn.
    expect(drawn()[0]).toBe("p160");
    expect(drawn()).toContain("p200");
    // The spacer has the height of the whole list, not of the drawn rows, so the scroll range
    // stays true to all the pages.
    expect(root.querySelector<HTMLElement>(".spacer")!.style.height).toBe(`${(LONG_LIST + 150) * 46}px`);
    const row = root.querySelector('[data-id="p200"]');
    // The renamed page moves to the end of the record array but keeps order 201, so it must still
    // be drawn next to p200.
    win.cache = new Cache([...win.cache.recs.filter((r) => r.id !== "p201"), rec("p201", "page", { title: "Renamed", section: "s", order: 201 })]);
    render(pagesColumn(win, actions()), root);
    expect(root.querySelector('[data-id="p200"]')).toBe(row);
    expect(root.querySelector('[data-id="p201"] .label')!.textContent).toBe("Renamed");
  });

  it("starts another section's list afresh", () => {
    const win = owner([
      rec("n", "notebook"),
      rec("s", "section", { notebook: "n" }),
      rec("t", "section", { notebook: "n" }),
      ...pages(3),
      rec("q", "page", { section: "t" }),
    ]);
    win.sel = { view: "notes", nb: "n", sec: "s", page: "p0" };
    const root = document.createElement("div");
    render(pagesColumn(win, actions()), root);
    const list = root.querySelector(".list");
    win.sel = { ...win.sel, sec: "t", page: "q" };
    render(pagesColumn(win, actions()), root);
    // Unlike a redraw of the same section, a change of section must give a new list element, so
    // nothing of the old list's state is carried along.
    expect(root.querySelector(".list")).not.toBe(list);
    expect(root.querySelectorAll(".list .row")).toHaveLength(1);
  });
});

/** A node as its tag, attributes (in any order), text and children; comments left out. */
function shape(node: Node): unknown {
  if (node instanceof Text) return node.data;
  if (!(node instanceof Element)) return null;
  const attrs = Object.fromEntries([...node.attributes].map((a) => [a.name, a.value]));
  // Template rendering leaves comment markers and may leave empty text nodes, which nodes built by
  // hand lack. Both are dropped so that only visible structure is compared.
  return {
    tag: node.tagName.toLowerCase(),
    attrs,
    children: [...node.childNodes].filter((c) => !(c instanceof Comment) && !(c instanceof Text && c.data === "")).map(shape),
  };
}

describe("iconView", () => {
  it.each([
    ["ph|duotone|x|#ff0000|~M0,0Z|M1,1Z"],
    ["ph|fill|x|auto|M0 0Z"],
    ["img:data:image/png;base64,iVBORw0KGgo="],
    ["📒"],
    ["<b>x</b>"],
    ["ph|bad|x|auto|<script>"],
  ])("draws %s as iconHtml does", (value) => {
    const root = document.createElement("div");
    render(iconView(value, "📄"), root);
    const made = document.createElement("div");
    const old = iconHtml(value, "📄");
    // `iconHtml` may return nothing; the empty div then demands that `iconView` draws nothing
    // either.
    if (old) made.append(old);
    expect(shape(root)).toEqual(shape(made));
  });
});

describe("pages column keys", () => {
  it("is one Tab stop that stays on the focused row when a sync adds a row above it", () => {
    const page = (id: string, order: number) => rec(id, "page", { title: id.toUpperCase(), section: "s", order });
    const base = [rec("n", "notebook", { name: "Clients" }), rec("s", "section", { name: "Harbor", notebook: "n" })];
    const win = owner([...base, page("p1", 1), page("p2", 2)]);
    win.sel = { view: "notes", nb: "n", sec: "s", page: "p1" };
    const root = document.createElement("div");
    document.body.append(root);
    // Follows a fixed order: note the focus before rendering can disturb it, render, settle which
    // row is the Tab stop, then put the focus back.
    const draw = () => {
      const kept = keepFocus();
      render(pagesColumn(win, actions()), root);
      settleStops(root);
      kept.restore();
    };
    draw();
    const stops = () => [...root.querySelectorAll<HTMLElement>(".row[tabindex='0']")].map((el) => el.dataset.id);
    expect(stops()).toEqual(["p1"]);
    // Focus moves to p2 while p1 stays selected, so the later check tells the two apart: the Tab
    // stop has to follow the focus, not the selection or the row's position.
    root.querySelector<HTMLElement>('[data-id="p2"]')?.focus();
    win.cache = new Cache([...base, page("p0", 0), page("p1", 1), page("p2", 2)]);
    draw();
    expect([(document.activeElement as HTMLElement).dataset.id, stops()]).toEqual(["p2", ["p2"]]);
    expect(root.querySelector('[data-more="p0"]')?.getAttribute("aria-label")).toBe("More actions for P0");
  });
});
