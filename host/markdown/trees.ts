// The Markdown and HTML trees' node types, named from the readers that make them (their own type
// packages hold no code, so the import-layer check cannot resolve them).
import type { fromHtml } from "hast-util-from-html";
import type { fromMarkdown } from "mdast-util-from-markdown";

export type Root = ReturnType<typeof fromMarkdown>;
export type RootContent = Root["children"][number];
export type Nodes = Root | RootContent;
type Md<T extends RootContent["type"]> = Extract<RootContent, { type: T }>;
export type Paragraph = Md<"paragraph">;
export type PhrasingContent = Paragraph["children"][number];
export type Html = Md<"html">;
export type List = Md<"list">;
export type ListItem = Md<"listItem">;
export type Table = Md<"table">;
export type TableRow = Md<"tableRow">;
export type TableCell = Md<"tableCell">;
export type Definition = Md<"definition">;
export type Parent = Extract<Nodes, { children: unknown[] }>;

export type HtmlRoot = ReturnType<typeof fromHtml>;
export type HtmlRootContent = HtmlRoot["children"][number];
export type Element = Extract<HtmlRootContent, { type: "element" }>;
export type ElementContent = Element["children"][number];
