// Opening a stored document under the editor's schema, and what happens when it does not fit.
import type { Schema, Node as PMNode } from "@tiptap/pm/model";
import { DOMParser as PMDOMParser, DOMSerializer } from "@tiptap/pm/model";
import { emptyDoc, isDoc, type MarkJSON, type NodeJSON } from "./format.js";

export interface ReadDoc {
  doc: PMNode;
  /** False when the stored value had to be changed to fit the schema (or could not be read at all). */
  exact: boolean;
}

/** Unknown node types give way to their children; unknown marks and empty texts are dropped. */
function known(schema: Schema, node: NodeJSON): NodeJSON[] {
  if (!node || typeof node !== "object" || typeof node.type !== "string") return [];
  if (node.type === "text" && (typeof node.text !== "string" || !node.text)) return [];
  const content = Array.isArray(node.content) ? node.content.flatMap((c) => known(schema, c)) : undefined;
  if (!schema.nodes[node.type]) return content ?? (typeof node.text === "string" && node.text ? [{ type: "text", text: node.text }] : []);
  const marks = Array.isArray(node.marks) ? node.marks.filter((m: MarkJSON) => m && typeof m.type === "string" && schema.marks[m.type]) : undefined;
  return [{ ...node, ...(content ? { content } : {}), ...(marks ? { marks } : {}) }];
}

function strict(schema: Schema, value: unknown): PMNode | null {
  try {
    const doc = schema.nodeFromJSON(value);
    doc.check();
    return doc;
  } catch {
    return null;
  }
}

/**
 * The document to open for a stored value. A value that is not a page document opens as the empty
 * page (exact: nothing was there to lose). A document that does not fit the schema is mended as far
 * as possible (unknown parts dropped, structure re-read through the HTML form) and marked inexact,
 * so that the caller can keep it from being written back over the original.
 */
export function readDoc(schema: Schema, value: unknown): ReadDoc {
  if (!isDoc(value)) return { doc: schema.nodeFromJSON(emptyDoc()), exact: true };
  const doc = strict(schema, value);
  if (doc) return { doc, exact: true };
  try {
    const loose = schema.nodeFromJSON({ ...value, content: (value.content ?? []).flatMap((c) => known(schema, c)) });
    try {
      loose.check();
      return { doc: loose, exact: false };
    } catch {
      const box = document.createElement("div");
      box.append(DOMSerializer.fromSchema(schema).serializeFragment(loose.content));
      return { doc: PMDOMParser.fromSchema(schema).parse(box), exact: false };
    }
  } catch {
    return { doc: schema.nodeFromJSON(emptyDoc()), exact: false };
  }
}
