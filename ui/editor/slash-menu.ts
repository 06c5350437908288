// The slash menu: a floating list of blocks and tools opened by typing "/" in a block.
import { Delayer } from "../../base/index.js";
import type { Editor } from "@tiptap/core";
import { html, nothing, render, type TemplateResult } from "lit-html";
import type { EditorHost } from "./host.js";
import { pickPageLinkHere } from "./page-link.js";

export interface SlashEntry {
  group: string;
  symbol: string;
  label: string;
  description?: string;
  /** The host's part that does the work; without it the entry is not offered. */
  needs?: "passwords" | "pickPageLink" | "attachFile" | "askSecret";
  run(editor: Editor, host: EditorHost): void;
}

/** "/" at the start of the block or after white space, then up to 20 letters, digits, "_", blanks or "-". */
const QUERY = /(?:^|\s)\/([\p{L}\p{N}_ \u00a0-]{0,20})$/u;

/** The query of the block text before the cursor, or null when the menu does not apply. */
export function slashQuery(textBefore: string): string | null {
  const match = QUERY.exec(textBefore);
  return match ? match[1] : null;
}

function visitHeading(): string {
  const date = new Date().toLocaleDateString(undefined, { month: "long", day: "numeric", year: "numeric" });
  return `${date} · visit`;
}

const BUILT_IN: SlashEntry[] = [
  { group: "Basic", symbol: "T", label: "Text", description: "Just start writing", run: (e) => e.chain().focus().setParagraph().run() },
  { group: "Basic", symbol: "H1", label: "Big heading", description: "Section title", run: (e) => e.chain().focus().toggleHeading({ level: 1 }).run() },
  { group: "Basic", symbol: "H2", label: "Heading", run: (e) => e.chain().focus().toggleHeading({ level: 2 }).run() },
  { group: "Basic", symbol: "H3", label: "Small heading", run: (e) => e.chain().focus().toggleHeading({ level: 3 }).run() },
  { group: "Basic", symbol: "☑", label: "To-do list", description: "Checkboxes", run: (e) => e.chain().focus().toggleTaskList().run() },
  { group: "Basic", symbol: "•", label: "Bulleted list", run: (e) => e.chain().focus().toggleBulletList().run() },
  { group: "Basic", symbol: "1.", label: "Numbered list", run: (e) => e.chain().focus().toggleOrderedList().run() },
  {
    group: "Basic",
    symbol: "💡",
    label: "Callout",
    description: "A box that stands out",
    run: (e) => e.chain().focus().setCallout({ emoji: "💡", tone: "blue" }).run(),
  },
  { group: "Basic", symbol: "❝", label: "Quote", run: (e) => e.chain().focus().toggleBlockquote().run() },
  { group: "Basic", symbol: "—", label: "Divider", run: (e) => e.chain().focus().setHorizontalRule().run() },
  {
    group: "For client work",
    symbol: "▦",
    label: "Table",
    description: "3 × 3, first row is the header",
    run: (e) => e.chain().focus().insertTable({ rows: 3, cols: 3, withHeaderRow: true }).run(),
  },
  { group: "For client work", symbol: "</>", label: "Code / commands", description: "Monospace", run: (e) => e.chain().focus().toggleCodeBlock().run() },
  {
    group: "For client work",
    symbol: "⚠️",
    label: "Warning box",
    description: "Yellow callout",
    run: (e) => e.chain().focus().setCallout({ emoji: "⚠️", tone: "yellow" }).run(),
  },
  {
    group: "For client work",
    symbol: "🗓️",
    label: "Visit entry",
    description: "Today's date as a heading",
    run: (e) =>
      e
        .chain()
        .focus()
        .insertContent([
          { type: "heading", attrs: { level: 3 }, content: [{ type: "text", text: visitHeading() }] },
          { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph" }] }] },
        ])
        .run(),
  },
  {
    group: "Media",
    symbol: "↗",
    label: "Link to a page",
    description: "A page or section, found by its title (or type [[)",
    needs: "pickPageLink",
    run: (e, host) => pickPageLinkHere(e, host),
  },
  { group: "Media", symbol: "🖼️", label: "Picture", description: "From a file (or just paste / drop one)", run: (_e, host) => host.pickImage?.() },
  {
    group: "Media",
    symbol: "📎",
    label: "Attach file…",
    description: "Any file, kept sealed in the page",
    needs: "attachFile",
    run: (_e, host) => host.attachFile?.(),
  },
  {
    group: "Tools",
    symbol: "🔑",
    label: "Password generator",
    description: "New passwords, one or a batch",
    needs: "passwords",
    run: (_e, host) => host.passwords?.(),
  },
  {
    group: "Tools",
    symbol: "🔒",
    label: "Secret",
    description: "A password, hidden until asked",
    needs: "askSecret",
    run: (_e, host) => host.askSecret?.(),
  },
];

/** Every entry, the host's templates first. */
export function slashEntries(host: EditorHost): SlashEntry[] {
  const templates = host.templates?.() ?? [];
  const own = templates.map((t): SlashEntry => ({
    group: "Your templates",
    symbol: "📋",
    label: t.name || "Template",
    description: "Your template",
    run: (e) => {
      if (t.content?.length) e.chain().focus().insertContent(t.content).run();
    },
  }));
  return [...own, ...BUILT_IN.filter((entry) => !entry.needs || host[entry.needs])];
}

/** The entries whose label or description holds the query, ignoring case, in their order. */
export function matchEntries(entries: SlashEntry[], query: string): SlashEntry[] {
  const q = query.toLowerCase();
  return entries.filter((e) => e.label.toLowerCase().includes(q) || (e.description ?? "").toLowerCase().includes(q));
}

const WIDTH = 320;
const HEIGHT = 380;

/**
 * The menu of one editor: follows the document and selection (`update`), takes the keys while open
 * and runs the chosen entry. Owns its element, its blur timer and its listeners.
 */
export class SlashMenu {
  private entries: SlashEntry[] = [];
  private index = 0;
  private query = "";
  private element: HTMLElement | null = null;
  private readonly blur = new Delayer(
    150,
    () => this.close(),
    (err) => console.error(err),
    { longest: Infinity },
  );

  constructor(
    private readonly editor: Editor,
    private readonly host: EditorHost,
  ) {}

  get isOpen(): boolean {
    return this.entries.length > 0;
  }

  /** The entries shown and the highlighted one (for tests and the view). */
  get shown(): { labels: string[]; highlighted: string | null } {
    return { labels: this.entries.map((e) => e.label), highlighted: this.entries[this.index]?.label ?? null };
  }

  /** Recomputes the menu after a change of document or selection. */
  update(): void {
    const { selection } = this.editor.state;
    if (!selection.empty || !this.editor.isEditable) return this.close();
    const { $from } = selection;
    if ($from.parent.type.spec.code || !$from.parent.isTextblock) return this.close();
    const query = slashQuery($from.parent.textBetween(0, $from.parentOffset, undefined, "\n"));
    if (query === null) return this.close();
    const entries = matchEntries(slashEntries(this.host), query);
    if (!entries.length) return this.close();
    const opening = !this.isOpen;
    this.query = query;
    this.entries = entries;
    this.index = opening ? 0 : Math.min(this.index, entries.length - 1);
    this.draw();
  }

  move(delta: number): void {
    const n = this.entries.length;
    if (!n) return;
    this.index = (this.index + delta + n) % n;
    this.draw();
  }

  /** Deletes the "/" and the query, then runs the highlighted (or given) entry. */
  choose(at = this.index): void {
    const entry = this.entries[at];
    if (!entry) return;
    const to = this.editor.state.selection.from;
    const from = to - this.query.length - 1;
    this.close();
    this.editor.chain().focus().deleteRange({ from, to }).run();
    entry.run(this.editor, this.host);
  }

  close(): void {
    this.blur.cancel();
    this.entries = [];
    this.index = 0;
    this.query = "";
    this.element?.remove();
    this.element = null;
    const dom = this.editor.view.dom;
    dom.removeAttribute("aria-activedescendant");
    dom.removeAttribute("aria-controls");
  }

  /** The editor lost the focus: the menu closes shortly after, unless it gets the focus back. */
  blurred(): void {
    if (this.isOpen) this.blur.trigger();
  }

  focused(): void {
    this.blur.cancel();
  }

  dispose(): void {
    this.close();
    this.blur.dispose();
  }

  /** The entries under their group titles, the highlighted one marked. */
  private items(): TemplateResult[] {
    let group = "";
    return this.entries.map((entry, i) => {
      const title = entry.group === group ? nothing : html`<div class="ov-slash-group">${(group = entry.group)}</div>`;
      const on = i === this.index;
      // Reachable, never by Tab: the keys work from the text, which keeps the focus.
      return html`${title}<div class=${on ? "ov-slash-item is-active" : "ov-slash-item"} data-index=${i} role="option" aria-selected=${String(on)} id=${`ov-slash-${i}`} tabindex="-1"><span class="ov-slash-symbol">${entry.symbol}</span><span class="ov-slash-text"><span class="ov-slash-label">${entry.label}</span>${
        entry.description ? html`<span class="ov-slash-description">${entry.description}</span>` : nothing
      }</span></div>`;
    });
  }

  private draw(): void {
    const doc = this.editor.view.dom.ownerDocument;
    const win = doc.defaultView;
    if (!this.element) {
      this.element = doc.createElement("div");
      this.element.className = "ov-slash-menu";
      this.element.setAttribute("role", "listbox");
      this.element.setAttribute("aria-label", "Insert a block");
      this.element.id = "ov-slash-menu";
      // Choosing with the mouse must not take the focus from the editor.
      this.element.addEventListener("mousedown", (event) => {
        event.preventDefault();
        const item = (event.target as HTMLElement).closest<HTMLElement>("[data-index]");
        if (item) this.choose(Number(item.dataset.index));
      });
      doc.body.append(this.element);
    }
    const box = this.element;
    render(this.items(), box);
    let at = { left: 0, bottom: 0 };
    try {
      at = this.editor.view.coordsAtPos(this.editor.state.selection.from);
    } catch {
      // Without layout (a hidden page) there is no place to show it; the list still works.
    }
    const width = win?.innerWidth ?? 1024;
    const height = win?.innerHeight ?? 768;
    // Positions and the window's size are in zoomed pixels, the style's lengths are not.
    const zoom = (box.ownerDocument.documentElement as HTMLElement & { currentCSSZoom?: number }).currentCSSZoom || 1;
    box.style.left = `${Math.max(0, Math.min(at.left, width - WIDTH * zoom)) / zoom}px`;
    box.style.top = `${Math.max(0, Math.min(at.bottom + 6, height - HEIGHT * zoom)) / zoom}px`;
    box.querySelector(".is-active")?.scrollIntoView?.({ block: "nearest" });
    // The focus stays in the page's text; a screen reader follows the highlight through these.
    const dom = this.editor.view.dom;
    dom.setAttribute("aria-controls", box.id);
    dom.setAttribute("aria-activedescendant", `ov-slash-${this.index}`);
  }
}
