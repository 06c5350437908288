// Merging two edits into a long page (about 200 KiB of text), two small ones or a small one beside a
// side that rewrote 200 paragraphs: the time per merge, beside a plain structural compare of the
// same documents (each side against the base, node by node), in turns. A remote change must never stall typing, so a merge should take under 5 ms.
import { mergeDocs } from "../merge/index.js";
import { alternate, compared, median, type Benchmark, type Figure, type Measure } from "./harness.js";

const PARAGRAPHS = 2_000;
const ROUNDS = 30;

type Node = { type: string; attrs?: object; content?: Node[]; text?: string };
const para = (text: string): Node => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content: [{ type: "text", text }] });

function longDoc(): Node {
  const lines: Node[] = [];
  for (let i = 0; i < PARAGRAPHS; i++)
    lines.push(para(`Line ${i + 1}: router 10.0.${i % 255}.1, switch port ${i % 48}, notes about the visit and the follow-up items.`.padEnd(102, ".")));
  return { type: "doc", content: lines };
}

/** A fresh copy, as a document arrives from the host: no object shared with the others. */
const copy = (doc: Node): Node => JSON.parse(JSON.stringify(doc)) as Node;

function edited(base: Node, at: number, words: string, added?: number): Node {
  const doc = copy(base);
  const block = doc.content![at].content![0];
  block.text = `${block.text!.slice(0, 20)}${words}${block.text!.slice(20)}`;
  if (added !== undefined) doc.content!.splice(added, 0, para(`A new line typed at ${added}`));
  return doc;
}

/** A plain structural compare: each side against the base, node by node, to its end. */
function structuralCompare(base: Node, mine: Node, theirs: Node): number {
  const attrs = (node: Node) => JSON.stringify(node.attrs ?? null);
  const differ = (a: Node, b: Node): number => {
    let n = a.type === b.type && a.text === b.text && attrs(a) === attrs(b) ? 0 : 1;
    const [x, y] = [a.content ?? [], b.content ?? []];
    for (let i = 0; i < Math.max(x.length, y.length); i++) n += x[i] && y[i] ? differ(x[i], y[i]) : 1;
    return n;
  };
  return differ(base, mine) + differ(base, theirs);
}

/** `work` on fresh documents made before each call (not timed), as a measure of its milliseconds. */
function onFresh<T>(make: () => T, work: (input: T) => unknown): Measure {
  return async () => {
    const input = make();
    await new Promise((resolve) => setImmediate(resolve));
    const start = performance.now();
    work(input);
    return performance.now() - start;
  };
}

/** A side that rewrote `count` paragraphs spread over the page, each with new words throughout. */
function rewritten(base: Node, count: number): Node {
  const doc = copy(base);
  const step = Math.floor(doc.content!.length / count);
  for (let n = 0; n < count; n++) {
    const block = doc.content![n * step + 3].content![0];
    block.text = `Rewritten ${n}: the printer moved to the second floor, new address 10.1.${n % 255}.7, ask Marta.`;
  }
  return doc;
}

export const benchmarks: Benchmark[] = [
  {
    name: "Merging two edits into a page of about 200 KiB",
    async run() {
      const base = longDoc();
      const size = JSON.stringify(base).length;
      const text = base.content!.reduce((n, block) => n + (block.content?.[0]?.text?.length ?? 0), 0);
      const cases = [
        ["two small edits", () => [copy(base), edited(base, 500, " (mine)"), edited(base, 1500, " (theirs)", 1800)] as const],
        ["one side rewrote 200 paragraphs", () => [copy(base), edited(base, 500, " (mine)"), rewritten(base, 200)] as const],
      ] as const;
      const figures: Figure[] = [];
      for (const [what, docs] of cases) {
        const pairs = await alternate(
          onFresh(docs, (d) => mergeDocs(...d)),
          onFresh(docs, (d) => structuralCompare(...d)),
          ROUNDS,
          5,
        );
        figures.push(
          {
            label: `${what}, ${Math.round(text / 1024)} KiB of text (${Math.round(size / 1024)} KiB as JSON): merge, median`,
            ours: median(pairs.ours),
            unit: "ms",
            maxValue: 5,
          },
          compared(`${what}: merge against a structural compare of the same documents`, "ms", pairs, 3),
        );
      }
      return figures;
    },
  },
];
