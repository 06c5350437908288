import type { AttachmentPlace } from "./attachment-look.js";
import type { NodeJSON } from "./format.js";

/** What a page link points at: exactly one of the two is set. */
export interface PageLinkTarget {
  pageId: string | null;
  sectionId: string | null;
}

/** What a page link shows: its target's title now, and whether the target is live, in the Trash, or gone. */
export interface PageLinkLook {
  title: string;
  state: "live" | "trashed" | "gone";
}

/** A saved template as the slash menu lists it: its name and the blocks it inserts. */
export interface TemplateEntry {
  name: string;
  content: NodeJSON[];
}

/** An attachment node's attributes: the display copy of its file record. */
export interface AttachmentAttrs {
  fileId: string;
  name: string;
  size: number;
  /** The MIME type; "" when unknown. */
  type: string;
}

/** A file on its way up to the server or down from it, in bytes. */
export interface AttachmentProgress {
  direction: "up" | "down";
  done: number;
  total: number;
}

/** What the attachment blocks ask of the window. */
export interface AttachmentHost {
  /** Where the file is now: here, only on the server, damaged, or not known yet. */
  place(fileId: string): Promise<AttachmentPlace>;
  /** The first page of a PDF that is here, as a small picture (a data URL), or null. */
  preview?(fileId: string): Promise<string | null>;
  /**
   * Follows the file: `listener` gets each step of a move, and null when its place may have
   * changed (look again). Answers the way to stop.
   */
  watch(fileId: string, listener: (progress: AttachmentProgress | null) => void): () => void;
  /**
   * The block's menu at (x, y): Open, Save as…, and on a page that can be edited Rename and Remove
   * (`actions`: `rename` sets the shown name, `remove` takes the block out; null on a read-only page).
   */
  menu(at: { x: number; y: number }, file: AttachmentAttrs, actions: { rename(name: string): void; remove(): void } | null): void;
  /** Opens the file with the system's app (a double click on the block). */
  open(file: AttachmentAttrs): void;
}

/**
 * What the editor asks of the window. Every callback may be missing; the editor then skips it.
 */
export interface EditorHost {
  /** The link button or Mod-K: ask for an address (prefilled with `currentLink()`), then call `setLink`. */
  askLink?(): void;
  /** The picture button or slash "Picture": let the user choose a picture, then call `insertImage`. */
  pickImage?(): void;
  /** The saved templates, asked each time the slash menu draws. */
  templates?(): TemplateEntry[];
  /** The template button: open the template picker. */
  pickTemplate?(): void;
  /** The password button, Mod-Alt-P or slash "Password generator". */
  passwords?(): void;
  /** A link was followed; only web, mail and phone addresses reach this. */
  openLink?(href: string): void;
  /**
   * A picture's menu at (x, y): `alt` is its description (empty for none); `describe` sets a new one
   * (the empty text for none).
   */
  pictureMenu?(at: { x: number; y: number }, alt: string, describe: (alt: string) => void): void;
  /** What a page link shows: its target's title and state now, asked each time it is drawn. */
  pageLink?(target: PageLinkTarget): PageLinkLook;
  /** `[[` was typed at (x, y): let the user pick a page or section, then call `done` with it (null for none). */
  pickPageLink?(at: { x: number; y: number }, done: (target: PageLinkTarget | null) => void): void;
  /** A page link to a live page or section was clicked. */
  openPageLink?(target: PageLinkTarget): void;
  /** The blocks of attached files; without it they show their name and size only. */
  attachments?: AttachmentHost;
  /** "Attach file…" (format bar, slash menu): let the user choose a file, then insert it with `insertAttachment`. */
  attachFile?(): void;
  /** Files dropped or pasted that are not pictures: attach each, calling `insert` with its block once it is stored. */
  attachFiles?(files: File[], insert: (file: AttachmentAttrs) => void): void;
  /** The secret button, Ctrl+Shift+K or slash "Secret" with nothing selected: ask for a value, then call `insertSecret`. */
  askSecret?(): void;
  /** A secret's Copy button: the value goes to the system clipboard, which is cleared again a while later. */
  copySecret?(value: string, label: string | null): void;
  /** A short text for the user, shown as a passing notice. */
  notice?(text: string): void;
  /** A short text said to screen readers through the window's polite notice region, not shown. */
  announce?(text: string): void;
}
