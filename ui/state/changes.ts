// The window store's named changes: every part of the window reads the state, and changes it only
// through one of these, so what can change and when is read in one place (as an editor's state
// changes only by its transactions). A template never calls one while it draws.
import type { AddAccountMode, JsonObject, PublicState, UpdateStateView } from "../../contract/index.js";
import type { PageEditor } from "../editor/index.js";
import type { Cache, Rec, Selection } from "../rules/index.js";
import type { FormState } from "../view/index.js";
import { type Level, MAX_VISITS, type PageSaves, type PaneState, type TitleField, type UnlockState, type WindowState } from "./state.js";

/** The host's public state, as the last answer that carried one gave it. */
export function setHostState(win: WindowState, st: PublicState): void {
  win.st = st;
}

/**
 * Starts a full load of the records; answers its number, which `landLoad` takes with the answer.
 * Patches that land while it is under way are kept, to be put on top of its answer.
 */
export function startLoad(win: WindowState): number {
  return ++win.loads.asked;
}

/**
 * Puts a full load's answer in place, with every patch that landed after it was asked on top, so an
 * answer that comes back late never takes back a newer change. A load asked before another one that
 * already landed is dropped: answers false.
 */
export function landLoad(win: WindowState, load: number, answer: Cache, inbox: JsonObject[]): boolean {
  const { loads } = win;
  if (load < loads.landed) return false;
  let cache = answer;
  for (const p of loads.patches) if (p.after >= load) cache = cache.patch(p.ids, p.fresh);
  loads.landed = load;
  // The loads that can still land were asked after this one: only later patches can be newer than them.
  loads.patches = loads.patches.filter((p) => p.after > load);
  win.cache = cache;
  win.inbox = inbox;
  return true;
}

/** Replaces the changed records in the cache (a change report's answer); kept for loads still under way. */
export function patchCache(win: WindowState, ids: readonly string[], fresh: readonly Rec[]): void {
  win.cache = win.cache.patch(ids, fresh);
  if (win.loads.asked > win.loads.landed) win.loads.patches.push({ after: win.loads.asked, ids, fresh });
}

/** The client updates, asked for again. */
export function setInbox(win: WindowState, inbox: JsonObject[]): void {
  win.inbox = inbox;
}

export function select(win: WindowState, sel: Selection): void {
  win.sel = sel;
}

export function setLevel(win: WindowState, level: Level): void {
  win.level = level;
}

export function setEmbed(win: WindowState, on: boolean): void {
  win.embed = on;
}

/** The part of a long pages list that is drawn, or null. */
export function setRows(win: WindowState, rows: WindowState["rows"]): void {
  win.rows = rows;
}

export function setDragging(win: WindowState, id: string | null): void {
  win.dragging = id;
}

export function setPanes(win: WindowState, panes: PaneState): void {
  win.panes = panes;
}

export function setSearchBox(win: WindowState, box: WindowState["searchBox"]): void {
  win.searchBox = box;
}

export function setSignin(win: WindowState, busy: FormState, mode: AddAccountMode = win.signMode): void {
  win.signin = busy;
  win.signMode = mode;
}

export function setUnlock(win: WindowState, form: UnlockState | null): void {
  win.unlock = form;
}

/** What the unlock form on screen learnt about Touch ID; the form stays the same object. */
export function updateUnlock(win: WindowState, change: Partial<Pick<UnlockState, "saved" | "offer" | "asked">>): void {
  if (win.unlock) Object.assign(win.unlock, change);
}

export function setUpdate(win: WindowState, update: UpdateStateView): void {
  win.update = update;
}

/** The element the open page is drawn into. */
export function setPageArea(win: WindowState, area: HTMLElement | null): void {
  win.page.area = area;
}

/** The page being fetched to open, or null once it opened or was given up. */
export function setOpening(win: WindowState, id: string | null): void {
  win.page.opening = id;
}

/** The page being opened takes the focus on its title once drawn (or no longer). */
export function setFocusTitle(win: WindowState, on: boolean): void {
  win.page.focusTitle = on;
}

/** A page opened in the editor, with its title line and its saves. */
export function pageOpened(win: WindowState, open: { ed: PageEditor; edPage: string; title: TitleField; sync: PageSaves }): void {
  Object.assign(win.page, open);
}

/** The open page closed: no editor, no title, no saves of its own any more. */
export function pageClosed(win: WindowState): void {
  Object.assign(win.page, { ed: null, edPage: null, title: null, sync: null });
}

/** A page was shown: it becomes where the history is, the page before it the way back, and the way forward is dropped. */
export function visitPage(win: WindowState, id: string): void {
  const { visits } = win;
  if (visits.at === id) return;
  if (visits.at) visits.back = [...visits.back, visits.at].slice(-MAX_VISITS);
  visits.forward = [];
  visits.at = id;
}

/**
 * One step back (or forward) through the history: answers the page to show, skipping pages that
 * are no longer there (`live`), or null when there is none that way (the history then stays as it was).
 */
export function stepVisit(win: WindowState, way: "back" | "forward", live: (id: string) => boolean): string | null {
  const { at, back, forward } = win.visits;
  const from = way === "back" ? [...back] : [...forward];
  while (from.length) {
    const id = from.pop()!;
    // A page gone since it was visited is dropped from the history on the way past it.
    if (!live(id) || id === at) continue;
    const passed = at ? [at] : [];
    win.visits =
      way === "back"
        ? { at: id, back: from, forward: [...forward, ...passed].slice(-MAX_VISITS) }
        : { at: id, back: [...back, ...passed].slice(-MAX_VISITS), forward: from };
    return id;
  }
  return null;
}

/** The pages linking to the open page, or null when none is open. */
export function setBacklinks(win: WindowState, backlinks: WindowState["backlinks"]): void {
  win.backlinks = backlinks;
}
