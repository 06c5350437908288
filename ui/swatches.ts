// The colour row of a notebook's or section's item menu: the built-in colours, the recently chosen
// custom ones, and the system's colour chooser.
import type { Close } from "./blocks.js";
import { colorName, COLORS } from "./colors.js";
import { button, h } from "./dom.js";
import { isTextList, readLocal, writeLocal } from "./store.js";

const RECENT_KEY = "customColors";
const RECENT_MAX = 8;

function recentColors(): string[] {
  return readLocal(RECENT_KEY, isTextList) ?? [];
}

/** Puts a custom colour at the front of the recent ones (no duplicates, at most eight kept). */
export function rememberColor(color: string): void {
  const c = color.toLowerCase();
  writeLocal(RECENT_KEY, [c, ...recentColors().filter((x) => x.toLowerCase() !== c)].slice(0, RECENT_MAX));
}

function swatch(color: string, current: string, choose: (c: string) => void): HTMLButtonElement {
  const on = color.toLowerCase() === current.toLowerCase();
  const name = colorName(color);
  return button("", () => choose(color), { class: on ? "swatch on" : "swatch", title: name, "aria-label": name, role: "menuitemradio", "aria-checked": String(on), style: { "--c": color } });
}

/** The colour row: choosing a colour closes the menu and hands the colour to `apply`. */
export function swatchesHtml(current: string, apply: (color: string) => void): (close: Close) => HTMLElement {
  return (close) => {
    const choose = (c: string) => {
      close();
      apply(c);
    };
    const builtIn = new Set<string>(COLORS);
    const custom = recentColors().filter((c) => !builtIn.has(c.toLowerCase()));
    const picker = h("input", { type: "color", class: "color-input", "aria-label": "Custom color" });
    picker.value = /^#[0-9a-f]{6}$/i.test(current) ? current : "#4f7cff";
    picker.addEventListener("change", () => {
      rememberColor(picker.value);
      choose(picker.value);
    });
    // The label stands as a menu entry of its own: Enter or a click on it opens the system's chooser.
    const customBtn = h("label", { class: "item custom-color", title: "Choose any color", role: "menuitem", tabindex: "-1", on: { keydown: (ev) => {
      if ((ev as KeyboardEvent).key === "Enter" || (ev as KeyboardEvent).key === " ") {
        ev.preventDefault();
        picker.click();
      }
    } } }, h("span", { "aria-hidden": "true" }, "🎨 "), "Custom color…", picker);
    picker.tabIndex = -1;
    return h(
      "div",
      { class: "swatch-row", role: "group", "aria-label": "Color" },
      h("div", { class: "swatches", role: "none" }, ...COLORS.map((c) => swatch(c, current, choose))),
      custom.length ? h("div", { class: "swatch-label", role: "none" }, "Your colors") : null,
      custom.length ? h("div", { class: "swatches", role: "none" }, ...custom.map((c) => swatch(c, current, choose))) : null,
      customBtn,
    );
  };
}
