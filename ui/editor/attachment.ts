// An attached file in the page: a block that shows the file's kind, name and size and where the file
// is, with its menu (Open, Save as…, Rename, Remove). The file itself is kept by the host; the block
// holds its id and a display copy of its name, size and type.
import { Node, mergeAttributes, type Editor } from "@tiptap/core";
import type { Node as PmNode } from "@tiptap/pm/model";
import { NodeSelection } from "@tiptap/pm/state";
import type { NodeView } from "@tiptap/pm/view";
import { fileKind, fileSize, kindPath, placeLine, type AttachmentPlace } from "./attachment-look.js";
import type { AttachmentAttrs, AttachmentHost, AttachmentProgress } from "./host.js";

/**
 * SVG elements must be created in this namespace; made with createElement they would be unknown
 * HTML elements and draw nothing.
 */
const SVG = "http://www.w3.org/2000/svg";

/**
 * The host is given as a function and is asked for when the node view is set up. If it returns
 * undefined, no node view is made and the block appears in its HTML form.
 */
export interface AttachmentOptions {
  /** The window's part for the blocks; hidden editors (HTML in and out) have none. */
  host: () => AttachmentHost | undefined;
}

/**
 * Merging into Tiptap's own interface is what makes insertAttachment known to the type checker on
 * commands and chains.
 */
declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    attachment: {
      /** Puts an attachment block at `pos`, or at the cursor when `pos` is absent. */
      insertAttachment: (file: AttachmentAttrs, pos?: number) => ReturnType;
    };
  }
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * 1536.7 becomes 1536, while -1, NaN and the string "12" become 0. Text from an HTML attribute
 * therefore has to go through Number first.
 */
const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.floor(value) : 0);

/** The attributes of a node, as texts and a whole number whatever was stored. */
export function attachmentAttrs(node: PmNode): AttachmentAttrs {
  return { fileId: text(node.attrs.fileId), name: text(node.attrs.name), size: count(node.attrs.size), type: text(node.attrs.type) };
}

/**
 * The drawing takes the colour of the surrounding text and is hidden from screen readers, since
 * the block's label already names the file.
 */
function drawing(doc: Document, file: AttachmentAttrs): SVGSVGElement {
  const svg = doc.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 256 256");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("fill", "currentColor");
  const path = doc.createElementNS(SVG, "path");
  path.setAttribute("d", kindPath(fileKind(file.name, file.type)));
  svg.append(path);
  return svg;
}

/** The block as the open editor draws it, following the file's moves through the window. */
class AttachmentView implements NodeView {
  /**
   * This element is also the key under which the view is found for the keyboard menu, so it stays
   * the same for the view's whole life.
   */
  readonly dom: HTMLElement;
  private readonly icon: HTMLElement;
  private readonly name: HTMLElement;
  private readonly line: HTMLElement;
  private readonly bar: HTMLElement;
  private readonly fill: HTMLElement;
  /** The first page of a PDF, made once there is one to show. */
  private preview: HTMLImageElement | null = null;
  private readonly button: HTMLButtonElement;
  /**
   * Replaced as a whole on each update and not changed in place, so a file object already handed
   * to the host keeps its values.
   */
  private file: AttachmentAttrs;
  private place: AttachmentPlace = "unknown";
  /**
   * Ends the current watch; set again each time the block follows another file id.
   */
  private stop: (() => void) | undefined;
  /** Each look at the file's place; an answer to an older one is dropped. */
  private asked = 0;
  /**
   * Promises can settle after the view is gone; their handlers check this before touching the
   * block.
   */
  private destroyed = false;

  constructor(
    node: PmNode,
    private readonly editor: Editor,
    private readonly getPos: () => number | undefined,
    private readonly host: AttachmentHost,
  ) {
    const doc = document;
    this.file = attachmentAttrs(node);
    const make = (tag: string, cls: string) => Object.assign(doc.createElement(tag), { className: cls });
    this.dom = make("div", "ov-attachment");
    // Keeps the caret and typing out of the block, which sits inside an editable page.
    this.dom.contentEditable = "false";
    this.dom.setAttribute("data-attachment", "");
    this.dom.setAttribute("role", "group");
    this.icon = make("span", "ov-att-icon");
    this.name = make("span", "ov-att-name");
    this.name.setAttribute("dir", "auto");
    this.line = make("span", "ov-att-line");
    const words = make("span", "ov-att-words");
    words.append(this.name, this.line);
    this.bar = make("div", "ov-att-bar");
    this.bar.setAttribute("role", "progressbar");
    this.bar.setAttribute("aria-valuemin", "0");
    this.bar.setAttribute("aria-valuemax", "100");
    // The hidden state doubles as a flag: while the bar shows, the line under the name belongs to
    // the progress and draw leaves it alone.
    this.bar.hidden = true;
    this.fill = make("div", "ov-att-fill");
    this.bar.append(this.fill);
    words.append(this.bar);
    this.button = make("button", "ov-att-menu") as HTMLButtonElement;
    this.button.type = "button";
    this.button.textContent = "⋯";
    this.button.setAttribute("aria-haspopup", "menu");
    this.button.addEventListener("click", (event) => {
      event.preventDefault();
      const r = this.button.getBoundingClientRect();
      this.showMenu({ x: r.left, y: r.bottom + 4 });
    });
    this.dom.addEventListener("dblclick", (event) => {
      // Quick clicks on the menu button also make a double click, which must not open the file.
      // globalThis.Node is the browser's class, as Node here is Tiptap's.
      if (this.button.contains(event.target as globalThis.Node)) return;
      event.preventDefault();
      this.host.open(this.file);
    });
    this.dom.append(this.icon, words, this.button);
    // Drawn first with the place unknown, so the name and size show at once; following comes last
    // because progress writes to the elements made above.
    this.draw();
    this.follow();
  }

  /** Asks where the file is and follows its moves, for the file id the block holds now. */
  private follow(): void {
    // The old watch ends before a new one starts, otherwise progress of the previous file would
    // still move this block's bar. A null progress means there is no move to show, so the place is
    // asked again.
    this.stop?.();
    this.stop = this.host.watch(this.file.fileId, (progress) => (progress ? this.moving(progress) : this.lookAgain()));
    this.lookAgain();
  }

  private lookAgain(): void {
    // If look 1 is answered after look 2 has started, its number no longer matches and it is
    // dropped. A failed look changes nothing: the block keeps the place it last knew.
    const asked = ++this.asked;
    const fileId = this.file.fileId;
    this.host.place(fileId).then(
      (place) => {
        if (this.destroyed || asked !== this.asked) return;
        this.place = place;
        this.draw();
        // The kind comes from the name first, so "a.pdf" counts as a PDF even with an empty type.
        if (place === "here" && fileKind(this.file.name, this.file.type) === "pdf") this.showPreview(fileId);
      },
      () => {},
    );
  }

  private showPreview(fileId: string): void {
    // A host need not offer previews, and a block that already has one does not ask again,
    // although its place may be looked up many times.
    if (!this.host.preview || this.preview) return;
    this.host.preview(fileId).then(
      (src) => {
        // Everything is checked again after the wait: the block may hold another file by now, or a
        // second request may have been answered first. An absent answer, or one that is not an
        // image data URL, leaves the block without a preview.
        if (this.destroyed || fileId !== this.file.fileId || this.preview || !src?.startsWith("data:image/")) return;
        // The name beside it says what it is: the picture itself is decoration.
        this.preview = Object.assign(document.createElement("img"), { className: "ov-att-preview", alt: "", src });
        this.dom.insertBefore(this.preview, this.button);
      },
      () => {},
    );
  }

  private moving(progress: AttachmentProgress): void {
    // A total of 0 counts as finished, which avoids dividing by zero. 6 of 24 gives 25, and more
    // than the total is held at 100. Because of the rounding, 99.5 percent and above also counts
    // as finished.
    const done = progress.total > 0 ? Math.min(100, Math.round((progress.done / progress.total) * 100)) : 100;
    const moving = done < 100;
    this.bar.hidden = !moving;
    this.bar.setAttribute("aria-valuenow", String(done));
    this.bar.setAttribute("aria-label", progress.direction === "up" ? `Uploading ${this.file.name}` : `Downloading ${this.file.name}`);
    this.fill.style.width = `${done}%`;
    // At the end the line goes back to the last known place, until the look started below brings
    // the new one.
    this.line.textContent = moving
      ? `${progress.direction === "up" ? "Uploading" : "Downloading"}… ${fileSize(progress.done)} of ${fileSize(progress.total)}`
      : placeLine(this.file.size, this.place);
    if (!moving) this.lookAgain();
  }

  /**
   * Can be called again at any time: the icon is replaced, not added to, and the classes are set
   * or cleared to match the place.
   */
  private draw(): void {
    const { name, size } = this.file;
    const shown = name || "Unnamed file";
    this.icon.replaceChildren(drawing(this.dom.ownerDocument, this.file));
    this.name.textContent = shown;
    if (this.bar.hidden) this.line.textContent = placeLine(size, this.place);
    this.dom.classList.toggle("damaged", this.place === "damaged");
    this.dom.classList.toggle("on-server", this.place === "server");
    this.dom.setAttribute("aria-label", `Attached file: ${shown}, ${placeLine(size, this.place)}`);
    this.button.setAttribute("aria-label", `Menu of ${shown}`);
  }

  /**
   * Whether the page can be edited is read when the menu opens. The actions find the block again
   * when they are called, since the document may have changed while the menu was open.
   */
  showMenu(at: { x: number; y: number }): void {
    if (!this.editor.isEditable) return this.host.menu(at, this.file, null);
    this.host.menu(at, this.file, {
      rename: (name) => this.setName(name),
      remove: () => this.remove(),
    });
  }

  /** The node at this view's place, if it is still this file's block. */
  private here(): { pos: number; node: PmNode } | null {
    // A position kept from earlier would go stale with edits above the block, so it is asked for
    // afresh. Comparing the file id as well keeps a late menu action from hitting another
    // attachment now at that position.
    const pos = this.getPos();
    if (pos === undefined || this.destroyed) return null;
    const node = this.editor.state.doc.nodeAt(pos);
    return node?.type.name === "attachment" && node.attrs.fileId === this.file.fileId ? { pos, node } : null;
  }

  private setName(name: string): void {
    const at = this.here();
    // An empty name is ignored and the old one stays.
    if (!at || !name) return;
    // setNodeMarkup replaces the whole set of attributes, so the others are copied along;
    // undefined keeps the node's type. The change comes back through update, which redraws the
    // name.
    this.editor.view.dispatch(this.editor.state.tr.setNodeMarkup(at.pos, undefined, { ...at.node.attrs, name }));
  }

  private remove(): void {
    const at = this.here();
    if (!at) return;
    // An attachment has no content, so its size is 1: a block at position 3 is removed by deleting
    // 3 to 4.
    this.editor.view.dispatch(this.editor.state.tr.delete(at.pos, at.pos + at.node.nodeSize));
    this.editor.view.focus();
  }

  /**
   * Returning false makes ProseMirror build another view for the node. With the same file id, as
   * after a rename, the place and the preview are kept and the block is just redrawn.
   */
  update(node: PmNode): boolean {
    if (node.type.name !== "attachment") return false;
    const next = attachmentAttrs(node);
    const moved = next.fileId !== this.file.fileId;
    this.file = next;
    // Place and preview belong to the old file and are cleared. The new file is already stored
    // above, because follow reads its id; following also raises the look number, which drops
    // answers still on their way for the old one.
    if (moved) {
      this.place = "unknown";
      this.preview?.remove();
      this.preview = null;
      this.follow();
    }
    this.draw();
    return true;
  }

  /**
   * With this method present ProseMirror does not add its own selected class, so the mark is set
   * here and taken off in deselectNode.
   */
  selectNode(): void {
    this.dom.classList.add("selected");
  }

  deselectNode(): void {
    this.dom.classList.remove("selected");
  }

  // The menu button takes its own clicks and keys; the editor would otherwise select the block.
  stopEvent(event: Event): boolean {
    return event.target instanceof globalThis.Node && this.button.contains(event.target);
  }

  /**
   * The view changes its own elements for progress, place and preview. Without this, ProseMirror
   * would take those changes for edits to the document and could redraw the node.
   */
  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    // Set for the answers still pending: they cannot be cancelled, so they arrive and do nothing.
    this.destroyed = true;
    this.stop?.();
  }
}

/** The view of the selected attachment block, if an attachment is selected. */
function selectedView(editor: Editor): { view: AttachmentView; rect: DOMRect } | null {
  const sel = editor.state.selection;
  if (!(sel instanceof NodeSelection) || sel.node.type.name !== "attachment") return null;
  // The selection knows the node but not its view, so the way leads through the element at its
  // position. With no node view registered for that element the result is null.
  const dom = editor.view.nodeDOM(sel.from);
  const view = dom instanceof HTMLElement ? views.get(dom) : undefined;
  return view ? { view, rect: (dom as HTMLElement).getBoundingClientRect() } : null;
}

/**
 * Weak keys let a view go together with its element, so destroy has nothing to clean up here.
 */
const views = new WeakMap<HTMLElement, AttachmentView>();

function menuKey(editor: Editor): boolean {
  const selected = selectedView(editor);
  // False passes the key on, so Enter in ordinary text still starts a new paragraph.
  if (!selected) return false;
  selected.view.showMenu({ x: selected.rect.left + 16, y: selected.rect.bottom + 4 });
  return true;
}

/**
 * As an atom the block has no editable inside: the cursor passes it as one unit, and it is
 * selected, dragged and deleted whole.
 */
export const Attachment = Node.create<AttachmentOptions>({
  name: "attachment",
  group: "block",
  atom: true,
  selectable: true,
  draggable: true,

  addOptions() {
    // Without a configured host the extension still reads and writes attachments, which is enough
    // for turning HTML into a document and back.
    return { host: () => undefined };
  },

  addAttributes() {
    // Each attribute renders to nothing by itself, because the node's renderHTML writes the data
    // attributes together; otherwise they would also appear under their plain names. A missing or
    // unreadable size becomes 0.
    return {
      fileId: { default: "", parseHTML: (el: HTMLElement) => el.getAttribute("data-file-id") ?? "", renderHTML: () => ({}) },
      name: { default: "", parseHTML: (el: HTMLElement) => el.getAttribute("data-name") ?? "", renderHTML: () => ({}) },
      size: { default: 0, parseHTML: (el: HTMLElement) => count(Number(el.getAttribute("data-size"))), renderHTML: () => ({}) },
      type: { default: "", parseHTML: (el: HTMLElement) => el.getAttribute("data-type") ?? "", renderHTML: () => ({}) },
    };
  },

  parseHTML() {
    return [{ tag: "div[data-attachment]" }];
  },

  // The HTML form (copies, PDF): one line with the kind's drawing, the name and the size.
  renderHTML({ node, HTMLAttributes }) {
    // Goes through the same clean-up as the view, so a badly stored value cannot put "undefined"
    // in the output.
    const file = attachmentAttrs(node);
    const attrs = mergeAttributes(HTMLAttributes, {
      "data-attachment": "",
      "data-file-id": file.fileId,
      "data-name": file.name,
      "data-size": String(file.size),
      "data-type": file.type,
      class: "attachment",
    });
    // A namespace and a space before a tag name tell ProseMirror to create the element in that
    // namespace, which the drawing needs. There is no content slot, as the node holds no content.
    return [
      "div",
      attrs,
      [
        "span",
        { class: "attachment-icon" },
        [
          `${SVG} svg`,
          { viewBox: "0 0 256 256", width: "16", height: "16", fill: "currentColor", "aria-hidden": "true" },
          [`${SVG} path`, { d: kindPath(fileKind(file.name, file.type)) }],
        ],
      ],
      ["span", { class: "attachment-name", dir: "auto" }, file.name || "Unnamed file"],
      ["span", { class: "attachment-size" }, ` · ${fileSize(file.size)}`],
    ];
  },

  renderText({ node }) {
    // A file without a name adds an empty text here, not the "Unnamed file" that is shown on
    // screen.
    return text(node.attrs.name);
  },

  addNodeView() {
    const host = this.options.host();
    if (!host) return null;
    return ({ node, editor, getPos }) => {
      const view = new AttachmentView(node, editor, getPos, host);
      // Registered at once, so the menu keys can get from the selected element to its view.
      views.set(view.dom, view);
      return view;
    };
  },

  addKeyboardShortcuts() {
    return {
      // These keys act on a selected attachment; with any other selection menuKey declines and the
      // next handler gets the key.
      Enter: ({ editor }) => menuKey(editor),
      "Shift-F10": ({ editor }) => menuKey(editor),
      ContextMenu: ({ editor }) => menuKey(editor),
    };
  },

  addCommands() {
    return {
      insertAttachment:
        (file, pos) =>
        ({ chain }) => {
          // The four attributes are picked one by one, so anything else on the given object stays
          // out of the document.
          const node = { type: this.name, attrs: { fileId: file.fileId, name: file.name, size: file.size, type: file.type } };
          // Compared with undefined because 0, the very start of the page, is a valid position.
          return pos === undefined ? chain().insertContent(node).run() : chain().insertContentAt(pos, node).run();
        },
    };
  },
});
