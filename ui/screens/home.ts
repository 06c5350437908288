// Home, the start screen: greeting, today's date, the search button, the recently edited pages and
// every notebook as a card.
import { type Actions, account, type WindowState } from "../state/index.js";
import { coverCss, iconView, bookSymbol, lockSymbol, html, nothing, repeat, styleMap, type TemplateResult } from "../view/index.js";
import { lockedOut, text, when, type Rec } from "../rules/index.js";

/**
 * The number of pages recentPages returns unless the caller passes its own limit.
 */
const RECENT = 8;

/** "Good morning" before noon, "Good afternoon" before six, else "Good evening"; with the first word of the name. */
export function greeting(name: string | undefined, now: Date = new Date()): string {
  const hour = now.getHours();
  const part = hour < 12 ? "Good morning" : hour < 18 ? "Good afternoon" : "Good evening";
  // Splitting an empty string still gives one empty element, so a missing or blank name yields ""
  // and the greeting goes without its comma. "Olive Owner" gives "Olive".
  const first = (name ?? "").trim().split(/\s+/)[0];
  return first ? `${part}, ${first}` : part;
}

/** The live pages that can be shown, most recently edited first. */
export function recentPages(win: WindowState, limit = RECENT): Rec[] {
  // Sealed pages are left out even when live. The filter makes a new array, so the sort does not
  // reorder the cache's own records.
  const { cache } = win;
  // A page without a numeric updatedAt counts as 0 and sorts behind the dated ones.
  const num = (r: Rec) => (typeof r.updatedAt === "number" ? r.updatedAt : 0);
  return cache.recs
    .filter((r) => r.kind === "page" && r.sealed !== true && cache.live(r.id))
    .sort((a, b) => num(b) - num(a))
    .slice(0, limit);
}

/**
 * Missing data falls back piece by piece: no cover leaves the strip without a background, no icon
 * shows the page symbol, and a time that is not a number becomes null, for which when returns "".
 */
function pageCard(win: WindowState, page: Rec, actions: Actions): TemplateResult {
  const cover = coverCss(text(page, "cover"));
  const section = text(win.cache.get(text(page, "section")), "name");
  // The section name gives way before the time does.
  return html`<button type="button" class="card page-card" data-id=${page.id} @click=${() => actions.jump(page.id)}
    ><span class="strip" style=${styleMap(cover ? { background: cover } : {})}></span><span class="card-icon">${iconView(text(page, "icon")) ?? "📄"}</span><b>${text(page, "title") || "Untitled"}</b
    ><small class="card-where"><span class="card-section">${section}</span><span class="card-when">${` · ${when(typeof page.updatedAt === "number" ? page.updatedAt : null)}`}</span></small></button>`;
}

function notebookLine(win: WindowState, nb: Rec): string {
  let line: string;
  // isLocked stays true on a notebook that has been unlocked here, so lockedOut decides between
  // the two words. A notebook with a lock shows this state in place of its section count.
  if (nb.isLocked === true) line = lockedOut(nb) ? "Locked" : "Unlocked";
  else {
    // sectionsOf leaves out trashed sections, so the count covers live ones only.
    const n = win.cache.sectionsOf(nb.id).length;
    line = `${n} ${n === 1 ? "section" : "sections"}`;
  }
  // The note is added to either form, for example "1 section · my notes only" or "Locked · my
  // notes only".
  return nb.private === true ? `${line} · my notes only` : line;
}

/**
 * The lock symbol appears for any isLocked notebook and is told whether it is open. The card stays
 * clickable while locked out.
 */
function notebookCard(win: WindowState, nb: Rec, actions: Actions): TemplateResult {
  return html`<button type="button" class="card nb-card" data-id=${nb.id} @click=${() => actions.selectNotebook(nb.id)}
    ><span class="strip" style=${styleMap({ background: text(nb, "color") || "#8e8e93" })}>${bookSymbol()}${nb.isLocked === true ? lockSymbol(!lockedOut(nb)) : nothing}</span><b>${text(nb, "name") || "Untitled"}</b><small>${notebookLine(win, nb)}</small></button>`;
}

/** The Home screen. */
export function homeScreen(win: WindowState, actions: Actions, now: Date = new Date()): TemplateResult {
  // Greeting and date both use the one now passed in, so they cannot disagree around midnight.
  // With no recent pages their heading disappears too, while the button for a new notebook is
  // shown even when there are no notebooks.
  const recent = recentPages(win);
  const notebooks = win.cache.notebooks();
  const date = now.toLocaleDateString(undefined, { weekday: "long", month: "long", day: "numeric" });
  return html`<main class="screen home" id="home-screen" aria-label="Home">
    <div class="home-column">
      <h1 class="greeting">${greeting(account(win)?.name, now)}</h1>
      <p class="muted today">${date}</p>
      <button type="button" class="home-search" @click=${() => actions.search()}>🔍 Search pages, clients, IP addresses…</button>
      ${
        recent.length
          ? html`<h2>Recent pages</h2><div class="cards recent" data-roving="grid">${repeat(
              recent,
              (p) => p.id,
              (p) => pageCard(win, p, actions),
            )}</div>`
          : nothing
      }
      <h2>Notebooks</h2>
      <div class="cards notebooks" data-roving="grid">${repeat(
        notebooks,
        (nb) => nb.id,
        (nb) => notebookCard(win, nb, actions),
      )}<button type="button" class="card new-card" @click=${() => actions.newNotebook()}>＋ New notebook</button></div>
    </div>
  </main>`;
}
