// The thin menu bar drawn inside the window from the host's menu model, and the model's shortcuts.
// A chosen item goes back to the host by its id; the host acts or sends `menuCommand`. Edit items
// act on the focused text here, since that is where the text is.
import type { MenuItem, MenuModel, MenuRole, MenuSeparator, Shortcut } from "../../contract/index.js";
import { closePops, h, html, nothing, place, render, type TemplateResult } from "../view/index.js";
import { menuKeys, settleStops } from "../a11y/index.js";

const EDIT_ROLES: Partial<Record<MenuRole, string>> = {
  undo: "undo",
  redo: "redo",
  cut: "cut",
  copy: "copy",
  paste: "paste",
  pasteAndMatchStyle: "paste",
  delete: "delete",
  selectAll: "selectAll",
};

/** Which physical keys a shortcut's key stands for, so Shift and keyboard layouts do not matter. */
function codesOf(key: string): string[] {
  if (/^[a-z]$/.test(key)) return [`Key${key.toUpperCase()}`];
  if (/^[0-9]$/.test(key)) return [`Digit${key}`, `Numpad${key}`];
  const named: Record<string, string[]> = {
    "\\": ["Backslash", "IntlBackslash"],
    ",": ["Comma"],
    "+": ["Equal", "NumpadAdd"],
    "-": ["Minus", "NumpadSubtract"],
    ".": ["Period"],
  };
  return named[key] ?? [];
}

export function matches(s: Shortcut, ev: KeyboardEvent, mac: boolean): boolean {
  const primary = mac ? ev.metaKey : ev.ctrlKey;
  if (s.primary !== primary || (mac && ev.ctrlKey) || (!mac && ev.metaKey)) return false;
  if (!!s.shift !== ev.shiftKey || !!s.alt !== ev.altKey) return false;
  const key = ev.key.length === 1 ? ev.key.toLowerCase() : ev.key;
  return key === s.key || codesOf(s.key).includes(ev.code);
}

export class MenuBar {
  private model: MenuModel = { menus: [] };
  readonly el = h("div", { class: "menubar", role: "menubar", id: "menubar", "aria-label": "Application menu", data: { roving: "horizontal" } });
  private openIndex = -1;

  constructor(
    private readonly choose: (id: string) => void,
    private readonly isMac: () => boolean,
  ) {
    document.addEventListener("keydown", (ev) => this.onKey(ev));
  }

  setModel(model: MenuModel): void {
    this.model = model;
    this.draw();
  }

  private draw(): void {
    render(
      this.model.menus.map(
        (menu, i) =>
          html`<button
            type="button"
            class="menu-title"
            role="menuitem"
            aria-haspopup="true"
            data-menu=${menu.label}
            @mousedown=${(ev: MouseEvent) => this.onTitleDown(ev, i)}
            @mouseenter=${(ev: MouseEvent) => this.onTitleEnter(ev, i)}
            @keydown=${(ev: KeyboardEvent) => this.onTitleKey(ev, i)}
          >${menu.label}</button>`,
      ),
      this.el,
    );
    settleStops(this.el);
  }

  /** The focused text must stay focused, so Edit items act on it: a title takes no focus from a press. */
  private onTitleDown(ev: MouseEvent, index: number): void {
    ev.preventDefault();
    ev.stopPropagation();
    if (this.openIndex === index && document.querySelector(".menu-drop")) this.close();
    else this.open(index, ev.currentTarget as HTMLElement);
  }

  private onTitleEnter(ev: MouseEvent, index: number): void {
    if (this.openIndex >= 0 && this.openIndex !== index && document.querySelector(".menu-drop")) this.open(index, ev.currentTarget as HTMLElement);
  }

  private onTitleKey(ev: KeyboardEvent, index: number): void {
    if (ev.key !== "Enter" && ev.key !== " " && ev.key !== "ArrowDown") return;
    ev.preventDefault();
    this.open(index, ev.currentTarget as HTMLElement, true);
  }

  private close(): void {
    this.openIndex = -1;
    closePops();
  }

  private itemView(item: MenuItem | MenuSeparator): TemplateResult {
    if (item.type === "separator") return html`<div class="sep" role="separator"></div>`;
    const choose = () => {
      this.close();
      this.run(item);
    };
    return html`<button type="button" class="item" role="menuitem" data-item=${item.id} @mousedown=${(ev: MouseEvent) => ev.preventDefault()} @click=${choose}
      ><span class="label">${item.label}</span>${item.shortcut ? html`<span class="keys">${item.shortcut.label}</span>` : nothing}</button
    >`;
  }

  private open(index: number, anchor: HTMLElement, focus = false): void {
    closePops();
    this.openIndex = index;
    const drop = document.createElement("div");
    drop.className = "menu menu-drop";
    drop.setAttribute("role", "menu");
    render(
      this.model.menus[index].items.map((item) => this.itemView(item)),
      drop,
    );
    // Left and Right go to the neighbouring menus of the bar; the rest are the common menu keys.
    drop.addEventListener("keydown", (ev) => {
      if (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight") return;
      ev.preventDefault();
      const titles = [...this.el.querySelectorAll<HTMLElement>(".menu-title")];
      const next = (index + (ev.key === "ArrowRight" ? 1 : -1) + titles.length) % titles.length;
      this.open(next, titles[next], true);
    });
    const r = anchor.getBoundingClientRect();
    place(drop, r.left, r.bottom + 2);
    menuKeys(drop, { opener: anchor, close: () => this.close(), focusFirst: focus });
  }

  private run(item: MenuItem): void {
    const target = item.target;
    if (target.kind === "role" && EDIT_ROLES[target.role]) {
      // execCommand is old but is still how a page acts on whatever text has the focus.
      document.execCommand(EDIT_ROLES[target.role]!);
      return;
    }
    this.choose(item.id);
  }

  private onKey(ev: KeyboardEvent): void {
    if (ev.defaultPrevented || ev.repeat) return;
    const mac = this.isMac();
    for (const menu of this.model.menus)
      for (const item of menu.items) {
        if (item.type !== "item" || !item.shortcut || !matches(item.shortcut, ev, mac)) continue;
        // The browser does the edit keys itself, on the focused text.
        if (item.target.kind === "role" && EDIT_ROLES[item.target.role]) return;
        ev.preventDefault();
        this.choose(item.id);
        return;
      }
  }
}
