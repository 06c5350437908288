import { SNIPPET_LENGTH, type FullRecord, type JsonObject, type LightRecord } from "../contract/index.js";
import type { RecordView } from "../sync/index.js";

// A client copy's key, an attached file's key, a notebook's lock record and the sealed part of an
// item never leave the host: anything the window holds, a page script could read.
const SECRET = new Set(["lock", "locked"]);
const PAGE_BODY = new Set(["lock", "locked", "doc", "text"]);

/** Kinds whose `key` field is a key: a share's copy key, a file's chunk key. */
const KEYED = new Set(["share", "file"]);

/** A copy of the view without the given fields (and a keyed record's key); one pass, as lists are long. */
function copyWithout(view: Readonly<RecordView>, leave: ReadonlySet<string>): JsonObject {
  const out: JsonObject = {};
  const keyed = KEYED.has(String(view.kind));
  for (const key in view) {
    if (leave.has(key) || (keyed && key === "key")) continue;
    out[key] = view[key];
  }
  return out;
}

/** The short list form: no key, lock or sealed part; a page carries a snippet instead of its document. */
export function toLight(view: Readonly<RecordView>): LightRecord {
  if (view.kind !== "page") return copyWithout(view, SECRET) as LightRecord;
  const out = copyWithout(view, PAGE_BODY);
  out.snippet = typeof view.text === "string" ? view.text.slice(0, SNIPPET_LENGTH) : "";
  return out as LightRecord;
}

// Short forms by the view they were made from. The store hands out the same view object for as long
// as its record is unchanged, so a list after a change of one page makes one short form, not all.
const lightOf = new WeakMap<Readonly<RecordView>, LightRecord>();

/** `toLight` of every view, reusing the short form already made from the same view object. */
export function toLightList(views: readonly Readonly<RecordView>[]): LightRecord[] {
  const out: LightRecord[] = new Array<LightRecord>(views.length);
  for (let i = 0; i < views.length; i++) {
    const view = views[i];
    let light = lightOf.get(view);
    if (!light) lightOf.set(view, (light = toLight(view)));
    out[i] = light;
  }
  return out;
}

/** The full form `getPage` answers: the record with its document, less the sealed part (and a share's or a file's key). */
export function toFull(view: RecordView): FullRecord {
  return copyWithout(view, SECRET) as FullRecord;
}
