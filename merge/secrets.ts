// Secrets in a page document: inline atoms holding a value (a password) and a label.
import { type DocNode, isNode } from "./nodes.js";

/**
 * A copy of the document whose secrets have lost their values (a client's copy the owner did not
 * share secrets with): each keeps its place and label, and its value is the empty text. The value
 * is dropped here, before sealing, so it never leaves for the client at all.
 */
export function withoutSecretValues<T>(doc: T): T {
  if (!isNode(doc)) return doc;
  const node: DocNode = doc;
  if (node.type === "secret") return { ...node, attrs: { ...node.attrs, value: "" } } as T;
  if (!Array.isArray(node.content)) return doc;
  return { ...node, content: node.content.map(withoutSecretValues) } as T;
}

/** A secret as the document holds it. */
export interface DocSecret {
  value: string;
  label: string | null;
}

/** The document's secrets in reading order. */
export function docSecrets(doc: unknown): DocSecret[] {
  const out: DocSecret[] = [];
  const walk = (node: unknown): void => {
    if (!isNode(node)) return;
    if (node.type === "secret") {
      const { value, label } = node.attrs ?? {};
      out.push({ value: typeof value === "string" ? value : "", label: typeof label === "string" && label ? label : null });
    }
    if (Array.isArray(node.content)) node.content.forEach(walk);
  };
  walk(doc);
  return out;
}

/**
 * How a version's secrets differ from the page's now: `changed` when the two do not hold the same
 * secrets (in any order), and `shown`, the version's secrets the page now does not hold as they are.
 */
export function secretChanges(version: unknown, now: unknown): { changed: boolean; shown: DocSecret[] } {
  const left = new Map<string, number>();
  for (const s of docSecrets(now)) {
    const key = JSON.stringify(s);
    left.set(key, (left.get(key) ?? 0) + 1);
  }
  const shown = docSecrets(version).filter((s) => {
    const key = JSON.stringify(s);
    const n = left.get(key) ?? 0;
    if (n) left.set(key, n - 1);
    return n === 0;
  });
  return { changed: shown.length > 0 || [...left.values()].some((n) => n > 0), shown };
}
