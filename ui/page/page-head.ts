// The page's head: the cover band, the icon, the add-icon and add-cover buttons, the title's place
// and the line of facts under it.
import { coverCss, iconHtml, unsplashCredit, html, nothing, render, styleMap, type TemplateResult } from "../view/index.js";
import { text, when, type Rec } from "../rules/index.js";

/** What the line under the title says about who may read the page. */
export interface HeadFacts {
  /** The page or anything above it is marked private. */
  isPrivate: boolean;
  /** The name a client reading the page's section goes by (its client copy's label), or null when none does. */
  sharedWith?: string | null;
}

/** The line under the title: when the page was last edited, and the pill of who may read it (private, or else shared with a client). */
export function metaLine(page: Rec, facts: HeadFacts): TemplateResult {
  const sharedWith = facts.sharedWith ?? null;
  const pill = facts.isPrivate
    ? html`<span class="pill" title="Never sent to a client’s app">👤 My notes only</span>`
    : sharedWith !== null
      ? html`<span class="pill" title="A client can read this page in their app (read-only)">👥 Shared with ${sharedWith || "a client"}</span>`
      : nothing;
  return html`<span class="edited">Edited ${when(page.updatedAt)}</span>${pill}`;
}

export interface HeadOptions extends HeadFacts {
  /** A client account: no cover or icon buttons, the icon does not react. */
  client: boolean;
  removeCover(): void;
  /** Opens the cover picker at the button; without one, no button offers it. */
  pickCover?(anchor: HTMLElement): void;
  /** Opens the icon picker at the icon or button; without one, no button offers it. */
  pickIcon?(anchor: HTMLElement): void;
}

/** A click handler that hands the clicked button to a picker as its anchor. */
const at = (pick: (anchor: HTMLElement) => void) => (ev: MouseEvent) => pick(ev.currentTarget as HTMLElement);

/** The 200 px cover band with its buttons and photo credit; nothing when the page has no cover. */
export function coverBand(page: Rec, options: HeadOptions): TemplateResult | typeof nothing {
  const value = text(page, "cover");
  const css = coverCss(value);
  if (!css) return nothing;
  const pick = options.pickCover;
  const tools = options.client
    ? nothing
    : html`<div class="cover-tools">${pick ? html`<button type="button" class="cover-btn" @click=${at(pick)}>Change cover</button>` : nothing}<button type="button" class="cover-btn" @click=${() => options.removeCover()}>Remove</button></div>`;
  return html`<div class="cover page-cover" style=${styleMap({ background: css })}>${unsplashCredit(value)}${tools}</div>`;
}

/** The head column: icon, add buttons, the given title element and the "Edited …" line. */
export function pageHead(page: Rec, title: HTMLElement, options: HeadOptions): TemplateResult {
  const hasCover = !!coverCss(text(page, "cover"));
  const icon = iconHtml(text(page, "icon"));
  const cls = hasCover ? "page-big-icon on-cover" : "page-big-icon";
  const { pickIcon, pickCover } = options;
  const big = !icon
    ? nothing
    : !options.client && pickIcon
      ? html`<button type="button" class=${cls} title="Change icon" aria-label="Change icon" @click=${at(pickIcon)}>${icon}</button>`
      : html`<div class=${cls}>${icon}</div>`;
  const addIcon = !icon && pickIcon ? html`<button type="button" class="head-add" @click=${at(pickIcon)}>☺ Add icon</button>` : null;
  const addCover = !hasCover && pickCover ? html`<button type="button" class="head-add" @click=${at(pickCover)}>🖼 Add cover</button>` : null;
  const adds = !options.client && (addIcon || addCover) ? html`<div class="head-adds">${addIcon ?? nothing}${addCover ?? nothing}</div>` : nothing;
  // The line under the title is a drawing of its own, drawn again in place when the page changes.
  const meta = document.createElement("div");
  meta.className = "page-meta";
  render(metaLine(page, options), meta);
  return html`<div class=${hasCover ? "page-head has-cover" : "page-head"}>${big}${adds}${title}${meta}</div>`;
}
