// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { highlight, wordsOf } from "./search-box.js";

/** The nodes as text, marks in brackets. */
function shown(nodes: Node[]): string {
  // An HTML element's tag name is upper case here. Two marks side by side would read "[abc][def]",
  // so a missing join shows up in the result.
  return nodes.map((n) => (n instanceof Element && n.tagName === "MARK" ? `[${n.textContent}]` : n.textContent)).join("");
}

describe("highlight", () => {
  it("marks every occurrence of every word, case ignored", () => {
    expect(shown(highlight("Router at router.lan, ROUTER admin", wordsOf("router ADMIN")))).toBe("[Router] at [router].lan, [ROUTER] [admin]");
  });

  it("joins overlapping and touching occurrences into one mark", () => {
    // The words light positions 0 to 2, 1 to 3 and 4 to 5, which leaves one unbroken run of six.
    expect(shown(highlight("abcdef", ["abc", "bcd", "ef"]))).toBe("[abcdef]");
  });

  it("leaves text without a match alone, and an empty text empty", () => {
    expect(shown(highlight("Gateway", ["vpn"]))).toBe("Gateway");
    expect(highlight("", ["x"])).toEqual([]);
  });

  it("keeps markup as text", () => {
    const nodes = highlight("<b>bold</b>", ["bold"]);
    expect(nodes.every((n) => n.nodeType === Node.TEXT_NODE || (n as Element).children.length === 0)).toBe(true);
    expect(shown(nodes)).toBe("<b>[bold]</b>");
  });

  it("keeps positions right when lower case is longer", () => {
    // "İ" becomes two code units in lower case, so "office" is found at 10 but starts at 9 in the
    // original. Without the mapping the mark would begin one letter late.
    expect(shown(highlight("İstanbul office", ["office"]))).toBe("İstanbul [office]");
  });
});

describe("wordsOf", () => {
  it("splits at white space and drops empty words", () => {
    expect(wordsOf("  Harbor\t10.0.0.1  ")).toEqual(["harbor", "10.0.0.1"]);
    expect(wordsOf("   ")).toEqual([]);
  });
});
