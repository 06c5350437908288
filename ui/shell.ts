// The window's shell: loading the cache, repairing and remembering the selection, the full and the
// partial redraw, the host's events and the menu commands.
import type { EventPayloads, MenuCommand, PublicState, ViewName } from "../contract/index.js";
import type { Actions } from "./actions.js";
import { call, on } from "./bridge.js";
import { closePops, fail, toast } from "./blocks.js";
import { columns, pagesColumn, sectionsColumn } from "./columns.js";
import { h } from "./dom.js";
import { itemMenu, type MenuHooks } from "./item-menu.js";
import { wireUnlockForm } from "./lock-dialogs.js";
import { applyLook } from "./look.js";
import { Organiser } from "./organise.js";
import { pageMore } from "./page-menu.js";
import { MERGED_BOTH } from "./page-sync.js";
import { closeEditor, editorFocused, mergeRemoteChange, openPage, openPageId, pageArea, quitFlush, refreshEdited, savesSettled, type PageShell } from "./page-view.js";
import { applyPanes, resetPanes, toggleAllPanes, togglePane } from "./panes.js";
import { Cache, fixSelection, lockedOut, type Selection } from "./rules.js";
import { homeScreen, inboxScreen, trashScreen } from "./screens.js";
import { openSearchBox } from "./search-box.js";
import { openSettings } from "./settings-dialog.js";
import { notebookView, openFolders, redrawSyncBadge, setOpenFolders, sidebar } from "./sidebar.js";
import { renderSignin, showRecoveryKey } from "./signin.js";
import { account, isClient, isMac, win } from "./state.js";
import { writeLocal } from "./store.js";
import { crumbs, topbar } from "./topbar.js";

const root = (): HTMLElement => document.getElementById("app")!;

// Marks for timing the redraws from outside (the window benchmark reads them).
function mark(name: string): void {
  performance.mark(name);
}

/** Asks the host for the current account's records and rebuilds the cache and the client updates. */
export async function loadData(): Promise<void> {
  const recs = await call("listRecords");
  const cache = new Cache(recs);
  let inbox: typeof win.inbox = [];
  if (isClient()) {
    inbox = recs.filter((r) => r.kind === "inbox").sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
  } else if (win.st.currentAccountId && recs.some((r) => r.kind === "share")) {
    inbox = await call("listInbox").catch(() => []);
  }
  win.cache = cache;
  win.inbox = inbox;
}

export function repair(): void {
  win.sel = fixSelection(win.sel, win.cache);
}

/** Sends the selection to the host for the next start; a failure is ignored. */
export function remember(): void {
  const { view, nb, sec, page } = win.sel;
  call("setSettings", { ui: { view, nb, sec, page } })
    .then((st) => {
      win.st = st;
    })
    .catch(() => {});
}

function select(change: Partial<Selection>): void {
  win.sel = { ...win.sel, ...change };
}

const organiser = new Organiser({ loadData, select, render });

const menuHooks: MenuHooks = {
  toggleStar,
  relock,
  showNotebook(id) {
    select({ view: "notes", nb: id, sec: null, page: null });
    void render();
  },
};

const actions: Actions = {
  go(view: ViewName) {
    select({ view });
    void render();
  },
  selectNotebook(id) {
    if (notebookView() === "folders" && !openFolders().includes(id)) setOpenFolders([...openFolders(), id]);
    if (win.sel.nb !== id) select({ nb: id, sec: null, page: null });
    select({ view: "notes" });
    repair();
    void render();
  },
  selectSection(id) {
    const sec = win.cache.get(id);
    if (!sec) return;
    const nb = typeof sec.notebook === "string" ? sec.notebook : null;
    if (win.sel.view === "notes" && win.sel.sec === id) return;
    if (nb !== win.sel.nb || win.sel.view !== "notes") select({ view: "notes", nb, page: null });
    if (win.sel.sec !== id) select({ sec: id, page: null });
    repair();
    void render();
  },
  selectPage(id) {
    if (win.sel.page === id) return;
    select({ page: id });
    void render();
  },
  jump,
  toggleFolder(id) {
    const open = openFolders();
    const nb = win.cache.get(id);
    const out = lockedOut(nb);
    setOpenFolders(open.includes(id) && !out ? open.filter((x) => x !== id) : open.includes(id) ? open : [...open, id]);
    if (out) select({ view: "notes", nb: id, sec: null, page: null });
    void render();
  },
  setNotebookView(view) {
    writeLocal("orvanta.nbView", view);
    void render();
  },
  togglePane: (key) => togglePane(key),
  toggleAllPanes: () => toggleAllPanes(),
  search: () => openSearchBox(jump),
  settings: () => openSettings({ closeEditor, signedIn, accountChanged }),
  newNotebook: () => void organiser.newNotebook().catch(fail),
  newSection: () => void organiser.newSection().catch(fail),
  newPage: () => void organiser.newPage(null).catch(fail),
  newSubpage: (parent) => void organiser.newSubpage(parent).catch(fail),
  trash: (id) => void organiser.trash(id).catch(fail),
  drop: (dragged, target, mode) => void organiser.drop(dragged, target, mode),
  installUpdate() {
    call("installUpdate").catch(fail);
  },
  itemMenu: (ev, id) => itemMenu(ev, id, organiser, menuHooks),
};

/** Shows the record: its notebook, section and page are selected in the notes view. */
export function jump(id: string): void {
  const r = win.cache.get(id);
  if (!r) return;
  const str = (v: unknown) => (typeof v === "string" ? v : null);
  if (r.kind === "notebook") select({ nb: id, sec: null, page: null });
  else if (r.kind === "section") select({ nb: str(r.notebook), sec: id, page: null });
  else if (r.kind === "page") {
    const sec = win.cache.get(str(r.section));
    select({ nb: str(sec?.notebook), sec: sec?.id ?? null, page: id });
  } else return;
  select({ view: "notes" });
  repair();
  void render();
}

/** Stars or unstars a section or page, keeping its date. */
export function toggleStar(id: string): void {
  const r = win.cache.get(id);
  if (!r) return;
  call("patchRecord", { id, fields: { starred: r.starred !== true }, keepDate: true }).catch(fail);
}

/** Locks one notebook again, or all of them: the open page is saved and closed first. */
export async function relock(id: string | null): Promise<void> {
  await closeEditor();
  await savesSettled();
  await call("relock", id ? { id } : {});
  toast(id ? "Notebook locked" : "All notebooks locked");
}

async function signedIn(recoveryKey: string | null): Promise<void> {
  win.st = await call("getState");
  applyLook(win.st.settings.ui);
  await loadData();
  if (recoveryKey) showRecoveryKey(recoveryKey);
  win.sel = { view: "home", nb: null, sec: null, page: null };
  repair();
  await render();
}

/** Another account became current, or none is left: its records, then Home (or the sign-in screen). */
async function accountChanged(): Promise<void> {
  if (account()) await loadData();
  win.sel = { view: "home", nb: null, sec: null, page: null };
  repair();
  await render();
}

export function renderSigninScreen(): Promise<void> {
  return renderSignin(root(), { closeEditor, signedIn });
}

/** What the open page asks of the shell. */
const pageShell: PageShell = {
  async reload() {
    await loadData();
    repair();
    await render();
  },
  newPage: () => actions.newPage(),
  toggleStar,
  newSubpage: (id) => actions.newSubpage(id),
  trashPage: (id) => actions.trash(id),
};

function pageMenu(ev: MouseEvent): void {
  pageMore(ev.currentTarget as HTMLElement, pageShell);
}

/** The full redraw: closes the open page (saving it), then builds the whole window again. */
export async function render(): Promise<void> {
  if (!account()) return renderSigninScreen();
  await closeEditor();
  const el = root();
  el.className = ["shell", isMac() ? "mac" : "", isClient() ? "client" : "owner"].filter(Boolean).join(" ");
  const view = win.sel.view;
  let content: HTMLElement;
  let area: HTMLElement | null = null;
  if (view === "home") content = homeScreen(actions);
  else if (view === "trash") content = trashScreen();
  else if (view === "inbox") content = inboxScreen();
  else {
    area = pageArea();
    content = h("div", { class: "content notes" }, columns(actions, area));
  }
  const rail = h("button", { type: "button", class: "rail rail-side", title: `Show the sidebar (${isMac() ? "⌘" : "Ctrl+"}\\)`, "aria-label": "Show the sidebar" }, h("span", { class: "rail-label" }, "Notebooks"));
  rail.addEventListener("click", () => togglePane("side"));
  el.replaceChildren(topbar(actions, pageMenu), h("div", { class: "body" }, rail, sidebar(actions), content));
  if (area && area.isConnected) openPage(area, win.sel.page, pageShell);
  wireUnlockForm();
  applyPanes();
  mark("render:end");
  remember();
}

/** A part of the window to replace, and where its scrolling list was scrolled to. */
interface Swap {
  old: Element;
  next: HTMLElement;
  scroller: string;
  top: number;
}

/** Reads the scroll position of the part about to be replaced; null when the part is not there. */
function planSwap(old: Element | null, next: HTMLElement, scroller: string): Swap | null {
  return old ? { old, next, scroller, top: old.querySelector(scroller)?.scrollTop ?? 0 } : null;
}

/**
 * Replaces the parts, then puts their lists back where they were scrolled to. All positions are read
 * before the first replacement and set after the last: a read between two replacements would lay
 * out the whole window again each time.
 */
function swapAll(swaps: (Swap | null)[]): void {
  const done = swaps.filter((s): s is Swap => s !== null);
  for (const { old, next } of done) old.replaceWith(next);
  for (const { next, scroller, top } of done) {
    const list = next.querySelector<HTMLElement>(scroller);
    if (list && top) {
      list.dataset.keptScroll = "yes";
      list.scrollTop = top;
    }
  }
}

/**
 * The partial redraw: sidebar, path, the two columns and the "Edited …" line; never the open page.
 * A sidebar that comes out the same as the one shown is left in place: with many notebooks, laying
 * it out again is the largest part of the redraw, and most changes (typing in a page) leave it as it was.
 */
export function refreshLists(): void {
  const el = root();
  const oldSide = el.querySelector("#sidebar");
  const side = sidebar(actions);
  const swaps = [oldSide && oldSide.outerHTML === side.outerHTML ? null : planSwap(oldSide, side, ".side-scroll")];
  if (win.sel.nb && el.querySelector("#col-sec")) {
    swaps.push(planSwap(el.querySelector("#col-sec"), sectionsColumn(actions), ".list"));
    swaps.push(planSwap(el.querySelector("#col-pages"), pagesColumn(actions), ".list"));
  }
  el.querySelector("#crumbs")?.replaceWith(crumbs());
  swapAll(swaps);
  if (win.sel.page) refreshEdited();
  mark("refreshLists:end");
}

let changeTimer: ReturnType<typeof setTimeout> | undefined;
let lastChange: EventPayloads["dataChanged"] | undefined;

/** A burst of change reports is handled once, 80 ms after its last report. */
function onDataChanged(change: EventPayloads["dataChanged"]): void {
  lastChange = change;
  clearTimeout(changeTimer);
  changeTimer = setTimeout(() => void handleChange().catch(fail), 80);
}

async function handleChange(): Promise<void> {
  const change = lastChange;
  if (!change || !account()) return;
  mark("dataChanged:handle");
  await loadData();
  mark("loadData:end");
  repair();
  // A partial redraw fits only while the open page is still the one selected: a change that
  // trashed it, or moved the selection off it, draws the window again.
  const open = openPageId();
  const stays = !!open && win.sel.page === open && win.sel.view === "notes";
  const { ids, source } = change;
  // Sync merged the open page with another device's version and had to keep both versions of a part.
  if (open && source === "remote" && ids.some((rid) => win.cache.get(rid)?.conflictOf === open)) toast(MERGED_BOTH);
  if (stays && source === "local" && ids.length === 1 && ids[0] === open) refreshLists();
  else if (stays && ids.includes(open) && source === "remote") {
    if (editorFocused()) {
      // The typing goes on: the other device's version is merged into the editor where it stands.
      mergeRemoteChange();
      refreshLists();
    } else await render();
  } else if (stays && !ids.includes(open)) refreshLists();
  else await render();
}

function onStateChanged(st: PublicState): void {
  const hadAccount = !!account();
  const problem = account()?.problem;
  win.st = st;
  // The server refused a sync with a sentence of its own (a full account): said once, when it appears.
  const now = account()?.problem;
  if (now && now !== problem) toast(now);
  if (!account()) {
    // Already on the sign-in screen: what is being typed there stays.
    if (!document.getElementById("signin")) void renderSigninScreen().catch(fail);
    return;
  }
  if (!hadAccount) return;
  redrawSyncBadge();
}

/** The window side of the application menu's commands. */
export async function runCommand(command: MenuCommand): Promise<void> {
  if (!account()) return;
  const creates: MenuCommand[] = ["newPage", "newSubpage", "newSection", "newNotebook"];
  if (isClient() && creates.includes(command)) return;
  switch (command) {
    case "lockAll":
      return relock(null);
    case "home":
      select({ view: "home" });
      return render();
    case "toggleSidebar":
      return togglePane("side");
    case "toggleAllPanes":
      return toggleAllPanes();
    case "resetPanes":
      return resetPanes();
    case "newPage":
      return organiser.newPage(null);
    case "newSubpage":
      if (win.sel.page) await organiser.newSubpage(win.sel.page);
      return;
    case "newSection":
      return organiser.newSection();
    case "newNotebook":
      return organiser.newNotebook();
    case "search":
      return openSearchBox(jump);
    case "settings":
      return actions.settings();
  }
}

/** Starts the window: panes, state, look, then the sign-in screen or the remembered view. */
export async function start(): Promise<void> {
  applyPanes(true);
  on("dataChanged", onDataChanged);
  on("stateChanged", onStateChanged);
  on("menuCommand", (command) => {
    closePops();
    runCommand(command).catch(fail);
  });
  // The quit protocol waits for this answer: pending typing is saved first.
  on("flushRequest", () => void quitFlush());
  try {
    win.st = await call("getState");
    applyLook(win.st.settings.ui);
    if (!account()) return await renderSigninScreen();
    await loadData();
    const ui = win.st.settings.ui;
    const stored = ui.view;
    const view: ViewName = stored === "notes" || stored === "inbox" ? stored : "home";
    const id = (v: unknown) => (typeof v === "string" && v ? v : null);
    win.sel = { view, nb: id(ui.nb), sec: id(ui.sec), page: id(ui.page) };
    repair();
    await render();
  } catch (err) {
    fail(err);
  }
}
