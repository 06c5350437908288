// The window's look: text sizes (the host zooms the window) and fonts (applied here).
import type { AppFont, UiSettings } from "../../contract/index.js";
import { MACHINE } from "../state/index.js";

/** Text size factors with their names; the host applies the chosen one to the whole window. */
export const SIZES: readonly { factor: number; name: string }[] = [
  { factor: 0.9, name: "Small" },
  { factor: 1, name: "Normal" },
  { factor: 1.1, name: "Large" },
  { factor: 1.2, name: "Extra large" },
  { factor: 1.5, name: "Very large" },
  { factor: 2, name: "Largest" },
];

const SYSTEM_UI = 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", sans-serif';

/** The fonts, the first being the default. `family` is a CSS font list, first available wins. */
export const FONTS: readonly { key: AppFont; name: string; description: string; family: string }[] = [
  { key: "standard", name: "Standard", description: `The ${MACHINE}’s own font`, family: SYSTEM_UI },
  { key: "inter", name: "Inter", description: "Clean and modern, made for screens", family: `"Inter Variable", ${SYSTEM_UI}` },
  {
    key: "atkinson",
    name: "Atkinson Hyperlegible",
    description: "Extra easy to read; letters never look alike",
    family: `"Atkinson Hyperlegible Next Variable", ${SYSTEM_UI}`,
  },
  { key: "nunito", name: "Nunito", description: "Rounded and friendly", family: `"Nunito Variable", ${SYSTEM_UI}` },
  { key: "serif", name: "Source Serif", description: "Classic, like a printed report", family: '"Source Serif 4 Variable", Georgia, serif' },
  {
    key: "mono",
    name: "JetBrains Mono",
    description: "Terminal style; every letter the same width",
    family: '"JetBrains Mono Variable", ui-monospace, "SF Mono", Consolas, Menlo, monospace',
  },
];

/** The font entry for a settings key; the standard font for a missing or unknown key. */
export function fontOf(key: unknown): (typeof FONTS)[number] {
  return FONTS.find((f) => f.key === key) ?? FONTS[0];
}

/** Makes the settings' font the font of the whole window (the interface and the pages' normal text). */
export function applyLook(ui: UiSettings): void {
  const font = fontOf(ui.font);
  document.documentElement.style.setProperty("--font", font.family);
  document.documentElement.dataset.font = font.key;
}
