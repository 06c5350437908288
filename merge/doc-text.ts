import { type DocNode, TEXTBLOCKS, isDocNode } from "./nodes.js";

/**
 * The plain text the editor stores beside a document: the text of every text node in order, a line
 * break for every line break node, an attachment's name as a block of its own, a secret's label
 * (never its value), and one line break between blocks of text. Anything that is not a page
 * document gives "".
 */
export function docText(doc: unknown): string {
  if (!isDocNode(doc)) return "";
  let out = "";
  let first = true;
  const walk = (node: DocNode): void => {
    const name = node.type === "attachment" && typeof node.attrs?.name === "string" ? node.attrs.name : "";
    if (TEXTBLOCKS.has(node.type) || name) {
      if (first) first = false;
      else out += "\n";
    }
    out += name;
    if (node.type === "text" && typeof node.text === "string") out += node.text;
    else if (node.type === "hardBreak") out += "\n";
    // A secret gives its label only: this text is what search and the page list read.
    else if (node.type === "secret" && typeof node.attrs?.label === "string") out += node.attrs.label;
    for (const child of Array.isArray(node.content) ? node.content : []) if (child && typeof child === "object") walk(child);
  };
  walk(doc);
  return out;
}
