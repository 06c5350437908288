// The page's text as find reads it, and the matches of a query in it. The text is built once per
// document and searched once per query: a keystroke in the find field costs one pass over the text.
import type { Node } from "@tiptap/pm/model";

export interface FindOptions {
  matchCase: boolean;
  wholeWord: boolean;
}

/** A match as document positions: `from` before its first character, `to` after its last. */
export interface Match {
  from: number;
  to: number;
}

/**
 * The text of every text block in document order, each followed by a line break, so that no match
 * runs from one block into the next. `runs` maps the text back to the document: from `at` on, the
 * text's offsets and the document's positions go up together, starting at `pos`, until the next run.
 */
export interface PageText {
  readonly doc: Node;
  readonly text: string;
  readonly runs: readonly { at: number; pos: number }[];
}

/** Stands for an inline node that is not text (a picture, a line break): it never matches a letter. */
const OBJECT = "\uFFFC";
const BLOCK_END = "\n";
const WORD = "[\\p{L}\\p{N}\\p{M}_]";

/** Reads the text of every text block of `doc`, at any depth (tables, lists, callouts, code). */
export function pageText(doc: Node): PageText {
  const parts: string[] = [];
  const runs: { at: number; pos: number }[] = [];
  let length = 0;
  doc.descendants((node, pos) => {
    if (!node.isTextblock) return true;
    runs.push({ at: length, pos: pos + 1 });
    node.forEach((child, offset) => {
      if (child.isText) {
        parts.push(child.text!);
        length += child.text!.length;
        return;
      }
      parts.push(OBJECT);
      length += 1;
      // An inline node with content of its own takes more positions than its one character.
      if (child.nodeSize !== 1) runs.push({ at: length, pos: pos + 1 + offset + child.nodeSize });
    });
    parts.push(BLOCK_END);
    length += 1;
    return false;
  });
  return { doc, text: parts.join(""), runs };
}

/** The pattern of a query, or null when nothing can match (an empty query, or one across blocks). */
export function queryPattern(query: string, options: FindOptions): RegExp | null {
  if (!query || query.includes(BLOCK_END) || query.includes(OBJECT)) return null;
  const literal = query.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
  const body = options.wholeWord ? `(?<!${WORD})${literal}(?!${WORD})` : literal;
  // Case is folded by the pattern, never by lowering the text: lowering can change its length.
  return new RegExp(body, options.matchCase ? "gu" : "giu");
}

/** Every match of `query` in the page's text, in document order; none for an empty query. */
export function findMatches(page: PageText, query: string, options: FindOptions): Match[] {
  const pattern = queryPattern(query, options);
  if (!pattern) return [];
  const found: Match[] = [];
  const { text, runs } = page;
  let run = 0;
  for (let hit = pattern.exec(text); hit; hit = pattern.exec(text)) {
    const at = hit.index;
    while (run + 1 < runs.length && runs[run + 1].at <= at) run++;
    const from = runs[run].pos + (at - runs[run].at);
    found.push({ from, to: from + hit[0].length });
  }
  return found;
}
