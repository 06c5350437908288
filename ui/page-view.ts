// The page area and the open page. The editor component (ui/editor/) takes this place: it opens a
// page here, saves its typing, and tells the shell whether it has the keyboard focus. Until it lands
// the area shows the page's cover, icon, title and "Edited …" line, read from the cache.
import { coverCss, iconHtml, unsplashCredit } from "./covers.js";
import { h } from "./dom.js";
import { isPrivateLine } from "./page-head.js";
import { text, when } from "./rules.js";
import { win } from "./state.js";

let openId: string | null = null;
let openArea: HTMLElement | null = null;

/** The empty page area of the notes view. */
export function pageArea(): HTMLElement {
  return h("main", { class: "page-area", id: "page-area", "aria-label": "Page" });
}

/** Shows a page in the area (none: the area stays empty). */
export function openPage(area: HTMLElement, id: string | null): void {
  openId = id;
  openArea = area;
  const page = win.cache.get(id);
  area.replaceChildren();
  if (!page) return;
  const cover = coverCss(text(page, "cover"));
  const icon = iconHtml(text(page, "icon"));
  area.append(
    cover ? h("div", { class: "cover", style: { background: cover } }, unsplashCredit(text(page, "cover"))) : "",
    h(
      "div",
      { class: "page-head" },
      icon ? h("div", { class: cover ? "page-big-icon on-cover" : "page-big-icon" }, icon) : "",
      h("h1", { class: "page-title", "data-id": page.id }, text(page, "title") || "Untitled"),
      h("div", { class: "page-meta" }, h("span", { class: "edited" }, `Edited ${when(page.updatedAt)}`), isPrivateLine(page)),
    ),
    h("div", { class: "page-body", id: "page-body" }),
  );
}

/** The id of the page open in the area, or null. */
export function openPageId(): string | null {
  return openArea?.isConnected ? openId : null;
}

/** Whether the open page has the keyboard focus (typing must not be disturbed then). */
export function editorFocused(): boolean {
  return !!openArea?.isConnected && openArea.contains(document.activeElement);
}

/** Closes the open page after saving its pending typing. */
export async function closeEditor(): Promise<void> {
  await flushEditor();
  openId = null;
  openArea = null;
}

/** Saves pending typing now (before a quit, a redraw or a lock). */
export async function flushEditor(): Promise<void> {}

/** Waits until every save still on its way has settled. */
export async function savesSettled(): Promise<void> {}

/** Brings the open page's "Edited …" line up to date. */
export function refreshEdited(): void {
  const line = openArea?.isConnected ? openArea.querySelector(".edited") : null;
  const page = win.cache.get(openId);
  if (line && page) line.textContent = `Edited ${when(page.updatedAt)}`;
}
