// Templates as the window keeps them: the list in the user's language order, the name lookup that
// ignores letter case, and what a template inserts.
import type { NodeJSON } from "../editor/index.js";
import { text, type Rec } from "./rules.js";

const collator = new Intl.Collator(undefined, { sensitivity: "base", numeric: true });

/** The live templates sorted by name in the user's language order. */
export function templateList(recs: readonly Rec[], live: (id: string) => boolean): Rec[] {
  return recs.filter((r) => r.kind === "template" && live(r.id)).sort((a, b) => collator.compare(text(a, "name"), text(b, "name")));
}

/** The name a template is shown with. */
export function templateName(r: Rec): string {
  return text(r, "name") || "Template";
}

/** The template whose name is `name`, letter case ignored, if any. */
export function templateNamed(list: readonly Rec[], name: string): Rec | undefined {
  const wanted = name.toLocaleLowerCase();
  return list.find((r) => text(r, "name").toLocaleLowerCase() === wanted);
}

/** The blocks a template inserts: the top level of its document, or none. */
export function templateContent(r: Rec | undefined): NodeJSON[] {
  const doc = r?.doc;
  if (typeof doc !== "object" || doc === null || Array.isArray(doc)) return [];
  const content = (doc as { content?: unknown }).content;
  return Array.isArray(content) ? content.filter((n): n is NodeJSON => typeof n === "object" && n !== null && typeof (n as NodeJSON).type === "string") : [];
}

/** Whether a layout holds nothing worth keeping: blank text and only empty paragraphs. */
export function isEmptyLayout(nodes: readonly NodeJSON[], plain: string): boolean {
  return plain.trim() === "" && nodes.every((n) => n.type === "paragraph" && !n.content?.length);
}

/** The start of a template's text for its row: runs of white space made one space, 90 characters. */
export function templateSnippet(plain: string): string {
  return plain.replace(/\s+/g, " ").trim().slice(0, 90);
}
