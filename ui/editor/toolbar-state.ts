// What the format bar shows for the current selection, computed from the editor alone.
import type { Editor } from "@tiptap/core";
import type { Mark, Node as PMNode } from "@tiptap/pm/model";
import { FONTS, SIZES } from "./format.js";

/**
 * Heading levels outside 1 to 3 are pulled into that range by kindOf, so these five values cover
 * each paragraph, heading and code block it meets.
 */
export type BlockKind = "paragraph" | "h1" | "h2" | "h3" | "code";

export interface ToolbarState {
  bold: boolean;
  italic: boolean;
  underline: boolean;
  strike: boolean;
  bulletList: boolean;
  orderedList: boolean;
  taskList: boolean;
  alignLeft: boolean;
  alignCenter: boolean;
  alignRight: boolean;
  link: boolean;
  canUndo: boolean;
  canRedo: boolean;
  inTable: boolean;
  /** The block style active at the cursor. */
  block: BlockKind;
  /** Distinct values found in the selection; null stands for "none". */
  blockKinds: BlockKind[];
  fonts: (string | null)[];
  sizes: (string | null)[];
  spacings: (string | null)[];
  /** The text colour at the selection, or null for the normal colour. */
  color: string | null;
}

/** What a list of the bar shows: one of its own entries, or a disabled extra entry with this label. */
export type ListChoice = { own: string | null } | { extra: string };

/**
 * Gives null for other nodes, such as lists and table cells. toolbarState skips those as kinds but
 * still walks into them.
 */
function kindOf(node: PMNode): BlockKind | null {
  if (node.type.name === "paragraph") return "paragraph";
  if (node.type.name === "codeBlock") return "code";
  // A level that is missing or not a number counts as 1, then the result is held between 1 and 3:
  // level 5 gives "h3".
  if (node.type.name === "heading") return `h${Math.min(3, Math.max(1, Number(node.attrs.level) || 1))}` as BlockKind;
  return null;
}

/**
 * Font and size are two attributes of the one textStyle mark, so text without that mark gives null
 * for both. The || also turns an empty string into null, so that "" and an unset value don't count
 * as two different values.
 */
function styleOf(marks: readonly Mark[]): { font: string | null; size: string | null } {
  const style = marks.find((m) => m.type.name === "textStyle");
  return { font: (style?.attrs.fontFamily as string | null) || null, size: (style?.attrs.fontSize as string | null) || null };
}

function spacingOf(node: PMNode): string | null {
  return (node.attrs.spacing as string | null | undefined) || null;
}

/**
 * Collects distinct values in sets: a cursor gives its own marks and its parent block, a range
 * gives each text and block it touches. The on/off fields come from the editor's isActive instead.
 * Toolbar.refresh reads the result and passes fonts and sizes on to fontChoice and sizeChoice.
 */
export function toolbarState(editor: Editor): ToolbarState {
  const { state } = editor;
  const { selection } = state;
  const fonts = new Set<string | null>();
  const sizes = new Set<string | null>();
  const spacings = new Set<string | null>();
  const kinds = new Set<BlockKind>();
  if (selection.empty) {
    // Stored marks hold the formatting picked for the next typed character. They come first
    // because the text around the cursor doesn't carry that formatting yet.
    const { font, size } = styleOf(state.storedMarks ?? selection.$from.marks());
    fonts.add(font);
    sizes.add(size);
    const block = selection.$from.parent;
    const kind = kindOf(block);
    if (kind) {
      kinds.add(kind);
      spacings.add(spacingOf(block));
    }
  } else {
    let text = false;
    // A block that is only partly selected is visited too, so its kind and spacing count in full.
    state.doc.nodesBetween(selection.from, selection.to, (node) => {
      if (node.isText) {
        text = true;
        const { font, size } = styleOf(node.marks);
        fonts.add(font);
        sizes.add(size);
        return false;
      }
      const kind = kindOf(node);
      if (kind) {
        kinds.add(kind);
        spacings.add(spacingOf(node));
      }
      return true;
    });
    // A range without text, such as one empty paragraph, still reports one value, so fonts and
    // sizes have at least one entry. blockKinds and spacings can be empty.
    if (!text) {
      fonts.add(null);
      sizes.add(null);
    }
  }
  const heading = (level: number) => editor.isActive("heading", { level });
  // Falls through to "paragraph", so this field has a value even when the selection holds no text
  // block.
  const block: BlockKind = heading(1) ? "h1" : heading(2) ? "h2" : heading(3) ? "h3" : editor.isActive("codeBlock") ? "code" : "paragraph";
  return {
    bold: editor.isActive("bold"),
    italic: editor.isActive("italic"),
    underline: editor.isActive("underline"),
    strike: editor.isActive("strike"),
    bulletList: editor.isActive("bulletList"),
    orderedList: editor.isActive("orderedList"),
    taskList: editor.isActive("taskList"),
    alignLeft: editor.isActive({ textAlign: "left" }),
    alignCenter: editor.isActive({ textAlign: "center" }),
    alignRight: editor.isActive({ textAlign: "right" }),
    link: editor.isActive("link"),
    canUndo: editor.can().undo(),
    canRedo: editor.can().redo(),
    inTable: editor.isActive("table"),
    block,
    blockKinds: [...kinds],
    fonts: [...fonts],
    sizes: [...sizes],
    spacings: [...spacings],
    color: (editor.getAttributes("textStyle").color as string | undefined) || null,
  };
}

/** The first family name of a font list, without quotes. */
export function fontLabel(value: string): string {
  return value.split(",")[0].trim().replace(/["']/g, "");
}

/** A size as the bar labels it in pixels: "12pt" is "16 px", "14.25px" is "14.3 px". */
export function sizeLabel(value: string): string {
  const match = /^(\d+(?:\.\d+)?|\.\d+)/.exec(value.trim());
  const n = match ? Number(match[1]) : 0;
  // Without a leading number, or with zero, the value is its own label: "large" and "0px" come
  // back unchanged.
  if (!n) return value;
  // A point is 4/3 of a pixel, rounded to a whole number: 12 * 4 / 3 = 16. Other values keep one
  // decimal: 14.25 * 10 = 142.5 rounds to 143, which gives 14.3.
  const px = /pt$/i.test(value.trim()) ? Math.round((n * 4) / 3) : Math.round(n * 10) / 10;
  return `${px} px`;
}

/**
 * Several values give "Mixed" before any is compared with the bar's own entries. An empty list
 * counts as null. `own` has to contain null, or null would reach `label`, which works on strings
 * only.
 */
function choice(found: (string | null)[], own: readonly (string | null)[], label: (v: string) => string): ListChoice {
  if (found.length > 1) return { extra: "Mixed" };
  const value = found[0] ?? null;
  if (own.includes(value)) return { own: value };
  return { extra: label(value as string) };
}

export const fontChoice = (found: (string | null)[]): ListChoice =>
  choice(
    found,
    FONTS.map((f) => f.value),
    fontLabel,
  );

export const sizeChoice = (found: (string | null)[]): ListChoice =>
  choice(
    found,
    SIZES.map((s) => s.value),
    sizeLabel,
  );
