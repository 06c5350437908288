import { describe, expect, it } from "vitest";
import { docText, mergeDocs } from "./index.js";
import { expectValidDoc as expectValid } from "../test/harness/doc-schema.js";
import type { DocNode } from "./nodes.js";
import { doc, h3, li, p, ul } from "./test-docs.js";
import { seededRandom } from "../test/harness/random.js";

/** A seeded generator's numbers in [0, 1), so a failing case can be run again. */
function random(seed: number): () => number {
  const source = seededRandom(seed);
  return () => source.next();
}

const WORDS = ["alpha", "beta", "gamma", "delta", "client", "server", "note", "page", "invoice", "visit"];

class Gen {
  private typed = 0;
  constructor(readonly next: () => number) {}
  int(n: number): number {
    return Math.floor(this.next() * n);
  }
  sentence(): string {
    return Array.from({ length: 1 + this.int(6) }, () => WORDS[this.int(WORDS.length)]).join(" ");
  }
  /** A word nobody else types, so it can be looked for in the result. */
  fresh(side: string): string {
    return `${side}${++this.typed}x`;
  }
  block(): DocNode {
    const roll = this.int(6);
    if (roll === 0) return h3(this.sentence());
    if (roll === 1) return ul(...Array.from({ length: 1 + this.int(3) }, () => li(this.sentence())));
    return p(this.sentence());
  }
  document(): DocNode {
    return doc(...Array.from({ length: 1 + this.int(8) }, () => this.block()));
  }
}

/** Every block of text in a document, wherever it is nested. */
function textblocks(node: DocNode, out: DocNode[] = []): DocNode[] {
  if (node.type === "paragraph" || node.type === "heading") out.push(node);
  for (const child of node.content ?? []) textblocks(child, out);
  return out;
}

/** One random edit of the kinds a user makes; returns the word it typed, if any. */
function edit(g: Gen, d: DocNode, side: string): string | undefined {
  const blocks = d.content!;
  const word = g.fresh(side);
  switch (g.int(5)) {
    case 0: {
      const target = textblocks(d)[g.int(textblocks(d).length)];
      if (!target) return undefined;
      const words = (target.content?.[0]?.text ?? "").split(" ");
      words.splice(g.int(words.length + 1), 0, word);
      target.content = [{ type: "text", text: words.join(" ").trim() }];
      return word;
    }
    case 1:
      blocks.splice(g.int(blocks.length + 1), 0, p(`${g.sentence()} ${word}`));
      return word;
    case 2:
      if (blocks.length > 1) blocks.splice(g.int(blocks.length), 1);
      return undefined;
    case 3: {
      const list = blocks.find((b) => b.type === "bulletList");
      if (!list) return undefined;
      list.content!.splice(g.int(list.content!.length + 1), 0, li(word));
      return word;
    }
    default: {
      if (blocks.length < 2) return undefined;
      const [moved] = blocks.splice(g.int(blocks.length), 1);
      blocks.splice(g.int(blocks.length + 1), 0, moved);
      return undefined;
    }
  }
}

const copy = (d: DocNode): DocNode => structuredClone(d);
const words = (d: DocNode) => new Set(docText(d).split(/\s+/));

describe("mergeDocs on random documents and random edits", () => {
  it.each(Array.from({ length: 300 }, (_, i) => i + 1))("loses no typed word (seed %i)", (seed) => {
    const g = new Gen(random(seed));
    const base = g.document();
    const [mine, theirs] = [copy(base), copy(base)];
    // A word a side typed and then removed again is not expected anywhere.
    const typed = (side: DocNode, name: string) => {
      const out = Array.from({ length: 1 + g.int(3) }, () => edit(g, side, name));
      return out.filter((w): w is string => !!w && words(side).has(w));
    };
    const typedMine = typed(mine, "m");
    const typedTheirs = typed(theirs, "t");
    const before = copy(base);
    const result = mergeDocs(base, mine, theirs);
    expectValid(result.doc);
    const found = words(result.doc);
    // The conflict copy is this device's document, so what was typed here is never lost when there is one.
    for (const word of typedTheirs) expect(found, `theirs' ${word}`).toContain(word);
    if (!result.conflicted) for (const word of typedMine) expect(found, `mine's ${word}`).toContain(word);
    expect(mergeDocs(base, base, theirs)).toEqual({ doc: theirs, conflicted: false });
    expect(mergeDocs(base, mine, base)).toEqual({ doc: mine, conflicted: false });
    expect(base).toEqual(before);
  });
});
