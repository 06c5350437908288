// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { secretsLine } from "./history-secrets.js";

/**
 * Builds a document of one paragraph holding a secret node per [value, label] pair; `page()` gives
 * an empty paragraph.
 */
const page = (...secrets: [string, string | null][]) => ({
  type: "doc",
  content: [{ type: "paragraph", content: secrets.map(([value, label]) => ({ type: "secret", attrs: { value, label } })) }],
});

describe("secretsLine", () => {
  it("says a secret changed with the version's drawn as dots, its value in the DOM only once revealed", () => {
    const chips: { dispose(): void }[] = [];
    // The label is the same on both sides and only the value differs, so a changed value alone
    // must count as a change.
    const line = secretsLine(page(["old-pass", "admin"]), page(["new-pass", "admin"]), chips)!;
    expect(line.textContent).toMatch(/^🔒 Secret changed: in this version ••••••••Reveal$/);
    expect(line.textContent).not.toContain("old-pass");
    expect(line.querySelector("[role=img]")!.getAttribute("aria-label")).toBe("secret admin, hidden");
    line.querySelector<HTMLButtonElement>(".ov-secret-reveal")!.click();
    expect(line.textContent).toContain("old-pass");
    expect(line.textContent).not.toContain("new-pass");
    for (const chip of chips) chip.dispose();
  });

  it.each([
    ["holds the same secrets", page(["a", null]), page(["a", null]), null],
    ["lacks a secret the page now has", page(), page(["a", null]), "🔒 Secret changed"],
  ])("when the version %s says %j", (_name, version, now, text) => {
    // A null line is compared as null, not as empty text. When only the page now has the secret,
    // the version has none to draw, so the sentence stands without "in this version".
    expect(secretsLine(version, now, [])?.textContent ?? null).toBe(text);
  });
});
