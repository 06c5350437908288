// The operations the touch host's native screens call on the window (`globalThis.orvanta`). Each
// answers once it is done; while no account is signed in every one but `embed` fails with a
// sentence for the user, and none of them leaves the window half-drawn.
import type { TouchOperations } from "../../contract/index.js";
import { BridgeError, call } from "../bridge.js";
import { showHistory, savePdf, saveAsTemplate } from "../dialogs/index.js";
import { libMove, libraryEntries, libSummary, pickIntoLibrary } from "../pickers/index.js";
import { closeEditor, flushEditor, savesSettled, setPage, type PageShell } from "../page/index.js";
import type { Selection } from "../rules/index.js";
import { account, type WindowState, setLevel, setEmbed } from "../state/index.js";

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

/** Where a picker opens: the page icon, else the title, else the window. */
function pickerAnchor(): HTMLElement {
  return document.querySelector<HTMLElement>("#page-area .page-big-icon") ?? document.querySelector<HTMLElement>("#page-area .page-title") ?? document.body;
}

/** The operations over the shell. */
export function touchOperations(shell: TouchShell): TouchOperations {
  const win = shell.win;
  /** Waits for the start, then refuses to go on without an account. */
  const signedIn = async (): Promise<void> => {
    await shell.started;
    if (!account(win)) throw new BridgeError("Sign in first.", "signin");
  };
  const reload = { loadData: () => shell.loadData() };

  return {
    async embed(on) {
      await shell.started;
      setEmbed(win, on === true);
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
      setLevel(win, "main");
      await shell.render();
      return true;
    },

    async inbox() {
      await signedIn();
      shell.select({ view: "inbox", nb: null, sec: null, page: null });
      shell.repair();
      setLevel(win, "main");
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

    async icon() {
      await signedIn();
      shell.pageShell.pickIcon?.(pickerAnchor());
      return true;
    },

    async cover() {
      await signedIn();
      shell.pageShell.pickCover?.(pickerAnchor());
      return true;
    },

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
      return libraryEntries(win.cache);
    },

    async libraryAdd() {
      await signedIn();
      const counts = await pickIntoLibrary(reload);
      return counts ? libSummary(counts) : "";
    },

    async libraryMove(id) {
      await signedIn();
      // Only a library picture moves: any other record is left as it is.
      if (win.cache.get(id)?.kind === "media") await libMove(win.cache, id, reload);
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
      await saveAsTemplate(win, reload);
      return true;
    },
  };
}
