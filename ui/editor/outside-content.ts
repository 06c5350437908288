// What a paste or an import may bring into a page: links only to web, mail and phone addresses, and
// pictures only held in the document itself. A `javascript:` link would run when followed wherever the
// page is shown, and a picture from another site tells that site who opened the page and when; the
// window's content policy blocks both here, but the page travels to devices that may not.
import { Fragment, Slice, type Node as PMNode } from "@tiptap/pm/model";
import { isOpenableLink } from "./links.js";

/** Whether a picture's source is held in the document: a data address of an image. */
export function isEmbeddedPicture(src: unknown): boolean {
  return typeof src === "string" && /^data:image\//i.test(src.trim());
}

function cleanNode(node: PMNode): PMNode | null {
  if (node.type.name === "image" && !isEmbeddedPicture(node.attrs.src)) return null;
  const marks = node.marks.filter((mark) => mark.type.name !== "link" || isOpenableLink(String(mark.attrs.href ?? "")));
  if (node.isText) return marks.length === node.marks.length ? node : node.mark(marks);
  const content = cleanFragment(node.content);
  if (content === node.content && marks.length === node.marks.length) return node;
  // A block left empty by a dropped picture (a table cell, say) is filled the way the schema wants.
  if (node.type.validContent(content)) return node.type.create(node.attrs, content, marks);
  return node.type.createAndFill(node.attrs, content, marks) ?? node.type.createAndFill(node.attrs, null, marks);
}

function cleanFragment(fragment: Fragment): Fragment {
  const kept: PMNode[] = [];
  let changed = false;
  fragment.forEach((node) => {
    const cleaned = cleanNode(node);
    if (cleaned !== node) changed = true;
    if (cleaned) kept.push(cleaned);
  });
  return changed ? Fragment.fromArray(kept) : fragment;
}

/** A pasted slice without unsafe links (their text stays) and without pictures from elsewhere. */
export function cleanSlice(slice: Slice): Slice {
  const content = cleanFragment(slice.content);
  return content === slice.content ? slice : new Slice(content, slice.openStart, slice.openEnd);
}

/** A whole document, cleaned in the same way (an import). */
export function cleanDocNode(doc: PMNode): PMNode {
  return cleanNode(doc) ?? doc.type.createAndFill()!;
}
