// Three-way merge of page documents: blocks are matched between the versions by a diff of their
// sequences, what only one side changed is taken from it, and blocks changed on both sides are
// merged inside (containers block by block, blocks of text word by word). Where two changes
// overlap, both versions are kept, theirs first, and the result says so.
import { mergeInline } from "./inline.js";
import { type DocNode, Keys, TEXTBLOCKS, emptyParagraph, isDocNode, sameNode, withContent } from "./nodes.js";
import { type Chunk, type Likeness, type Part, align, chunks, sameRange, union } from "./sequence.js";

/** The outcome of a merge. */
export interface MergeResult {
  /** The merged page document: always a node of type `doc` with at least one block. */
  doc: DocNode;
  /** Some part was changed on both sides in ways that do not combine: both versions of it are in `doc`. */
  conflicted: boolean;
}

/**
 * A node of the merged sequence; a block one side moved, filled in once the whole sequence is known;
 * or the old place of a moved block that the other side edited, where the edit goes if the moved
 * copy is not found.
 */
type Piece = DocNode | { moved: string; node: DocNode } | { left: string };

function emptyPage(): DocNode {
  return { type: "doc", content: [emptyParagraph()] };
}

function textOf(node: DocNode): string {
  if (typeof node.text === "string") return node.text;
  return (node.content ?? []).map(textOf).join("");
}

/** Blocks likely to be one block edited: containers of the same type, blocks of text sharing a start or an end. */
function alike(a: DocNode, b: DocNode): boolean {
  if (!TEXTBLOCKS.has(a.type) || !TEXTBLOCKS.has(b.type)) return a.type === b.type;
  const [x, y] = [textOf(a), textOf(b)];
  const short = Math.min(x.length, y.length);
  if (!short) return true;
  let start = 0;
  while (start < short && x[start] === y[start]) start++;
  let end = 0;
  while (end < short - start && x[x.length - 1 - end] === y[y.length - 1 - end]) end++;
  return (start + end) * 2 >= short;
}

const json = (value: unknown) => JSON.stringify(value ?? null);

function mergeAttrs(base: DocNode["attrs"], mine: DocNode["attrs"], theirs: DocNode["attrs"]): DocNode["attrs"] {
  if (!mine && !theirs) return undefined;
  const out: Record<string, unknown> = {};
  for (const name of new Set([...Object.keys(base ?? {}), ...Object.keys(mine ?? {}), ...Object.keys(theirs ?? {})])) {
    const [b, m, t] = [base?.[name], mine?.[name], theirs?.[name]];
    // An attribute set differently on both sides takes theirs: the text is what must never be lost.
    const value = json(m) === json(b) ? t : json(t) === json(b) ? m : t;
    if (value !== undefined) out[name] = value;
  }
  return out;
}

/** A code block holds plain text only: marks go, line breaks become text. */
function plainCode(content: DocNode[]): DocNode[] {
  const text = content.map((n) => (n.type === "hardBreak" ? "\n" : (n.text ?? ""))).join("");
  return text ? [{ type: "text", text }] : [];
}

class Merger {
  readonly keys = new Keys();
  // Blocks are signed by their type and text: cheap, and shared by equal blocks.
  readonly like: Likeness<DocNode> = { same: sameNode, key: (node) => this.keys.of(node), sign: (node) => `${node.type}\u0000${textOf(node)}` };
  conflicted = false;

  private both(theirs: DocNode, mine: DocNode): DocNode[] {
    this.conflicted = true;
    return [theirs, mine];
  }

  /** One node changed on both sides; one node, or both versions. */
  node(base: DocNode, mine: DocNode, theirs: DocNode): DocNode[] {
    // A container's children are compared one by one below, which finds the same answer without
    // walking a long document three times first.
    const container = !TEXTBLOCKS.has(base.type) && !!(base.content?.length || mine.content?.length || theirs.content?.length);
    if (!container) {
      if (sameNode(mine, base)) return [theirs];
      if (sameNode(theirs, base) || sameNode(mine, theirs)) return [mine];
    }
    if (mine.type !== base.type && theirs.type !== base.type && mine.type !== theirs.type) return this.both(theirs, mine);
    const type = mine.type === base.type ? theirs.type : mine.type;
    // Attributes belong to their type: a changed type brings its own.
    const attrBase = base.type === type ? base : mine.type === type ? mine : theirs;
    const attrs = mergeAttrs(attrBase.attrs, mine.type === type ? mine.attrs : attrBase.attrs, theirs.type === type ? theirs.attrs : attrBase.attrs);
    const shaped = (content: DocNode[] | undefined): DocNode => {
      const out: DocNode = { ...theirs, type };
      if (attrs) out.attrs = attrs;
      else delete out.attrs;
      if (content?.length) out.content = content;
      else delete out.content;
      return out;
    };
    const textual = [base, mine, theirs].map((n) => TEXTBLOCKS.has(n.type));
    if (textual.every(Boolean)) {
      const inline = mergeInline(base, mine, theirs, this.keys);
      if (!inline) return this.both(theirs, mine);
      return [shaped(type === "codeBlock" ? plainCode(inline) : inline)];
    }
    if (textual.some(Boolean)) return this.both(theirs, mine);
    if (!base.content && !mine.content && !theirs.content) return [shaped(undefined)];
    return withContent(shaped(undefined), this.sequence(base.content ?? [], mine.content ?? [], theirs.content ?? []));
  }

  /** The children of a container changed on both sides. */
  sequence(base: DocNode[], mine: DocNode[], theirs: DocNode[]): DocNode[] {
    const { like } = this;
    const parts = chunks(base, mine, theirs, like);
    const movedBy = { mine: this.moves(parts, base, mine, "mine"), theirs: this.moves(parts, base, theirs, "theirs") };
    // What the other side made of a block one side moved, to be put where it went.
    const edited = new Map<string, DocNode[]>();
    const pieces: Piece[] = [];
    const take = (side: "mine" | "theirs", node: DocNode) => {
      const moved = movedBy[side];
      const key = moved.size ? like.key(node) : "";
      pieces.push(moved.has(key) ? { moved: key, node } : node);
    };
    for (const part of parts) {
      if ("same" in part) {
        pieces.push(theirs[part.theirs]);
        continue;
      }
      const { chunk } = part;
      if (sameRange(mine, chunk.mine, base, chunk.base, like)) for (const n of theirs.slice(...chunk.theirs)) take("theirs", n);
      else if (sameRange(theirs, chunk.theirs, base, chunk.base, like) || sameRange(mine, chunk.mine, theirs, chunk.theirs, like))
        for (const n of mine.slice(...chunk.mine)) take("mine", n);
      else this.chunk(chunk, { base, mine, theirs }, movedBy, edited, take, pieces);
    }
    const arrived = new Set(pieces.filter((piece) => "moved" in piece).map((piece) => (piece as { moved: string }).moved));
    const out: DocNode[] = [];
    for (const piece of pieces) {
      if ("left" in piece) {
        if (!arrived.has(piece.left)) out.push(...(edited.get(piece.left) ?? []));
      } else if ("moved" in piece) {
        const now = edited.get(piece.moved);
        edited.delete(piece.moved);
        out.push(...(now ?? [piece.node]));
      } else out.push(piece);
    }
    return out;
  }

  /** Keys of base blocks that a side took out of one place and put, unchanged, at another. */
  private moves(parts: Part[], base: DocNode[], side: DocNode[], name: "mine" | "theirs"): Set<string> {
    const gone = new Map<string, number>();
    const came = new Map<string, number>();
    parts.forEach((part, i) => {
      if ("same" in part) return;
      const [b0, b1] = part.chunk.base;
      const [s0, s1] = part.chunk[name];
      // Only blocks leaving a chunk that also gains blocks elsewhere can be moves; most chunks are plain edits.
      for (let b = b0; b < b1; b++) gone.set(this.like.key(base[b]), i);
      for (let s = s0; s < s1; s++) came.set(this.like.key(side[s]), i);
    });
    const out = new Set<string>();
    for (const [key, at] of gone) if (came.has(key) && came.get(key) !== at) out.add(key);
    return out;
  }

  private chunk(
    chunk: Chunk,
    lists: { base: DocNode[]; mine: DocNode[]; theirs: DocNode[] },
    movedBy: { mine: Set<string>; theirs: Set<string> },
    edited: Map<string, DocNode[]>,
    take: (side: "mine" | "theirs", node: DocNode) => void,
    pieces: Piece[],
  ): void {
    const base = lists.base.slice(...chunk.base);
    const mine = lists.mine.slice(...chunk.mine);
    const theirs = lists.theirs.slice(...chunk.theirs);
    const [bk, mk, tk] = [base, mine, theirs].map((list) => list.map((n) => this.like.key(n)));
    // Insertions at one place on both sides: all of both, what both inserted once.
    let insertedBoth = false;
    const inserted = (t0: number, t1: number, m0: number, m1: number) => {
      const sides = new Set<string>();
      for (const { side, index } of union(tk.slice(t0, t1), mk.slice(m0, m1))) {
        sides.add(side);
        take(side, side === "mine" ? mine[m0 + index] : theirs[t0 + index]);
      }
      if (sides.size === 2) insertedBoth = true;
    };
    if (!base.length) {
      inserted(0, theirs.length, 0, mine.length);
      return;
    }
    const mineOf = new Map(align(bk, mk, base, mine, alike));
    const theirsOf = new Map(align(bk, tk, base, theirs, alike));
    let m = 0;
    let t = 0;
    let removedBoth = false;
    base.forEach((b, i) => {
      const mi = mineOf.get(i);
      const ti = theirsOf.get(i);
      inserted(t, ti ?? t, m, mi ?? m);
      if (mi !== undefined) m = mi + 1;
      if (ti !== undefined) t = ti + 1;
      const key = this.keys.of(b);
      if (mi !== undefined && ti !== undefined) pieces.push(...this.node(b, mine[mi], theirs[ti]));
      else if (ti !== undefined) this.keepEdit(key, theirs[ti], tk[ti], movedBy.mine, edited, pieces);
      else if (mi !== undefined) this.keepEdit(key, mine[mi], mk[mi], movedBy.theirs, edited, pieces);
      else removedBoth = true;
    });
    inserted(t, theirs.length, m, mine.length);
    // A block both sides replaced, each with something else: both replacements are kept.
    if (removedBoth && insertedBoth) this.conflicted = true;
  }

  /**
   * A block one side removed and the other kept. Unchanged, it goes. Edited, the edit wins over the
   * removal, or, when the removal was a move, goes where the block was moved to.
   */
  private keepEdit(baseKey: string, kept: DocNode, keptKey: string, movedByOther: Set<string>, edited: Map<string, DocNode[]>, pieces: Piece[]): void {
    if (keptKey === baseKey) return;
    if (movedByOther.has(baseKey)) {
      edited.set(baseKey, [kept]);
      pieces.push({ left: baseKey });
    } else pieces.push(kept);
  }
}

/**
 * Merges two versions of a page document that both started from `base`. A value that is not a page
 * document counts as the empty page; a missing base counts as a page with no blocks, so every block
 * of both sides is kept. Pure: the inputs are not changed, and parts of them are shared with the result.
 */
export function mergeDocs(base: unknown, mine: unknown, theirs: unknown): MergeResult {
  const merger = new Merger();
  const m = isDocNode(mine) ? mine : emptyPage();
  const t = isDocNode(theirs) ? theirs : emptyPage();
  const b = isDocNode(base) ? base : { type: "doc", content: [] };
  const [doc] = merger.node(b, m, t);
  return { doc: doc ?? emptyPage(), conflicted: merger.conflicted };
}
