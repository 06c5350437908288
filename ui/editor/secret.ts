// A secret in the page: an inline atom holding a value (a password) and an optional label, drawn as
// dots with Reveal and Copy. Its value is never written into the page's DOM, its HTML or its text
// unless the user reveals it: screenshots, copied page text, search and the page list see dots or
// the label only.
import { Node, mergeAttributes, type Editor } from "@tiptap/core";
import { DOMSerializer, type DOMOutputSpec, type Node as PMNode, type Schema } from "@tiptap/pm/model";
import { NodeSelection, Plugin } from "@tiptap/pm/state";
import type { EditorView, NodeView } from "@tiptap/pm/view";
import type { EditorHost } from "./host.js";

/** What a hidden secret shows, in the page, its HTML, its copied text and a PDF without secrets. */
export const DOTS = "••••••••";
/** How long a revealed secret stays shown. */
export const REVEAL_MS = 30_000;
/** What a client's copy shows for a secret its owner did not share. */
export const NOT_SHARED = "Secret not shared";

export interface SecretAttrs {
  value: string;
  label: string | null;
}

declare module "@tiptap/core" {
  interface Commands<ReturnType> {
    secret: {
      /** Puts a secret at the cursor (replacing a selection). */
      insertSecret: (attrs: { value: string; label?: string | null }) => ReturnType;
      /** Turns the selected text of one block into a secret holding it; fails on an empty selection. */
      hideAsSecret: () => ReturnType;
    };
  }
}

/** The secret's attributes as stored, whatever the node holds. */
export function secretAttrs(node: { attrs?: Record<string, unknown> | null }): SecretAttrs {
  const { value, label } = node.attrs ?? {};
  return { value: typeof value === "string" ? value : "", label: typeof label === "string" && label ? label : null };
}

/** How a screen reader names the hidden dots: "secret, hidden" or "secret admin, hidden". */
export function secretName(label: string | null): string {
  return label ? `secret ${label}` : "secret";
}

/**
 * Values copied out of this window, by the reference written in the copied HTML instead of the value:
 * a secret cut and pasted inside the window keeps its value, while the system clipboard (and every
 * other program reading it) only ever holds dots. Kept in the window's memory, the last few only.
 */
const copied = new Map<string, string>();
const COPIED_KEPT = 64;

function remember(value: string): string {
  const ref = crypto.randomUUID();
  copied.set(ref, value);
  while (copied.size > COPIED_KEPT) copied.delete(copied.keys().next().value as string);
  return ref;
}

/**
 * A secret as drawn: dots, or the value while revealed, with Reveal and (given `copy`) Copy. Revealed
 * for `REVEAL_MS` or until the focus leaves it, whichever comes first. `dispose` stops its timer.
 */
export class SecretChip {
  readonly dom: HTMLElement;
  private readonly shown: HTMLElement;
  private readonly reveal: HTMLButtonElement;
  private readonly copy: HTMLButtonElement | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private revealed = false;

  constructor(
    private attrs: SecretAttrs,
    copy?: (value: string, label: string | null) => void,
  ) {
    this.dom = document.createElement("span");
    this.dom.className = "ov-secret";
    this.dom.setAttribute("data-secret", "");
    this.shown = document.createElement("span");
    this.shown.className = "ov-secret-value";
    this.reveal = this.button("ov-secret-reveal", () => this.toggle());
    this.dom.append(this.shown, this.reveal);
    if (copy) {
      this.copy = this.button("ov-secret-copy", () => {
        if (this.attrs.value) copy(this.attrs.value, this.attrs.label);
      });
      this.dom.append(this.copy);
    }
    this.dom.addEventListener("focusout", (event) => {
      if (!this.dom.contains(event.relatedTarget as globalThis.Node | null)) this.hide();
    });
    this.draw();
  }

  private button(className: string, action: () => void): HTMLButtonElement {
    const b = document.createElement("button");
    b.type = "button";
    b.className = `ov-secret-btn ${className}`;
    b.addEventListener("mousedown", (event) => event.stopPropagation());
    b.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      action();
    });
    return b;
  }

  /** Reveals the value, or hides it again when shown. */
  toggle(): void {
    if (this.revealed) return this.hide();
    this.revealed = true;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.hide(), REVEAL_MS);
    this.draw();
  }

  hide(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (!this.revealed) return;
    this.revealed = false;
    this.draw();
  }

  /** Draws other attributes; a changed value is hidden again. */
  set(attrs: SecretAttrs): void {
    if (attrs.value !== this.attrs.value) this.hide();
    this.attrs = attrs;
    this.draw();
  }

  private draw(): void {
    const { value, label } = this.attrs;
    const name = secretName(label);
    const shared = value !== "";
    this.dom.classList.toggle("revealed", this.revealed);
    this.dom.classList.toggle("not-shared", !shared);
    if (!shared || this.revealed) {
      // Revealed is the only state in which the value reaches the DOM, and only while the user asked.
      this.shown.textContent = shared ? value : NOT_SHARED;
      this.shown.removeAttribute("role");
      this.shown.removeAttribute("aria-label");
    } else {
      this.shown.textContent = DOTS;
      this.shown.setAttribute("role", "img");
      this.shown.setAttribute("aria-label", `${name}, hidden`);
    }
    if (label) this.dom.title = label;
    else this.dom.removeAttribute("title");
    const verb = this.revealed ? "Hide" : "Reveal";
    this.reveal.hidden = !shared;
    this.reveal.textContent = verb;
    this.reveal.setAttribute("aria-label", `${verb} ${name}`);
    this.reveal.setAttribute("aria-pressed", String(this.revealed));
    if (this.copy) {
      this.copy.hidden = !shared;
      this.copy.textContent = "Copy";
      this.copy.setAttribute("aria-label", `Copy ${name}`);
    }
  }

  dispose(): void {
    clearTimeout(this.timer);
  }
}

/** The chips drawn in the page, by their element, for the keys that act on a selected secret. */
const CHIPS = new WeakMap<globalThis.Node, SecretChip>();

/** The node view: the chip, kept out of the editor's reach. */
class SecretView implements NodeView {
  readonly dom: HTMLElement;
  private readonly chip: SecretChip;

  constructor(
    private node: PMNode,
    host: () => EditorHost,
  ) {
    this.chip = new SecretChip(secretAttrs(node), (value, label) => host().copySecret?.(value, label));
    this.dom = this.chip.dom;
    this.dom.contentEditable = "false";
    CHIPS.set(this.dom, this.chip);
  }

  selectNode(): void {
    this.dom.classList.add("ProseMirror-selectednode");
  }

  // A secret revealed from the keyboard stays shown only while the cursor is on it.
  deselectNode(): void {
    this.dom.classList.remove("ProseMirror-selectednode");
    this.chip.hide();
  }

  update(node: PMNode): boolean {
    if (node.type !== this.node.type) return false;
    this.node = node;
    this.chip.set(secretAttrs(node));
    return true;
  }

  stopEvent(event: Event): boolean {
    return event.target instanceof HTMLButtonElement;
  }

  ignoreMutation(): boolean {
    return true;
  }

  destroy(): void {
    this.chip.dispose();
  }
}

export interface SecretOptions {
  /** The window's callbacks (a function, because the kit copies option objects when configuring). */
  host: () => EditorHost;
}

export const Secret = Node.create<SecretOptions>({
  name: "secret",
  group: "inline",
  inline: true,
  atom: true,
  selectable: true,

  addOptions() {
    return { host: () => ({}) };
  },

  addAttributes() {
    return {
      value: {
        default: "",
        // Only a reference this window wrote itself gives a value back; HTML from elsewhere gives none.
        parseHTML: (el: HTMLElement) => copied.get(el.getAttribute("data-secret-ref") ?? "") ?? "",
        renderHTML: () => ({}),
      },
      label: {
        default: null,
        parseHTML: (el: HTMLElement) => el.getAttribute("data-label") || null,
        renderHTML: (attrs: { label?: unknown }) => (typeof attrs.label === "string" && attrs.label ? { "data-label": attrs.label } : {}),
      },
    };
  },

  parseHTML() {
    return [{ tag: "span[data-secret]" }];
  },

  // The HTML form (the PDF, the clipboard) carries dots, never the value.
  renderHTML({ HTMLAttributes }) {
    return ["span", mergeAttributes({ "data-secret": "", class: "ov-secret" }, HTMLAttributes), DOTS];
  },

  renderText: () => DOTS,
  // What a copy of page text carries for a secret, and any text of the document not made by the rule that keeps labels.
  extendNodeSchema: () => ({ leafText: () => DOTS }),

  addNodeView() {
    const host = this.options.host;
    return ({ node }) => new SecretView(node, host);
  },

  // The keyboard's way to a secret's buttons: the arrows select it (Tab indents in the page text),
  // then Enter or Space reveals or hides it and Ctrl+C copies its value as Copy does.
  addProseMirrorPlugins() {
    const host = this.options.host;
    const chosen = (view: EditorView): { chip: SecretChip; node: PMNode } | null => {
      const { selection } = view.state;
      if (!(selection instanceof NodeSelection) || selection.node.type.name !== "secret") return null;
      const chip = CHIPS.get(view.nodeDOM(selection.from) as globalThis.Node);
      return chip ? { chip, node: selection.node } : null;
    };
    return [
      new Plugin({
        props: {
          clipboardSerializer: clipboardSerializer(this.editor.schema),
          handleKeyDown: (view, event) => {
            const secret = chosen(view);
            if (!secret || event.altKey) return false;
            const mod = event.ctrlKey || event.metaKey;
            if (!mod && !event.shiftKey && (event.key === "Enter" || event.key === " ")) {
              secret.chip.toggle();
              return true;
            }
            if (mod && !event.shiftKey && event.key.toLowerCase() === "c") {
              const { value, label } = secretAttrs(secret.node);
              if (value) host().copySecret?.(value, label);
              return !!value;
            }
            return false;
          },
          handleDOMEvents: {
            blur: (view) => {
              chosen(view)?.chip.hide();
              return false;
            },
          },
        },
      }),
    ];
  },

  addCommands() {
    return {
      insertSecret:
        ({ value, label }) =>
        ({ commands }) =>
          !!value && commands.insertContent({ type: this.name, attrs: { value, label: label || null } }),
      hideAsSecret:
        () =>
        ({ state, commands }) => {
          const { from, to, empty, $from, $to } = state.selection;
          if (empty || !$from.sameParent($to) || !$from.parent.inlineContent) return false;
          // A secret inside the selection gives its value, not the dots it copies as.
          const value = state.doc.textBetween(from, to, "", (leaf) => (leaf.type.name === this.name ? secretAttrs(leaf).value : ""));
          if (!value) return false;
          return commands.insertContentAt({ from, to }, { type: this.name, attrs: { value, label: null } });
        },
    };
  },
});

/** Ctrl+Shift+K and the insert menu: the selected text becomes a secret, or a new one is asked for. */
export function secretKey(editor: Editor, host: EditorHost): boolean {
  if (!editor.isEditable) return false;
  if (!editor.state.selection.empty) return editor.chain().focus().hideAsSecret().run();
  if (!host.askSecret) return false;
  host.askSecret();
  return true;
}

/**
 * The serializer of copied HTML: each secret carries a reference to its value in this window's memory
 * instead of the value, so a paste here gets it back and a paste anywhere else gets dots.
 */
export function clipboardSerializer(schema: Schema): DOMSerializer {
  const base = DOMSerializer.fromSchema(schema);
  const secret = (node: PMNode): DOMOutputSpec => {
    const { value, label } = secretAttrs(node);
    const attrs: Record<string, string> = { "data-secret": "", class: "ov-secret" };
    if (label) attrs["data-label"] = label;
    if (value) attrs["data-secret-ref"] = remember(value);
    return ["span", attrs, DOTS];
  };
  return new DOMSerializer({ ...base.nodes, secret }, base.marks);
}

type JsonNode = { type?: unknown; attrs?: Record<string, unknown> | null; content?: unknown; text?: unknown; marks?: unknown };

/** Whether a stored document holds a secret anywhere. */
export function hasSecrets(node: unknown): boolean {
  if (!node || typeof node !== "object") return false;
  const n = node as JsonNode;
  return n.type === "secret" || (Array.isArray(n.content) && n.content.some(hasSecrets));
}

/** A copy of a stored document with every secret written out as its value in plain text (a PDF the user asked to include secrets in). */
export function secretsAsText<T>(node: T): T {
  if (!node || typeof node !== "object") return node;
  const n = node as JsonNode;
  if (n.type === "secret") {
    const { value } = secretAttrs(n);
    const text: JsonNode = { type: "text", text: value || NOT_SHARED };
    if (Array.isArray(n.marks) && n.marks.length) text.marks = n.marks;
    return text as T;
  }
  if (!Array.isArray(n.content)) return node;
  return { ...n, content: n.content.map(secretsAsText) } as T;
}
