// The cover picker: built-in photos by industry, the user's own covers, Unsplash photos found with
// the user's own access key, and the colour gradients.
import type { JsonObject, UnsplashPhoto } from "../../contract/index.js";
import { call } from "../bridge.js";
import {
  fail,
  coverCss,
  COVERS,
  shrinkPicture,
  unsplashCover,
  UNSPLASH_HOME,
  withQuery,
  classMap,
  html,
  message,
  nothing,
  styleMap,
  type TemplateResult,
} from "../view/index.js";
import { BACKDROPS, INDUSTRIES, photoValues } from "./industries.js";
import { library } from "./library.js";
import { addPictures, chipsView, openPanel, type ChipsState, type PickerHooks } from "./picker-panel.js";
import { pickerMemory, remember } from "./picker-state.js";
import { text } from "../rules/index.js";
import type { WindowState } from "../state/index.js";

type Tab = "photos" | "mine" | "unsplash" | "colors";
const TABS: readonly { key: Tab; label: string }[] = [
  { key: "photos", label: "Photos" },
  { key: "mine", label: "My covers" },
  { key: "unsplash", label: "Unsplash" },
  { key: "colors", label: "Colors" },
];

/** Unsplash's page for registering applications, where the user makes an access key. */
export const UNSPLASH_APPS = "https://unsplash.com/oauth/applications";
/**
 * Tests the form only, 20 to 100 characters after trimming. Whether Unsplash accepts the key shows
 * in the trial search that saveKey makes.
 */
const KEY_FORM = /^[A-Za-z0-9_-]{20,100}$/;
const BAD_KEY = "That does not look like an Unsplash Access Key (letters, numbers, - and _ only).";
const UNREADABLE = "Unsplash sent an answer Orvanta could not read. Try again.";
const NOT_A_PICTURE = "That picture could not be opened.";
/**
 * Joined to a photo's raw address, this asks for a 2400 by 640 picture, 3.75 times as wide as it
 * is high.
 */
const CROP = "w=2400&h=640&fit=crop&crop=entropy&q=80&auto=format";

/**
 * Each of these must be a string for a photo to be kept; an empty string will do.
 */
const FIELDS = ["id", "thumb", "raw", "color", "alt", "name", "profile", "download"] as const;

/** The host's answer as pages and photos; photos of another shape are left out, an answer of another shape fails. */
export function readUnsplashAnswer(answer: unknown): { pages: number; results: UnsplashPhoto[] } {
  const a = answer as { pages?: unknown; results?: unknown } | null;
  // An array is an object too, so [] gets as far as the pages test and fails there.
  if (!a || typeof a !== "object" || typeof a.pages !== "number" || !Array.isArray(a.results)) throw new Error(UNREADABLE);
  // typeof null is "object", so the !!r test has to come first; without it a null entry would
  // throw on the field lookup and lose the whole answer.
  const results = a.results.filter(
    (r): r is UnsplashPhoto => !!r && typeof r === "object" && FIELDS.every((f) => typeof (r as Record<string, unknown>)[f] === "string"),
  );
  return { pages: a.pages, results };
}

/** The cover value of an Unsplash photo: the cropped picture with its credit and colour. */
export function unsplashValue(photo: UnsplashPhoto): string {
  // Encoding turns the JSON, with its quotes and the & signs of the address, into one plain run of
  // characters after the prefix. unsplashCover reads the same value back.
  return "unsplash:" + encodeURIComponent(JSON.stringify({ u: withQuery(photo.raw, CROP), n: photo.name, p: photo.profile, c: photo.color }));
}

/** The user's Unsplash access key record: the first live `pref` named "unsplashKey". */
export function unsplashKeyRecord(win: WindowState) {
  // A record without a value is passed over, so the picker then behaves as if no key were stored.
  return win.cache.recs.find((r) => r.kind === "pref" && r.name === "unsplashKey" && win.cache.live(r.id) && text(r, "value"));
}

/**
 * page is the page last asked for and pages the total from the last good answer. error belongs to
 * the search view and keyError to the key form. editing shows the key form even though a key is
 * stored.
 */
interface UnsplashState {
  editing: boolean;
  results: UnsplashPhoto[];
  page: number;
  pages: number;
  searching: boolean;
  error: string;
  keyError: string;
  saving: boolean;
}

/**
 * Made anew each time the picker opens. What should outlast the panel, such as the tab, the chip
 * and the search words, goes through remember instead.
 */
interface CoverState {
  tab: Tab;
  chips: ChipsState;
  message: string;
  adding: boolean;
  u: UnsplashState;
}

/** Opens the cover picker for the open page, anchored below the element. */
export function openCover(win: WindowState, anchor: HTMLElement, hooks: PickerHooks): void {
  const memory = pickerMemory();
  // Remembered values are checked against the present tabs and industries. An unknown tab falls
  // back to "photos" and an unknown industry to "", which shows every group.
  const s: CoverState = {
    tab: TABS.some((t) => t.key === memory.coverTab) ? (memory.coverTab as Tab) : "photos",
    chips: {
      chosen: typeof memory.coverInd === "string" && (memory.coverInd === "any" || INDUSTRIES.some((i) => i.key === memory.coverInd)) ? memory.coverInd : "",
      open: memory.chipsOpen === true,
    },
    message: "",
    adding: false,
    u: { editing: false, results: [], page: 1, pages: 0, searching: false, error: "", keyError: "", saving: false },
  };
  const panel = openPanel(anchor, "Cover", "cover-picker");
  // Read once, which is enough because setting or removing a cover closes the panel.
  const hasCover = !!coverCss(text(win.cache.get(win.sel.page), "cover"));
  // Looked up at each use rather than kept, so a key saved while the panel is open counts from the
  // next draw or search.
  const key = () => text(unsplashKeyRecord(win), "value");
  const setCover = (value: string | null) => {
    panel.close();
    void hooks.setLooks({ cover: value });
  };

  // "keep" holds the scroll position of the grid, for changes within the same list such as more
  // photos; "top" is for new content.
  const draw = (scroll: "top" | "keep" = "top") => {
    // Searches and key checks can finish after the panel was closed; their late redraws end here.
    if (!panel.open()) return;
    const list = panel.el.querySelector(".picker-grid");
    const at = list?.scrollTop ?? 0;
    panel.draw(coverView(win, s, ops, hasCover, key()));
    // Looked up again after the draw, as the grid may be a different element by then. A position
    // of 300 read before the draw is put back here under "keep".
    const after = panel.el.querySelector(".picker-grid");
    if (after) after.scrollTop = scroll === "keep" ? at : 0;
    if (s.tab === "unsplash") {
      const field = panel.el.querySelector<HTMLInputElement>("#unsplash-q");
      // Only an empty field takes the focus, so redraws leave it alone once words are in it.
      if (field && !field.value) field.focus();
    }
  };

  // Runs the remembered words against Unsplash. With more set, the next page is added to the
  // results; otherwise the list starts over at page 1. Errors end up in the state as text, so
  // callers need not catch anything.
  const search = async (more: boolean) => {
    const k = key();
    // There is no await between this test and setting the flag, so two quick clicks on More photos
    // cannot raise the page twice.
    if (!k || s.u.searching) return;
    const u = s.u;
    if (more) u.page++;
    else {
      u.results = [];
      u.page = 1;
      u.pages = 0;
    }
    u.searching = true;
    u.error = "";
    draw(more ? "keep" : "top");
    try {
      const found = readUnsplashAnswer(await call("searchUnsplash", { key: k, query: pickerMemory().unsplashQ ?? "", page: u.page }));
      u.results = more ? [...u.results, ...found.results] : found.results;
      u.pages = found.pages;
      if (!u.results.length) u.error = "No photos found. Try other words.";
    } catch (err) {
      u.error = message(err);
      // The page was raised before the call. If page 3 fails it goes back to 2, and the next click
      // asks for 3 again instead of skipping to 4.
      if (more) u.page--;
    } finally {
      u.searching = false;
    }
    // On another tab nothing is redrawn, which would throw its scroll position to the top. The
    // results wait in the state and show when the Unsplash tab is drawn again.
    if (s.tab === "unsplash") draw(more ? "keep" : "top");
  };

  const ops: CoverOps = {
    tab: (tab) => {
      s.tab = tab;
      remember({ coverTab: tab });
      draw();
      // Results already found are kept when the user comes back to the tab; only an empty list
      // with remembered words starts a search.
      if (tab === "unsplash" && key() && !s.u.results.length && !s.u.searching && pickerMemory().unsplashQ) void search(false);
    },
    chip: (k) => {
      s.chips.chosen = k;
      remember({ coverInd: k });
      draw();
    },
    redrawChips: () => draw("keep"),
    choose: (value) => setCover(value),
    remove: () => setCover(null),
    upload: () => {
      // The panel is gone before the picture is chosen, so errors go to fail rather than to a
      // message in the panel.
      panel.close();
      call("pickPicture")
        .then(async (picture) => {
          // No picture in the answer leaves the present cover as it is.
          if (!picture) return;
          const value = await shrinkPicture(picture);
          // Only a picture that draws as a cover becomes one.
          if (!coverCss(value) || !value.startsWith("data:image/")) throw new Error(NOT_A_PICTURE);
          // Awaited so that a failure to store the cover reaches the catch below as well.
          await hooks.setLooks({ cover: value });
        })
        .catch(fail);
    },
    add: () =>
      addPictures(
        s,
        hooks,
        () => draw("keep"),
        (c) => (c.icons ? " Icons are in the icon picker under My pictures." : ""),
        () => {
          if (s.tab === "mine") draw();
        },
      ),
    manage: () => hooks.openLibrary(),
    search: (ev) => {
      ev.preventDefault();
      const field = (ev.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>("#unsplash-q");
      // Stored before searching, because search takes its words from the memory and not from the
      // field.
      remember({ unsplashQ: (field?.value ?? "").trim() });
      void search(false);
    },
    more: () => void search(true),
    pickPhoto: (photo) => {
      // Not awaited, and a failure is ignored, so the report can neither delay nor stop the choice
      // of a cover.
      call("reportUnsplashPick", { key: key(), download: photo.download }).catch(() => {});
      const value = unsplashValue(photo);
      // The finished value must pass the check that reads covers back. If it does not, the panel
      // stays open with a message and the cover is unchanged.
      if (unsplashCover(value)) setCover(value);
      else {
        s.u.error = "That photo cannot be shown as a cover.";
        draw("keep");
      }
    },
    editKey: (on) => {
      s.u.editing = on;
      s.u.keyError = "";
      // The key field exists only once the form is drawn, so the focus has to come after this.
      draw();
      if (on) panel.el.querySelector<HTMLInputElement>("#unsplash-key")?.focus();
    },
    // Works in steps: test the form of the key, try it with a real search, store it, reload the
    // data, then search with the remembered words. A key that fails the trial is never stored.
    saveKey: (ev) => {
      ev.preventDefault();
      const field = (ev.currentTarget as HTMLFormElement).querySelector<HTMLInputElement>("#unsplash-key");
      const typed = (field?.value ?? "").trim();
      if (!KEY_FORM.test(typed)) {
        s.u.keyError = BAD_KEY;
        return draw();
      }
      // A second save during the first could find no record yet either, and create another one.
      if (s.u.saving) return;
      s.u.saving = true;
      s.u.keyError = "";
      draw();
      void (async () => {
        try {
          // The photos found are thrown away; what counts is that the call succeeds and its answer
          // can be read.
          readUnsplashAnswer(await call("searchUnsplash", { key: typed, query: "office", page: 1 }));
        } catch (err) {
          // This return comes before the second try, whose finally would clear the flag, so it is
          // cleared here. Otherwise the Save button would stay disabled.
          s.u.saving = false;
          s.u.keyError = message(err);
          return draw();
        }
        try {
          // Changing the key patches the record in use, so the lookup that takes the first match
          // finds the new value and not an older one.
          const existing = unsplashKeyRecord(win);
          if (existing) await call("patchRecord", { id: existing.id, fields: { value: typed } });
          else await call("createRecord", { kind: "pref", fields: { name: "unsplashKey", value: typed } as JsonObject });
          // key() reads from the window's cache, so the data must be loaded again before the draw
          // and the search below can use the new key.
          await hooks.loadData();
          s.u.editing = false;
          s.u.results = [];
        } catch (err) {
          s.u.keyError = message(err);
        } finally {
          s.u.saving = false;
        }
        draw();
        // When changing a stored key fails, editing is still true and the form stays with its
        // error. With no key stored, search returns at once.
        if (!s.u.editing && pickerMemory().unsplashQ) void search(false);
      })();
    },
    openLink: (ev, url) => {
      // Keeps the window from following the link itself; the address goes out through the openLink
      // call instead.
      ev.preventDefault();
      call("openLink", { url }).catch(() => {});
    },
  };

  draw();
  // Results are not remembered between openings, only the words, so the last search is run again.
  if (s.tab === "unsplash" && key() && pickerMemory().unsplashQ) void search(false);
}

/**
 * What the views may do. They build markup from the state they are given and leave changes to
 * these handlers, which redraw or close the panel.
 */
interface CoverOps {
  tab(tab: Tab): void;
  chip(key: string): void;
  redrawChips(): void;
  choose(value: string): void;
  remove(): void;
  upload(): void;
  add(): void;
  manage(): void;
  search(ev: SubmitEvent): void;
  more(): void;
  pickPhoto(photo: UnsplashPhoto): void;
  editKey(on: boolean): void;
  saveKey(ev: SubmitEvent): void;
  openLink(ev: Event, url: string): void;
}

function thumb(value: string, title: string, ops: CoverOps): TemplateResult {
  // The value must begin with "photo:", since that many characters are cut off unseen:
  // "photo:desk" gives covers/thumbs/desk.jpg.
  const file = value.slice("photo:".length);
  return html`<button type="button" class="cover-thumb" title=${title} data-value=${value} @click=${() => ops.choose(value)}
    style=${styleMap({ "background-image": `url("covers/thumbs/${file}.jpg")` })}></button>`;
}

function photosView(s: CoverState, ops: CoverOps): TemplateResult {
  const chosen = s.chips.chosen;
  // "any" shows the backdrops alone, an industry's key shows that industry alone, and no choice
  // shows the backdrops followed by all industries.
  const groups = chosen === "any" ? BACKDROPS : chosen ? INDUSTRIES.filter((i) => i.key === chosen) : [...BACKDROPS, ...INDUSTRIES];
  return html`${groups.map(
    (g) => html`<h4 class="picker-heading">${g.label}</h4><div class="cover-grid">${photoValues(g).map((v) => thumb(v, g.label, ops))}</div>`,
  )}<p class="picker-note small">Free photos (CC0, no credit needed). Or upload your own, such as a picture of the client’s office.</p>`;
}

/**
 * A stored cover that yields no CSS is left out of the grid. The hint appears only when the
 * library holds no covers at all.
 */
function mineView(win: WindowState, s: CoverState, ops: CoverOps): TemplateResult {
  const covers = library(win.cache, "cover");
  const list = covers.length
    ? html`<div class="cover-grid">${covers.map((r) => {
        const data = text(r, "data");
        const css = coverCss(data);
        return css
          ? html`<button type="button" class="cover-thumb" data-id=${r.id} @click=${() => ops.choose(data)} style=${styleMap({ background: css })}></button>`
          : nothing;
      })}</div>`
    : html`<p class="picker-note">Your own covers show here, on all your devices.<br />Pick several pictures at once; wide ones become covers.</p>`;
  return html`${list}<div class="picker-actions"><button type="button" class="btn" id="cover-add-pictures" ?disabled=${s.adding} @click=${ops.add}>Add pictures…</button
    ><button type="button" class="btn" @click=${ops.manage}>Manage…</button><span class="picker-message" role="status">${s.message}</span></div>`;
}

/**
 * The name of a gradient is itself the cover value, so it is passed to choose as it stands.
 */
function colorsView(ops: CoverOps): TemplateResult {
  return html`<div class="cover-grid">${Object.keys(COVERS).map(
    (k) =>
      html`<button type="button" class="cover-thumb swatch-cover" title=${k} data-value=${k} @click=${() => ops.choose(k)} style=${styleMap({ background: coverCss(k) })}></button>`,
  )}</div>`;
}

/**
 * saved is the stored key or empty. It fills the field, and Cancel is offered only with a stored
 * key, since without one coverView would show this form again.
 */
function keyView(s: CoverState, ops: CoverOps, saved: string): TemplateResult {
  const u = s.u;
  return html`<div class="unsplash-key">
    <p><b>Millions of free photos from Unsplash.</b></p>
    <p>To search them, Orvanta needs a free Unsplash <i>access key</i>. You add it once and all your devices use it.</p>
    <ol>
      <li>Open <a href=${UNSPLASH_APPS} @click=${(ev: Event) => ops.openLink(ev, UNSPLASH_APPS)}>${UNSPLASH_APPS}</a> and sign in (or join, it is free).</li>
      <li>Click <b>New Application</b>, accept the terms, and name it “Orvanta”.</li>
      <li>Copy the <b>Access Key</b> (not the Secret key) and paste it here.</li>
    </ol>
    <form class="unsplash-key-form" novalidate @submit=${ops.saveKey}>
      <input id="unsplash-key" class="field" type="text" placeholder="Access Key" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" .value=${saved} aria-label="Access Key" />
      <button type="submit" class="btn primary" id="unsplash-save" ?disabled=${u.saving}>${u.saving ? "Checking…" : "Save"}</button>
      ${saved ? html`<button type="button" class="btn" @click=${() => ops.editKey(false)}>Cancel</button>` : nothing}
    </form>
    <p class="error-line" id="unsplash-key-error" role="alert">${u.keyError}</p>
  </div>`;
}

function resultsView(s: CoverState, ops: CoverOps): TemplateResult {
  const u = s.u;
  const home = UNSPLASH_HOME;
  // Earlier results stay visible while more are loading. In the picture address, quotes,
  // backslashes and parentheses are removed so that it cannot end the CSS url early; a colour not
  // in hex form becomes #888.
  const cards = u.results.length
    ? html`<div class="cover-grid">${u.results.map((p) => {
        const tip = `${p.alt ? `${p.alt} · ` : ""}Photo by ${p.name}`;
        // Only pictures from Unsplash's image host are shown; the content policy admits no other.
        const src = p.thumb.startsWith("https://images.unsplash.com/") ? `url("${p.thumb.replace(/["\\()]/g, "")}")` : "none";
        return html`<button type="button" class="cover-thumb unsplash-card" title=${tip} @click=${() => ops.pickPhoto(p)} style=${styleMap({ "background-color": /^#[0-9a-fA-F]{3,8}$/.test(p.color) ? p.color : "#888", "background-image": src })}><span class="by">${p.name}</span></button>`;
      })}</div>`
    : u.searching
      ? nothing
      : html`<p class="picker-note">Type what you are looking for and press Search.</p>`;
  // With 3 pages in all, the button shows after pages 1 and 2 and is gone after page 3. During a
  // search the note takes its place, so it cannot be clicked.
  const tail = u.searching
    ? html`<p class="picker-note">Looking…</p>`
    : u.results.length && u.page < u.pages
      ? html`<button type="button" class="btn more" id="unsplash-more" @click=${ops.more}>More photos</button>`
      : nothing;
  return html`<form class="unsplash-search" @submit=${ops.search}>
      <input id="unsplash-q" class="field" type="search" placeholder="Search Unsplash: office, server room, dental…" .value=${pickerMemory().unsplashQ ?? ""} spellcheck="false" aria-label="Search Unsplash" />
      <button type="submit" class="btn">Search</button>
    </form>
    ${u.error ? html`<p class="error-line" id="unsplash-error" role="alert">${u.error}</p>` : nothing}
    ${cards}${tail}
    <p class="picker-note small">Free photos from <a href=${home} @click=${(ev: Event) => ops.openLink(ev, home)}>Unsplash</a>, shown from Unsplash with the photographer’s name on the cover.
      <button type="button" class="link-btn" id="unsplash-change-key" @click=${() => ops.editKey(true)}>Change key</button></p>`;
}

/**
 * Without a key the Unsplash tab shows the key form whatever editing says; with one, editing
 * decides between the form and the results.
 */
function coverView(win: WindowState, s: CoverState, ops: CoverOps, hasCover: boolean, key: string): TemplateResult {
  let body: TemplateResult;
  if (s.tab === "photos") body = photosView(s, ops);
  else if (s.tab === "mine") body = mineView(win, s, ops);
  else if (s.tab === "colors") body = colorsView(ops);
  else body = !key || s.u.editing ? keyView(s, ops, key) : resultsView(s, ops);
  // draw finds the scrolling part by the class picker-grid, so the body has to stay inside that
  // element for its position to be kept.
  return html`<div class="picker-top">
      <div class="picker-tabs" role="tablist">${TABS.map(
        (t) =>
          html`<button type="button" role="tab" class=${classMap({ "picker-tab": true, on: s.tab === t.key })} aria-selected=${String(s.tab === t.key)} @click=${() => ops.tab(t.key)}>${t.label}</button>`,
      )}</div>
      <button type="button" class="link-btn" title="Use your own picture" @click=${ops.upload}>⤒ Upload</button>
      ${hasCover ? html`<button type="button" class="link-btn" @click=${ops.remove}>Remove</button>` : nothing}
    </div>
    ${s.tab === "photos" ? html`<div class="picker-options">${chipsView(s.chips, true, ops.chip, ops.redrawChips)}</div>` : nothing}
    <div class="picker-grid">${body}</div>`;
}
