// Home, the start screen: greeting, today's date, the search button, the recently edited pages and
// every notebook as a card.
import type { Actions } from "./actions.js";
import { coverCss, iconHtml } from "./covers.js";
import { button, h } from "./dom.js";
import { lockedOut, text, when, type Rec } from "./rules.js";
import { account, win } from "./state.js";
import { bookSymbol, lockSymbol } from "./symbols.js";

const RECENT = 8;

/** "Good morning" before noon, "Good afternoon" before six, else "Good evening"; with the first word of the name. */
export function greeting(name: string | undefined, now: Date = new Date()): string {
  const hour = now.getHours();
  const part = hour < 12 ? "Good morning" : hour < 18 ? "Good afternoon" : "Good evening";
  // A missing or blank name comes out as an empty string, so the greeting stands without comma or
  // name.
  const first = (name ?? "").trim().split(/\s+/)[0];
  return first ? `${part}, ${first}` : part;
}

/** The live pages that can be shown, most recently edited first. */
export function recentPages(limit = RECENT): Rec[] {
  const { cache } = win;
  const num = (r: Rec) => (typeof r.updatedAt === "number" ? r.updatedAt : 0);
  return cache.recs
    .filter((r) => r.kind === "page" && r.sealed !== true && cache.live(r.id))
    .sort((a, b) => num(b) - num(a))
    .slice(0, limit);
}

function pageCard(page: Rec, actions: Actions): HTMLElement {
  const cover = coverCss(text(page, "cover"));
  const section = text(win.cache.get(text(page, "section")), "name");
  return button(
    [
      h("span", { class: "strip", style: cover ? { background: cover } : {} }),
      h("span", { class: "card-icon" }, iconHtml(text(page, "icon")) ?? "📄"),
      h("b", null, text(page, "title") || "Untitled"),
      // The section name gives way before the time does.
      h("small", { class: "card-where" }, h("span", { class: "card-section" }, section), h("span", { class: "card-when" }, ` · ${when(typeof page.updatedAt === "number" ? page.updatedAt : null)}`)),
    ],
    () => actions.jump(page.id),
    { class: "card page-card", data: { id: page.id } },
  );
}

function notebookLine(nb: Rec): string {
  let line: string;
  if (nb.isLocked === true) line = lockedOut(nb) ? "Locked" : "Unlocked";
  else {
    const n = win.cache.sectionsOf(nb.id).length;
    line = `${n} ${n === 1 ? "section" : "sections"}`;
  }
  return nb.private === true ? `${line} · my notes only` : line;
}

function notebookCard(nb: Rec, actions: Actions): HTMLElement {
  return button(
    [
      h("span", { class: "strip", style: { background: text(nb, "color") || "#8e8e93" } }, bookSymbol(), nb.isLocked === true ? lockSymbol(!lockedOut(nb)) : null),
      h("b", null, text(nb, "name") || "Untitled"),
      h("small", null, notebookLine(nb)),
    ],
    () => actions.selectNotebook(nb.id),
    { class: "card nb-card", data: { id: nb.id } },
  );
}

/** The Home screen. */
export function homeScreen(actions: Actions, now: Date = new Date()): HTMLElement {
  const recent = recentPages();
  const notebooks = win.cache.notebooks();
  const date = now.toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric" });
  return h(
    "main",
    { class: "screen home", id: "home-screen", "aria-label": "Home" },
    h(
      "div",
      { class: "home-column" },
      h("h1", { class: "greeting" }, greeting(account()?.name, now)),
      h("p", { class: "muted today" }, date),
      button("🔍 Search pages, clients, IP addresses…", () => actions.search(), { class: "home-search" }),
      recent.length ? h("h2", null, "Recent pages") : null,
      recent.length ? h("div", { class: "cards recent" }, ...recent.map((p) => pageCard(p, actions))) : null,
      h("h2", null, "Notebooks"),
      h("div", { class: "cards notebooks" }, ...notebooks.map((nb) => notebookCard(nb, actions)), button("＋ New notebook", () => actions.newNotebook(), { class: "card new-card" })),
    ),
  );
}
