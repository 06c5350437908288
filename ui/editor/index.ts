// The editor component: the one object the window uses to edit, read and write page documents.
import "./editor.css";
import { create, type EditorOptions, type PageEditor } from "./create.js";
import { plainText } from "./format.js";
import { fromHtml, toHtml } from "./html.js";
import { hasSecrets } from "./secret.js";

/**
 * `create` makes the editor of an open page; `fromHtml` reads HTML into a page document and its
 * text, `toHtml` writes a document as HTML (both with a hidden editor, no visible page needed);
 * `plainText` gives a stored document's text without an editor; `hasSecrets` says whether it holds a secret.
 */
export const pageEditor = { create: (options: EditorOptions): PageEditor => create(options), fromHtml, toHtml, plainText, hasSecrets } as const;

export type { EditorOptions, PageEditor } from "./create.js";
export type { DocJSON, MarkJSON, NodeJSON } from "./format.js";
export type { AttachmentAttrs, AttachmentHost, AttachmentProgress, EditorHost, TemplateEntry } from "./host.js";
export { IN_TRASH, NO_LONGER_EXISTS, type PageLinkLook, type PageLinkTarget } from "./page-link.js";
export { DOTS as SECRET_DOTS, SecretChip } from "./secret.js";
export { fileSize } from "./attachment-look.js";
