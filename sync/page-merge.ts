// Two versions of one page, changed here and on another device from a known common version, made
// into one: the documents and the titles are merged, every other field is taken from the side that
// changed it.
import { docText, mergeDocs, mergeText } from "../merge/index.js";
import type { JsonObject, RecordView } from "./records.js";

/** Fields worked out from others, never merged themselves. */
const DERIVED = new Set(["id", "doc", "text", "updatedAt"]);

const json = (value: unknown) => JSON.stringify(value ?? null);
const time = (view: RecordView) => (typeof view.updatedAt === "number" ? view.updatedAt : 0);

/**
 * The merged page (a view without its id) and whether its document had to keep both versions of some
 * part. A field changed on both sides takes the server's value, except the title, whose text is
 * merged like the document's: both sides' words are kept.
 */
export function mergePages(base: RecordView, mine: RecordView, theirs: RecordView, now: number): { record: JsonObject; conflicted: boolean } {
  const record: JsonObject = {};
  for (const name of new Set([...Object.keys(base), ...Object.keys(mine), ...Object.keys(theirs)])) {
    if (DERIVED.has(name)) continue;
    const [b, m, t] = [base[name], mine[name], theirs[name]];
    let value = t;
    if (json(t) === json(b)) value = m;
    else if (json(m) !== json(b) && name === "title" && typeof m === "string" && typeof t === "string") value = mergeText(typeof b === "string" ? b : "", m, t);
    if (value !== undefined) record[name] = value;
  }
  const { doc, conflicted } = mergeDocs(base.doc, mine.doc, theirs.doc);
  record.doc = doc as unknown as JsonObject;
  record.text = docText(doc);
  record.updatedAt = Math.max(now, time(mine), time(theirs));
  return { record, conflicted };
}

/**
 * The title to store for one typed on the title `from`, while the record holds `now`: the same
 * three-way merge as a sync's, so a change that came in meanwhile keeps its words.
 */
export function titleTypedOn(from: string, typed: string, now: string): string {
  return mergeText(from, typed, now);
}
