// Creating notebooks, sections and pages with their defaults, moving them up and down, dropping
// them elsewhere, and moving them to the Trash. Every change is a request to the host; the window
// redraws when the host reports it.
import "./organise.css";
import type { JsonObject } from "../../contract/index.js";
import { call } from "../bridge.js";
import { ask, fail, toast } from "../view/index.js";
import {
  newNotebookColor,
  newSectionColor,
  intoChanges,
  moveChanges,
  moveToChanges,
  reorderChanges,
  type Change,
  type DropMode,
  nextOrder,
  text,
  type Rec,
  type Selection,
} from "../rules/index.js";
import { closeEditor, openPageId } from "../page/index.js";
import { isClient, type WindowState } from "../state/index.js";

/** What organising needs from the shell: reloading the cache, changing the selection, the full redraw. */
export interface ShellHooks {
  loadData(): Promise<void>;
  select(change: Partial<Selection>): void;
  render(): Promise<void>;
}

/** A page's document with one empty paragraph: what a new page starts with. */
const EMPTY_DOC: JsonObject = { type: "doc", content: [{ type: "paragraph" }] };

/** How long after a new page's redraw its title takes the focus, so the editor has settled. */
const FOCUS_DELAY = 30;

function nameOf(r: Rec): string {
  return (r.kind === "page" ? text(r, "title") : text(r, "name")) || "Untitled";
}

export class Organiser {
  constructor(
    private readonly win: WindowState,
    private readonly shell: ShellHooks,
  ) {}

  /** Asks for a name, creates the notebook, selects it and gives it its first section. */
  async newNotebook(): Promise<void> {
    if (isClient(this.win)) return;
    const name = await ask("New notebook", "", "Create");
    if (!name) return;
    const notebooks = this.win.cache.notebooks();
    const id = await call("createRecord", { kind: "notebook", fields: { name, color: newNotebookColor(notebooks.length), order: nextOrder(notebooks) } });
    await this.shell.loadData();
    this.shell.select({ view: "notes", nb: id, sec: null, page: null });
    await this.newSection(true);
  }

  /** A section in the selected notebook (named "New section" when quiet), selected, with its first page. */
  async newSection(quiet = false): Promise<void> {
    if (isClient(this.win)) return;
    const nb = this.win.sel.nb;
    if (!nb || !this.win.cache.live(nb)) return this.newNotebook();
    const name = quiet ? "New section" : await ask("New section", "", "Create");
    if (!name) return;
    const sections = this.win.cache.sectionsOf(nb);
    const id = await call("createRecord", {
      kind: "section",
      fields: { notebook: nb, name, color: newSectionColor(sections.length), order: nextOrder(sections) },
    });
    await this.shell.loadData();
    this.shell.select({ view: "notes", sec: id, page: null });
    await this.newPage(null);
  }

  /** A page in the selected section, top-level or right after the parent's last subpage; its title gets the focus. */
  async newPage(parent: string | null): Promise<void> {
    if (isClient(this.win)) return;
    const sec = this.win.sel.sec;
    if (!sec || !this.win.cache.live(sec)) return this.newSection();
    const pages = this.win.cache.pagesOf(sec);
    let order: number;
    if (!parent) order = nextOrder(pages);
    else {
      const kids = pages.filter((p) => text(p, "parent") === parent);
      const before = kids[kids.length - 1] ?? this.win.cache.get(parent);
      order = (typeof before?.order === "number" ? before.order : 0) + 0.001;
    }
    const id = await call("createRecord", {
      kind: "page",
      fields: { section: sec, parent, title: "", icon: "", cover: null, order, doc: EMPTY_DOC, text: "" },
    });
    await this.shell.loadData();
    this.shell.select({ view: "notes", sec, page: id });
    await this.shell.render();
    setTimeout(() => document.querySelector<HTMLElement>("#page-area .page-title")?.focus(), FOCUS_DELAY);
  }

  /** Selects the page, then adds a subpage to it. */
  async newSubpage(parent: string): Promise<void> {
    const page = this.win.cache.get(parent);
    if (!page || page.kind !== "page") return;
    this.shell.select({ view: "notes", sec: text(page, "section"), page: parent });
    await this.newPage(parent);
  }

  /** Swaps the item with its neighbour one place up (−1) or down (+1); nothing at either end. */
  async move(id: string, direction: -1 | 1): Promise<void> {
    const r = this.win.cache.get(id);
    if (r) await send(moveChanges(r, direction, this.win.cache));
  }

  /** Moves a page or section, with everything under it, to a place `moveTargets` offers, and says where. */
  async moveTo(id: string, targetId: string): Promise<void> {
    const d = this.win.cache.get(id);
    const t = this.win.cache.get(targetId);
    if (!d || !t) return;
    await send(moveToChanges(d, t, this.win.cache));
    toast(`Moved to ${text(t, t.kind === "page" ? "title" : "name") || "Untitled"}`);
  }

  /** Asks, then moves the item and everything inside it to the Trash. */
  async trash(id: string): Promise<void> {
    const r = this.win.cache.get(id);
    if (!r) return;
    const yes = await call("confirm", {
      message: trashQuestion(r, this.win.cache.pagesOf(id).length),
      detail: "You can restore it from the Trash for 30 days.",
      ok: "Move to Trash",
      danger: true,
    });
    if (!yes) return;
    // The editor's pending typing is saved before its page goes.
    if (openPageId(this.win) === id) await closeEditor(this.win);
    await call("trashRecord", { id });
    toast("Moved to the Trash");
  }

  /** Carries out a drop: reordering before or after the target, or moving into it. */
  async drop(draggedId: string, targetId: string, mode: DropMode): Promise<void> {
    const d = this.win.cache.get(draggedId);
    const t = this.win.cache.get(targetId);
    if (!d || !t || !mode) return;
    try {
      if (mode === "into") {
        await send(intoChanges(d, t, this.win.cache));
        toast(`Moved to ${text(t, "name") || "Untitled"}`);
      } else await send(reorderChanges(d, t, mode === "after", this.win.cache));
    } catch (err) {
      fail(err);
    }
  }
}

/** Sends the changes one after the other, each keeping its record's date. A refusal half-way leaves what was saved. */
async function send(changes: Change[]): Promise<void> {
  for (const c of changes) await call("patchRecord", { id: c.id, fields: c.fields, keepDate: true });
}

/** The question asked before an item goes to the Trash; `pages` counts a section's pages. */
export function trashQuestion(r: Rec, pages: number): string {
  let inside = "";
  if (r.kind === "section") inside = ` and its ${pages} ${pages === 1 ? "page" : "pages"}`;
  else if (r.kind === "notebook") inside = " with all its sections and pages";
  return `Move “${nameOf(r)}”${inside} to the Trash?`;
}
