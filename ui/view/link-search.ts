// Finding a page or section to link to: a search field over the list of matching titles (a combobox
// and its listbox), shown in a small pop-up when `[[` is typed and in the link dialog's Page tab.
import type { LinkCandidate, LinkTarget } from "../rules/index.js";
import { closePops, place } from "./blocks.js";
import { h } from "./dom.js";
import "./link-search.css";

export const NO_LINK_MATCH = "No page or section has that title.";

let made = 0;

/**
 * A search field and the pages and sections it finds as the user types (`find`). Up and Down move
 * through the list, Enter or a click chooses (`choose`), Escape gives up (`cancel`). The list is
 * drawn at once with what an empty field finds.
 */
export function linkSearch(options: { find: (query: string) => LinkCandidate[]; choose: (target: LinkTarget) => void; cancel?: () => void }): {
  el: HTMLElement;
  field: HTMLInputElement;
} {
  const n = ++made;
  const listId = `link-results-${n}`;
  const field = h("input", {
    type: "text",
    class: "field link-field",
    role: "combobox",
    "aria-label": "Find a page",
    placeholder: "Find a page or section by title",
    "aria-autocomplete": "list",
    "aria-expanded": "true",
    "aria-controls": listId,
    autocomplete: "off",
    spellcheck: "false",
  });
  const list = h("ul", { class: "link-results", role: "listbox", id: listId, "aria-label": "Pages and sections" });
  const none = h("p", { class: "link-none", role: "status" });
  let found: LinkCandidate[] = [];
  let active = 0;

  const mark = () => {
    list.querySelectorAll<HTMLElement>("[role=option]").forEach((li, i) => {
      li.setAttribute("aria-selected", String(i === active));
      if (i === active) li.scrollIntoView({ block: "nearest" });
    });
    if (found.length) field.setAttribute("aria-activedescendant", `${listId}-${active}`);
    else field.removeAttribute("aria-activedescendant");
  };
  const draw = () => {
    found = options.find(field.value);
    active = 0;
    list.replaceChildren(
      ...found.map((c, i) => {
        const li = h(
          "li",
          { role: "option", id: `${listId}-${i}`, class: `link-option ${c.kind}`, data: { id: c.target.pageId ?? c.target.sectionId ?? "" } },
          h("span", { class: "link-option-title" }, c.kind === "section" ? `§ ${c.title || "Untitled"}` : c.title || "Untitled"),
          h("span", { class: "link-option-where" }, c.where),
        );
        // The field keeps the focus: a press on an option only chooses it.
        li.addEventListener("mousedown", (ev) => ev.preventDefault());
        li.addEventListener("click", () => options.choose(c.target));
        return li;
      }),
    );
    list.hidden = !found.length;
    none.textContent = found.length ? "" : NO_LINK_MATCH;
    mark();
  };
  field.addEventListener("input", draw);
  field.addEventListener("keydown", (ev) => {
    if (ev.key === "ArrowDown" || ev.key === "ArrowUp") {
      ev.preventDefault();
      if (!found.length) return;
      active = (active + (ev.key === "ArrowDown" ? 1 : found.length - 1)) % found.length;
      mark();
    } else if (ev.key === "Enter") {
      ev.preventDefault();
      const c = found[active];
      if (c) options.choose(c.target);
    } else if (ev.key === "Escape" && options.cancel) {
      ev.preventDefault();
      ev.stopPropagation();
      options.cancel();
    }
  });
  draw();
  return { el: h("div", { class: "link-search" }, field, list, none), field };
}

/**
 * The `[[` pop-up at (x, y): the search above, with the focus in its field. `done` hears the chosen
 * target, or null when the pop-up went without one (Escape, a press outside, another pop-up).
 */
export function openLinkPicker(at: { x: number; y: number }, find: (query: string) => LinkCandidate[], done: (target: LinkTarget | null) => void): void {
  closePops();
  let answered = false;
  const answer = (target: LinkTarget | null) => {
    if (answered) return;
    answered = true;
    pop.remove();
    document.removeEventListener("mousedown", outside, true);
    done(target);
  };
  const search = linkSearch({ find, choose: (target) => answer(target), cancel: () => answer(null) });
  const pop = h("div", { class: "link-picker", role: "dialog", "aria-label": "Link to a page" }, search.el);
  const outside = (ev: MouseEvent) => {
    if (!pop.contains(ev.target as Node)) answer(null);
  };
  pop.addEventListener("pop:closed", () => answer(null));
  document.addEventListener("mousedown", outside, true);
  place(pop, at.x, at.y);
  search.field.focus();
}
