// Text-level three-way merge of the inline content of one block: words, spaces and signs with their
// marks are the units, so two edits in different words of a paragraph both land.
import { type DocNode, Keys } from "./nodes.js";
import { type Likeness, chunks, sameRange } from "./sequence.js";

const TEXT: Likeness<string> = { same: (a, b) => a === b, key: (a) => a };

interface Unit {
  key: string;
  /** A piece of text with its marks' key, or a whole inline node (a line break, anything else). */
  text?: string;
  marks?: DocNode["marks"];
  node?: DocNode;
}

const TOKEN = /[\p{L}\p{N}_]+|\s+|[^\p{L}\p{N}_\s]/gu;

function units(content: readonly DocNode[] | undefined, keys: Keys): Unit[] {
  const out: Unit[] = [];
  for (const node of content ?? []) {
    if (node.type === "text" && typeof node.text === "string") {
      const markKey = node.marks?.length ? JSON.stringify(node.marks) : "";
      for (const token of node.text.match(TOKEN) ?? []) out.push({ key: `${markKey}\u0001${token}`, text: token, marks: node.marks });
    } else out.push({ key: `\u0002${keys.of(node)}`, node });
  }
  return out;
}

/** Inline nodes from units: neighbouring text with the same marks becomes one text node. */
function build(list: readonly Unit[]): DocNode[] {
  const out: DocNode[] = [];
  let run: { text: string; marks: DocNode["marks"]; markKey: string } | undefined;
  const end = () => {
    if (run?.text) out.push(run.marks?.length ? { type: "text", text: run.text, marks: run.marks } : { type: "text", text: run.text });
    run = undefined;
  };
  for (const unit of list) {
    if (unit.node) {
      end();
      out.push(unit.node);
      continue;
    }
    const markKey = unit.key.slice(0, unit.key.indexOf("\u0001"));
    if (run && run.markKey === markKey) run.text += unit.text;
    else {
      end();
      run = { text: unit.text ?? "", marks: unit.marks, markKey };
    }
  }
  end();
  return out;
}

/**
 * Merges the inline content of one block changed on both sides. Undefined when the two changes
 * overlap (the same words changed differently, or different text put at the same place).
 */
export function mergeInline(base: DocNode, mine: DocNode, theirs: DocNode, keys: Keys): DocNode[] | undefined {
  const [b, m, t] = [units(base.content, keys), units(mine.content, keys), units(theirs.content, keys)];
  const [bk, mk, tk] = [b.map((u) => u.key), m.map((u) => u.key), t.map((u) => u.key)];
  const out: Unit[] = [];
  for (const part of chunks(bk, mk, tk, TEXT)) {
    if ("same" in part) {
      out.push(b[part.same]);
      continue;
    }
    const { chunk } = part;
    if (sameRange(mk, chunk.mine, bk, chunk.base, TEXT)) out.push(...t.slice(...chunk.theirs));
    else if (sameRange(tk, chunk.theirs, bk, chunk.base, TEXT) || sameRange(mk, chunk.mine, tk, chunk.theirs, TEXT)) out.push(...m.slice(...chunk.mine));
    else return undefined;
  }
  return build(out);
}
