// The document format as the kit's extensions: the schema every editor of a page uses, hidden or shown.
import type { AnyExtension } from "@tiptap/core";
import Highlight from "@tiptap/extension-highlight";
import Image from "@tiptap/extension-image";
import { TaskItem, TaskList } from "@tiptap/extension-list";
import { TableKit } from "@tiptap/extension-table";
import { TextStyleKit } from "@tiptap/extension-text-style";
import StarterKit from "@tiptap/starter-kit";
import { Attachment } from "./attachment.js";
import { Callout } from "./callout.js";
import type { AttachmentHost, EditorHost } from "./host.js";
import { LineSpacing } from "./line-spacing.js";
import { PageLink, type PageLinkOptions } from "./page-link.js";
import { Secret } from "./secret.js";
import { BlockTextAlign, ListItemLook } from "./split-style.js";
import { TextStyleValues } from "./text-style-values.js";

// Each block finds its own direction from its first strong letter, so an Arabic or Hebrew paragraph
// lays out right to left beside Latin ones. Drawn only: documents store no direction.
const OWN_DIRECTION = { HTMLAttributes: { dir: "auto" } };

/**
 * What an editor's schema draws with: how page links look and act here, the attachment blocks of an
 * open page, and the host that serves the secrets' buttons.
 */
export interface FormatOptions {
  links?: Partial<PageLinkOptions>;
  attachments?: () => AttachmentHost | undefined;
  host?: () => EditorHost;
}

/** The extensions that make up the page document's schema. */
export function formatExtensions({ links = {}, attachments, host = () => ({}) }: FormatOptions = {}): AnyExtension[] {
  return [
    StarterKit.configure({
      heading: { levels: [1, 2, 3], ...OWN_DIRECTION },
      paragraph: OWN_DIRECTION,
      blockquote: OWN_DIRECTION,
      listItem: OWN_DIRECTION,
      // A trailing paragraph added on open would change documents nobody edited.
      trailingNode: false,
      link: {
        openOnClick: false,
        autolink: true,
        linkOnPaste: false,
        defaultProtocol: "https",
      },
    }),
    TextStyleKit.configure({ backgroundColor: false, lineHeight: false, color: false, fontFamily: false, fontSize: false }),
    TextStyleValues,
    Highlight.configure({ multicolor: true }),
    BlockTextAlign.configure({ types: ["heading", "paragraph"], alignments: ["left", "center", "right"] }),
    TableKit.configure({ table: { resizable: true } }),
    TaskList,
    TaskItem.configure({ nested: true, ...OWN_DIRECTION }),
    // Every picture carries a text alternative: empty (decorative) until a description is set.
    Image.extend({
      addAttributes() {
        return {
          ...this.parent?.(),
          alt: {
            default: null,
            parseHTML: (el: HTMLElement) => el.getAttribute("alt") || null,
            renderHTML: (attrs: { alt?: string | null }) => ({ alt: attrs.alt ?? "" }),
          },
        };
      },
    }).configure({ allowBase64: true, inline: false }),
    Callout,
    attachments ? Attachment.configure({ host: attachments }) : Attachment,
    LineSpacing,
    ListItemLook,
    PageLink.configure(links),
    Secret.configure({ host }),
  ];
}
