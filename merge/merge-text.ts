// Three-way merge of a line of plain text (a page's title): words, spaces and signs are the units, so
// edits in different words both land, and where both sides changed the same place both sides' words
// are kept, theirs first.
import { type Likeness, chunks, sameRange } from "./sequence.js";

const TEXT: Likeness<string> = { same: (a, b) => a === b, key: (a) => a };
const TOKEN = /[\p{L}\p{N}_]+|\s+|[^\p{L}\p{N}_\s]/gu;

const tokens = (text: string) => text.match(TOKEN) ?? [];

/**
 * `mine` and `theirs` made from `base` into one text. Never loses a word either side typed: a place
 * both changed differently holds theirs, then mine, with a space between when neither brings one.
 */
export function mergeText(base: string, mine: string, theirs: string): string {
  if (mine === theirs || theirs === base) return mine;
  if (mine === base) return theirs;
  const [b, m, t] = [tokens(base), tokens(mine), tokens(theirs)];
  let out = "";
  for (const part of chunks(b, m, t, TEXT)) {
    if ("same" in part) {
      out += b[part.same];
      continue;
    }
    const { chunk } = part;
    const mineText = m.slice(...chunk.mine).join("");
    const theirText = t.slice(...chunk.theirs).join("");
    if (sameRange(m, chunk.mine, b, chunk.base, TEXT)) out += theirText;
    else if (sameRange(t, chunk.theirs, b, chunk.base, TEXT) || mineText === theirText) out += mineText;
    else out += !theirText || !mineText || /\s$/.test(theirText) || /^\s/.test(mineText) ? theirText + mineText : `${theirText} ${mineText}`;
  }
  return out;
}
