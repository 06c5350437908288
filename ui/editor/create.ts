// An editor on an open page: the kit's editor with the format's schema, the program's keys, the
// slash menu, picture handling, links and the format bar, behind a small interface.
import { Delayer, isOpenableLink } from "../../base/index.js";
import { Editor, getSchema } from "@tiptap/core";
import { Placeholder } from "@tiptap/extension-placeholder";
import { Selection, TextSelection } from "@tiptap/pm/state";
import type { EditorView } from "@tiptap/pm/view";
import type { DocJSON, NodeJSON } from "./format.js";
import type { AttachmentAttrs, EditorHost } from "./host.js";
import { blockText, flattenHeadings } from "./html.js";
import { linkAddress } from "./links.js";
import { FindBar } from "./find-bar.js";
import { FindInPage } from "./find.js";
import { cleanSlice } from "./outside-content.js";
import { pictureContextMenu, pictureMenuKey } from "./picture-menu.js";
import { insertFiles } from "./pictures.js";
import { PageEnd } from "./page-end.js";
import { redrawPageLinks, type PageLinkTarget } from "./page-link.js";
import { readDoc } from "./read-doc.js";
import { ReadableColors } from "./readable-colors.js";
import { formatExtensions } from "./schema.js";
import { SlashKeys } from "./slash-keys.js";
import { SlashMenu } from "./slash-menu.js";
import { Toolbar } from "./toolbar.js";

/** Typing is handed over once, this long after the last change. */
export const CHANGE_DELAY_MS = 350;
/**
 * Typing that never pauses that long is handed over this long after its first change all the same:
 * until it is, nothing of it is kept anywhere but in the window.
 */
export const CHANGE_LONGEST_MS = 2000;

export const UNREADABLE = "This page holds content this version cannot edit, so it is shown read-only.";

export interface EditorOptions {
  /** The element the page is drawn into. */
  element: HTMLElement;
  /** When given, the format bar is built inside it. */
  toolbar?: HTMLElement;
  /** When given, the find bar is put inside it while it is open. */
  findBar?: HTMLElement;
  /** Initial content as HTML; wins over `content` when it is a text. */
  html?: string;
  /** Initial content as a page document; anything that is not one opens as the empty page. */
  content?: unknown;
  /** False makes the editor read-only. Default true. */
  editable?: boolean;
  /** Receives the document and its plain text 350 ms after the last change (or at `flush`). */
  onChange?: (doc: DocJSON, text: string) => void;
  host?: EditorHost;
  /** Keyboard hints in the Mac's form (⌘B) rather than the others' (Ctrl+B). Default false. */
  macKeys?: boolean;
}

/** The editor of one open page, as the rest of the window sees it: the kit editor stays inside. */
export interface PageEditor {
  /** The document as it stands now. */
  doc(): DocJSON;
  /** The editor holds the focus. */
  isFocused(): boolean;
  /** Puts the cursor at the start of the document, scrolls it into view and focuses the editor. */
  focusStart(): void;
  /** The selected content as top-level blocks and its text, or the whole page's when nothing is selected. */
  selectedBlocks(): { nodes: NodeJSON[]; plain: string };
  /** Delivers a waiting change notification now; does nothing when none waits. */
  flush(): void;
  /** Sets the link at the cursor or selection; an empty value removes the whole link at the cursor. */
  setLink(value: string): void;
  /** The address of the link at the cursor, or "". */
  currentLink(): string;
  /** Puts a link to the page or section at the cursor (replacing a selection) and focuses the editor. */
  insertPageLink(target: PageLinkTarget): void;
  /** Draws the page links again with their targets' titles and states as they are now. */
  refreshLinks(): void;
  /** Puts an image at the cursor (replacing a selection) and focuses the editor. */
  insertImage(src: string): void;
  /** Inserts block nodes at the cursor; an empty or missing list does nothing. */
  insertBlocks(blocks: NodeJSON[] | null | undefined): void;
  /** Puts a secret at the cursor (replacing a selection) and focuses the editor; an empty value does nothing. */
  insertSecret(value: string, label?: string | null): void;
  /** Puts each value in as a secret on a compact paragraph of its own; one value goes in at the cursor. */
  insertSecrets(values: string[]): void;
  /** One line goes in as text at the cursor; several as one compact paragraph each. Empty lines are dropped. */
  insertLines(lines: string[]): void;
  /** The file handling of a paste (pictures, then attachments), for files chosen elsewhere; `pos` places them as a drop would. */
  insertFiles(files: Iterable<File>, pos?: number): void;
  /** Puts an attachment block at the cursor and focuses the editor. */
  insertAttachment(file: AttachmentAttrs): void;
  /** A stored document as this editor holds it (every attribute written, unknown parts dropped). Usable after `destroy`. */
  normalize(value: unknown): DocJSON;
  /**
   * Puts another version of the document in place as one change that touches only what differs: the
   * cursor and selection stay where they were (mapped through the change), nothing scrolls, and undo
   * does not take it back. Sends a change notification like any other change.
   */
  replaceDoc(doc: DocJSON): void;
  /** Opens the find bar (when the editor has a place for one), or brings the focus back to its field. */
  openFind(): void;
  /** Closes the slash menu, removes the format bar and destroys the editor. Flush first. */
  destroy(): void;
}

/** The editor with the kit editor underneath, for the editor's own parts and tests. */
export interface KitPageEditor extends PageEditor {
  readonly editor: Editor;
}

const IS_MAC = typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform || navigator.userAgent);

function placeholder({ node }: { node: { type: { name: string } } }): string {
  return node.type.name === "heading" ? "Heading" : "Type '/' for blocks, or just start writing…";
}

/**
 * Plain typing goes into the document directly, as a transaction, instead of letting the browser
 * edit the page and reading its change back: on a long page the browser's own editing lays out far
 * more than the one paragraph. Composition (dead keys, input methods) and every other kind of input
 * stay with the browser.
 */
function typeText(view: EditorView, event: InputEvent): boolean {
  const { selection } = view.state;
  if (event.inputType !== "insertText" || event.isComposing || view.composing || !event.data) return false;
  if (!(selection instanceof TextSelection) || !selection.$from.parent.inlineContent || !selection.$from.sameParent(selection.$to)) return false;
  event.preventDefault();
  const { from, to } = selection;
  const text = event.data;
  const insert = () => view.state.tr.insertText(text, from, to).scrollIntoView();
  if (!view.someProp("handleTextInput", (f) => f(view, from, to, text, insert))) view.dispatch(insert());
  return true;
}

/** Makes an editor on a page. */
export function create(options: EditorOptions): KitPageEditor {
  if (!options.element) throw new RangeError("create needs an element to draw into");
  const host: EditorHost = options.host ?? {};
  let menu: SlashMenu | null = null;
  const format = formatExtensions({
    links: {
      look: host.pageLink ? (target) => host.pageLink!(target) : null,
      open: host.openPageLink ? (target) => host.openPageLink!(target) : null,
      pick: host.pickPageLink ? (at, done) => host.pickPageLink!(at, done) : null,
    },
    attachments: () => host.attachments,
    host: () => host,
  });
  let content: string | DocJSON;
  let editable = options.editable ?? true;
  let unreadable = false;
  if (typeof options.html === "string") content = flattenHeadings(options.html);
  else {
    const read = readDoc(getSchema(format), options.content);
    content = read.doc.toJSON() as DocJSON;
    // A document mended to fit would lose what did not fit once saved: it is only shown.
    unreadable = !read.exact;
    if (unreadable) editable = false;
  }
  // Delivered once typing pauses, and at the latest a while after the first change still undelivered:
  // steady typing must not keep everything it typed from the host.
  const changes = new Delayer(
    CHANGE_DELAY_MS,
    () => deliver(),
    (err) => console.error(err),
    { longest: CHANGE_LONGEST_MS },
  );

  const editor: Editor = new Editor({
    element: options.element,
    editable,
    content,
    extensions: [
      ...format,
      Placeholder.configure({ placeholder, includeChildren: true }),
      SlashKeys.configure({ host: () => host, menu: () => menu }),
      ReadableColors,
      PageEnd,
      FindInPage,
    ],
    editorProps: {
      // The way out of the text, which keeps Tab for indenting, is said where a screen reader reads it.
      attributes: editable
        ? { "aria-label": "Page text", "aria-multiline": "true", "aria-describedby": "editor-keys" }
        : { "aria-label": "Page text", "aria-multiline": "true" },
      transformPasted: (slice) => cleanSlice(slice),
      handlePaste: (_view, event) => {
        const files = event.clipboardData?.files;
        return files?.length ? insertFiles(editor, host, files) : false;
      },
      handleDrop: (view, event) => {
        const files = event.dataTransfer?.files;
        if (!files?.length) return false;
        const at = view.posAtCoords({ left: event.clientX, top: event.clientY });
        return insertFiles(editor, host, files, at?.pos ?? undefined);
      },
      handleKeyDown: (view, event) => pictureMenuKey(editor, host, view, event),
      handleDOMEvents: {
        beforeinput: (view, event) => typeText(view, event),
        contextmenu: (view, event) => pictureContextMenu(editor, host, view, event),
        click: (_view, event) => {
          const anchor = (event.target as HTMLElement | null)?.closest?.("a[href]");
          if (!anchor) return false;
          // The page never navigates itself; only a followed link reaches the window, and only a safe one.
          event.preventDefault();
          const follow = !editor.isEditable || (IS_MAC ? event.metaKey : event.ctrlKey);
          const href = anchor.getAttribute("href") ?? "";
          if (follow && isOpenableLink(href)) host.openLink?.(href);
          return follow;
        },
      },
    },
  });

  const slash = new SlashMenu(editor, host);
  menu = slash;
  const deliver = () => options.onChange?.(editor.getJSON() as DocJSON, blockText(editor));
  const onUpdate = () => {
    if (options.onChange && !unreadable) changes.trigger();
  };
  const onTransaction = () => slash.update();
  const onBlur = () => slash.blurred();
  const onFocus = () => slash.focused();
  editor.on("update", onUpdate);
  editor.on("transaction", onTransaction);
  editor.on("blur", onBlur);
  editor.on("focus", onFocus);
  const toolbar = options.toolbar ? new Toolbar(editor, options.toolbar, host, options.macKeys === true) : null;
  const findBar = options.findBar ? new FindBar(editor, options.findBar, host, options.macKeys === true) : null;
  if (unreadable) host.notice?.(UNREADABLE);

  return {
    editor,
    doc: () => editor.getJSON() as DocJSON,
    isFocused: () => editor.isFocused,
    focusStart() {
      // At once, not on the next frame: the keys typed right after belong to the document.
      const { view } = editor;
      view.dispatch(view.state.tr.setSelection(Selection.atStart(view.state.doc)).scrollIntoView());
      view.focus();
    },
    selectedBlocks() {
      const { selection, doc } = editor.state;
      if (!selection.empty) {
        const nodes = (selection.content().content.toJSON() as NodeJSON[] | null) ?? [];
        if (nodes.length) return { nodes, plain: doc.textBetween(selection.from, selection.to, "\n") };
      }
      return { nodes: (doc.toJSON() as NodeJSON).content ?? [], plain: doc.textBetween(0, doc.content.size, "\n") };
    },
    flush: () => changes.flush(),
    currentLink: () => String(editor.getAttributes("link").href ?? ""),
    setLink(value) {
      if (!value.trim()) {
        editor.chain().focus().extendMarkRange("link").unsetLink().run();
        return;
      }
      const href = linkAddress(value);
      if (!editor.can().setLink({ href })) return;
      if (editor.state.selection.empty && !editor.isActive("link")) {
        editor
          .chain()
          .focus()
          .insertContent({ type: "text", text: value.trim(), marks: [{ type: "link", attrs: { href } }] })
          .unsetMark("link")
          .run();
      } else editor.chain().focus().extendMarkRange("link").setLink({ href }).run();
    },
    insertPageLink: (target) =>
      void editor
        .chain()
        .focus()
        .insertContent({ type: "pageLink", attrs: { pageId: target.pageId, sectionId: target.sectionId } })
        .run(),
    refreshLinks: () => redrawPageLinks(editor.storage.pageLink),
    insertImage: (src) => void editor.chain().focus().insertContent({ type: "image", attrs: { src } }).run(),
    insertBlocks(blocks) {
      if (Array.isArray(blocks) && blocks.length) editor.chain().focus().insertContent(blocks).run();
    },
    insertLines(lines) {
      const kept = lines.filter((line) => line !== "");
      if (kept.length === 1) editor.chain().focus().insertContent({ type: "text", text: kept[0] }).run();
      else if (kept.length > 1)
        editor
          .chain()
          .focus()
          .insertContent(kept.map((text) => ({ type: "paragraph", attrs: { spacing: "compact" }, content: [{ type: "text", text }] })))
          .run();
    },
    insertSecret: (value, label) => void editor.chain().focus().insertSecret({ value, label }).run(),
    insertSecrets(values) {
      const kept = values.filter((value) => value !== "");
      const secret = (value: string) => ({ type: "secret", attrs: { value, label: null } });
      if (kept.length === 1) editor.chain().focus().insertContent(secret(kept[0])).run();
      else if (kept.length > 1)
        editor
          .chain()
          .focus()
          .insertContent(kept.map((value) => ({ type: "paragraph", attrs: { spacing: "compact" }, content: [secret(value)] })))
          .run();
    },
    insertFiles: (files, pos) => void insertFiles(editor, host, files, pos),
    insertAttachment: (file) => void editor.chain().focus().insertAttachment(file).run(),
    normalize: (value) => readDoc(editor.schema, value).doc.toJSON() as DocJSON,
    replaceDoc(json) {
      const { state } = editor.view;
      const next = readDoc(state.schema, json).doc;
      const start = state.doc.content.findDiffStart(next.content);
      if (start === null) return;
      let { a: endA, b: endB } = state.doc.content.findDiffEnd(next.content) ?? { a: state.doc.content.size, b: next.content.size };
      // Where the two ends cross (a repeated stretch), move both back so the ranges start at `start`.
      const overlap = start - Math.min(endA, endB);
      if (overlap > 0) {
        endA += overlap;
        endB += overlap;
      }
      const tr = state.tr.replace(start, endA, next.slice(start, endB)).setMeta("addToHistory", false);
      // Text put in right at the cursor comes after it: the user's own words go on where they were.
      const { selection } = state;
      if (selection instanceof TextSelection)
        tr.setSelection(TextSelection.create(tr.doc, tr.mapping.map(selection.anchor, -1), tr.mapping.map(selection.head, -1)));
      editor.view.dispatch(tr);
    },
    openFind: () => findBar?.open(),
    destroy() {
      changes.dispose();
      slash.dispose();
      toolbar?.dispose();
      findBar?.dispose();
      editor.off("update", onUpdate);
      editor.off("transaction", onTransaction);
      editor.off("blur", onBlur);
      editor.off("focus", onFocus);
      editor.destroy();
    },
  };
}
