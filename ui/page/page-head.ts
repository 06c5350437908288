// The page's head: the cover band, the icon, the add-icon and add-cover buttons, the title's place
// and the line of facts under it.
import { coverCss, iconHtml, unsplashCredit, button, h, html, nothing, render, type TemplateResult } from "../view/index.js";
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

/** The 200 px cover band with its buttons and photo credit; null when the page has no cover. */
export function coverBand(page: Rec, options: HeadOptions): HTMLElement | null {
  const value = text(page, "cover");
  const css = coverCss(value);
  if (!css) return null;
  const band = h("div", { class: "cover page-cover", style: { background: css } }, unsplashCredit(value));
  if (!options.client) {
    const tools = h("div", { class: "cover-tools" });
    const pick = options.pickCover;
    if (pick) tools.append(button("Change cover", (ev) => pick(ev.currentTarget as HTMLElement), { class: "cover-btn" }));
    tools.append(button("Remove", () => options.removeCover(), { class: "cover-btn" }));
    band.append(tools);
  }
  return band;
}

/** The head column: icon, add buttons, the given title element and the "Edited …" line. */
export function pageHead(page: Rec, title: HTMLElement, options: HeadOptions): HTMLElement {
  const hasCover = !!coverCss(text(page, "cover"));
  const icon = iconHtml(text(page, "icon"));
  const head = h("div", { class: hasCover ? "page-head has-cover" : "page-head" });
  if (icon) {
    const cls = hasCover ? "page-big-icon on-cover" : "page-big-icon";
    const pick = options.pickIcon;
    head.append(
      !options.client && pick
        ? button(icon, (ev) => pick(ev.currentTarget as HTMLElement), { class: cls, title: "Change icon", "aria-label": "Change icon" })
        : h("div", { class: cls }, icon),
    );
  }
  if (!options.client) {
    const adds = h("div", { class: "head-adds" });
    const { pickIcon, pickCover } = options;
    if (!icon && pickIcon) adds.append(button("☺ Add icon", (ev) => pickIcon(ev.currentTarget as HTMLElement), { class: "head-add" }));
    if (!hasCover && pickCover) adds.append(button("🖼 Add cover", (ev) => pickCover(ev.currentTarget as HTMLElement), { class: "head-add" }));
    if (adds.childElementCount) head.append(adds);
  }
  const meta = h("div", { class: "page-meta" });
  render(metaLine(page, options), meta);
  head.append(title, meta);
  return head;
}
