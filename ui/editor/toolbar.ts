// The format bar above an open page: its controls act on one editor and follow its selection.
import type { ChainedCommands, Editor } from "@tiptap/core";
import { FONTS, HIGHLIGHT_COLORS, SIZES, SPACINGS, SWATCH_NAMES, TEXT_COLORS, type Spacing } from "./format.js";
import type { EditorHost } from "./host.js";
import { keyHint } from "./key-hint.js";
import { secretKey } from "./secret.js";
import { ToolbarFold } from "./toolbar-fold.js";
import { drawIcon } from "./toolbar-icons.js";
import { fontChoice, sizeChoice, toolbarState, type BlockKind, type ListChoice, type ToolbarState } from "./toolbar-state.js";

/**
 * The values must be the kinds toolbarState reports, since refresh selects the entry by value, and
 * setBlock reads a heading's level from the second character.
 */
const BLOCKS: { label: string; value: BlockKind }[] = [
  { label: "Text", value: "paragraph" },
  { label: "Big heading", value: "h1" },
  { label: "Heading", value: "h2" },
  { label: "Small heading", value: "h3" },
  { label: "Code", value: "code" },
];

/**
 * An option's value is text, so a font or size whose value is null goes into its list as NONE;
 * show maps null the same way when it selects the entry.
 */
const NONE = "";
/**
 * Value of the temporary entry that show adds, for example for "Mixed". No real entry may use it:
 * show would remove that entry, and the change handler would ignore it.
 */
const EXTRA = "__extra";

/**
 * The fields a button can show as on or off. refresh passes state[name] to mark as a boolean, so a
 * new field of another type has to be excluded here.
 */
type Toggle = Exclude<keyof ToolbarState, "block" | "blockKinds" | "fonts" | "sizes" | "spacings" | "color" | "canUndo" | "canRedo" | "inTable">;

/** Builds the bar in `element` and keeps it in step with `editor` until `dispose`. */
export class Toolbar {
  readonly root: HTMLElement;
  private readonly doc: Document;
  private readonly toggles = new Map<Toggle, HTMLButtonElement>();
  private readonly menus: { wrap: HTMLElement; menu: HTMLElement; button: HTMLButtonElement }[] = [];
  private readonly undo: HTMLButtonElement;
  private readonly redo: HTMLButtonElement;
  private readonly blockList: HTMLSelectElement;
  private readonly fontList: HTMLSelectElement;
  private readonly sizeList: HTMLSelectElement;
  private readonly spacingButton: HTMLButtonElement;
  private readonly secretButton: HTMLButtonElement;
  private readonly spacingEntries: { value: string | null; button: HTMLButtonElement }[] = [];
  private readonly colorBar: HTMLElement;
  private readonly tableGroup: HTMLElement;
  private readonly fold: ToolbarFold;
  /**
   * A field, so that dispose can remove the same function. Presses within a wrap are left alone:
   * closing the menu here, ahead of its button's own handler, would make that handler open it
   * again.
   */
  private readonly onDocumentDown = (event: MouseEvent) => {
    if (!this.menus.some((m) => m.wrap.contains(event.target as Node))) this.closeMenus();
  };
  private readonly onChange = () => this.refresh();

  constructor(
    private readonly editor: Editor,
    private readonly element: HTMLElement,
    private readonly host: EditorHost,
    /** Whether keyboard hints take the Mac's form. */
    private readonly mac: boolean,
  ) {
    this.doc = element.ownerDocument;
    this.root = this.el("div", "ov-toolbar");
    this.root.setAttribute("role", "toolbar");
    this.root.setAttribute("aria-label", "Format");
    // One Tab stop: the window's arrow keys move along the bar (the menus are lists of their own).
    this.root.dataset.roving = "horizontal";
    this.root.dataset.rove = "button, select";
    // Wraps one chain command as a press action. The chain is made at press time from the current
    // state, and focus comes first so that the command acts with the editor focused again.
    const run = (f: (c: ChainedCommands) => ChainedCommands) => () => void f(this.editor.chain().focus()).run();

    // Group names are what ToolbarFold folds by. history, marks and table are not in its order, so
    // they stay on the bar at every width.
    const history = this.group("history");
    this.undo = this.button(
      history,
      "↶",
      `Undo (${this.key("Mod-z")})`,
      run((c) => c.undo()),
    );
    this.redo = this.button(
      history,
      "↷",
      `Redo (${this.key("Mod-Shift-z")})`,
      run((c) => c.redo()),
    );

    const style = this.group("style");
    this.blockList = this.list(style, "Text style", BLOCKS, (v) => this.setBlock(v as BlockKind));
    this.fontList = this.list(
      style,
      "Font",
      FONTS.map((f) => ({ label: f.label, value: f.value ?? NONE })),
      (v) => run((c) => (v ? c.setFontFamily(v) : c.unsetFontFamily()))(),
    );
    this.sizeList = this.list(
      style,
      "Size",
      SIZES.map((s) => ({ label: s.label, value: s.value ?? NONE })),
      (v) => run((c) => (v ? c.setFontSize(v) : c.unsetFontSize()))(),
    );
    const spacing = this.menu(style, "↕", "Line spacing");
    this.spacingButton = spacing.button;
    this.spacingMenu(spacing.menu);

    const marks = this.group("marks");
    this.toggle(
      marks,
      "bold",
      "B",
      `Bold (${this.key("Mod-b")})`,
      run((c) => c.toggleBold()),
    );
    this.toggle(
      marks,
      "italic",
      "I",
      `Italic (${this.key("Mod-i")})`,
      run((c) => c.toggleItalic()),
    );
    this.toggle(
      marks,
      "underline",
      "U",
      `Underline (${this.key("Mod-u")})`,
      run((c) => c.toggleUnderline()),
    );
    this.toggle(
      marks,
      "strike",
      "S",
      "Strikethrough",
      run((c) => c.toggleStrike()),
    );

    const colour = this.group("colour");
    const color = this.menu(colour, "A", "Text color");
    this.colorBar = color.button;
    this.colorBar.classList.add("ov-tb-color");
    this.swatches(color.menu, TEXT_COLORS, "Default", (v) => run((c) => (v ? c.setColor(v) : c.unsetColor()))());
    // Its face "ab" is drawn by the style sheet: as text it would not match the button's name.
    const highlight = this.menu(colour, "", "Highlight");
    highlight.button.classList.add("ov-tb-highlight");
    this.swatches(highlight.menu, HIGHLIGHT_COLORS, "None", (v) => run((c) => (v ? c.setHighlight({ color: v }) : c.unsetHighlight()))());

    const lists = this.group("lists");
    this.toggle(
      lists,
      "bulletList",
      "•≡",
      "Bullets",
      run((c) => c.toggleBulletList()),
    );
    // The name holds the digit the face shows, so those who call buttons by what they see can say it.
    this.toggle(
      lists,
      "orderedList",
      "1≡",
      "Numbers",
      run((c) => c.toggleOrderedList()),
    ).setAttribute("aria-label", "Numbers 1, 2, 3");
    this.toggle(
      lists,
      "taskList",
      "☑",
      "Checklist",
      run((c) => c.toggleTaskList()),
    );
    this.button(lists, "⇤", `Outdent (${this.key("Shift-Tab")})`, () => {
      const e = this.editor;
      // run gives false when a command in the chain could not apply. Checklist items and ordinary
      // list items are different node types, so the second is tried only when the first fails.
      if (!e.chain().focus().liftListItem("taskItem").run()) e.chain().focus().liftListItem("listItem").run();
    });
    this.button(lists, "⇥", "Indent (Tab)", () => {
      const e = this.editor;
      if (!e.chain().focus().sinkListItem("taskItem").run()) e.chain().focus().sinkListItem("listItem").run();
    });

    const align = this.group("align");
    // drawIcon replaces the symbol passed as the face; title and aria-label are on the button and
    // survive.
    drawIcon(
      this.toggle(
        align,
        "alignLeft",
        "⫷",
        "Align left",
        run((c) => c.setTextAlign("left")),
      ),
      "alignLeft",
    );
    drawIcon(
      this.toggle(
        align,
        "alignCenter",
        "≡",
        "Center",
        run((c) => c.setTextAlign("center")),
      ),
      "alignCenter",
    );
    drawIcon(
      this.toggle(
        align,
        "alignRight",
        "⫸",
        "Align right",
        run((c) => c.setTextAlign("right")),
      ),
      "alignRight",
    );

    const insert = this.group("insert");
    // A feature the window does not offer gets no button.
    const { pickTemplate, passwords } = host;
    // call keeps the host as this, which the destructured method would lose. Presence is tested
    // once: a method the host gains later gets no button.
    if (pickTemplate) this.button(insert, "📋", "Insert one of your templates", () => pickTemplate.call(host));
    if (passwords) this.button(insert, "🔑", "Password generator", () => passwords.call(host));
    // Its title depends on the selection, so it starts blank and nameSecretButton fills it in the
    // first refresh.
    this.secretButton = this.button(insert, "🔒", "", () => secretKey(this.editor, this.host));
    // Unlike the template and password buttons, this one is drawn for every host: the optional
    // call makes the press do nothing when askLink is absent.
    this.toggle(insert, "link", "🔗", `Link (${this.key("Mod-k")})`, () => this.host.askLink?.());
    this.button(
      insert,
      "▦",
      "Insert table",
      run((c) => c.insertTable({ rows: 3, cols: 3, withHeaderRow: true })),
    );
    this.button(insert, "🖼️", "Insert picture", () => this.host.pickImage?.());
    const { attachFile } = host;
    if (attachFile) this.button(insert, "📎", "Attach file…", () => attachFile.call(host));
    this.button(
      insert,
      "💡",
      "Callout box",
      run((c) => c.setCallout({ emoji: "💡", tone: "blue" })),
    );
    this.button(
      insert,
      "⌫",
      "Clear formatting",
      run((c) => c.unsetAllMarks().clearNodes()),
    );

    this.tableGroup = this.group("table");
    this.tableGroup.classList.add("ov-tb-table");
    this.button(
      this.tableGroup,
      "+row",
      "Add row below",
      run((c) => c.addRowAfter()),
    );
    this.button(
      this.tableGroup,
      "+col",
      "Add column right",
      run((c) => c.addColumnAfter()),
    );
    this.button(
      this.tableGroup,
      "−row",
      "Delete row",
      run((c) => c.deleteRow()),
    );
    this.button(
      this.tableGroup,
      "−col",
      "Delete column",
      run((c) => c.deleteColumn()),
    );
    this.button(
      this.tableGroup,
      "✕▦",
      "Delete table",
      run((c) => c.deleteTable()),
    );

    element.append(this.root);
    // Comes after the last group, because ToolbarFold remembers the bar's children now and
    // rebuilds the bar from them on each fit; a group added later would be dropped.
    this.fold = new ToolbarFold(this.root);
    editor.on("transaction", this.onChange);
    this.doc.addEventListener("mousedown", this.onDocumentDown, true);
    // Has to follow the fold: with the cursor outside a table, the first refresh hides the table
    // group and calls fit.
    this.refresh();
  }

  /** The secret button hides the selected text, or asks for a new secret when nothing is selected. */
  private nameSecretButton(): void {
    const title = `${this.editor.state.selection.empty ? "Insert secret" : "Hide as secret"} (${this.key("Mod-Shift-k")})`;
    this.secretButton.title = title;
    this.secretButton.setAttribute("aria-label", title);
  }

  private key(shortcut: string): string {
    return keyHint(shortcut, this.mac);
  }

  /**
   * Keeps the bar one Tab stop while its controls are enabled and disabled: a disabled control cannot
   * hold the stop (the bar would drop out of the Tab order), and one enabled again must not add a second.
   * A control disabled while it had the focus (Undo with nothing left to undo) hands the focus to the
   * new stop: the browser would drop it to the page, and the keyboard would lose its place.
   */
  private keepOneTabStop(focused: Element | null): void {
    // Controls inside a menu belong to that menu's own roving list, the folded groups in "more"
    // included, so only those whose nearest list is the bar count.
    const entries = [...this.root.querySelectorAll<HTMLElement>(this.root.dataset.rove!)].filter((el) => el.closest("[data-roving]") === this.root);
    const usable = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && !el.closest("[hidden]");
    // The focused control keeps the stop if it is usable, then the present stop, then the first
    // usable control in bar order. If Undo holds the stop and is disabled, Redo takes over when
    // enabled, otherwise the next usable control.
    const stop = entries.find((el) => el === focused && usable(el)) ?? entries.find((el) => el.tabIndex === 0 && usable(el)) ?? entries.find(usable);
    for (const el of entries) el.tabIndex = el === stop ? 0 : -1;
    // Focus moves only if it was on a bar control that has become unusable; while the user types
    // in the editor it stays there.
    if (stop && focused instanceof HTMLElement && entries.includes(focused) && !usable(focused)) stop.focus({ preventScroll: true });
  }

  /** Shows the state of the current selection. */
  refresh(): void {
    if (this.editor.isDestroyed) return;
    const state = toolbarState(this.editor);
    for (const [name, button] of this.toggles) this.mark(button, state[name]);
    // Transactions come with every typed character, so the Tab stops are worked out again only
    // when Undo or Redo changes state.
    if (this.undo.disabled !== !state.canUndo || this.redo.disabled !== !state.canRedo) {
      // Read before the buttons are disabled, since a browser may drop the focus from a disabled
      // control.
      const focused = this.doc.activeElement;
      this.undo.disabled = !state.canUndo;
      this.redo.disabled = !state.canRedo;
      this.keepOneTabStop(focused);
    }
    this.nameSecretButton();
    this.show(this.blockList, state.blockKinds.length > 1 ? { extra: "Mixed" } : { own: state.block });
    this.show(this.fontList, fontChoice(state.fonts));
    this.show(this.sizeList, sizeChoice(state.sizes));
    // undefined means mixed or none, while null is a real value, normal spacing. So [null] lights
    // the Normal entry but not the button, ["roomy"] lights both, and ["roomy", null] lights
    // nothing.
    const single = state.spacings.length === 1 ? state.spacings[0] : undefined;
    this.mark(this.spacingButton, single === "compact" || single === "roomy");
    for (const entry of this.spacingEntries) this.mark(entry.button, single !== undefined && entry.value === single);
    this.colorBar.style.setProperty("--ov-bar-color", state.color ?? "var(--ov-text)");
    for (const m of this.menus) m.button.setAttribute("aria-expanded", String(!m.menu.hidden));
    // Equal means out of step, as one flag says hidden and the other shown: with hidden false and
    // inTable false, the group gets hidden. fit is called by hand because the bar's contents
    // changed while its own size may not have, which the fold's observer would miss.
    if (this.tableGroup.hidden === state.inTable) {
      this.tableGroup.hidden = !state.inTable;
      this.fold.fit();
    }
  }

  /**
   * Undoes what the constructor attached. The listener is removed with the same capture flag,
   * without which it would stay. The editor itself is left running.
   */
  dispose(): void {
    this.fold.dispose();
    this.editor.off("transaction", this.onChange);
    this.doc.removeEventListener("mousedown", this.onDocumentDown, true);
    this.root.remove();
  }

  /**
   * Anything but paragraph and code is taken for a heading: "h2" has "2" at index 1, giving level
   * 2. A kind of another shape needs its own branch.
   */
  private setBlock(kind: BlockKind): void {
    const chain = this.editor.chain().focus();
    if (kind === "paragraph") chain.setParagraph().run();
    else if (kind === "code") chain.toggleCodeBlock().run();
    else chain.setHeading({ level: Number(kind[1]) as 1 | 2 | 3 }).run();
  }

  private show(list: HTMLSelectElement, choice: ListChoice): void {
    // The temporary entry of the last refresh goes first, so at most one exists and it never
    // outlasts the value it showed.
    list.querySelector(`option[value="${EXTRA}"]`)?.remove();
    if ("own" in choice) list.value = choice.own ?? NONE;
    else {
      const extra = this.doc.createElement("option");
      extra.value = EXTRA;
      extra.textContent = choice.extra;
      extra.disabled = true;
      list.append(extra);
      list.value = EXTRA;
    }
  }

  private mark(button: HTMLElement, on: boolean): void {
    button.classList.toggle("is-on", on);
    button.setAttribute("aria-pressed", String(on));
  }

  private el<K extends keyof HTMLElementTagNameMap>(tag: K, className: string): HTMLElementTagNameMap[K] {
    const el = this.doc.createElement(tag);
    el.className = className;
    return el;
  }

  private group(name: string): HTMLElement {
    // One separator before each group but the first. ToolbarFold pairs a group with the separator
    // right before it and hides that separator when the group folds.
    if (this.root.childElementCount) this.root.append(this.el("span", "ov-tb-sep"));
    const group = this.el("div", "ov-tb-group");
    group.dataset.group = name;
    this.root.append(group);
    return group;
  }

  /** A button that acts when pressed, without taking the focus or the selection from the editor. */
  private button(parent: HTMLElement, face: string, title: string, action: () => void, inMenu?: HTMLElement): HTMLButtonElement {
    const button = this.el("button", "ov-tb-btn");
    button.type = "button";
    // The face is a picture of the action (a symbol, "ab"); the name in words is the label.
    if (face) {
      const shown = this.el("span", "ov-tb-face");
      shown.setAttribute("aria-hidden", "true");
      shown.textContent = face;
      button.append(shown);
    }
    button.title = title;
    button.setAttribute("aria-label", title);
    const press = () => {
      // A button in a menu leaves that menu to its action. A menu's own button is skipped as well:
      // were its open menu hidden here, the action's flip would open it again.
      for (const m of this.menus) if (m.menu !== inMenu && m.button !== button) m.menu.hidden = true;
      action();
      // Needed even when the action changes nothing in the document, as opening a menu does: no
      // transaction would update aria-expanded.
      this.refresh();
    };
    button.addEventListener("mousedown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      press();
    });
    // Keyboard presses arrive as clicks without a mouse press before them.
    button.addEventListener("click", (event) => {
      // A mouse click has a detail of 1 or more and was already handled on mousedown; without the
      // test the action would run twice.
      if (event.detail === 0) press();
    });
    parent.append(button);
    return button;
  }

  private toggle(parent: HTMLElement, name: Toggle, face: string, title: string, action: () => void): HTMLButtonElement {
    const button = this.button(parent, face, title, action);
    this.toggles.set(name, button);
    return button;
  }

  private list(parent: HTMLElement, title: string, entries: { label: string; value: string }[], action: (value: string) => void): HTMLSelectElement {
    const list = this.el("select", "ov-tb-list");
    list.title = title;
    list.setAttribute("aria-label", title);
    for (const entry of entries) {
      const option = this.doc.createElement("option");
      option.value = entry.value;
      option.textContent = entry.label;
      list.append(option);
    }
    list.addEventListener("change", () => {
      if (list.value !== EXTRA) action(list.value);
      // Puts the list back in step with the selection even if the command did not apply and no
      // transaction followed.
      this.refresh();
    });
    parent.append(list);
    return list;
  }

  private menu(parent: HTMLElement, face: string, title: string): { button: HTMLButtonElement; menu: HTMLElement } {
    const wrap = this.el("span", "ov-tb-menuwrap");
    const menu = this.el("div", "ov-tb-menu");
    menu.hidden = true;
    menu.setAttribute("role", "group");
    menu.setAttribute("aria-label", title);
    menu.dataset.roving = "grid";
    const button = this.button(wrap, face, title, () => {
      menu.hidden = !menu.hidden;
    });
    button.setAttribute("aria-haspopup", "true");
    button.setAttribute("aria-expanded", "false");
    // From the keyboard the open menu takes the focus; Escape gives it back to its button.
    button.addEventListener("keydown", (event) => {
      if (event.key !== "ArrowDown" || menu.hidden) return;
      event.preventDefault();
      menu.querySelector<HTMLElement>("button")?.focus();
    });
    menu.addEventListener("keydown", (event) => {
      if (event.key !== "Escape") return;
      event.preventDefault();
      // When this menu sits folded inside "more", that control also closes on Escape; stopping the
      // event closes one level at a time.
      event.stopPropagation();
      menu.hidden = true;
      this.refresh();
      button.focus();
    });
    // Tab or a click elsewhere takes the focus out: the menu closes behind it.
    wrap.addEventListener("focusout", (event) => {
      // Focus moving between the button and its menu stays inside wrap and closes nothing. A null
      // relatedTarget, as when the focus leaves the page, does close it.
      if (menu.hidden || (event.relatedTarget instanceof Node && wrap.contains(event.relatedTarget))) return;
      menu.hidden = true;
      this.refresh();
    });
    wrap.append(menu);
    parent.append(wrap);
    this.menus.push({ wrap, menu, button });
    return { button, menu };
  }

  private closeMenus(): void {
    for (const m of this.menus) {
      m.menu.hidden = true;
      m.button.setAttribute("aria-expanded", "false");
    }
  }

  private spacingMenu(menu: HTMLElement): void {
    for (const all of [false, true]) {
      const heading = this.el("div", "ov-tb-menu-title");
      heading.textContent = all ? "Whole page" : "These lines";
      menu.append(heading);
      const row = this.el("div", "ov-tb-menu-row");
      for (const s of SPACINGS) {
        const button = this.button(
          row,
          s.label,
          s.label,
          () => {
            this.editor
              .chain()
              .focus()
              .setLineSpacing(s.value as Spacing | null, { all })
              .run();
            // Runs before the refresh at the end of the press, which then reports the menu as
            // closed.
            menu.hidden = true;
          },
          menu,
        );
        button.classList.add("ov-tb-text-btn");
        if (!all) this.spacingEntries.push({ value: s.value, button });
      }
      menu.append(row);
    }
  }

  private swatches(menu: HTMLElement, colors: readonly string[], noneTitle: string, apply: (color: string | null) => void): void {
    const row = this.el("div", "ov-tb-swatches");
    for (const color of colors) {
      // No face: the colour is the button's background, so the title carries the name, or the
      // colour value when SWATCH_NAMES has none.
      const swatch = this.button(
        row,
        "",
        SWATCH_NAMES[color as keyof typeof SWATCH_NAMES] ?? color,
        () => {
          apply(color);
          menu.hidden = true;
        },
        menu,
      );
      swatch.classList.add("ov-tb-swatch");
      swatch.style.background = color;
    }
    const none = this.button(
      row,
      "×",
      noneTitle,
      () => {
        // null is the callers' sign to unset the mark instead of setting a colour.
        apply(null);
        menu.hidden = true;
      },
      menu,
    );
    none.classList.add("ov-tb-swatch", "ov-tb-swatch-none");
    menu.append(row);
  }
}
