// The icon picker: emoji, the Phosphor icons in six styles, the IT icons and brand logos, and the
// user's own pictures, with search, industry chips, styles, colours and the recent row.
import { call } from "../bridge.js";
import { fail, iconView, squareIcon, classMap, html, nothing, repeat, styleMap, type TemplateResult } from "../view/index.js";
import { iconFile, iconFileNow } from "./icon-data.js";
import { emojiGrid, emojiNames, iconsGrid, itGrid, searchWords, type Grid, type GridItem } from "./icon-grid.js";
import { library } from "./library.js";
import { addPictures, chipsView, openPanel, type ChipsState, type PickerHooks } from "./picker-panel.js";
import { pickerMemory, recentIcons, remember, rememberIcon } from "./picker-state.js";
import { text } from "../rules/index.js";
import type { WindowState } from "../state/index.js";

/**
 * A key is both the second field of an icon's value and the end of a data file's name: "bold"
 * reads ph-bold. A new key therefore needs its own file and an entry in IconFiles.
 */
export const ICON_STYLES: readonly { key: string; label: string }[] = [
  { key: "regular", label: "Line" },
  { key: "thin", label: "Thin" },
  { key: "light", label: "Light" },
  { key: "bold", label: "Bold" },
  { key: "fill", label: "Filled" },
  { key: "duotone", label: "Two-tone" },
];

/** The icon colours; "" is the text colour. */
export const ICON_COLORS: readonly string[] = [
  "",
  "#2563eb",
  "#4f7cff",
  "#0fb5ae",
  "#3fb950",
  "#e8b54a",
  "#f07a3c",
  "#e0544b",
  "#e14fa6",
  "#9b6cff",
  "#8e8e93",
];

type Tab = "emoji" | "icons" | "it" | "mine";
const TABS: readonly { key: Tab; label: string }[] = [
  { key: "emoji", label: "Emoji" },
  { key: "icons", label: "Icons" },
  { key: "it", label: "IT" },
  { key: "mine", label: "My pictures" },
];
const PLACEHOLDERS: Record<Tab, string> = {
  emoji: "Search emoji: tooth, server, key, house…",
  icons: "Search 1,500 icons: server, wifi, lock, printer…",
  it: "Search IT icons: server, router, NAS, Synology, printer…",
  mine: "",
};
/**
 * How long typing must rest before the grid is drawn again; Enter does not wait for it.
 */
const SEARCH_PAUSE_MS = 120;

/** Asks the host for one picture and answers it as a picture icon value; null when cancelled. */
export async function uploadIcon(): Promise<string | null> {
  const picture = await call("pickPicture");
  return picture ? squareIcon(picture) : null;
}

/**
 * All that one open picker knows. The operations change it, drawGrid works out the grid from it,
 * and show draws it.
 */
interface IconPickerState {
  tab: Tab;
  style: string;
  color: string;
  /**
   * The trimmed search text last taken over; it lags behind the field until the typing pause is
   * over.
   */
  query: string;
  chips: ChipsState;
  /**
   * Null until the first drawing is done and while a file loads; the loading text then takes the
   * grid's place.
   */
  grid: Grid | null;
  /** Shown while a data file loads. */
  loading: string;
  /** How many cells of the grid are drawn. */
  limit: number;
  /**
   * Shown beside the buttons of My pictures; a drawing clears it unless told to keep it.
   */
  message: string;
  adding: boolean;
  /** Every drawing takes the next number; one that finds a newer one stops. */
  seq: number;
}

/**
 * Remembered values are checked because they may name something no longer offered: a style "heavy"
 * would open as "regular".
 */
const valid = <T extends string>(value: unknown, allowed: readonly T[], fallback: T): T => (allowed.includes(value as T) ? (value as T) : fallback);

/** Opens the icon picker for the open page, anchored below the element. */
export function openIconPicker(win: WindowState, anchor: HTMLElement, hooks: PickerHooks): void {
  const memory = pickerMemory();
  // Tab, style and colour carry on from the last drawing; the search and the chosen industry start
  // empty each time.
  const s: IconPickerState = {
    tab: valid(
      memory.tab,
      TABS.map((t) => t.key),
      "emoji",
    ),
    style: valid(
      memory.style,
      ICON_STYLES.map((t) => t.key),
      "regular",
    ),
    color: valid(memory.color ?? "", ICON_COLORS, ""),
    query: "",
    chips: { chosen: "", open: memory.chipsOpen === true },
    grid: null,
    loading: "",
    limit: FIRST_CELLS,
    message: "",
    adding: false,
    seq: 0,
  };
  const panel = openPanel(anchor, "Icon", "icon-picker");
  let timer: ReturnType<typeof setTimeout> | undefined;

  // The way every picked or uploaded icon takes: into the recent row, then onto the page. The
  // picker closes without waiting for the page to take it.
  const choose = (value: string) => {
    rememberIcon(value);
    panel.close();
    void hooks.setLooks({ icon: value });
  };
  const ops: IconOps = {
    tab: (tab) => {
      s.tab = tab;
      s.query = "";
      s.chips.chosen = "";
      // Without this, a search still waiting from the old tab would put its text back into the
      // query just emptied.
      clearTimeout(timer);
      const field = panel.el.querySelector<HTMLInputElement>(".picker-search");
      // The template does not bind the field's value, so it has to be emptied by hand.
      if (field) field.value = "";
      void drawGrid();
      if (tab !== "mine") field?.focus();
    },
    chip: (key) => {
      // An empty key means no industry; drawGrid turns it into null.
      s.chips.chosen = key;
      void drawGrid();
    },
    style: (key) => {
      s.style = key;
      void drawGrid();
    },
    color: (c) => {
      // The colour is written into each value, as in "ph|bold|printer|#e0544b|…", so a new colour
      // needs a new grid and not just restyled cells.
      s.color = c;
      void drawGrid();
    },
    typed: (value) => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        s.query = value.trim();
        void drawGrid();
      }, SEARCH_PAUSE_MS);
    },
    enter: (value) => {
      // The waiting search is dropped, as this drawing takes the field's text at once.
      clearTimeout(timer);
      s.query = value.trim();
      if (!s.query) return;
      void drawGrid().then(() => {
        // The first cell of the first group is picked. On the Icons tab a matching industry comes
        // before the index, so "dental" picks from the Dental row. When nothing matches there is
        // no first cell and the picker stays open.
        const first = s.grid?.groups[0]?.items[0];
        if (first) choose(first.value);
      });
    },
    choose,
    // Does not go through choose, so the empty icon stays out of the recent row.
    remove: () => {
      panel.close();
      void hooks.setLooks({ icon: "" });
    },
    upload: () => {
      panel.close();
      // The panel is already closed here and choose closes it again, so close must bear a second
      // call. A cancelled upload answers null and changes nothing.
      uploadIcon().then((value) => value && choose(value), fail);
    },
    add: () =>
      addPictures(
        s,
        hooks,
        show,
        (c) => (c.covers ? " Covers are in the cover picker under My covers." : ""),
        () => {
          // Passing true keeps the message, which a plain drawing would clear.
          if (panel.open()) void drawGrid(true);
        },
      ),
    manage: () => hooks.openLibrary(),
    redrawChips: () => show(),
    scrolled: (ev) => {
      const el = ev.currentTarget as HTMLElement;
      const total = s.grid?.groups.reduce((n, g) => n + g.items.length, 0) ?? 0;
      // Within 400 pixels of the end the limit grows: with 1,000 cells it goes 126, 396, 666, 936,
      // 1206 and then rests. Only show is called, because drawGrid would set the limit back and
      // scroll to the top.
      if (s.limit < total && el.scrollTop + el.clientHeight > el.scrollHeight - 400) {
        s.limit += MORE_CELLS;
        show();
      }
    },
  };

  // Does nothing once the panel is closed, so a timer or a load that ends late can call it without
  // checking.
  const show = () => {
    if (panel.open()) panel.draw(iconPickerView(s, ops));
  };

  /** Draws the grid for the current tab, loading its data file first when needed. */
  const drawGrid = async (keepMessage = false): Promise<void> => {
    // Say the Icons tab takes number 5 and waits for its files, and the IT tab then takes 6. When
    // the files arrive, 5 is no longer the newest and that drawing stops before it can overwrite
    // the IT grid.
    const seq = ++s.seq;
    // Marks for the benchmark of the picker: a drawing's start and the grid on screen.
    performance.mark("iconGrid:start");
    if (!keepMessage) s.message = "";
    // Stored with each drawing, not on choosing, so the tab, style and colour last even when the
    // picker is closed without a pick.
    remember({ tab: s.tab, style: s.style, color: s.color });
    const words = searchWords(s.query);
    const recent = recentIcons();
    const industry = s.chips.chosen || null;
    try {
      if (s.tab === "mine") {
        // Needs no file and so no wait; no other drawing can come in between, and the number is
        // not checked.
        s.grid = myPictures(win);
      } else if (s.tab === "emoji") {
        // With the file at hand nothing is awaited: the old grid stays up until the new one
        // replaces it, with no loading text between.
        const file = iconFileNow("emoji") ?? (await loadShowing(s, "Loading…", () => iconFile("emoji"), show));
        if (seq !== s.seq) return;
        s.grid = emojiGrid(file, namesOf(file), { words, industry, recent });
      } else if (s.tab === "icons") {
        // The index is the same for all styles; only the paths differ. The cast below settles the
        // type alone, and the file fetched is still the one for the current style.
        const name = `ph-${s.style}` as const;
        const [index, paths] = await loadShowing(
          s,
          "Loading icons…",
          () => Promise.all([iconFile("ph-index"), iconFile(name as "ph-regular")]),
          show,
          () => !!iconFileNow("ph-index") && !!iconFileNow(name as "ph-regular"),
        );
        if (seq !== s.seq) return;
        // Style and colour can be read after the wait: changing either starts a newer drawing, and
        // the check above would have stopped this one.
        s.grid = iconsGrid(index, paths, { words, industry, recent, style: s.style, color: s.color });
      } else {
        const file = iconFileNow("it") ?? (await loadShowing(s, "Loading icons…", () => iconFile("it"), show));
        if (seq !== s.seq) return;
        s.grid = itGrid(file, { words, recent, color: s.color });
      }
    } catch (err) {
      // The loading text stays; the next drawing tries the file again.
      if (seq === s.seq) fail(err);
      return;
    }
    s.loading = "";
    // A new grid starts short and at its top, so a limit raised by scrolling through one search
    // does not slow the next.
    s.limit = FIRST_CELLS;
    show();
    panel.el.querySelector(".picker-grid")?.scrollTo(0, 0);
    performance.mark("iconGrid:end");
  };

  // The first drawing puts the frame and the search field in place, then the grid follows. The
  // field is looked up for focus only after that.
  show();
  void drawGrid();
  if (s.tab !== "mine") panel.el.querySelector<HTMLInputElement>(".picker-search")?.focus();
}

/**
 * The names map of the last emoji file, kept across openings. Files are compared by identity, and
 * the loaded file is the same object each time, so the map is built once.
 */
let names: { file: unknown; map: Map<string, string> } | undefined;
function namesOf(file: Parameters<typeof emojiNames>[0]): Map<string, string> {
  if (names?.file !== file) names = { file, map: emojiNames(file) };
  return names.map;
}

/** Waits for data files, showing the loading text meanwhile (unless they are there already). */
async function loadShowing<T>(s: IconPickerState, loading: string, load: () => Promise<T>, show: () => void, isReady?: () => boolean): Promise<T> {
  // Callers without isReady have already found the file absent. The Icons tab passes it, so a
  // change of colour does not flash the loading text.
  if (!isReady?.()) {
    s.loading = loading;
    s.grid = null;
    show();
  }
  // A failed load is not caught here; it reaches the catch in drawGrid.
  return load();
}

/** The library's icons, then every other picture icon that a record uses. */
function myPictures(win: WindowState): Grid {
  const own = library(win.cache, "icon")
    .map((r) => text(r, "icon"))
    .filter((v) => v.startsWith("img:"));
  // Starts with the library's icons so that none is listed again as used. With A in the library
  // and records using A, B and B, the first group holds A and the second holds B once.
  const seen = new Set(own);
  const others: string[] = [];
  for (const r of win.cache.recs) {
    if (r.kind === "media") continue;
    const icon = text(r, "icon");
    if (icon.startsWith("img:") && !seen.has(icon)) {
      seen.add(icon);
      others.push(icon);
    }
  }
  const item = (value: string): GridItem => ({ value, title: "" });
  const groups = [
    ...(own.length ? [{ key: "own", heading: "Your icons", items: own.map(item), perRow: 9 as const }] : []),
    ...(others.length ? [{ key: "used", heading: "Pictures used as icons (on any page)", items: others.map(item), perRow: 9 as const }] : []),
  ];
  // No sentence is needed, as mineView shows its own text when there are no groups.
  return { groups, empty: "" };
}

/**
 * What the views may ask for. They keep no state themselves; openIconPicker supplies these
 * functions and redraws after a change.
 */
interface IconOps {
  tab(tab: Tab): void;
  chip(key: string): void;
  style(key: string): void;
  color(c: string): void;
  typed(value: string): void;
  enter(value: string): void;
  choose(value: string): void;
  remove(): void;
  upload(): void;
  add(): void;
  manage(): void;
  redrawChips(): void;
  scrolled(ev: Event): void;
}

/** Cells drawn at first; more follow as the grid scrolls toward its end. */
export const FIRST_CELLS = 126;
/**
 * In rows of nine, 126 cells fill 14 rows and 270 fill 30 more, so a single long group is cut at a
 * row's end.
 */
const MORE_CELLS = 270;

/**
 * The grid of icon buttons, in rows, under small headings: the first `limit` cells of it (the whole
 * set of icons is long, and a drawing of all of them would make every keystroke slow).
 */
export function gridView(grid: Grid, choose: (value: string) => void, limit = Infinity): TemplateResult {
  if (!grid.groups.length) return html`<p class="picker-note">${grid.empty}</p>`;
  // The limit runs across the groups: with 126 and groups of 50, 100 and 20, they get 50, 76 and 0
  // cells, and the empty third one is dropped with its heading.
  let left = limit;
  const shown = grid.groups
    .map((g) => {
      const items = left >= g.items.length ? g.items : g.items.slice(0, Math.max(0, left));
      left -= items.length;
      // A copy, so the grid in the state stays whole and scrolled can still count all its cells.
      return { ...g, items };
    })
    .filter((g, i) => i === 0 || g.items.length);
  // Keyed groups and cells: a search that narrows the grid removes cells instead of redrawing them all.
  return html`${repeat(
    shown,
    (g) => g.key,
    (g) =>
      html`${g.heading ? html`<h4 class="picker-heading">${g.heading}</h4>` : nothing}<div class="icon-grid" style=${styleMap({ "--per-row": String(g.perRow) })}>${repeat(
        g.items,
        (item) => item.value,
        (item) => html`<button type="button" class="icon-cell" title=${item.title} @click=${() => choose(item.value)}>${iconView(item.value)}</button>`,
      )}</div>`,
  )}`;
}

/**
 * The swatch for "" has no background of its own, and its tooltip differs by tab because on the IT
 * tab a logo then keeps its brand colour.
 */
function colorsView(s: IconPickerState, ops: IconOps, noneTip: string): TemplateResult {
  return html`<div class="swatches">${ICON_COLORS.map(
    (
      c,
    ) => html`<button type="button" class=${classMap({ swatch: true, on: s.color === c, none: !c })} aria-pressed=${String(s.color === c)} title=${c ? "Color" : noneTip}
      aria-label=${c || "Text color"} style=${c ? styleMap({ background: c }) : nothing} @click=${() => ops.color(c)}></button>`,
  )}</div>`;
}

function optionsView(s: IconPickerState, ops: IconOps): TemplateResult | typeof nothing {
  const chips = chipsView(s.chips, false, ops.chip, ops.redrawChips);
  if (s.tab === "emoji") return chips;
  if (s.tab === "icons")
    return html`${chips}<div class="styles">${ICON_STYLES.map(
      (st) =>
        html`<button type="button" class=${classMap({ chip: true, on: s.style === st.key })} aria-pressed=${String(s.style === st.key)} @click=${() => ops.style(st.key)}>${st.label}</button>`,
    )}</div>${colorsView(s, ops, "Same color as the text")}`;
  // No industry chips here, as itGrid takes no industry.
  if (s.tab === "it") return colorsView(s, ops, "Same color as the text (logos: their own color)");
  return nothing;
}

function mineView(s: IconPickerState, ops: IconOps): TemplateResult {
  const add = html`<button type="button" class="btn" id="icon-add-pictures" ?disabled=${s.adding} @click=${ops.add}>Add pictures…</button>`;
  const line = html`<span class="picker-message" role="status">${s.message}</span>`;
  // No limit is passed, so all pictures are drawn at once and scrolling adds none.
  if (s.grid?.groups.length)
    return html`${gridView(s.grid, ops.choose)}<div class="picker-actions">${add}<button type="button" class="btn" @click=${ops.manage}>Manage…</button>${line}</div>`;
  return html`<p class="picker-note">Upload a logo or picture to use as an icon.<br />It is shrunk to a small square, and shows up here to reuse on other pages.</p>
    <div class="picker-actions">${add}<button type="button" class="btn" @click=${ops.upload}>Just one…</button>${line}</div>`;
}

function iconPickerView(s: IconPickerState, ops: IconOps): TemplateResult {
  // The field is hidden on My pictures and not left out, so the tab operation can still find and
  // empty it.
  const search = html`<input class="field picker-search" type="search" spellcheck="false" autocomplete="off" placeholder=${PLACEHOLDERS[s.tab]} aria-label="Search icons"
    ?hidden=${s.tab === "mine"}
    @input=${(ev: Event) => ops.typed((ev.currentTarget as HTMLInputElement).value)}
    @keydown=${(ev: KeyboardEvent) => {
      if (ev.key === "Enter") {
        ev.preventDefault();
        ops.enter((ev.currentTarget as HTMLInputElement).value);
      }
    }} />`;
  // My pictures comes first because mineView copes with a missing grid itself; on the other tabs a
  // null grid means the loading text.
  const body = s.tab === "mine" ? mineView(s, ops) : s.grid ? gridView(s.grid, ops.choose, s.limit) : html`<p class="picker-note">${s.loading}</p>`;
  return html`<div class="picker-top">
      <div class="picker-tabs" role="tablist">${TABS.map(
        (t) =>
          html`<button type="button" role="tab" class=${classMap({ "picker-tab": true, on: s.tab === t.key })} aria-selected=${String(s.tab === t.key)} @click=${() => ops.tab(t.key)}>${t.label}</button>`,
      )}</div>
      <button type="button" class="link-btn" title="Use your own picture (PNG, JPG, SVG…)" @click=${ops.upload}>⤒ Upload</button>
      <button type="button" class="link-btn" @click=${ops.remove}>Remove</button>
    </div>
    ${search}
    <div class="picker-options">${optionsView(s, ops)}</div>
    <div class="picker-grid" @scroll=${ops.scrolled}>${body}</div>`;
}
