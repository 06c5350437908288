// The operations the touch host's native screens call on the window (`globalThis.orvanta`). Each
// answers once it is done; while no account is signed in every one but `embed` fails with a
// sentence for the user, and none of them leaves the window half-drawn.
import type { TouchLibraryEntry, TouchOperations } from "../contract/index.js";
import { BridgeError, call } from "./bridge.js";
import { showHistory } from "./history.js";
import { closeEditor, flushEditor, savesSettled, setPage, type PageShell } from "./page-view.js";
import { savePdf } from "./pdf.js";
import type { Selection } from "./rules.js";
import { account, type WindowState } from "./state.js";
import { saveAsTemplate } from "./templates.js";

/** What the operations need of the shell. */
export interface TouchShell {
  readonly win: WindowState;
  /** Resolves once the window has started (the state is loaded and the first screen drawn). */
  readonly started: Promise<void>;
  loadData(): Promise<void>;
  select(change: Partial<Selection>): void;
  repair(): void;
  /** The full redraw. */
  render(): Promise<void>;
  /** The partial redraw: the open page is left as it is. */
  draw(): void;
  /** The page area's content goes (the editor was closed before). */
  clearPage(): void;
  readonly pageShell: PageShell;
  sendUpdate(): void;
}

/** The library of the owner's own pictures, as far as the native screens reach it. */
export interface TouchLibrary {
  entries(win: WindowState): TouchLibraryEntry[];
  /** Asks for pictures and adds them: the summary, or "" when nothing was chosen. */
  add(): Promise<string>;
  move(id: string): Promise<void>;
}

/** The pickers of the page head, opened at an anchor. */
export interface TouchPickers {
  icon(anchor: HTMLElement): void;
  cover(anchor: HTMLElement): void;
}

const NOT_YET = "This part of Orvanta is not available in this version yet.";

/** The library stand-in while the library is not part of this version. */
export const NO_LIBRARY: TouchLibrary = {
  entries: () => {
    throw new BridgeError(NOT_YET);
  },
  add: () => Promise.reject(new BridgeError(NOT_YET)),
  move: () => Promise.reject(new BridgeError(NOT_YET)),
};

/** Where a picker opens: the page icon, else the title, else the window. */
function pickerAnchor(): HTMLElement {
  return document.querySelector<HTMLElement>("#page-area .page-big-icon") ?? document.querySelector<HTMLElement>("#page-area .page-title") ?? document.body;
}

/** The operations over the shell; `library` and `pickers` are what this version has of them. */
export function touchOperations(shell: TouchShell, library: TouchLibrary = NO_LIBRARY, pickers?: TouchPickers): TouchOperations {
  const win = shell.win;
  /** Waits for the start, then refuses to go on without an account. */
  const signedIn = async (): Promise<void> => {
    await shell.started;
    if (!account(win)) throw new BridgeError("Sign in first.", "signin");
  };
  const picker = async (which: keyof TouchPickers): Promise<true> => {
    await signedIn();
    if (!pickers) throw new BridgeError(NOT_YET);
    pickers[which](pickerAnchor());
    return true;
  };

  return {
    async embed(on) {
      await shell.started;
      win.embed = on === true;
      if (!account(win)) return true;
      if (win.embed) {
        await shell.loadData();
        shell.select({ view: "notes", nb: null, sec: null, page: null });
      }
      shell.repair();
      await shell.render();
      return true;
    },

    async open(id) {
      await signedIn();
      if (typeof id !== "string" || !id) return false;
      if (!win.cache.get(id)) await shell.loadData();
      const page = win.cache.get(id);
      // A page in the Trash cannot be shown either: answering true would promise a page that never appears.
      if (!page || page.kind !== "page" || !win.cache.live(id)) return false;
      const sec = win.cache.get(typeof page.section === "string" ? page.section : null);
      shell.select({ view: "notes", nb: typeof sec?.notebook === "string" ? sec.notebook : null, sec: sec?.id ?? null, page: id });
      shell.repair();
      win.level = "main";
      await shell.render();
      return true;
    },

    async inbox() {
      await signedIn();
      shell.select({ view: "inbox", nb: null, sec: null, page: null });
      shell.repair();
      win.level = "main";
      await shell.render();
      return true;
    },

    async close(id) {
      await signedIn();
      // Another page was opened since: this close is late and must not close that one.
      if (win.sel.page && win.sel.page !== id) return false;
      await closeEditor(win);
      shell.select({ page: null });
      shell.clearPage();
      shell.draw();
      await savesSettled(win);
      return true;
    },

    async flush() {
      await signedIn();
      await flushEditor(win);
      await savesSettled(win);
      return true;
    },

    async pdf(scope) {
      await signedIn();
      await savePdf(win, scope === "section" ? "section" : "page");
      return true;
    },

    icon: () => picker("icon"),
    cover: () => picker("cover"),

    async removeCover() {
      await signedIn();
      await setPage(win, { cover: null }, shell.pageShell.reload);
      return true;
    },

    async history() {
      await signedIn();
      if (win.sel.page) await showHistory(win, win.sel.page, () => closeEditor(win));
      return true;
    },

    async sendUpdate() {
      await signedIn();
      shell.sendUpdate();
      return true;
    },

    async focusTitle() {
      await signedIn();
      win.page.title?.el.focus();
      return true;
    },

    async templates() {
      await signedIn();
      shell.pageShell.pickTemplate?.();
      return true;
    },

    async library() {
      await signedIn();
      await shell.loadData();
      return library.entries(win);
    },

    async libraryAdd() {
      await signedIn();
      return library.add();
    },

    async libraryMove(id) {
      await signedIn();
      await library.move(id);
      return true;
    },

    async libraryDelete(id) {
      await signedIn();
      const r = win.cache.get(id);
      if (r?.kind === "media") await call("purgeRecord", { id });
      await shell.loadData();
      return true;
    },

    async saveTemplate() {
      await signedIn();
      await saveAsTemplate(win, { loadData: () => shell.loadData() });
      return true;
    },
  };
}
