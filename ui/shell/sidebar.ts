// The sidebar: logo, navigation, client updates, starred items, notebooks, Trash and the foot with
// the sync badge, the update slot and the settings button.
import { type Actions, account, isClient, MACHINE, primaryKey, type WindowState, isTextList, readLocal, readLocalText, writeLocal } from "../state/index.js";
import { logo, bookSymbol, lockSymbol, html, ifDefined, nothing, once, repeat, styleMap, type TemplateResult, type View } from "../view/index.js";
import { draggable, wireDrag } from "./drag.js";
import { wireLongPress } from "./long-press.js";
import { onMenuKey } from "./item-menu.js";
import { HOW_LONG } from "../dialogs/index.js";
import { grip } from "./panes.js";
import { lockedOut, text, type Rec } from "../rules/index.js";
import { updatePill } from "./update-pill.js";

/**
 * Any stored value other than "tiles", a missing one included, gives "folders", so folders are the
 * default and callers get only these two values.
 */
export function notebookView(): "folders" | "tiles" {
  return readLocalText("orvanta.nbView") === "tiles" ? "tiles" : "folders";
}

/**
 * Read afresh on each call, with isTextList as the check on the stored value. When readLocal
 * yields nothing the result is an empty list, so callers can build a Set from it without a null
 * check.
 */
export function openFolders(): string[] {
  return readLocal("orvanta.nbOpen", isTextList) ?? [];
}

/**
 * Writes under the key that openFolders reads. The list passed in becomes the stored value, so
 * pass every open id and not just the one that changed.
 */
export function setOpenFolders(ids: string[]): void {
  writeLocal("orvanta.nbOpen", ids);
}

/**
 * Pages keep their name in "title", the other kinds in "name". The || also catches an empty
 * string, so a blank title shows as "Untitled" and the row keeps a visible label.
 */
function nameOf(r: Rec | undefined): string {
  return (r?.kind === "page" ? text(r, "title") : text(r, "name")) || "Untitled";
}

/**
 * Hands the colour to the stylesheet as the custom property --c. A record with a missing or empty
 * colour falls back to a grey.
 */
const color = (r: Rec) => styleMap({ "--c": text(r, "color") || "#8e8e93" });

/**
 * An unmarked item passes undefined to ifDefined, which leaves aria-current off altogether instead
 * of writing an empty value. The extra content, such as a count or a key hint, follows the label
 * inside the same button.
 */
function navItem(label: string, marked: boolean, action: () => void, nav: string, extra: View = nothing): TemplateResult {
  return html`<button type="button" class=${marked ? "nav on" : "nav"} aria-current=${ifDefined(marked ? "page" : undefined)} data-nav=${nav} @click=${action}><span class="label">${label}</span>${extra}</button>`;
}

/** The notebook's badge: the book symbol on its colour. */
export function badge(nb: Rec): TemplateResult {
  return html`<span class="badge" style=${color(nb)}>${bookSymbol()}</span>`;
}

/**
 * Two conditions are at work: isLocked says the notebook has a lock at all, lockedOut says it is
 * closed right now. An unlocked notebook therefore keeps its mark, with the open symbol and a
 * tooltip telling how long that lasts.
 */
function lockMark(nb: Rec): View {
  if (nb.isLocked !== true) return nothing;
  return html`<span class="lock" title=${lockedOut(nb) ? "Locked notebook" : `Locked notebook, unlocked ${HOW_LONG}`}>${lockSymbol(!lockedOut(nb))}</span>`;
}

/**
 * Clients get a pair of items, one to send and one to list what was sent. Everyone else gets a
 * single item, or nothing at all while it would have no use.
 */
export function inboxNav(win: WindowState, actions: Actions): View {
  const marked = win.sel.view === "inbox";
  if (isClient(win)) {
    // A client's count covers the whole inbox, whatever the status, while the other branch below
    // counts only new updates. A count of 0 is falsy, so no badge is drawn.
    const count = win.inbox.length;
    return [
      navItem("📨 Send an update", false, () => actions.sendUpdate(), "send-update"),
      navItem("📬 Sent updates", marked, () => actions.go("inbox"), "inbox", count ? html`<span class="count">${count}</span>` : nothing),
    ];
  }
  // Either reason is enough to show the item: updates already in the inbox, or a live share. With
  // three old updates and no share left the item stays, so those updates can still be reached.
  const anyShare = win.cache.recs.some((r) => r.kind === "share" && win.cache.live(r.id));
  if (!win.inbox.length && !anyShare) return nothing;
  // Only unread updates count here: five updates of which two are "new" give a badge of 2, and
  // with none new the item stands without a badge.
  const fresh = win.inbox.filter((u) => u.status === "new").length;
  return navItem("📬 Client updates", marked, () => actions.go("inbox"), "inbox", fresh ? html`<span class="count hot">${fresh}</span>` : nothing);
}

/** Starred sections and pages that can be shown: live, not sealed, not in a locked-out notebook. */
export function starredItems(win: WindowState): Rec[] {
  const cache = win.cache;
  // The filter only hides items and leaves their starred flag alone, so a starred page in a
  // notebook that gets locked drops out of the list and returns once it is unlocked. Without the
  // last test its title would show in the sidebar despite the lock.
  const items = cache.recs.filter(
    (r) => r.starred === true && (r.kind === "section" || r.kind === "page") && cache.live(r.id) && r.sealed !== true && !lockedOut(cache.notebookOf(r)),
  );
  // Base sensitivity ignores case and accents, so "Resume" and "résumé" compare as equal and keep
  // their order from the cache, the sort being stable. One collator serves the whole sort.
  const collator = new Intl.Collator(undefined, { sensitivity: "base" });
  // sort works in place, which is fine here because filter made a new array; sorting cache.recs
  // directly would reorder the cache.
  return items.sort((a, b) => collator.compare(nameOf(a), nameOf(b)));
}

export function starredNav(win: WindowState, actions: Actions): View {
  const items = starredItems(win);
  if (!items.length) return nothing;
  const { sel, cache } = win;
  const row = (r: Rec) => {
    // The tooltip names the parent, which tells apart items of the same name: a page shows its
    // section, a section its notebook.
    const where = r.kind === "page" ? text(cache.get(text(r, "section")), "name") : text(cache.get(text(r, "notebook")), "name");
    // A section counts as current only while no page is selected. With section s1 and its page p1
    // both starred and p1 open, only p1 is marked, so the list never shows two current rows for
    // one selection.
    const marked = sel.view === "notes" && (r.id === sel.page || (r.id === sel.sec && !sel.page));
    return html`<button type="button" class=${marked ? "nav starred on" : "nav starred"} title=${where} data-id=${r.id} aria-current=${ifDefined(marked ? "page" : undefined)} @click=${() => actions.jump(r.id)}><span class="star" aria-hidden="true">★</span><span class="label">${nameOf(r)}</span></button>`;
  };
  return html`<div class="group starred-list" role="group" aria-labelledby="starred-heading" data-roving="vertical"><div class="heading" id="starred-heading" role="heading" aria-level="2">Starred</div>${repeat(items, (r) => r.id, row)}</div>`;
}

function sectionRow(win: WindowState, sec: Rec, actions: Actions): TemplateResult {
  const { sel, cache } = win;
  // Unlike in the starred list, the section stays marked while one of its pages is open, since
  // pages have no row of their own here.
  const marked = sel.view === "notes" && sel.sec === sec.id;
  return html`<button type="button" class=${marked ? "row sec on" : "row sec"} data-id=${sec.id} data-kind="section" draggable=${ifDefined(draggable(win))}
    aria-current=${ifDefined(marked ? "page" : undefined)} @click=${() => actions.selectSection(sec.id)} @contextmenu=${(ev: MouseEvent) => actions.itemMenu(ev, sec.id)} @keydown=${onMenuKey((ev) => actions.itemMenu(ev, sec.id))}><span class="tab" style=${color(sec)}></span><span class="label">${text(sec, "name") || "Untitled"}</span>${sec.starred === true ? html`<span class="mini" title="Starred">★</span>` : nothing}${cache.shareOf(sec.id) ? html`<span class="mini" title="Shared with a client">👥</span>` : nothing}</button>`;
}

function notebookFolder(win: WindowState, nb: Rec, open: Set<string>, actions: Actions): TemplateResult {
  const { sel, cache } = win;
  const out = lockedOut(nb);
  // Being locked out wins over the saved open state. The id stays in the stored list, so a folder
  // that was open before locking opens again after unlocking.
  const isOpen = open.has(nb.id) && !out;
  const sections = out ? [] : cache.sectionsOf(nb.id);
  // Once a section is selected the mark moves from the notebook to the section's row, even when
  // the folder is closed and that row is not drawn.
  const marked = sel.view === "notes" && sel.nb === nb.id && !sel.sec;
  // Stopping the event keeps a click on the chevron from reaching listeners further up; it should
  // only open or close the folder.
  const toggle = (ev: MouseEvent) => {
    ev.stopPropagation();
    actions.toggleFolder(nb.id);
  };
  // The row is a div because one button may not contain another. Dragging and the context menu
  // belong to the whole row, while the menu key is handled on the main button, which takes the
  // focus. The chevron has tabindex -1 to stay out of the tab order. A locked-out notebook shows
  // no count, as its sections were never fetched.
  const row = html`<div class=${marked ? "row nb on" : "row nb"} data-id=${nb.id} data-kind="notebook" draggable=${ifDefined(draggable(win))} @contextmenu=${(ev: MouseEvent) => actions.itemMenu(ev, nb.id)}
    ><button type="button" class="main" aria-current=${ifDefined(marked ? "page" : undefined)} @click=${() => actions.selectNotebook(nb.id)} @keydown=${onMenuKey((ev) => actions.itemMenu(ev, nb.id))}
      >${badge(nb)}<span class="label">${text(nb, "name") || "Untitled"}</span>${lockMark(nb)}${nb.private === true ? html`<span class="mini" title="My notes only">👤</span>` : nothing}${out ? nothing : html`<span class="count">${sections.length}</span>`}</button
    ><button type="button" class=${isOpen ? "chev open" : "chev"} title=${isOpen ? "Close" : "Show its sections"} aria-label=${`Sections of ${text(nb, "name") || "Untitled"}`} aria-expanded=${String(isOpen)} tabindex="-1" @click=${toggle}><span aria-hidden="true">›</span></button></div>`;
  if (!isOpen) return row;
  // The folder follows the row as a sibling, not inside it, so section clicks and drags do not
  // pass through the notebook's row.
  return html`${row}<div class="folder" role="group" aria-label=${`Sections of ${text(nb, "name") || "Untitled"}`}>${repeat(
    sections,
    (s) => s.id,
    (s) => sectionRow(win, s, actions),
  )}${sections.length ? nothing : html`<div class="empty">No sections</div>`}</div>`;
}

export function notebookFolders(win: WindowState, actions: Actions): TemplateResult {
  // Storage is read once per drawing, so all the folders work from the same list of open ids.
  const open = new Set(openFolders());
  // The data-rove selector picks the notebooks' main buttons and the section rows and leaves out
  // the chevrons. It depends on the class names in notebookFolder and sectionRow, so rename them
  // together.
  return html`<div class="folders" data-roving="vertical" data-rove=".row.nb > .main, .row.sec">${repeat(
    win.cache.notebooks(),
    (nb) => nb.id,
    (nb) => notebookFolder(win, nb, open, actions),
  )}</div>`;
}

export function notebookTiles(win: WindowState, actions: Actions): View {
  const { sel, cache } = win;
  const notebooks = cache.notebooks();
  if (!notebooks.length) return nothing;
  const tile = (nb: Rec) => {
    const count = cache.sectionsOf(nb.id).length;
    // Tiles show no sections, so the notebook's tile stays marked whichever of its sections is
    // selected.
    const marked = sel.view === "notes" && sel.nb === nb.id;
    return html`<button type="button" class=${marked ? "tile on" : "tile"} style=${color(nb)} data-id=${nb.id} data-kind="notebook" draggable=${ifDefined(draggable(win))}
      aria-current=${ifDefined(marked ? "page" : undefined)} @click=${() => actions.selectNotebook(nb.id)} @contextmenu=${(ev: MouseEvent) => actions.itemMenu(ev, nb.id)} @keydown=${onMenuKey((ev) => actions.itemMenu(ev, nb.id))}
      ><span class="tile-syms">${bookSymbol()}${lockMark(nb)}</span><b>${text(nb, "name") || "Untitled"}</b><small>${lockedOut(nb) ? "Locked" : `${count} ${count === 1 ? "section" : "sections"}`}</small></button>`;
  };
  return html`<div class="tiles" data-roving="grid">${repeat(notebooks, (nb) => nb.id, tile)}</div>`;
}

interface Badge {
  label: string;
  /**
   * Carries its own leading separator, because the tooltip joins it straight onto the label.
   */
  detail?: string;
  dot: string;
}

/**
 * Keyed by the account's state. A state without an entry here is shown by its raw name with a
 * green dot, so a new state needs its own line.
 */
const BADGES: Record<string, Badge> = {
  synced: { label: "Synced", dot: "green" },
  syncing: { label: "Syncing…", dot: "blue" },
  offline: { label: "Offline", detail: ` · saved on this ${MACHINE}`, dot: "amber" },
  signin: { label: "Sign in again", dot: "red" },
};
/**
 * Kept out of the table because it is chosen by saveProblem and not by state, and it overrides
 * whatever the state would show.
 */
const UNSAVED_BADGE: Badge = { label: `Not saved on this ${MACHINE}`, dot: "red" };

/**
 * The current account's sync state as a dot and a label; nothing inside without an account. When
 * the sidebar is narrow the label's detail gives way first, so the waiting count stays in view; the
 * tooltip holds the whole text and the server's address.
 */
export function syncBadge(win: WindowState, signInAgain?: (id: string) => void): TemplateResult {
  const a = account(win);
  if (!a) return html`<div class="sync" id="sync-badge" role="status"></div>`;
  // Nothing may read as saved on this computer while its copy cannot be written.
  const known: Badge = a.saveProblem ? UNSAVED_BADGE : (BADGES[a.state] ?? { label: String(a.state), dot: "green" });
  // Three pending changes while syncing give " · 3 waiting"; once the state is "synced" the text
  // is empty, whatever the number.
  const waiting = a.pending > 0 && a.state !== "synced" ? ` · ${a.pending} waiting` : "";
  const why = a.saveProblem ? `\n${a.saveProblem}` : "";
  const inside = html`<span class="dot ${known.dot}"></span><span class="label"><span class="state">${known.label}</span>${known.detail ? html`<span class="detail">${known.detail}</span>` : nothing}${waiting ? html`<span class="waiting">${waiting}</span>` : nothing}</span>`;
  const cls = waiting ? "sync has-waiting" : "sync";
  const title = `${known.label}${known.detail ?? ""}${waiting}${why}\n${a.serverUrl}`;
  // A save problem replaces the state in data-state just as it does in the label. The button test
  // below still looks at the account's own state, so signing in stays possible even then.
  const state = a.saveProblem ? "unsaved" : a.state;
  // Signed out by the server (its password changed elsewhere): the badge is the way back in.
  if (a.state === "signin" && signInAgain)
    return html`<button type="button" class="${cls} signin-again" id="sync-badge" title=${title} data-state=${state} @click=${() => signInAgain(a.id)}>${inside}</button>`;
  return html`<div class=${cls} id="sync-badge" role="status" title=${title} data-state=${state}>${inside}</div>`;
}

export function sidebar(win: WindowState, actions: Actions): TemplateResult {
  const { sel, cache } = win;
  const key = primaryKey(win);
  const client = isClient(win);
  const tiles = notebookView() === "tiles";
  const trashCount = cache.trashRoots().length;
  // The drag and long-press listeners sit on the sidebar itself, which stays while it is redrawn.
  const wire = once((el) => {
    wireDrag(el, win, (d, t, mode) => actions.drop(d, t, mode));
    wireLongPress(el, (ev, id) => actions.itemMenu(ev, id));
  });
  // An empty notebook list is handled before the view is chosen, so both views show the same
  // message. Clients get neither the add button nor Trash. The sync badge opens the settings with
  // an account's id, the gear without one.
  return html`<aside class="sidebar pane" id="sidebar" aria-label="Sidebar" ${wire}>
    <div class="side-head">${logo("small")}<button type="button" class="hide-btn" title=${`Hide the sidebar (${key}\\)`} aria-label="Hide the sidebar" @click=${() => actions.togglePane("side")}><span aria-hidden="true">‹</span></button></div>
    <nav class="side-scroll">
      ${navItem("🔍 Search everything", false, () => actions.search(), "search", html`<kbd>${key}F</kbd>`)}
      ${navItem("🏠 Home", sel.view === "home", () => actions.go("home"), "home")}
      ${inboxNav(win, actions)}
      ${starredNav(win, actions)}
      <div class="heading with-tools"><span role="heading" aria-level="2">Notebooks</span><span class="tools"
        ><button type="button" class=${tiles ? "tool" : "tool on"} title="Folders: notebooks open and close in place" aria-label="Show notebooks as folders" aria-pressed=${String(!tiles)} @click=${() => actions.setNotebookView("folders")}>☰</button
        ><button type="button" class=${tiles ? "tool on" : "tool"} title="Tiles" aria-label="Show notebooks as tiles" aria-pressed=${String(tiles)} @click=${() => actions.setNotebookView("tiles")}>▦</button></span></div>
      ${cache.notebooks().length === 0 ? html`<div class="empty">No notebooks yet</div>` : tiles ? notebookTiles(win, actions) : notebookFolders(win, actions)}
      ${
        client
          ? nothing
          : html`<button type="button" class="add" @click=${() => actions.newNotebook()}>＋ Add notebook</button><div class="divider"></div>${navItem("🗑 Trash", sel.view === "trash", () => actions.go("trash"), "trash", trashCount ? html`<span class="count">${trashCount}</span>` : nothing)}`
      }
    </nav>
    <div class="side-foot">${syncBadge(win, (id) => actions.settings(id))}<div class="update-slot" id="update-slot">${updatePill(win.update, () => actions.installUpdate())}</div><button type="button" class="gear" title="Accounts and settings" aria-label="Accounts and settings" @click=${() => actions.settings()}><span aria-hidden="true">⚙</span></button></div>
    ${grip(win, "side")}
  </aside>`;
}
