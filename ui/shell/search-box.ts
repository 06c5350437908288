// The search box: one field over every notebook, section and page of the account, the hits below it,
// and a jump to the chosen one.
import type { SearchHit } from "../../contract/index.js";
import { call } from "../bridge.js";
import { modal, type Close, iconHtml, h, html, nothing, render, repeat, type TemplateResult } from "../view/index.js";
import { text } from "../rules/index.js";
import { type WindowState, setSearchBox } from "../state/index.js";
import "./search-box.css";

/** How long the field has to stay unchanged before it is sent. */
const PAUSE_MS = 120;

const FALLBACK_ICON: Record<SearchHit["kind"], string> = { page: "📄", section: "📑", notebook: "📒" };

/** The words of a field: split at white space, lower case, empty ones dropped. */
export function wordsOf(field: string): string[] {
  return field.toLowerCase().split(/\s+/).filter(Boolean);
}

/**
 * The text as nodes, with every occurrence of any of the words (case ignored) inside a <mark>.
 * Overlapping and touching occurrences make one mark. Nothing is parsed: all of it stays text.
 */
export function highlight(value: string, words: readonly string[]): Node[] {
  // Lower-casing one character can give more than one (İ); the positions of the lower-cased text
  // are mapped back to the original one character at a time.
  let lower = "";
  const origin: number[] = [];
  let at = 0;
  for (const ch of value) {
    const low = ch.toLowerCase();
    for (let i = 0; i < low.length; i++) origin.push(at);
    lower += low;
    at += ch.length;
  }
  origin.push(value.length);
  const lit = new Array<boolean>(value.length).fill(false);
  for (const word of words) {
    if (!word) continue;
    for (let i = lower.indexOf(word); i !== -1; i = lower.indexOf(word, i + 1)) {
      const end = origin[i + word.length] ?? value.length;
      for (let j = origin[i]; j < end; j++) lit[j] = true;
    }
  }
  const out: Node[] = [];
  let start = 0;
  for (let i = 1; i <= value.length; i++) {
    if (i < value.length && lit[i] === lit[start]) continue;
    const piece = value.slice(start, i);
    out.push(lit[start] ? h("mark", null, piece) : document.createTextNode(piece));
    start = i;
  }
  return out;
}

/** Where a hit lives: a page's section name, else the word for its kind. */
function placeOf(win: WindowState, hit: SearchHit): string {
  if (hit.kind !== "page") return hit.kind;
  const page = win.cache.get(hit.id);
  return text(win.cache.get(text(page, "section")), "name");
}

/** What the open search box shows. */
interface SearchState {
  hits: SearchHit[];
  words: string[];
  current: number;
  /** Whether the field holds anything to search for. */
  typed: boolean;
}

const LIST_ID = "search-hits";
const hitId = (i: number) => `search-hit-${i}`;

/**
 * The field and its hits: the field is a combobox whose active option follows the arrows, so a
 * screen reader reads each hit as it is reached while the focus stays in the field.
 */
function searchView(
  s: SearchState,
  ops: { input(ev: Event): void; key(ev: KeyboardEvent): void; choose(hit: SearchHit): void; placeOf(hit: SearchHit): string },
): TemplateResult {
  const open = s.hits.length > 0;
  const row = (
    hit: SearchHit,
    i: number,
  ) => html`<button type="button" id=${hitId(i)} class=${i === s.current ? "search-hit current" : "search-hit"} role="option" aria-selected=${String(i === s.current)} tabindex="-1" data-id=${hit.id} data-kind=${hit.kind} @click=${() => ops.choose(hit)}
    ><span class="search-icon" aria-hidden="true">${iconHtml(hit.icon, FALLBACK_ICON[hit.kind])}</span><span class="search-text"><b>${highlight(hit.title || "Untitled", s.words)}</b><small class="search-place">${ops.placeOf(hit)}${hit.snippet ? [" · ", ...highlight(hit.snippet, s.words)] : nothing}</small></span></button>`;
  const count = open ? `${s.hits.length} ${s.hits.length === 1 ? "result" : "results"}` : s.typed ? "Nothing found" : "";
  return html`<input type="text" class="field search-field" placeholder="Search everything…" aria-label="Search everything" autocomplete="off" spellcheck="false"
      role="combobox" aria-autocomplete="list" aria-expanded=${String(open)} aria-controls=${open ? LIST_ID : nothing} aria-activedescendant=${open ? hitId(s.current) : nothing}
      @input=${ops.input} @keydown=${ops.key} />
    ${
      open
        ? html`<div class="search-hits" id=${LIST_ID} role="listbox" aria-label="Results">${repeat(s.hits, (hit) => hit.id, row)}</div>`
        : html`<div class="search-hits"><div class="search-empty">${s.typed ? "Nothing found" : "Type a client, a page title, an IP address…"}</div></div>`
    }
    <div class="visually-hidden" role="status">${count}</div>`;
}

/** Opens the search box (or focuses the one already open); `jump` shows the chosen record. */
export function openSearchBox(win: WindowState, jump: (id: string) => void): void {
  if (win.searchBox) {
    win.searchBox.field.focus();
    win.searchBox.field.select();
    return;
  }
  const state: SearchState = { hits: [], words: [], current: 0, typed: false };
  const box = h("div", { class: "search-parts" });
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Answers can come back out of order; only the latest request's counts.
  let asked = 0;
  let close: Close = () => {};
  const field = () => box.querySelector<HTMLInputElement>(".search-field")!;

  const choose = (hit: SearchHit | undefined) => {
    if (!hit) return;
    close();
    jump(hit.id);
  };

  const draw = () => {
    render(searchView(state, { input, key, choose, placeOf: (hit) => placeOf(win, hit) }), box);
    box.querySelector(`#${hitId(state.current)}`)?.scrollIntoView?.({ block: "nearest" });
  };

  const send = () => {
    const q = field().value;
    const mine = ++asked;
    call("search", { q })
      .then((answer) => {
        if (mine !== asked || !win.searchBox) return;
        state.hits = answer;
        state.words = wordsOf(q);
        state.typed = !!q.trim();
        state.current = 0;
        draw();
      })
      // A failed search keeps the hits shown.
      .catch(() => {});
  };

  function input(): void {
    clearTimeout(timer);
    timer = setTimeout(send, PAUSE_MS);
  }

  function key(ev: KeyboardEvent): void {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      if (!state.hits.length) return;
      state.current = Math.max(0, Math.min(state.hits.length - 1, state.current + (ev.key === "ArrowDown" ? 1 : -1)));
      draw();
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      choose(state.hits[state.current]);
    }
  }

  draw();
  setSearchBox(win, { field: field() });
  close = modal([box], () => field().focus(), {
    wide: true,
    label: "Search everything",
    onClose: () => {
      clearTimeout(timer);
      setSearchBox(win, null);
    },
  });
  box.closest(".modal")?.classList.add("search-box");
}
