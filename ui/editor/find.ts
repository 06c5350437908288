// Find in the page: the matches of the find bar's query drawn as decorations (the document stays
// as it is, nothing is saved by finding), the current one apart, and replacing on editable pages.
// While the bar is open the page's text is read once per document change and searched once per
// query; while it is closed the plugin does nothing at all.
import { Extension } from "@tiptap/core";
import { closeHistory } from "@tiptap/pm/history";
import type { Node as PmNode } from "@tiptap/pm/model";
import { Plugin, PluginKey, TextSelection, type EditorState, type Transaction } from "@tiptap/pm/state";
import { Decoration, DecorationSet, type EditorView } from "@tiptap/pm/view";
import { findMatches, pageText, type FindOptions, type Match, type PageText } from "./find-text.js";

export interface FindState {
  open: boolean;
  query: string;
  options: FindOptions;
  /** The page's text, read while the bar is open. */
  text: PageText | null;
  matches: Match[];
  /** The index of the current match in `matches`; -1 without matches. */
  current: number;
  /**
   * The stretch of the document whose matches are drawn (what is on screen, with a margin); null
   * draws them all. Drawing every match of a long page would lay out the whole page at each key.
   */
  range: DrawnRange | null;
  /** The matches in `range`, without the current one's mark. */
  base: DecorationSet;
  /** What is drawn: every match, and the current one marked. */
  decorations: DecorationSet;
}

export interface DrawnRange {
  from: number;
  to: number;
}

type FindAction =
  | { open: true }
  | { close: true }
  | { query: string; options: FindOptions }
  | { current: number }
  | { range: DrawnRange }
  /** A replacement: the next current match is the first from `after` (a position in the new document). */
  | { after: number };

export const findKey = new PluginKey<FindState>("findInPage");

const CLOSED: FindState = {
  open: false,
  query: "",
  options: { matchCase: false, wholeWord: false },
  text: null,
  matches: [],
  current: -1,
  range: null,
  base: DecorationSet.empty,
  decorations: DecorationSet.empty,
};

/** The index of the first match ending after `pos`; `matches.length` when there is none. */
function firstEndingAfter(matches: Match[], pos: number): number {
  let lo = 0;
  let hi = matches.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (matches[mid].to <= pos) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The first match starting at `pos` or after it, else the first of all (the search goes round). */
function firstFrom(matches: Match[], pos: number): number {
  if (!matches.length) return -1;
  let i = firstEndingAfter(matches, pos);
  while (i < matches.length && matches[i].from < pos) i++;
  return i < matches.length ? i : 0;
}

/** Draws the matches in the state's range; the current one is added by `withCurrent`. */
function drawRange(state: FindState, doc: PmNode): DecorationSet {
  const { matches, range } = state;
  const start = range ? firstEndingAfter(matches, range.from) : 0;
  const drawn: Decoration[] = [];
  for (let i = start; i < matches.length && (!range || matches[i].from < range.to); i++)
    drawn.push(Decoration.inline(matches[i].from, matches[i].to, { class: "ov-find-match" }));
  return drawn.length ? DecorationSet.create(doc, drawn) : DecorationSet.empty;
}

function withCurrent(state: FindState, doc: PmNode, current: number): FindState {
  const m = state.matches[current];
  const decorations = m ? state.base.add(doc, [Decoration.inline(m.from, m.to, { class: "ov-find-current" })]) : state.base;
  return { ...state, current, decorations };
}

/** Searches `text` and draws the matches; the current one is the first from `anchor`. */
function search(state: FindState, doc: PmNode, text: PageText, anchor: number): FindState {
  const searched = { ...state, text, matches: findMatches(text, state.query, state.options) };
  return withCurrent({ ...searched, base: drawRange(searched, doc) }, doc, firstFrom(searched.matches, anchor));
}

function apply(tr: Transaction, prev: FindState, _old: EditorState, next: EditorState): FindState {
  const action = tr.getMeta(findKey) as FindAction | undefined;
  if (action && "close" in action) return CLOSED;
  if (!prev.open && !(action && "open" in action)) return prev;
  const text = !prev.text || tr.docChanged ? pageText(next.doc) : prev.text;
  const was = prev.matches[prev.current];
  if (action && "open" in action) return prev.open ? prev : search({ ...prev, open: true }, next.doc, text, next.selection.from);
  if (action && "query" in action) {
    const anchor = was && prev.query ? was.from : next.selection.from;
    return search({ ...prev, query: action.query, options: action.options }, next.doc, text, anchor);
  }
  if (action && "after" in action) return search(prev, next.doc, text, action.after);
  if (tr.docChanged) {
    const range = prev.range && { from: tr.mapping.map(prev.range.from, -1), to: tr.mapping.map(prev.range.to, 1) };
    return search({ ...prev, range }, next.doc, text, was ? tr.mapping.map(was.from) : next.selection.from);
  }
  if (action && "range" in action) {
    const moved = { ...prev, range: action.range };
    return withCurrent({ ...moved, base: drawRange(moved, next.doc) }, next.doc, prev.current);
  }
  if (action && "current" in action) return withCurrent(prev, next.doc, action.current);
  return prev;
}

/** The find state of an editor's state (closed when the plugin is missing). */
export function findState(state: EditorState): FindState {
  return findKey.getState(state) ?? CLOSED;
}

/** Opens finding with the last query, or keeps it open. */
export function openFind(view: EditorView): void {
  view.dispatch(view.state.tr.setMeta(findKey, { open: true }));
}

/** Searches for `query`; the current match stays where the last one was, or follows the cursor. */
export function setQuery(view: EditorView, query: string, options: FindOptions): void {
  view.dispatch(view.state.tr.setMeta(findKey, { query, options }));
}

/** Makes the next match (`by` 1) or the one before (-1) current, going round at either end. */
export function stepMatch(view: EditorView, by: 1 | -1): void {
  const { matches, current } = findState(view.state);
  if (!matches.length) return;
  view.dispatch(view.state.tr.setMeta(findKey, { current: (current + by + matches.length) % matches.length }));
}

/** Draws the matches between two positions only (what is on screen, with a margin). */
export function setDrawnRange(view: EditorView, range: DrawnRange): void {
  view.dispatch(view.state.tr.setMeta(findKey, { range }));
}

/**
 * Stops finding. With `select`, the current match becomes the selection, scrolled into view, so the
 * caret stays where the search was.
 */
export function closeFind(view: EditorView, select: boolean): void {
  const { matches, current } = findState(view.state);
  const tr = view.state.tr.setMeta(findKey, { close: true });
  const m = matches[current];
  if (select && m) tr.setSelection(TextSelection.create(tr.doc, m.from, m.to)).scrollIntoView();
  view.dispatch(tr);
}

/**
 * Puts `replacement` in place of the current match, as one undo step, and goes on to the next match.
 * Answers false, changing nothing, on a read-only page or without a current match.
 */
export function replaceCurrent(view: EditorView, replacement: string): boolean {
  const { matches, current } = findState(view.state);
  const m = matches[current];
  if (!view.editable || !m) return false;
  const tr = closeHistory(view.state.tr.insertText(replacement, m.from, m.to));
  // The search goes on after what was put in, even when it holds the query itself.
  view.dispatch(tr.setMeta(findKey, { after: tr.mapping.map(m.to) }));
  return true;
}

/**
 * Puts `replacement` in place of every match, as one undo step. Answers how many were replaced:
 * 0, changing nothing, on a read-only page or without matches.
 */
export function replaceAll(view: EditorView, replacement: string): number {
  const { matches } = findState(view.state);
  if (!view.editable || !matches.length) return 0;
  const tr = view.state.tr;
  // From the end, so the positions of the matches not yet replaced stay as they were.
  for (let i = matches.length - 1; i >= 0; i--) tr.insertText(replacement, matches[i].from, matches[i].to);
  view.dispatch(closeHistory(tr));
  return matches.length;
}

/** The find plugin: its state and its decorations. */
export const FindInPage = Extension.create({
  name: "findInPage",
  addProseMirrorPlugins() {
    return [
      new Plugin<FindState>({
        key: findKey,
        state: { init: () => CLOSED, apply },
        props: { decorations: (state) => findKey.getState(state)?.decorations },
      }),
    ];
  },
});
