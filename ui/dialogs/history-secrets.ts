// What the page history says of secrets: that they changed, with the version's own drawn as dots
// until revealed. The version's text never holds a secret's value, only its label.
import { secretChanges } from "../../merge/index.js";
import { SecretChip } from "../editor/index.js";
import { h } from "../view/index.js";

/**
 * The line under a version's text when its secrets differ from the page's now, or null when they do
 * not. `chips` receives each drawn secret, to be disposed of with the preview.
 */
export function secretsLine(version: unknown, now: unknown, chips: { dispose(): void }[]): HTMLElement | null {
  const { changed, shown } = secretChanges(version, now);
  if (!changed) return null;
  const line = h("div", { class: "history-secrets" }, shown.length > 1 ? "🔒 Secrets changed" : "🔒 Secret changed");
  if (shown.length) line.append(": in this version ");
  shown.forEach((secret, i) => {
    const chip = new SecretChip(secret);
    chips.push(chip);
    if (i) line.append(" ");
    line.append(chip.dom);
  });
  return line;
}
