// "Linked from" under the open page: the pages that link to it, each with the sentence around its
// link, kept up to date as links are added and removed here or on other devices.
import { call } from "../bridge.js";
import { h } from "../view/index.js";
import { titleOf } from "../rules/index.js";
import { setBacklinks, type WindowState } from "../state/index.js";

/** The empty "Linked from" block of a page, filled by `loadBacklinks`; a press on a linking page's title calls `open`. */
export function backlinksBlock(open: (id: string) => void): HTMLElement {
  const block = h("section", { class: "page-backlinks", "aria-labelledby": "backlinks-heading", hidden: true });
  block.addEventListener("click", (ev) => {
    const id = (ev.target as HTMLElement).closest(".backlink-open")?.closest<HTMLElement>(".backlink")?.dataset.id;
    if (id) open(id);
  });
  return block;
}

/** Asks the host for the pages linking to the open page, then draws them; a failure leaves the block as it was. */
export async function loadBacklinks(win: WindowState, page: string): Promise<void> {
  const links = await call("backlinks", { id: page }).catch(() => null);
  // Another page may have opened meanwhile: only the open page's answer is kept.
  if (!links || win.page.edPage !== page) return;
  setBacklinks(win, { page, links });
  drawBacklinks(win);
}

/** Draws the block from the last answer, with every page's title as the cache has it now. */
export function drawBacklinks(win: WindowState): void {
  const block = win.page.area?.querySelector<HTMLElement>(".page-backlinks");
  const answer = win.backlinks;
  if (!block || !answer || answer.page !== win.page.edPage) return;
  const here = titleOf(win.cache.get(answer.page)) || "Untitled";
  const live = answer.links.filter((l) => win.cache.live(l.id));
  block.hidden = !live.length;
  block.replaceChildren(
    h("h2", { class: "backlinks-heading", id: "backlinks-heading" }, "Linked from"),
    h(
      "ul",
      { class: "backlinks" },
      ...live.map((l) =>
        h(
          "li",
          { class: "backlink", data: { id: l.id } },
          h("button", { type: "button", class: "backlink-open" }, titleOf(win.cache.get(l.id)) || "Untitled"),
          h("p", { class: "backlink-sentence" }, l.before, h("span", { class: "backlink-here" }, here), l.after),
        ),
      ),
    ),
  );
}
