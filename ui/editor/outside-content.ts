// What a paste or an import may bring into a page: links only to web, mail and phone addresses, and
// pictures only held in the document itself. A `javascript:` link would run when followed wherever the
// page is shown, and a picture from another site tells that site who opened the page and when; the
// window's content policy blocks both here, but the page travels to devices that may not.
import { isEmbeddedPicture, isOpenableLink } from "../../base/index.js";
import { Fragment, Slice, type Node as PMNode } from "@tiptap/pm/model";

export { isEmbeddedPicture };

/** The most columns a table row's cells may span together: the editor keeps a map of every column of every row. */
const MAX_ROW_COLUMNS = 1000;

/** A table row whose cells span at most `MAX_ROW_COLUMNS` columns together (unless it has more cells than that). */
function holdSpans(row: PMNode): PMNode {
  let used = 0;
  let changed = false;
  const cells: PMNode[] = [];
  row.forEach((cell, _offset, index) => {
    const span = Number(cell.attrs.colspan) || 1;
    // Each cell after this one keeps a column of its own.
    const most = Math.max(1, MAX_ROW_COLUMNS - used - (row.childCount - index - 1));
    if (span > most) {
      changed = true;
      cells.push(cell.type.create({ ...cell.attrs, colspan: most, colwidth: null }, cell.content, cell.marks));
      used += most;
    } else {
      cells.push(cell);
      used += span;
    }
  });
  return changed ? row.type.create(row.attrs, Fragment.fromArray(cells), row.marks) : row;
}

function cleanNode(node: PMNode): PMNode | null {
  if (node.type.name === "image" && !isEmbeddedPicture(node.attrs.src)) return null;
  if (node.type.name === "tableRow") {
    const held = holdSpans(node);
    if (held !== node) return cleanNode(held) ?? held;
  }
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
