// The colour row of a notebook's or section's item menu: the built-in colours, the recently chosen
// custom ones, and the system's colour chooser.
import { type Close, html, nothing, styleMap, type TemplateResult } from "../view/index.js";
import { colorName, COLORS } from "../rules/index.js";
import { isTextList, readLocal, writeLocal } from "../state/index.js";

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

function swatch(color: string, current: string, choose: (c: string) => void): TemplateResult {
  const on = color.toLowerCase() === current.toLowerCase();
  const name = colorName(color);
  return html`<button type="button" class=${on ? "swatch on" : "swatch"} title=${name} aria-label=${name} role="menuitemradio" aria-checked=${String(on)} style=${styleMap({ "--c": color })} @click=${() => choose(color)}></button>`;
}

/** The colour row: choosing a colour closes the menu and hands the colour to `apply`. */
export function swatchesHtml(current: string, apply: (color: string) => void): (close: Close) => TemplateResult {
  return (close) => {
    const choose = (c: string) => {
      close();
      apply(c);
    };
    const builtIn = new Set<string>(COLORS);
    const custom = recentColors().filter((c) => !builtIn.has(c.toLowerCase()));
    const start = /^#[0-9a-f]{6}$/i.test(current) ? current : "#4f7cff";
    const picked = (ev: Event) => {
      const value = (ev.currentTarget as HTMLInputElement).value;
      rememberColor(value);
      choose(value);
    };
    // The label stands as a menu entry of its own: Enter or Space on it opens the system's chooser.
    const openChooser = (ev: KeyboardEvent) => {
      if (ev.key !== "Enter" && ev.key !== " ") return;
      ev.preventDefault();
      (ev.currentTarget as HTMLElement).querySelector("input")?.click();
    };
    return html`<div class="swatch-row" role="group" aria-label="Color"
      ><div class="swatches" role="none">${COLORS.map((c) => swatch(c, current, choose))}</div
      >${custom.length ? html`<div class="swatch-label" role="none">Your colors</div><div class="swatches" role="none">${custom.map((c) => swatch(c, current, choose))}</div>` : nothing}<label
        class="item custom-color" title="Choose any color" role="menuitem" tabindex="-1" @keydown=${openChooser}
        ><span aria-hidden="true">🎨 </span>Custom color…<input type="color" class="color-input" aria-label="Custom color" tabindex="-1" .value=${start} @change=${picked} /></label
    ></div>`;
  };
}
