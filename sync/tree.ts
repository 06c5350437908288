import { type RecordEntry, isLive } from "./record-entry.js";
import { LINK_FIELDS } from "./records.js";

/**
 * From record id to the ids of the live records that link to it by `notebook`, `section` or
 * `parent`, in store order. Built in one pass so that walking a whole notebook stays linear.
 */
export function childrenIndex(entries: Iterable<RecordEntry>): Map<string, string[]> {
  const index = new Map<string, string[]>();
  for (const entry of entries) {
    if (!isLive(entry)) continue;
    const parents = new Set<string>();
    for (const field of LINK_FIELDS) {
      const link = entry.plain[field];
      if (typeof link === "string") parents.add(link);
    }
    for (const parent of parents) {
      const list = index.get(parent);
      if (list) list.push(entry.id);
      else index.set(parent, [entry.id]);
    }
  }
  return index;
}
