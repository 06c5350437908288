import { SNIPPET_LENGTH, type JsonObject, type LightRecord, type RecordView as WindowRecord } from "../contract/index.js";
import type { RecordView } from "../sync/index.js";

// A client copy's key, a notebook's lock record and the sealed part of an item never leave the host:
// anything the window holds, a page script could read.
function withoutSecrets(view: RecordView): JsonObject {
  const { lock: _lock, locked: _locked, ...rest } = view;
  if (view.kind === "share") delete rest.key;
  return rest as JsonObject;
}

/** The short list form: no key, lock or sealed part; a page carries a snippet instead of its document. */
export function toLight(view: RecordView): LightRecord {
  const rest = withoutSecrets(view);
  if (view.kind !== "page") return rest as LightRecord;
  const { doc: _doc, text, ...page } = rest;
  return { ...page, snippet: typeof text === "string" ? text.slice(0, SNIPPET_LENGTH) : "" } as LightRecord;
}

/** The full form `getPage` answers: the record with its document, less the sealed part (and a share's key). */
export function toFull(view: RecordView): WindowRecord {
  return withoutSecrets(view) as WindowRecord;
}
