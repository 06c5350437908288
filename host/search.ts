import type { SearchHit } from "../contract/index.js";

export type { SearchHit };

/** What search reads of a record: its view. */
export interface Searchable {
  id: string;
  kind?: unknown;
  title?: unknown;
  name?: unknown;
  icon?: unknown;
  text?: unknown;
  trashedAt?: unknown;
  updatedAt?: unknown;
}

export const MAX_HITS = 60;
const KINDS = new Set(["page", "section", "notebook"]);

const str = (value: unknown) => (typeof value === "string" ? value : "");

/** The text around the first word: 40 characters before it, 120 after, white space folded. */
function snippetAt(text: string, at: number): string {
  const from = Math.max(0, at - 40);
  const piece = text.slice(from, at + 120).replace(/\s+/g, " ");
  return (at > 40 ? "…" : "") + piece;
}

/**
 * Every notebook, section and page not in the trash whose title and text hold every word of the
 * query (case ignored, inside other words too), best first: the whole query in the title, a title
 * that begins with the first word, and notebooks and sections before pages; then newest first.
 */
export function search(records: Iterable<Searchable>, q: unknown): SearchHit[] {
  const query = str(q).trim().toLowerCase();
  if (!query) return [];
  const words = query.split(/\s+/);
  const first = words[0];
  const found: { record: Searchable; title: string; text: string; at: number; score: number; updatedAt: number }[] = [];
  for (const record of records) {
    const kind = record.kind;
    if (record.trashedAt !== undefined || typeof kind !== "string" || !KINDS.has(kind)) continue;
    const title = str(record.title) || str(record.name);
    const text = str(record.text);
    const lowTitle = title.toLowerCase();
    const lowText = text.toLowerCase();
    // The first word's place in the text serves both the match and the snippet. Words hold no white
    // space, so none can match across the line between title and text.
    const at = lowText.indexOf(first);
    if (at < 0 && !lowTitle.includes(first)) continue;
    let all = true;
    for (let i = 1; i < words.length && all; i++) all = lowTitle.includes(words[i]) || lowText.includes(words[i]);
    if (!all) continue;
    found.push({
      record,
      title,
      text,
      at,
      score: (lowTitle.includes(query) ? 100 : 0) + (lowTitle.startsWith(first) ? 50 : 0) + (kind !== "page" ? 20 : 0),
      updatedAt: typeof record.updatedAt === "number" ? record.updatedAt : 0,
    });
  }
  found.sort((a, b) => b.score - a.score || b.updatedAt - a.updatedAt);
  return found.slice(0, MAX_HITS).map(({ record, title, text, at, score, updatedAt }) => ({
    id: record.id,
    kind: record.kind as SearchHit["kind"],
    title,
    icon: str(record.icon),
    snippet: at < 0 ? "" : snippetAt(text, at),
    score,
    updatedAt,
  }));
}
