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
