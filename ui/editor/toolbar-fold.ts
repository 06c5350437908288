// Lays out the format bar. In a window of desktop width the bar wraps onto more rows, so every tool
// stays in sight and none moves when the page's scroll bar comes or goes. Only in a window of phone
// width does it keep to one row: the groups that do not fit, least used first, move into a "more"
// menu at the end of the bar and come back as the bar widens again.

/** The phone layout's width: below it the bar folds instead of wrapping. */
const PHONE_QUERY = "(max-width: 699px)";

/** The bar's groups in the order they fold, least used first. Groups not named never fold. */
export const FOLD_ORDER = ["align", "insert", "lists", "colour", "style"] as const;

export class ToolbarFold {
  readonly more: HTMLElement;
  readonly button: HTMLButtonElement;
  readonly menu: HTMLElement;
  /** The bar's children as built, in order: groups, separators and the "more" control last. */
  private readonly items: Element[];
  private readonly separators = new Map<Element, Element>();
  private readonly observer: ResizeObserver | null;
  private frame = 0;
  private readonly onDocumentDown = (event: MouseEvent) => {
    if (!this.more.contains(event.target as Node)) this.close();
  };

  /**
   * `narrow` answers whether the window is of phone width (the media query by default); the bar
   * folds only then.
   */
  constructor(
    private readonly root: HTMLElement,
    private readonly order: readonly string[] = FOLD_ORDER,
    private readonly narrow: () => boolean = () => root.ownerDocument.defaultView?.matchMedia?.(PHONE_QUERY).matches ?? false,
  ) {
    const doc = root.ownerDocument;
    this.more = doc.createElement("span");
    this.more.className = "ov-tb-menuwrap ov-tb-more";
    this.button = doc.createElement("button");
    this.button.type = "button";
    this.button.className = "ov-tb-btn";
    this.button.textContent = "⋯";
    this.button.title = "More tools";
    this.button.setAttribute("aria-label", "More tools");
    this.button.setAttribute("aria-haspopup", "true");
    this.button.setAttribute("aria-expanded", "false");
    this.menu = doc.createElement("div");
    this.menu.className = "ov-tb-menu ov-tb-more-menu";
    this.menu.hidden = true;
    // The folded tools are a list of their own: the arrows move inside it, not along the bar.
    this.menu.setAttribute("role", "group");
    this.menu.setAttribute("aria-label", "More tools");
    this.menu.dataset.roving = "grid";
    this.menu.dataset.rove = "button, select";
    this.more.append(this.button, this.menu);
    this.more.hidden = true;

    // Acting on the press, as the bar's other buttons do, so the editor keeps the focus.
    this.button.addEventListener("mousedown", (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      this.toggle();
    });
    this.button.addEventListener("click", (event) => {
      if (event.detail === 0) this.toggle();
    });
    // A tool chosen from the menu closes it; a press that opens one of the bar's own menus does not.
    this.menu.addEventListener("mousedown", (event) => {
      const target = (event.target as Element).closest(".ov-tb-btn");
      if (target && !(target.parentElement?.classList.contains("ov-tb-menuwrap") && target === target.parentElement.firstElementChild)) this.close();
    });
    this.menu.addEventListener("change", () => this.close());
    this.more.addEventListener("keydown", (event) => {
      if (event.key === "ArrowDown" && event.target === this.button && !this.menu.hidden) {
        event.preventDefault();
        this.menu.querySelector<HTMLElement>("button:not([disabled]), select")?.focus();
      } else if (event.key === "Escape" && !this.menu.hidden) {
        event.stopPropagation();
        this.close();
        this.button.focus();
      }
    });

    root.append(this.more);
    this.items = [...root.children];
    for (const [i, el] of this.items.entries()) {
      const before = this.items[i - 1];
      if (el.matches(".ov-tb-group") && before?.matches(".ov-tb-sep")) this.separators.set(el, before);
    }
    doc.addEventListener("mousedown", this.onDocumentDown, true);
    const View = doc.defaultView;
    this.observer = View && "ResizeObserver" in View ? new View.ResizeObserver(() => this.fitSoon()) : null;
    this.observer?.observe(root);
  }

  /** At desktop widths, wraps; at phone widths, folds as many groups as it takes (and no more) for the bar to fit its width. */
  fit(): void {
    const open = !this.menu.hidden;
    const active = this.root.ownerDocument.activeElement;
    const focused = active instanceof HTMLElement && this.root.contains(active) ? active : null;
    this.arrange(open);
    // Moving the groups took the focus from the control that had it (the first fit comes a frame or
    // two after the bar is drawn, when the keyboard may already be in it): it goes back to that
    // control, or to the "more" button when the control is folded away.
    if (focused && focused !== this.root.ownerDocument.activeElement) (focused.closest("[hidden]") ? this.button : focused).focus({ preventScroll: true });
  }

  /** Puts every group back, then wraps the bar or folds groups into the "more" menu. */
  private arrange(open: boolean): void {
    this.root.replaceChildren(...this.items);
    this.menu.replaceChildren();
    for (const sep of this.separators.values()) (sep as HTMLElement).hidden = false;
    this.more.hidden = true;
    const wrap = !this.narrow();
    this.root.classList.toggle("ov-tb-wraps", wrap);
    if (wrap) {
      this.hideRowEnds();
      return this.close();
    }
    for (const name of this.order) {
      if (!this.overflows()) break;
      const group = this.items.find((el) => el instanceof HTMLElement && el.dataset.group === name);
      if (!group) continue;
      this.more.hidden = false;
      const sep = this.separators.get(group) as HTMLElement | undefined;
      if (sep) sep.hidden = true;
      // Folded groups keep the bar's order inside the menu.
      const at = [...this.menu.children].find((el) => this.items.indexOf(el) > this.items.indexOf(group));
      this.menu.insertBefore(group, at ?? null);
    }
    if (!this.menu.childElementCount) this.close();
    else this.menu.hidden = !open;
  }

  /** A separator that would begin or end a row of the wrapped bar divides nothing there. */
  private hideRowEnds(): void {
    for (const [group, sep] of this.separators) {
      // Items of one row differ in height (centred), so rows are told apart by not overlapping.
      const at = sep.getBoundingClientRect();
      const before = sep.previousElementSibling?.getBoundingClientRect();
      if ((before && before.bottom <= at.top) || group.getBoundingClientRect().top >= at.bottom) (sep as HTMLElement).hidden = true;
    }
  }

  dispose(): void {
    this.observer?.disconnect();
    cancelAnimationFrame(this.frame);
    this.root.ownerDocument.removeEventListener("mousedown", this.onDocumentDown, true);
  }

  private overflows(): boolean {
    return this.root.scrollWidth > this.root.clientWidth + 1;
  }

  private fitSoon(): void {
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(() => this.fit());
  }

  private toggle(): void {
    if (this.menu.hidden) this.openMenu();
    else this.close();
  }

  private openMenu(): void {
    this.menu.hidden = false;
    this.button.setAttribute("aria-expanded", "true");
    this.button.classList.add("is-on");
  }

  private close(): void {
    this.menu.hidden = true;
    this.button.setAttribute("aria-expanded", "false");
    this.button.classList.remove("is-on");
  }
}
