// A link to another page (or a section) of the account: an atom holding only the target's id, so it
// survives renames and moves. What it shows is looked up each time it is drawn: the target's title
// as it is now, struck through while the target is in the Trash, a note once it is gone.
import { type Editor, Node, mergeAttributes } from "@tiptap/core";
import { NodeSelection, Plugin, PluginKey } from "@tiptap/pm/state";
import type { Node as PMNode } from "@tiptap/pm/model";
import type { EditorHost, PageLinkLook, PageLinkTarget } from "./host.js";

export type { PageLinkLook, PageLinkTarget };

export const IN_TRASH = "In the Trash";
export const NO_LONGER_EXISTS = "Page no longer exists";

export interface PageLinkOptions {
  /** The target's title and state now; without it every link reads as gone. */
  look: ((target: PageLinkTarget) => PageLinkLook) | null;
  /** A live link was clicked. */
  open: ((target: PageLinkTarget) => void) | null;
  /** `[[` was typed at (x, y): the user picks a target, handed to `done` (null when none was picked). */
  pick: ((at: { x: number; y: number }, done: (target: PageLinkTarget | null) => void) => void) | null;
}

/** The drawn links of one editor, so a change of the titles they show redraws them in place. */
interface PageLinkStorage {
  views: Set<{ draw(): void }>;
}

declare module "@tiptap/core" {
  interface Storage {
    pageLink: PageLinkStorage;
  }
}

const id = (value: unknown): string | null => (typeof value === "string" && value ? value : null);

/** The target a node holds. */
export function linkTarget(node: Pick<PMNode, "attrs">): PageLinkTarget {
  const pageId = id(node.attrs.pageId);
  return { pageId, sectionId: pageId ? null : id(node.attrs.sectionId) };
}

const GONE: PageLinkLook = { title: "", state: "gone" };

/** The text a link reads as: its title, or the note of a link whose target is gone. */
export function linkText(look: PageLinkLook): string {
  return look.state === "gone" ? NO_LONGER_EXISTS : look.title || "Untitled";
}

/** Draws a link's look into its element: the title, and the note of a trashed or missing target. */
function drawLook(el: HTMLElement, look: PageLinkLook): void {
  el.className = `page-link ${look.state}`;
  const parts: HTMLElement[] = [];
  if (look.state !== "gone") {
    const title = document.createElement("span");
    title.className = "page-link-title";
    title.textContent = linkText(look);
    parts.push(title);
  }
  if (look.state !== "live") {
    const note = document.createElement("span");
    note.className = "page-link-note";
    note.textContent = look.state === "trashed" ? IN_TRASH : NO_LONGER_EXISTS;
    parts.push(note);
  }
  el.replaceChildren(...parts);
  el.setAttribute("aria-label", look.state === "live" ? linkText(look) : look.state === "trashed" ? `${linkText(look)}, ${IN_TRASH}` : NO_LONGER_EXISTS);
  el.setAttribute("aria-disabled", String(look.state !== "live"));
}

const pickKey = new PluginKey("pageLinkPick");

export const PageLink = Node.create<PageLinkOptions, PageLinkStorage>({
  name: "pageLink",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  addOptions() {
    return { look: null, open: null, pick: null };
  },

  addStorage() {
    return { views: new Set() };
  },

  addAttributes() {
    return {
      pageId: {
        default: null,
        parseHTML: (el: HTMLElement) => id(el.getAttribute("data-page-id")),
        renderHTML: (a: { pageId?: unknown }) => (id(a.pageId) ? { "data-page-id": a.pageId } : {}),
      },
      sectionId: {
        default: null,
        parseHTML: (el: HTMLElement) => id(el.getAttribute("data-section-id")),
        renderHTML: (a: { sectionId?: unknown }) => (id(a.sectionId) ? { "data-section-id": a.sectionId } : {}),
      },
    };
  },

  parseHTML() {
    return [{ tag: "a[data-page-link]" }, { tag: "span[data-page-link]" }];
  },

  // The HTML form (PDF, copying out) holds the text the link shows now, besides its target.
  renderHTML({ node, HTMLAttributes }) {
    const look = this.options.look?.(linkTarget(node)) ?? GONE;
    return ["a", mergeAttributes({ "data-page-link": "", class: `page-link ${look.state}` }, HTMLAttributes), linkText(look)];
  },

  addNodeView() {
    return ({ node: start }) => {
      let node = start;
      const dom = document.createElement("span");
      dom.setAttribute("data-page-link", "");
      dom.setAttribute("role", "link");
      const view = {
        draw: () => drawLook(dom, this.options.look?.(linkTarget(node)) ?? GONE),
      };
      view.draw();
      this.storage.views.add(view);
      const open = (event: MouseEvent) => {
        if (event.button !== 0) return;
        event.preventDefault();
        const target = linkTarget(node);
        if ((this.options.look?.(target) ?? GONE).state === "live") this.options.open?.(target);
      };
      dom.addEventListener("click", open);
      return {
        dom,
        update: (next) => {
          if (next.type !== node.type) return false;
          node = next;
          view.draw();
          return true;
        },
        // The link is drawn by the window alone: nothing in it is the document's text.
        ignoreMutation: () => true,
        stopEvent: (event) => event.type === "click" || event.type === "mousedown",
        destroy: () => {
          dom.removeEventListener("click", open);
          this.storage.views.delete(view);
        },
      };
    };
  },

  // A link chosen with the keyboard (the arrows select it whole) is followed with Enter, as a click follows it.
  addKeyboardShortcuts() {
    return {
      Enter: () => {
        const { selection } = this.editor.state;
        if (!(selection instanceof NodeSelection) || selection.node.type.name !== this.name) return false;
        const target = linkTarget(selection.node);
        if ((this.options.look?.(target) ?? GONE).state === "live") this.options.open?.(target);
        return true;
      },
    };
  },

  addProseMirrorPlugins() {
    const { editor } = this;
    const pick = this.options.pick;
    if (!pick) return [];
    return [
      new Plugin({
        key: pickKey,
        props: {
          // The second "[" of "[[" opens the picker; the brackets stay until a page is picked.
          handleTextInput: (view, from, to, text) => {
            if (text !== "[" || from !== to || from < 1 || view.state.doc.textBetween(from - 1, from) !== "[") return false;
            view.dispatch(view.state.tr.insertText("[", from, to));
            const start = from - 1;
            const coords = view.coordsAtPos(from + 1);
            pick({ x: coords.left, y: coords.bottom + 4 }, (target) => {
              if (editor.isDestroyed) return;
              const still = view.state.doc.textBetween(start, Math.min(start + 2, view.state.doc.content.size)) === "[[";
              const chain = editor.chain().focus();
              if (!target) return void (still ? chain.setTextSelection(start + 2) : chain).run();
              const link = { type: this.name, attrs: { pageId: target.pageId, sectionId: target.sectionId } };
              (still ? chain.insertContentAt({ from: start, to: start + 2 }, link) : chain.insertContent(link)).run();
            });
            return true;
          },
        },
      }),
    ];
  },
});

/** Draws every link of the editor again, with the titles and states as they are now. */
export function redrawPageLinks(storage: PageLinkStorage): void {
  for (const view of storage.views) view.draw();
}

/** Lets the user pick a page or section at the cursor (the slash menu's entry), then puts a link to it there. */
export function pickPageLinkHere(editor: Editor, host: EditorHost): void {
  const coords = editor.view.coordsAtPos(editor.state.selection.from);
  host.pickPageLink?.({ x: coords.left, y: coords.bottom + 4 }, (target) => {
    if (editor.isDestroyed) return;
    const chain = editor.chain().focus();
    if (target) chain.insertContent({ type: "pageLink", attrs: { pageId: target.pageId, sectionId: target.sectionId } });
    chain.run();
  });
}
