// The search box: one field over every notebook, section and page of the account, the hits below it,
// and a jump to the chosen one.
import type { SearchHit } from "../contract/index.js";
import { call } from "./bridge.js";
import { modal, type Close } from "./blocks.js";
import { iconHtml } from "./covers.js";
import { h } from "./dom.js";
import { text } from "./rules.js";
import type { WindowState } from "./state.js";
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

/** Opens the search box (or focuses the one already open); `jump` shows the chosen record. */
export function openSearchBox(win: WindowState, jump: (id: string) => void): void {
  if (win.searchBox) {
    win.searchBox.field.focus();
    win.searchBox.field.select();
    return;
  }
  const field = h("input", { type: "text", class: "field search-field", placeholder: "Search everything…", "aria-label": "Search everything", autocomplete: "off", spellcheck: "false" });
  const list = h("div", { class: "search-hits", role: "listbox", "aria-label": "Results" });
  let hits: SearchHit[] = [];
  let words: string[] = [];
  let current = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // Answers can come back out of order; only the latest request's counts.
  let asked = 0;
  let close: Close = () => {};

  const choose = (hit: SearchHit | undefined) => {
    if (!hit) return;
    close();
    jump(hit.id);
  };

  const draw = () => {
    if (hits.length === 0) {
      list.replaceChildren(h("div", { class: "search-empty" }, field.value.trim() ? "Nothing found" : "Type a client, a page title, an IP address…"));
      return;
    }
    list.replaceChildren(
      ...hits.map((hit, i) => {
        const small = h("small", { class: "search-place" }, placeOf(win, hit));
        if (hit.snippet) small.append(" · ", ...highlight(hit.snippet, words));
        const row = h(
          "button",
          { type: "button", class: i === current ? "search-hit current" : "search-hit", role: "option", "aria-selected": i === current ? "true" : "false", tabindex: "-1", data: { id: hit.id, kind: hit.kind } },
          h("span", { class: "search-icon" }, iconHtml(hit.icon, FALLBACK_ICON[hit.kind])),
          h("span", { class: "search-text" }, h("b", null, ...highlight(hit.title || "Untitled", words)), small),
        );
        row.addEventListener("click", () => choose(hit));
        return row;
      }),
    );
  };

  const move = (by: number) => {
    if (hits.length === 0) return;
    const next = Math.max(0, Math.min(hits.length - 1, current + by));
    if (next === current) return;
    current = next;
    list.querySelectorAll(".search-hit").forEach((el, i) => {
      el.classList.toggle("current", i === current);
      el.setAttribute("aria-selected", i === current ? "true" : "false");
    });
    list.children[current]?.scrollIntoView({ block: "nearest" });
  };

  const send = () => {
    const q = field.value;
    const mine = ++asked;
    call("search", { q })
      .then((answer) => {
        if (mine !== asked || !win.searchBox) return;
        hits = answer;
        words = wordsOf(q);
        current = 0;
        draw();
      })
      // A failed search keeps the hits shown.
      .catch(() => {});
  };

  field.addEventListener("input", () => {
    clearTimeout(timer);
    timer = setTimeout(send, PAUSE_MS);
  });
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      move(ev.key === "ArrowDown" ? 1 : -1);
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      choose(hits[current]);
    }
  });

  draw();
  win.searchBox = { field };
  close = modal([field, list], () => field.focus(), {
    wide: true,
    label: "Search everything",
    onClose: () => {
      clearTimeout(timer);
      win.searchBox = null;
    },
  });
  const box = field.closest(".modal");
  box?.classList.add("search-box");
}
