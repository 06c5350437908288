// Three-way merge of two sequences against their common base: the diff library matches each side
// to the base, and the stretches between elements that neither side touched become chunks. The
// common start and end of each side are matched by a plain comparison first, so a long document
// with a few edits only goes through the diff around them.
import { type ChangeObject, diffArrays } from "diff";

/** A stretch of the base with what each side made of it. Indices are half-open ranges. */
export interface Chunk {
  base: [number, number];
  mine: [number, number];
  theirs: [number, number];
}

/** A part of the merged sequence: an element all three share, or a chunk that at least one side changed. */
export type Part = { same: number; mine: number; theirs: number } | { chunk: Chunk };

/** How the elements of a sequence are compared: equality, and a text key for the diff (equal exactly when the elements are). */
export interface Likeness<T> {
  same(a: T, b: T): boolean;
  key(a: T): string;
  /**
   * A cheap text that equal elements share (unequal ones may share it too). Given, elements whose
   * sign is found once on each side and that are equal are matched first, and only the stretches
   * between them go through the diff.
   */
  sign?(a: T): string;
}

/** For each base index, the index of the same element on the other side, or -1 when that side changed it. */
function matches<T>(base: readonly T[], side: readonly T[], like: Likeness<T>): Int32Array {
  const out = new Int32Array(base.length).fill(-1);
  let start = 0;
  while (start < base.length && start < side.length && like.same(base[start], side[start])) {
    out[start] = start;
    start++;
  }
  let end = 0;
  while (end < base.length - start && end < side.length - start && like.same(base[base.length - 1 - end], side[side.length - 1 - end])) {
    out[base.length - 1 - end] = side.length - 1 - end;
    end++;
  }
  if (start + end === base.length || start + end === side.length) return out;
  const middle = (list: readonly T[]) => list.slice(start, list.length - end);
  const found = like.sign
    ? anchored(middle(base), middle(side), like.same, like.sign)
    : pairs(diffArrays(middle(base), middle(side), { comparator: like.same }));
  for (const [b, s] of found) out[start + b] = start + s;
  return out;
}

/**
 * The matched pairs of two sequences, found by their unique elements first: an element whose sign
 * appears once on each side and that is equal there is an anchor; the longest run of anchors in
 * the same order on both sides is kept, and only the stretches between them are diffed. A side
 * that rewrote many elements of a long sequence thus costs what its stretches do, not the whole
 * diff's search over every edit.
 */
function anchored<T>(base: readonly T[], side: readonly T[], same: (a: T, b: T) => boolean, sign: (a: T) => string): [number, number][] {
  const once = (list: readonly T[]) => {
    const at = new Map<string, number>();
    list.forEach((element, i) => {
      const signed = sign(element);
      at.set(signed, at.has(signed) ? -1 : i);
    });
    return at;
  };
  const inSide = once(side);
  const candidates: [number, number][] = [];
  for (const [signed, b] of once(base)) {
    const s = inSide.get(signed);
    if (b >= 0 && s !== undefined && s >= 0 && same(base[b], side[s])) candidates.push([b, s]);
  }
  candidates.sort((x, y) => x[0] - y[0]);
  const out: [number, number][] = [];
  let [b0, s0] = [0, 0];
  for (const [b, s] of [...increasing(candidates), [base.length, side.length] as [number, number]]) {
    if (b > b0 && s > s0)
      for (const [x, y] of pairs(diffArrays(base.slice(b0, b) as T[], side.slice(s0, s) as T[], { comparator: same }))) out.push([b0 + x, s0 + y]);
    if (b < base.length) out.push([b, s]);
    [b0, s0] = [b + 1, s + 1];
  }
  return out;
}

/** The longest run of pairs (in order of their first index) whose second index grows too. */
function increasing(list: [number, number][]): [number, number][] {
  // Patience sorting: `tails[k]` ends the best run of length k + 1 found so far.
  const tails: number[] = [];
  const before = new Int32Array(list.length).fill(-1);
  list.forEach(([, s], i) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[tails[mid]][1] < s) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) before[i] = tails[lo - 1];
    tails[lo] = i;
  });
  const out: [number, number][] = [];
  for (let i = tails.length ? tails[tails.length - 1] : -1; i >= 0; i = before[i]) out.push(list[i]);
  return out.reverse();
}

/** Cuts three sequences into shared elements and changed chunks, in order. */
export function chunks<T>(base: readonly T[], mine: readonly T[], theirs: readonly T[], like: Likeness<T>): Part[] {
  const inMine = matches(base, mine, like);
  const inTheirs = matches(base, theirs, like);
  const parts: Part[] = [];
  let b = 0;
  let m = 0;
  let t = 0;
  while (b < base.length || m < mine.length || t < theirs.length) {
    if (b < base.length && inMine[b] === m && inTheirs[b] === t) {
      parts.push({ same: b, mine: m, theirs: t });
      b++;
      m++;
      t++;
      continue;
    }
    // The next element both sides kept ends the chunk (matches only ever move forward).
    let next = b;
    while (next < base.length && (inMine[next] < m || inTheirs[next] < t)) next++;
    const mEnd = next < base.length ? inMine[next] : mine.length;
    const tEnd = next < base.length ? inTheirs[next] : theirs.length;
    parts.push({ chunk: { base: [b, next], mine: [m, mEnd], theirs: [t, tEnd] } });
    b = next;
    m = mEnd;
    t = tEnd;
  }
  return parts;
}

/** Whether two ranges hold equal elements. */
export function sameRange<T>(a: readonly T[], [a0, a1]: [number, number], b: readonly T[], [b0, b1]: [number, number], like: Likeness<T>): boolean {
  if (a1 - a0 !== b1 - b0) return false;
  for (let i = 0; i < a1 - a0; i++) if (!like.same(a[a0 + i], b[b0 + i])) return false;
  return true;
}

/**
 * The union of two insertions made at the same place: what both inserted appears once, theirs
 * before mine where they differ. Returns indices into the two sides.
 */
export function union(theirs: readonly string[], mine: readonly string[]): { side: "theirs" | "mine"; index: number }[] {
  const out: { side: "theirs" | "mine"; index: number }[] = [];
  let t = 0;
  let m = 0;
  for (const change of diffArrays(theirs as string[], mine as string[])) {
    const n = change.count ?? change.value.length;
    for (let i = 0; i < n; i++) {
      if (change.added) out.push({ side: "mine", index: m++ });
      else if (change.removed) out.push({ side: "theirs", index: t++ });
      else {
        out.push({ side: "theirs", index: t++ });
        m++;
      }
    }
  }
  return out;
}

/**
 * Aligns the elements of a side's chunk with the base's: pairs of [base index, side index]. Equal
 * elements are paired first; between them, elements that are `alike` (one element edited).
 */
export function align<T>(
  baseKeys: readonly string[],
  sideKeys: readonly string[],
  base: readonly T[],
  side: readonly T[],
  alike: (a: T, b: T) => boolean,
): [number, number][] {
  const exact = pairs(diffArrays(baseKeys as string[], sideKeys as string[]));
  const out: [number, number][] = [];
  let [b0, s0] = [0, 0];
  for (const [b, s] of [...exact, [base.length, side.length] as [number, number]]) {
    for (const [x, y] of pairs(diffArrays(base.slice(b0, b) as T[], side.slice(s0, s) as T[], { comparator: alike }))) out.push([b0 + x, s0 + y]);
    if (b < base.length) out.push([b, s]);
    [b0, s0] = [b + 1, s + 1];
  }
  return out;
}

function pairs<T>(changes: ChangeObject<T[]>[]): [number, number][] {
  const out: [number, number][] = [];
  let b = 0;
  let s = 0;
  for (const change of changes) {
    const n = change.count ?? change.value.length;
    if (change.added) s += n;
    else if (change.removed) b += n;
    else for (let i = 0; i < n; i++) out.push([b++, s++]);
  }
  return out;
}
