// The sidebar: logo, navigation, client updates, starred items, notebooks, Trash and the foot with
// the sync badge, the update slot and the settings button.
import type { Actions } from "./actions.js";
import { logo } from "./brand.js";
import { wireDrag } from "./drag.js";
import { button, h } from "./dom.js";
import { wireLongPress } from "./long-press.js";
import { grip } from "./panes.js";
import { lockedOut, text, type Rec } from "./rules.js";
import { isTextList, readLocal, readLocalText, writeLocal } from "./store.js";
import { account, isClient, primaryKey, win } from "./state.js";
import { bookSymbol, lockSymbol } from "./symbols.js";

/**
 * Builds the sidebar as DOM elements from the shared `win` state and two settings kept in local
 * storage: the notebook view and the list of open folders. Each full drawing makes a new tree, and
 * smaller builders return null or an empty list for parts that do not apply. Clicks, context
 * menus, drags and long presses are passed to `actions`; nothing here changes the selection
 * itself. The sync badge can also be replaced alone, which works through its fixed id once the
 * sidebar is in the document.
 */
export function notebookView(): "folders" | "tiles" {
  return readLocalText("orvanta.nbView") === "tiles" ? "tiles" : "folders";
}

/**
 * Falls back to an empty list, so with nothing usable stored every notebook starts closed.
 */
export function openFolders(): string[] {
  return readLocal("orvanta.nbOpen", isTextList) ?? [];
}

/**
 * Replaces the whole stored list, so a caller that toggles one folder has to pass the other open
 * ids as well.
 */
export function setOpenFolders(ids: string[]): void {
  writeLocal("orvanta.nbOpen", ids);
}

/**
 * Pages keep their name in `title`, other records in `name`. An empty one becomes "Untitled",
 * which is also what the starred list sorts by.
 */
function nameOf(r: Rec | undefined): string {
  return (r?.kind === "page" ? text(r, "title") : text(r, "name")) || "Untitled";
}

/**
 * `props` is spread last, so a caller's `class` or `aria-current` would replace the ones set here
 * instead of adding to them.
 */
function navItem(label: string, marked: boolean, action: () => void, extra: (Node | string)[] = [], props: Record<string, string> = {}): HTMLButtonElement {
  return button([h("span", { class: "label" }, label), ...extra], action, { class: marked ? "nav on" : "nav", "aria-current": marked ? "page" : undefined, ...props });
}

/** The notebook's badge: the book symbol on its colour. */
export function badge(nb: Rec): HTMLElement {
  return h("span", { class: "badge", style: { "--c": text(nb, "color") || "#8e8e93" } }, bookSymbol());
}

/**
 * Null for a notebook without a lock. Otherwise the symbol and the tooltip both follow
 * `lockedOut`, so a notebook unlocked for this run still shows that it has a lock.
 */
function lockMark(nb: Rec): HTMLElement | null {
  if (nb.isLocked !== true) return null;
  return h("span", { class: "lock", title: lockedOut(nb) ? "Locked notebook" : "Locked notebook, unlocked until you quit the app" }, lockSymbol(!lockedOut(nb)));
}

/**
 * Clients have two entries that lead to the same view, and only "Sent updates" is ever marked as
 * current. The counts differ by role: with three updates of which one is new, a client sees 3 and
 * an owner sees 1.
 */
export function inboxNav(actions: Actions): HTMLElement[] {
  const marked = win.sel.view === "inbox";
  if (isClient()) {
    const count = win.inbox.length;
    return [
      navItem("📨 Send an update", false, () => actions.go("inbox"), [], { "data-nav": "send-update" }),
      navItem("📬 Sent updates", marked, () => actions.go("inbox"), count ? [h("span", { class: "count" }, count)] : [], { "data-nav": "inbox" }),
    ];
  }
  // An owner gets no entry until there is an update or a live share; a share that is no longer
  // live does not count.
  const anyShare = win.cache.recs.some((r) => r.kind === "share" && win.cache.live(r.id));
  if (!win.inbox.length && !anyShare) return [];
  const fresh = win.inbox.filter((u) => u.status === "new").length;
  return [navItem("📬 Client updates", marked, () => actions.go("inbox"), fresh ? [h("span", { class: "count hot" }, fresh)] : [], { "data-nav": "inbox" })];
}

/** Starred sections and pages that can be shown: live, not sealed, not in a locked-out notebook. */
export function starredItems(): Rec[] {
  const cache = win.cache;
  // `filter` returns a new array, so the sort below does not reorder the cache's own records. The
  // notebook check matters because a starred page may sit in a notebook that is locked out, and
  // its title must not show here.
  const items = cache.recs.filter((r) => r.starred === true && (r.kind === "section" || r.kind === "page") && cache.live(r.id) && r.sealed !== true && !lockedOut(cache.notebookOf(r)));
  // Base sensitivity ignores case and accents: "École" and "ecole" compare as equal and then keep
  // their record order.
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });
  return items.sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

export function starredNav(actions: Actions): HTMLElement | null {
  const items = starredItems();
  if (!items.length) return null;
  const { sel, cache } = win;
  const list = items.map((r) => {
    // The tooltip names the parent, a page's section or a section's notebook, which tells apart
    // starred items of the same name.
    const where = r.kind === "page" ? text(cache.get(text(r, "section")), "name") : text(cache.get(text(r, "notebook")), "name");
    // A starred section is marked only while no page is selected, so it and a starred page inside
    // it are not both lit.
    const marked = sel.view === "notes" && (r.id === sel.page || (r.id === sel.sec && !sel.page));
    return button([h("span", { class: "star" }, "★"), h("span", { class: "label" }, nameOf(r))], () => actions.jump(r.id), { class: marked ? "nav starred on" : "nav starred", title: where, data: { id: r.id } });
  });
  return h("div", { class: "group starred-list" }, h("div", { class: "heading" }, "Starred"), ...list);
}

function sectionRow(sec: Rec, actions: Actions): HTMLElement {
  const { sel, cache } = win;
  // Stays marked while one of the section's pages is open, unlike the section's entry in the
  // starred list.
  const marked = sel.view === "notes" && sel.sec === sec.id;
  const row = button(
    [
      h("span", { class: "tab", style: { "--c": text(sec, "color") || "#8e8e93" } }),
      h("span", { class: "label" }, text(sec, "name") || "Untitled"),
      sec.starred === true ? h("span", { class: "mini" }, "★") : null,
      cache.shareOf(sec.id) ? h("span", { class: "mini", title: "Shared with a client" }, "👥") : null,
    ],
    () => actions.selectSection(sec.id),
    { class: marked ? "row sec on" : "row sec", data: { id: sec.id, kind: "section" }, draggable: isClient() ? undefined : "true" },
  );
  row.addEventListener("contextmenu", (ev) => actions.itemMenu(ev, sec.id));
  return row;
}

export function notebookFolders(actions: Actions): HTMLElement {
  const { sel, cache } = win;
  // A set, since every notebook below is looked up in it.
  const open = new Set(openFolders());
  const out = h("div", { class: "folders" });
  for (const nb of cache.notebooks()) {
    // Being locked out overrides the stored folder state: the row is drawn closed, without
    // sections or their count. The stored list is not touched, so the folder shows open again once
    // the notebook is unlocked.
    const out_ = lockedOut(nb);
    const isOpen = open.has(nb.id) && !out_;
    const sections = out_ ? [] : cache.sectionsOf(nb.id);
    // The notebook row gives up its mark as soon as a section is selected, because that section
    // has a row of its own.
    const marked = sel.view === "notes" && sel.nb === nb.id && !sel.sec;
    // The chevron sits in the row beside the main button. Stopping the event keeps a click that
    // only folds the notebook from reaching handlers on the elements around it.
    const chevron = button("›", (ev) => {
      ev.stopPropagation();
      actions.toggleFolder(nb.id);
    }, { class: isOpen ? "chev open" : "chev", title: isOpen ? "Close" : "Show its sections", "aria-expanded": String(isOpen) });
    const row = h(
      "div",
      { class: marked ? "row nb on" : "row nb", data: { id: nb.id, kind: "notebook" }, draggable: isClient() ? undefined : "true" },
      button(
        [
          badge(nb),
          h("span", { class: "label" }, text(nb, "name") || "Untitled"),
          lockMark(nb),
          nb.private === true ? h("span", { class: "mini", title: "My notes only" }, "👤") : null,
          out_ ? null : h("span", { class: "count" }, sections.length),
        ],
        () => actions.selectNotebook(nb.id),
        { class: "main", "aria-current": marked ? "page" : undefined },
      ),
      chevron,
    );
    row.addEventListener("contextmenu", (ev) => actions.itemMenu(ev, nb.id));
    out.append(row);
    if (isOpen) {
      const inner = h("div", { class: "folder" }, ...sections.map((s) => sectionRow(s, actions)));
      if (!sections.length) inner.append(h("div", { class: "empty" }, "No sections"));
      out.append(inner);
    }
  }
  return out;
}

export function notebookTiles(actions: Actions): HTMLElement | null {
  const { sel, cache } = win;
  const notebooks = cache.notebooks();
  if (!notebooks.length) return null;
  return h(
    "div",
    { class: "tiles" },
    ...notebooks.map((nb) => {
      const count = cache.sectionsOf(nb.id).length;
      // No check for a selected section here, unlike in the folder view: tiles show no section
      // rows, so the notebook's tile has to keep the mark.
      const marked = sel.view === "notes" && sel.nb === nb.id;
      const tile = button(
        [
          h("span", { class: "tile-syms" }, bookSymbol(), lockMark(nb)),
          h("b", null, text(nb, "name") || "Untitled"),
          h("small", null, lockedOut(nb) ? "Locked" : `${count} ${count === 1 ? "section" : "sections"}`),
        ],
        () => actions.selectNotebook(nb.id),
        { class: marked ? "tile on" : "tile", style: { "--c": text(nb, "color") || "#8e8e93" }, data: { id: nb.id, kind: "notebook" }, draggable: isClient() ? undefined : "true" },
      );
      tile.addEventListener("contextmenu", (ev) => actions.itemMenu(ev, nb.id));
      return tile;
    }),
  );
}

/**
 * The detail is kept apart from the label, with its own leading separator, so the badge can put it
 * in a separate span and the tooltip can simply join the parts.
 */
const BADGES: Record<string, { label: string; detail?: string; dot: string }> = {
  synced: { label: "Synced", dot: "green" },
  syncing: { label: "Syncing…", dot: "blue" },
  offline: { label: "Offline", detail: " · saved on this computer", dot: "amber" },
  signin: { label: "Sign in again", dot: "red" },
};

/**
 * The current account's sync state as a dot and a label; nothing without an account. When the
 * sidebar is narrow the label's detail gives way first, so the waiting count stays in view; the
 * tooltip holds the whole text and the server's address.
 */
export function syncBadge(): HTMLElement {
  const a = account();
  const el = h("div", { class: "sync", id: "sync-badge" });
  // The empty element still carries the id, so a later `redrawSyncBadge` finds it and can put the
  // full badge in its place after a sign-in.
  if (!a) return el;
  // A state missing from the table is shown under its own raw name with a green dot.
  const known = BADGES[a.state] ?? { label: String(a.state), dot: "green" };
  // Offline with two pending changes reads "Offline · saved on this computer · 2 waiting". In the
  // synced state the count is left out even if `pending` is above zero.
  const waiting = a.pending > 0 && a.state !== "synced" ? ` · ${a.pending} waiting` : "";
  el.title = `${known.label}${known.detail ?? ""}${waiting}\n${a.serverUrl}`;
  el.dataset.state = a.state;
  if (waiting) el.classList.add("has-waiting");
  el.append(
    h("span", { class: `dot ${known.dot}` }),
    h("span", { class: "label" }, h("span", { class: "state" }, known.label), known.detail ? h("span", { class: "detail" }, known.detail) : null, waiting ? h("span", { class: "waiting" }, waiting) : null),
  );
  return el;
}

/** Redraws only the sync badge (after a state notice). */
export function redrawSyncBadge(): void {
  // Does nothing while no badge is in the document. The replacement has the same id, so the next
  // call finds it again.
  document.getElementById("sync-badge")?.replaceWith(syncBadge());
}

export function sidebar(actions: Actions): HTMLElement {
  const { sel, cache } = win;
  const key = primaryKey();
  const client = isClient();
  const tiles = notebookView() === "tiles";
  // Only the chosen view is built. The tile builder returns null without notebooks, but the empty
  // message below is picked by its own count and covers both views.
  const notebooks = tiles ? notebookTiles(actions) : notebookFolders(actions);
  const trashCount = cache.trashRoots().length;
  // Null children stand for parts left out, such as the starred group without items, or Trash and
  // the add button for clients. The update slot is created empty, so whatever was in the previous
  // one is not carried into a new sidebar.
  const el = h(
    "aside",
    { class: "sidebar pane", id: "sidebar", "aria-label": "Sidebar" },
    h("div", { class: "side-head" }, logo("small"), button("‹", () => actions.togglePane("side"), { class: "hide-btn", title: `Hide the sidebar (${key}\\)`, "aria-label": "Hide the sidebar" })),
    h(
      "nav",
      { class: "side-scroll" },
      navItem("🔍 Search everything", false, () => actions.search(), [h("kbd", null, `${key}F`)], { "data-nav": "search" }),
      navItem("🏠 Home", sel.view === "home", () => actions.go("home"), [], { "data-nav": "home" }),
      ...inboxNav(actions),
      starredNav(actions),
      h(
        "div",
        { class: "heading with-tools" },
        h("span", null, "Notebooks"),
        h(
          "span",
          { class: "tools" },
          button("☰", () => actions.setNotebookView("folders"), { class: tiles ? "tool" : "tool on", title: "Folders: notebooks open and close in place", "aria-pressed": String(!tiles) }),
          button("▦", () => actions.setNotebookView("tiles"), { class: tiles ? "tool on" : "tool", title: "Tiles", "aria-pressed": String(tiles) }),
        ),
      ),
      cache.notebooks().length === 0 ? h("div", { class: "empty" }, "No notebooks yet") : notebooks,
      client ? null : button("＋ Add notebook", () => actions.newNotebook(), { class: "add" }),
      client ? null : h("div", { class: "divider" }),
      client ? null : navItem("🗑 Trash", sel.view === "trash", () => actions.go("trash"), trashCount ? [h("span", { class: "count" }, trashCount)] : [], { "data-nav": "trash" }),
    ),
    h(
      "div",
      { class: "side-foot" },
      syncBadge(),
      h("div", { class: "update-slot", id: "update-slot" }),
      button("⚙", () => actions.settings(), { class: "gear", title: "Accounts and settings", "aria-label": "Accounts and settings" }),
    ),
    grip("side"),
  );
  // Both are attached to the new root element on each call, because listeners on an earlier
  // sidebar do not pass to this one.
  wireDrag(el, (d, t, mode) => actions.drop(d, t, mode));
  wireLongPress(el, (ev, id) => actions.itemMenu(ev, id));
  return el;
}
