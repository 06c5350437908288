// The page document as the merge sees it: plain JSON nodes, compared by their compact JSON text.

/** A mark on a text node. */
export interface DocMark {
  type: string;
  attrs?: Record<string, unknown>;
}

/** One node of a page document in its JSON form. */
export interface DocNode {
  type: string;
  attrs?: Record<string, unknown>;
  content?: DocNode[];
  text?: string;
  marks?: DocMark[];
}

/** Blocks whose content is inline (text and line breaks). */
export const TEXTBLOCKS: ReadonlySet<string> = new Set(["paragraph", "heading", "codeBlock"]);

/** Containers that need at least one block inside; an emptied one gets an empty paragraph. */
const NEEDS_BLOCK: ReadonlySet<string> = new Set(["doc", "blockquote", "callout", "listItem", "taskItem", "tableCell", "tableHeader"]);
/** Containers that are nothing without their items; an emptied one goes. */
const NEEDS_ITEMS: ReadonlySet<string> = new Set(["bulletList", "orderedList", "taskList", "table", "tableRow"]);
/** Items whose first child must be a paragraph. */
const ITEMS: ReadonlySet<string> = new Set(["listItem", "taskItem"]);

export function emptyParagraph(): DocNode {
  return { type: "paragraph", attrs: { textAlign: null, spacing: null } };
}

export function isNode(value: unknown): value is DocNode {
  return typeof value === "object" && value !== null && !Array.isArray(value) && typeof (value as { type?: unknown }).type === "string";
}

/** Whether a value is a page document: a node of type `doc`. */
export function isDocNode(value: unknown): value is DocNode {
  return isNode(value) && value.type === "doc";
}

/** Compact JSON text of a node, memoised per object: the merge compares nodes by it again and again. */
export class Keys {
  private readonly memo = new WeakMap<object, string>();

  of(node: DocNode): string {
    let key = this.memo.get(node);
    if (key === undefined) {
      key = JSON.stringify(node);
      this.memo.set(node, key);
    }
    return key;
  }
}

/** A container with the content the merge gave it, made valid again: required blocks, no empty lists. */
export function withContent(node: DocNode, content: DocNode[]): DocNode[] {
  if (!content.length) {
    if (NEEDS_ITEMS.has(node.type)) return [];
    if (NEEDS_BLOCK.has(node.type)) content = [emptyParagraph()];
  }
  if (ITEMS.has(node.type) && content[0]?.type !== "paragraph") content = [emptyParagraph(), ...content];
  const out: DocNode = { ...node, content };
  if (!content.length) delete out.content;
  return [out];
}

/**
 * Deep equality of two JSON values, stopping at the first difference. A key holding undefined
 * counts as a key here (it would be left out of JSON); documents read from JSON never hold one.
 */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  let n = 0;
  for (const k in x) {
    n++;
    if (!sameJson(x[k], y[k])) return false;
  }
  for (const _ in y) n--;
  return n === 0;
}

function sameMarks(a: DocMark[] | undefined, b: DocMark[] | undefined): boolean {
  if (a === b) return true;
  const [x, y] = [a ?? [], b ?? []];
  if (x.length !== y.length) return false;
  for (let i = 0; i < x.length; i++) if (x[i].type !== y[i].type || !sameJson(x[i].attrs ?? null, y[i].attrs ?? null)) return false;
  return true;
}

/**
 * Equality of two document nodes: their type, text, attributes, marks and children. The merge
 * compares whole documents with it many times, so it looks at the fields nodes have and no others.
 */
export function sameNode(a: DocNode, b: DocNode): boolean {
  if (a === b) return true;
  if (a.type !== b.type || a.text !== b.text) return false;
  if (a.attrs !== b.attrs && !sameJson(a.attrs ?? null, b.attrs ?? null)) return false;
  if (!sameMarks(a.marks, b.marks)) return false;
  const [x, y] = [a.content, b.content];
  if (x === y) return true;
  if (!x || !y || x.length !== y.length) return (x?.length ?? 0) === 0 && (y?.length ?? 0) === 0 && !x === !y;
  for (let i = 0; i < x.length; i++) if (!sameNode(x[i], y[i])) return false;
  return true;
}
