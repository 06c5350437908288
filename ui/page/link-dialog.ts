// The link dialog (the link button, Mod-K): a web address, or in its Page tab a page or section of the
// account found by its title.
import type { LinkCandidate, LinkTarget } from "../rules/index.js";
import { h, linkSearch, modal } from "../view/index.js";

/** What the dialog does with the user's answer. */
export interface LinkDialogOptions {
  /** The address of the link at the cursor, "" for none; the web tab starts with it. */
  address: string;
  /** The web tab's answer: the trimmed address ("" removes the link). */
  setAddress(value: string): void;
  /** The Page tab's answer. */
  setPage(target: LinkTarget): void;
  find(query: string): LinkCandidate[];
}

/** Opens the link dialog on its web tab. */
export function openLinkDialog(options: LinkDialogOptions): void {
  modal(
    [],
    (box, close) => {
      const web = h("form", { class: "ask link-web", id: "link-tab-web-panel", role: "tabpanel", "aria-labelledby": "link-tab-web" });
      const field = h("input", { type: "text", class: "field", "aria-label": "Link address", value: options.address });
      web.append(
        field,
        h(
          "div",
          { class: "actions" },
          h("button", { type: "button", class: "btn", on: { click: () => close() } }, "Cancel"),
          h("button", { type: "submit", class: "btn primary" }, "Set link"),
        ),
      );
      web.addEventListener("submit", (ev) => {
        ev.preventDefault();
        close();
        options.setAddress(field.value.trim());
      });
      const search = linkSearch({
        find: options.find,
        choose: (target) => {
          close();
          options.setPage(target);
        },
      });
      const page = h("div", { class: "link-page", id: "link-tab-page-panel", role: "tabpanel", "aria-labelledby": "link-tab-page", hidden: true }, search.el);
      const tabs = (["web", "page"] as const).map((which) =>
        h(
          "button",
          { type: "button", role: "tab", class: "tab-btn", id: `link-tab-${which}`, "aria-controls": `link-tab-${which}-panel` },
          which === "web" ? "Web address" : "Page",
        ),
      );
      const show = (which: "web" | "page", focus = true) => {
        tabs.forEach((tab, i) => {
          const on = (i === 0) === (which === "web");
          tab.setAttribute("aria-selected", String(on));
          tab.classList.toggle("on", on);
          tab.tabIndex = on ? 0 : -1;
        });
        web.hidden = which !== "web";
        page.hidden = which !== "page";
        if (!focus) return;
        if (which === "web") {
          field.focus();
          field.select();
        } else search.field.focus();
      };
      tabs.forEach((tab, i) => {
        tab.addEventListener("click", () => show(i === 0 ? "web" : "page"));
        tab.addEventListener("keydown", (ev) => {
          if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
          ev.preventDefault();
          const next = tabs[1 - i];
          show(i === 0 ? "page" : "web", false);
          next.focus();
        });
      });
      box.append(h("h2", null, "Link"), h("div", { class: "tabs link-tabs", role: "tablist", "aria-label": "Link to" }, ...tabs), web, page);
      show("web");
    },
    { label: "Link" },
  );
}
