// The sections column, the pages column and the page area right of the sidebar; or, with no
// notebook, the first-notebook prompt; or, for a locked-out notebook, the unlock form.
import type { Actions } from "./actions.js";
import { iconHtml } from "./covers.js";
import { button, h } from "./dom.js";
import { wireDrag } from "./drag.js";
import { unlockForm } from "./lock-dialogs.js";
import { wireLongPress } from "./long-press.js";
import { grip } from "./panes.js";
import { lockedOut, text, when, type Rec } from "./rules.js";
import { isClient, win } from "./state.js";

function color(r: Rec | undefined): string {
  return text(r, "color") || "#8e8e93";
}

function rail(pane: "sec" | "pages", label: string, title: string, actions: Actions): HTMLElement {
  return button(h("span", { class: "rail-label" }, label), () => actions.togglePane(pane), { class: `rail rail-${pane}`, title, "aria-label": title });
}

export function sectionsRail(actions: Actions): HTMLElement {
  return rail("sec", text(win.cache.get(win.sel.nb), "name") || "Untitled", "Show sections", actions);
}

export function pagesRail(actions: Actions): HTMLElement {
  return rail("pages", text(win.cache.get(win.sel.sec), "name") || "Pages", "Show pages", actions);
}

/** The sections column of the selected notebook. */
export function sectionsColumn(actions: Actions): HTMLElement {
  const { cache, sel } = win;
  const nb = cache.get(sel.nb);
  const sections = cache.sectionsOf(sel.nb);
  const list = h("div", { class: "list", role: "list" });
  for (const sec of sections) {
    const marked = sec.id === sel.sec;
    const row = button(
      [
        h("span", { class: "tab", style: { "--c": color(sec) } }),
        h("span", { class: "label" }, text(sec, "name") || "Untitled"),
        sec.starred === true ? h("span", { class: "mini", title: "Starred" }, "★") : null,
        sec.private === true ? h("span", { class: "mini", title: "My notes only" }, "👤") : null,
        cache.shareOf(sec.id) ? h("span", { class: "mini", title: "Shared with a client (read-only)" }, "👥") : null,
      ],
      () => actions.selectSection(sec.id),
      { class: marked ? "row sec on" : "row sec", role: "listitem", "aria-current": marked ? "true" : undefined, data: { id: sec.id, kind: "section" }, draggable: isClient() ? undefined : "true" },
    );
    row.addEventListener("contextmenu", (ev) => actions.itemMenu(ev, sec.id));
    list.append(row);
  }
  if (!sections.length) list.append(h("div", { class: "empty" }, "No sections"));
  wireRows(list, actions);
  return h(
    "section",
    { class: "col col-sec pane", id: "col-sec", "aria-label": "Sections" },
    h("div", { class: "col-head" }, h("span", { class: "dot", style: { "--c": color(nb) } }), h("span", { class: "col-title" }, text(nb, "name") || "Untitled"), button("‹", () => actions.togglePane("sec"), { class: "hide-btn", title: "Hide sections", "aria-label": "Hide sections" })),
    list,
    isClient() ? null : h("div", { class: "col-foot" }, button("＋ Add section", () => actions.newSection(), { class: "add" })),
    grip("sec"),
  );
}

/** The list's rows can be dragged onto each other and long-pressed for their menu. */
function wireRows(list: HTMLElement, actions: Actions): void {
  wireDrag(list, (d, t, mode) => actions.drop(d, t, mode));
  wireLongPress(list, (ev, id) => actions.itemMenu(ev, id));
}

/** Lists longer than this draw only the rows near the visible part. */
const LONG_LIST = 150;
/** The fixed height of a page row in a long list, in pixels (the style sheet's `.windowed .row`). */
const ROW_HEIGHT = 46;
/** Rows drawn beyond each end of the visible part. */
const OVERSCAN = 40;

/**
 * Draws a long list by the part that shows: a spacer as tall as all rows holds the rows around the
 * scroll position, drawn again as the list scrolls. The selected row starts in view.
 */
function drawWindowed(list: HTMLElement, count: number, row: (i: number) => HTMLElement, selected: number): void {
  const rows = h("div", { class: "rows" });
  const spacer = h("div", { class: "spacer", style: { height: `${count * ROW_HEIGHT}px` } }, rows);
  list.classList.add("windowed");
  list.append(spacer);
  let drawn = "";
  const draw = (top: number, height: number) => {
    const first = Math.max(0, Math.floor(top / ROW_HEIGHT) - OVERSCAN);
    const last = Math.min(count, Math.ceil((top + height) / ROW_HEIGHT) + OVERSCAN);
    if (drawn === `${first}-${last}`) return;
    drawn = `${first}-${last}`;
    rows.style.transform = `translateY(${first * ROW_HEIGHT}px)`;
    const out: HTMLElement[] = [];
    for (let i = first; i < last; i++) out.push(row(i));
    rows.replaceChildren(...out);
  };
  const start = Math.max(0, selected) * ROW_HEIGHT;
  draw(start, 1200);
  let pending = false;
  list.addEventListener("scroll", () => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      draw(list.scrollTop, list.clientHeight);
    });
  });
  // Once on screen, the list scrolls to the selected row (or keeps the position it is given).
  requestAnimationFrame(() => {
    if (!list.isConnected) return;
    if (list.scrollTop === 0 && selected > 0 && !list.dataset.keptScroll) list.scrollTop = Math.max(0, start - ROW_HEIGHT * 3);
    draw(list.scrollTop, list.clientHeight);
  });
}

/** One row of the pages column. */
export function pageRow(page: Rec, depth: number, actions: Actions): HTMLElement {
  const marked = page.id === win.sel.page;
  const snippet = text(page, "snippet");
  const line = when(page.updatedAt) + (snippet ? ` · ${snippet.slice(0, 80)}` : "");
  const el = button(
    [
      h(
        "span",
        { class: "title-line" },
        h("span", { class: "page-icon" }, iconHtml(text(page, "icon"))),
        h("span", { class: "label" }, text(page, "title") || "Untitled"),
        page.starred === true ? h("span", { class: "mini", title: "Starred" }, "★") : null,
        page.private === true ? h("span", { class: "mini", title: "My notes only" }, "👤") : null,
      ),
      h("span", { class: "sub" }, line),
    ],
    () => actions.selectPage(page.id),
    { class: `row page depth-${Math.min(depth, 2)}${marked ? " on" : ""}`, role: "listitem", "aria-current": marked ? "true" : undefined, data: { id: page.id, kind: "page" }, draggable: isClient() ? undefined : "true" },
  );
  el.addEventListener("contextmenu", (ev) => actions.itemMenu(ev, page.id));
  return el;
}

/** The pages column: the selected section's page tree. */
export function pagesColumn(actions: Actions): HTMLElement {
  const { cache, sel } = win;
  const sec = cache.get(sel.sec);
  const list = h("div", { class: "list", role: "list" });
  if (sec) {
    const tree = cache.pageTree(sec.id);
    // The record is looked up when its row is drawn: a change that kept every page in its place
    // patches the cache without building this column again.
    const row = (i: number): HTMLElement => pageRow(win.cache.get(tree[i].page.id) ?? tree[i].page, tree[i].depth, actions);
    if (tree.length > LONG_LIST) drawWindowed(list, tree.length, row, tree.findIndex((e) => e.page.id === sel.page));
    else for (let i = 0; i < tree.length; i++) list.append(row(i));
    if (!tree.length) list.append(h("div", { class: "empty" }, "No pages yet"));
    wireRows(list, actions);
  }
  return h(
    "section",
    { class: "col col-pages pane", id: "col-pages", "aria-label": "Pages" },
    h("div", { class: "col-head" }, h("span", { class: "dot", style: { "--c": color(sec) } }), h("span", { class: "col-title" }, sec ? text(sec, "name") || "Untitled" : ""), button("‹", () => actions.togglePane("pages"), { class: "hide-btn", title: "Hide pages", "aria-label": "Hide pages" })),
    list,
    sec && !isClient() ? h("div", { class: "col-foot" }, button("＋ Add page", () => actions.newPage(), { class: "add" })) : null,
    grip("pages"),
  );
}

/** The notes view's content: prompt, unlock form, or the two columns and the page area. */
export function columns(actions: Actions, pageArea: HTMLElement): HTMLElement {
  const { cache, sel } = win;
  const nb = cache.get(sel.nb);
  if (!nb) {
    return h(
      "div",
      { class: "full-message first" },
      h("p", null, "Make your first notebook to start."),
      isClient() ? null : button("＋ New notebook", () => actions.newNotebook(), { class: "btn primary" }),
    );
  }
  if (lockedOut(nb)) return unlockForm(nb);
  return h("div", { class: "columns" }, sectionsRail(actions), sectionsColumn(actions), pagesRail(actions), pagesColumn(actions), pageArea);
}
