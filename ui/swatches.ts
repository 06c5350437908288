// The colour row of a notebook's or section's item menu: the built-in colours, the recently chosen
// custom ones, and the system's colour chooser.
import type { Close } from "./blocks.js";
import { COLORS } from "./colors.js";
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
  return button("", () => choose(color), { class: on ? "swatch on" : "swatch", title: color, "aria-label": color, "aria-pressed": String(on), style: { "--c": color } });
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
    const customBtn = h("label", { class: "item custom-color", title: "Choose any color" }, "🎨 Custom color…", picker);
    return h(
      "div",
      { class: "swatch-row" },
      h("div", { class: "swatches" }, ...COLORS.map((c) => swatch(c, current, choose))),
      custom.length ? h("div", { class: "swatch-label" }, "Your colors") : null,
      custom.length ? h("div", { class: "swatches" }, ...custom.map((c) => swatch(c, current, choose))) : null,
      customBtn,
    );
  };
}
