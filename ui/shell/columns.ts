// The sections column, the pages column and the page area right of the sidebar; or, with no
// notebook, the first-notebook prompt; or, for a locked-out notebook, the unlock form.
import { type Actions, isClient, type WindowState, setRows } from "../state/index.js";
import { iconView, html, ifDefined, keyed, nothing, once, repeat, styleMap, type TemplateResult } from "../view/index.js";
import { draggable, wireDrag } from "./drag.js";
import { settleUnlock, unlockForm } from "../dialogs/index.js";
import { wireLongPress } from "./long-press.js";
import { onMenuKey } from "./item-menu.js";
import { grip } from "./panes.js";
import { lockedOut, text, when, type Cache, type Rec, type TreeEntry } from "../rules/index.js";

const color = (r: Rec | undefined) => styleMap({ "--c": text(r, "color") || "#8e8e93" });

function rail(pane: "sec" | "pages", label: string, title: string, actions: Actions): TemplateResult {
  return html`<button type="button" class="rail rail-${pane}" title=${title} aria-label=${title} @click=${() => actions.togglePane(pane)}><span class="rail-label">${label}</span></button>`;
}

export function sectionsRail(win: WindowState, actions: Actions): TemplateResult {
  return rail("sec", text(win.cache.get(win.sel.nb), "name") || "Untitled", "Show sections", actions);
}

export function pagesRail(win: WindowState, actions: Actions): TemplateResult {
  return rail("pages", text(win.cache.get(win.sel.sec), "name") || "Pages", "Show pages", actions);
}

/** The list's rows can be dragged onto each other and long-pressed for their menu. */
function wireRows(win: WindowState, actions: Actions): ReturnType<typeof once> {
  return once((list) => {
    wireDrag(list, win, (d, t, mode) => actions.drop(d, t, mode));
    wireLongPress(list, (ev, id) => actions.itemMenu(ev, id));
  });
}

function hideButton(pane: "sec" | "pages", title: string, actions: Actions): TemplateResult {
  return html`<button type="button" class="hide-btn" title=${title} aria-label=${title} @click=${() => actions.togglePane(pane)}>‹</button>`;
}

/**
 * A row's visible way to its item menu. Not a Tab stop of its own: from the keyboard the menu key
 * (or Shift+F10) on the row opens the same menu.
 */
export function moreButton(r: Rec, actions: Actions): TemplateResult {
  const name = (r.kind === "page" ? text(r, "title") : text(r, "name")) || "Untitled";
  return html`<button type="button" class="row-more" tabindex="-1" data-more=${r.id} title="More actions" aria-label=${`More actions for ${name}`} aria-haspopup="menu" aria-expanded="false"
    @click=${(ev: MouseEvent) => actions.itemMenu(ev, r.id)}><span aria-hidden="true">⋯</span></button>`;
}

/** The sections column of the selected notebook. */
export function sectionsColumn(win: WindowState, actions: Actions): TemplateResult {
  const { cache, sel } = win;
  const nb = cache.get(sel.nb);
  const sections = cache.sectionsOf(sel.nb);
  const client = isClient(win);
  const row = (sec: Rec) => {
    const marked = sec.id === sel.sec;
    return html`<div class="li" role="listitem"><button type="button" class=${marked ? "row sec on" : "row sec"} aria-current=${ifDefined(marked ? "true" : undefined)} data-id=${sec.id} data-kind="section" draggable=${ifDefined(draggable(win))}
      @click=${() => actions.selectSection(sec.id)} @contextmenu=${(ev: MouseEvent) => actions.itemMenu(ev, sec.id)} @keydown=${onMenuKey((ev) => actions.itemMenu(ev, sec.id))}
      ><span class="tab" style=${color(sec)}></span><span class="label">${text(sec, "name") || "Untitled"}</span>${sec.starred === true ? html`<span class="mini" title="Starred">★</span>` : nothing}${sec.private === true ? html`<span class="mini" title="My notes only">👤</span>` : nothing}${cache.shareOf(sec.id) ? html`<span class="mini" title="Shared with a client (read-only)">👥</span>` : nothing}</button>${client ? nothing : moreButton(sec, actions)}</div>`;
  };
  // Another notebook's list starts afresh (at its top); the same notebook's list keeps its place.
  const list = keyed(
    sel.nb,
    html`<div class="list" role="list" aria-label="Sections" data-roving="vertical" data-rove=".row" ${wireRows(win, actions)}>${repeat(sections, (s) => s.id, row)}${sections.length ? nothing : html`<div class="empty" role="listitem">No sections</div>`}</div>`,
  );
  return html`<section class="col col-sec pane" id="col-sec" aria-label="Sections">
    <div class="col-head"><span class="dot" style=${color(nb)}></span><span class="col-title">${text(nb, "name") || "Untitled"}</span>${hideButton("sec", "Hide sections", actions)}</div>
    ${list}
    ${client ? nothing : html`<div class="col-foot"><button type="button" class="add" @click=${() => actions.newSection()}>＋ Add section</button></div>`}
    ${grip(win, "sec")}
  </section>`;
}

/** Lists longer than this draw only the rows near the visible part. */
export const LONG_LIST = 150;
/** The fixed height of a page row in a long list, in pixels (the style sheet's `.windowed .row`). */
const ROW_HEIGHT = 46;
/** Rows drawn beyond each end of the visible part. */
const OVERSCAN = 40;
/** The height assumed for a long list before it is on screen. */
const FIRST_HEIGHT = 1200;

/** The rows a long list draws for a scroll position: those in view and `OVERSCAN` beyond each end. */
export function rowRange(top: number, height: number, count: number): { first: number; last: number } {
  const first = Math.max(0, Math.min(count, Math.floor(top / ROW_HEIGHT) - OVERSCAN));
  const last = Math.min(count, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN);
  return { first, last };
}

const trees = new WeakMap<Cache, Map<string, TreeEntry[]>>();

/** The section's page tree; the same cache and section give the same tree without walking it again. */
function treeOf(cache: Cache, sec: string): TreeEntry[] {
  let known = trees.get(cache);
  if (!known) trees.set(cache, (known = new Map()));
  let tree = known.get(sec);
  if (!tree) known.set(sec, (tree = cache.pageTree(sec)));
  return tree;
}

/**
 * The drawn part of a long list: kept in the state while the same section is shown, moved as the list
 * scrolls. A section shown afresh starts with the part around its selected page.
 */
function drawnRows(win: WindowState, sec: string, tree: TreeEntry[]): { first: number; last: number } {
  const { first, last } = win.rows?.sec === sec ? win.rows : aroundSelected(win, tree);
  return { first: Math.min(first, tree.length), last: Math.min(last, tree.length) };
}

function aroundSelected(win: WindowState, tree: TreeEntry[]): { first: number; last: number } {
  const selected = Math.max(
    0,
    tree.findIndex((e) => e.page.id === win.sel.page),
  );
  return rowRange(selected * ROW_HEIGHT, FIRST_HEIGHT, tree.length);
}

/**
 * What the notes view keeps while it is drawn, settled before each drawing (the templates only read
 * it): the drawn part of a long pages list, and the unlock form of a locked-out notebook.
 */
export function settleColumns(win: WindowState): void {
  const nb = win.cache.get(win.sel.nb);
  if (win.embed || win.sel.view !== "notes" || !nb) return;
  if (lockedOut(nb)) {
    settleUnlock(win, nb);
    return;
  }
  const sec = win.cache.get(win.sel.sec);
  if (!sec) return;
  const tree = treeOf(win.cache, sec.id);
  if (tree.length <= LONG_LIST) {
    if (win.rows?.sec === sec.id) setRows(win, null);
  } else if (win.rows?.sec !== sec.id) setRows(win, { sec: sec.id, ...aroundSelected(win, tree) });
}

/** Long lists with a move of their drawn part waiting for the next frame. */
const moving = new WeakSet<HTMLElement>();

/** A long list follows its scrolling: the drawn part moves once a frame at most. */
function follow(win: WindowState, sec: string, count: number, redraw: () => void): (ev: Event) => void {
  return (ev) => {
    const list = ev.currentTarget as HTMLElement;
    if (moving.has(list)) return;
    moving.add(list);
    requestAnimationFrame(() => {
      moving.delete(list);
      moveRows(win, list, sec, count, redraw);
    });
  };
}

function moveRows(win: WindowState, list: HTMLElement, sec: string, count: number, redraw: () => void): void {
  if (!list.isConnected || win.rows?.sec !== sec) return;
  const next = rowRange(list.scrollTop, list.clientHeight, count);
  if (next.first === win.rows.first && next.last === win.rows.last) return;
  setRows(win, { sec, ...next });
  redraw();
}

/**
 * Brings the selected page of a long list into view when it is outside the visible part (after a
 * full redraw: a jump, a new page), then draws the rows there. Runs once the list is laid out.
 */
export function placeSelected(win: WindowState, redraw: () => void): void {
  requestAnimationFrame(() => {
    const list = document.querySelector<HTMLElement>("#col-pages .list.windowed");
    const sec = win.sel.sec;
    if (!list || !sec || win.rows?.sec !== sec) return;
    const tree = treeOf(win.cache, sec);
    const selected = tree.findIndex((e) => e.page.id === win.sel.page);
    const top = selected * ROW_HEIGHT;
    if (selected > 0 && (top < list.scrollTop || top + ROW_HEIGHT > list.scrollTop + list.clientHeight)) list.scrollTop = Math.max(0, top - ROW_HEIGHT * 3);
    moveRows(win, list, sec, tree.length, redraw);
  });
}

function pageRow(win: WindowState, entry: TreeEntry, actions: Actions): TemplateResult {
  const { page, depth } = entry;
  const marked = page.id === win.sel.page;
  const snippet = text(page, "snippet");
  const line = when(page.updatedAt) + (snippet ? ` · ${snippet.slice(0, 80)}` : "");
  return html`<div class="li" role="listitem"><button type="button" class="row page depth-${Math.min(depth, 2)}${marked ? " on" : ""}" aria-current=${ifDefined(marked ? "true" : undefined)} data-id=${page.id} data-kind="page" draggable=${ifDefined(draggable(win))}
    @click=${() => actions.selectPage(page.id)} @contextmenu=${(ev: MouseEvent) => actions.itemMenu(ev, page.id)} @keydown=${onMenuKey((ev) => actions.itemMenu(ev, page.id))}
    ><span class="title-line"><span class="page-icon" aria-hidden="true">${iconView(text(page, "icon"))}</span><span class="label">${text(page, "title") || "Untitled"}</span>${page.starred === true ? html`<span class="mini" title="Starred">★</span>` : nothing}${page.private === true ? html`<span class="mini" title="My notes only">👤</span>` : nothing}</span><span class="sub">${line}</span></button>${isClient(win) ? nothing : moreButton(page, actions)}</div>`;
}

function pagesList(win: WindowState, sec: Rec, actions: Actions): TemplateResult {
  const tree = treeOf(win.cache, sec.id);
  const row = (e: TreeEntry) => pageRow(win, e, actions);
  const empty = tree.length ? nothing : html`<div class="empty" role="listitem">No pages yet</div>`;
  if (tree.length <= LONG_LIST) {
    return html`<div class="list" role="list" aria-label="Pages" data-roving="vertical" data-rove=".row" ${wireRows(win, actions)}>${repeat(tree, (e) => e.page.id, row)}${empty}</div>`;
  }
  // A spacer as tall as all rows holds the rows around the scroll position.
  const { first, last } = drawnRows(win, sec.id, tree);
  return html`<div class="list windowed" role="list" aria-label="Pages" data-roving="vertical" data-rove=".row" ${wireRows(win, actions)} @scroll=${follow(win, sec.id, tree.length, actions.redraw)}
    ><div class="spacer" role="none" style=${styleMap({ height: `${tree.length * ROW_HEIGHT}px` })}
      ><div class="rows" role="none" style=${styleMap({ transform: `translateY(${first * ROW_HEIGHT}px)` })}>${repeat(tree.slice(first, last), (e) => e.page.id, row)}</div></div
    ></div>`;
}

/** The pages column: the selected section's page tree. */
export function pagesColumn(win: WindowState, actions: Actions): TemplateResult {
  const sec = win.cache.get(win.sel.sec);
  // Another section's list starts afresh (at its top); the same section's list keeps its place.
  const list = sec ? keyed(sec.id, pagesList(win, sec, actions)) : keyed(null, html`<div class="list"></div>`);
  return html`<section class="col col-pages pane" id="col-pages" aria-label="Pages">
    <div class="col-head"><span class="dot" style=${color(sec)}></span><span class="col-title">${sec ? text(sec, "name") || "Untitled" : ""}</span>${hideButton("pages", "Hide pages", actions)}</div>
    ${list}
    ${sec && !isClient(win) ? html`<div class="col-foot"><button type="button" class="add" @click=${() => actions.newPage()}>＋ Add page</button></div>` : nothing}
    ${grip(win, "pages")}
  </section>`;
}

/** The notes view's content: prompt, unlock form, or the two columns and the page area. */
export function columns(win: WindowState, actions: Actions, pageArea: HTMLElement): TemplateResult {
  const { cache, sel } = win;
  const nb = cache.get(sel.nb);
  if (!nb) {
    return html`<div class="full-message first"><p>Make your first notebook to start.</p>${isClient(win) ? nothing : html`<button type="button" class="btn primary" @click=${() => actions.newNotebook()}>＋ New notebook</button>`}</div>`;
  }
  if (lockedOut(nb)) return unlockForm(win, nb, actions.redraw);
  return html`<div class="columns">${sectionsRail(win, actions)}${sectionsColumn(win, actions)}${pagesRail(win, actions)}${pagesColumn(win, actions)}${pageArea}</div>`;
}
