import { SNIPPET_LENGTH, type JsonObject, type LightRecord, type RecordView as WindowRecord } from "../contract/index.js";
import type { RecordView } from "../sync/index.js";

// A client copy's key, a notebook's lock record and the sealed part of an item never leave the host:
// anything the window holds, a page script could read.
const SECRET = new Set(["lock", "locked"]);
const PAGE_BODY = new Set(["lock", "locked", "doc", "text"]);

/** A copy of the view without the given fields (and a share's key); one pass, as lists are long. */
function copyWithout(view: RecordView, leave: ReadonlySet<string>): JsonObject {
  const out: JsonObject = {};
  const share = view.kind === "share";
  for (const key in view) {
    if (leave.has(key) || (share && key === "key")) continue;
    out[key] = view[key] as JsonObject[string];
  }
  return out;
}

/** The short list form: no key, lock or sealed part; a page carries a snippet instead of its document. */
export function toLight(view: RecordView): LightRecord {
  if (view.kind !== "page") return copyWithout(view, SECRET) as LightRecord;
  const out = copyWithout(view, PAGE_BODY);
  out.snippet = typeof view.text === "string" ? view.text.slice(0, SNIPPET_LENGTH) : "";
  return out as LightRecord;
}

/** The full form `getPage` answers: the record with its document, less the sealed part (and a share's key). */
export function toFull(view: RecordView): WindowRecord {
  return copyWithout(view, SECRET) as WindowRecord;
}
