// What the page history shows: which saved versions get a row, and the words a version adds and
// removes against the page as it is now.
import { diffWordsWithSpace } from "diff";
import type { HistoryVersion } from "../../contract/index.js";

/** A version replaced sooner than this after it was saved was a pause in typing, not a state of the page. */
export const QUIET_MS = 2 * 60_000;

/** Longest time spent marking the changes of one version; beyond it the version is shown unmarked. */
const DIFF_TIMEOUT_MS = 200;

/**
 * The versions worth a row, newest first: each one that stood at least `quiet` ms before the next
 * one (or, for the newest, the page as it is now, saved at `currentAt`) replaced it, and always the
 * oldest. Saves made while typing go on are left out.
 */
export function foldVersions(versions: readonly HistoryVersion[], currentAt: number, quiet = QUIET_MS): HistoryVersion[] {
  return versions.filter((v, i) => {
    const replacedAt = i === 0 ? currentAt : versions[i - 1].savedAt;
    return i === versions.length - 1 || replacedAt - v.savedAt >= quiet;
  });
}

export type WordPart = { text: string; kind: "same" | "added" | "removed" };

/** The changes from the current text to a version's: `added` words only the version has, `removed` words only the current page has. */
export interface WordChanges {
  /** The text with its changes in order; null when there were too many to mark in time. */
  parts: WordPart[] | null;
  added: number;
  removed: number;
}

function words(text: string): number {
  return text.split(/\s+/).filter((w) => /\w/u.test(w)).length;
}

export function wordChanges(version: string, current: string): WordChanges {
  const changes = diffWordsWithSpace(current, version, { timeout: DIFF_TIMEOUT_MS });
  if (!changes) return { parts: null, added: 0, removed: 0 };
  const parts = changes.map((c): WordPart => ({ text: c.value, kind: c.added ? "added" : c.removed ? "removed" : "same" }));
  const count = (kind: WordPart["kind"]) => parts.filter((p) => p.kind === kind).reduce((n, p) => n + words(p.text), 0);
  return { parts, added: count("added"), removed: count("removed") };
}

const wordsOf = (n: number) => `${n} ${n === 1 ? "word" : "words"}`;

/** What restoring a version would do to the page's words: "Brings back 3 words · removes 1 word". */
export function changeLine(changes: WordChanges): string {
  if (!changes.parts) return "Many changes";
  const bits: string[] = [];
  if (changes.added) bits.push(`brings back ${wordsOf(changes.added)}`);
  if (changes.removed) bits.push(`removes ${wordsOf(changes.removed)}`);
  if (!bits.length) return "Same words as the page now";
  const line = bits.join(" · ");
  return line[0].toUpperCase() + line.slice(1);
}
