// The window's shell: loading the cache, repairing and remembering the selection, the full and the
// partial redraw, the host's events and the menu commands.
import { Delayer } from "../../base/index.js";
import { INBOX_CHANGE, type EventPayloads, type MenuCommand, type PublicState, type UpdateStateView, type ViewName } from "../../contract/index.js";
import {
  type Actions,
  account,
  isClient,
  isMac,
  isPhone,
  primaryKey,
  type Level,
  type WindowState,
  writeLocal,
  setHostState,
  startLoad,
  landLoad,
  patchCache,
  setInbox,
  select,
  setLevel,
  setSignin,
  setUpdate,
  stepVisit,
} from "../state/index.js";
import { call, callTouchHost, on } from "../bridge.js";
import { closePops, fail, toast, blankForm, html, render, rootZoom, type TemplateResult } from "../view/index.js";
import { columns, placeSelected, settleColumns } from "./columns.js";
import { openCover, openIconPicker, type PickerHooks } from "../pickers/index.js";
import { itemMenu, type MenuHooks } from "./item-menu.js";
import {
  openLibrary,
  unlockShown,
  applyLook,
  openPasswordGenerator,
  pdfMenu,
  openExport,
  openSettings,
  openShare,
  showRecoveryKey,
  signinScreen,
  openTemplates,
  saveAsTemplate,
  showKeyboardHelp,
} from "../dialogs/index.js";
import { MARKDOWN_SOURCE, openImport } from "../onenote/index.js";
import { Organiser } from "./organise.js";
import { pageMore } from "./page-menu.js";
import {
  MERGED_BOTH,
  backlinksChanged,
  closeEditor,
  editorFocused,
  findInPage,
  focusTitleOnOpen,
  mergeRemoteChange,
  openPage,
  openPageId,
  pageArea,
  quitFlush,
  refreshHead,
  savesSettled,
  setPage,
  type PageShell,
  embedNote,
  embedNotes,
} from "../page/index.js";
import { applyPanes, resetPanes, toggleAllPanes, togglePane } from "./panes.js";
import { backLevel, levelAfterRender, levelOf, phoneTopbar } from "./phone.js";
import { Cache, fixSelection, lockedOut, text, type Selection } from "../rules/index.js";
import { homeScreen, inboxScreen, trashScreen, openSendUpdate, resetUpdatesScreen } from "../screens/index.js";
import { openSearchBox } from "./search-box.js";
import { notebookView, openFolders, setOpenFolders, sidebar } from "./sidebar.js";
import { topbar } from "./topbar.js";
import type { TouchShell } from "./touch-ops.js";
import { focusFallback, focusLost, focusQuietly, keepFocus, settleStops } from "../a11y/index.js";

/** Beyond this many changed records one full load is cheaper than asking for each. */
const PATCH_LIMIT = 2000;

// Marks for timing the redraws from outside (the window benchmark reads them).
/** How long the start may take before the window says it is opening. */
const OPENING_NOTE_MS = 400;

function mark(name: string): void {
  performance.mark(name);
}

/**
 * The window: one state, drawn into one root. `draw` is the only place that draws it; the full
 * redraw (`render`) also closes and opens the page, the partial one (`refreshLists`) leaves it open.
 */
export class Shell {
  /** The screen in the root: the partial redraws never switch it. */
  private shown: "none" | "signin" | "shell" = "none";
  private listMarked = false;
  /** The page area: the editor lives in it, and the templates only place it. */
  private readonly area = pageArea();
  private readonly organiser: Organiser;
  private readonly actions: Actions;
  private readonly menuHooks: MenuHooks;
  private readonly pageShell: PageShell;
  /** A burst of change reports is handled once, 80 ms after its last report. */
  private readonly burst = new Delayer(80, () => this.handleBurst(), fail, { longest: Infinity });
  private lastChange: EventPayloads["dataChanged"] | undefined;
  // Every id of the burst: the last report decides the redraw, but all of them go into the cache.
  private burstIds = new Set<string>();
  private reportsSeen = 0;

  constructor(
    readonly win: WindowState,
    private readonly root: HTMLElement,
  ) {
    this.organiser = new Organiser(win, {
      loadData: () => this.loadData(),
      select: (change) => {
        this.select(change);
        // A new page shows the page, a new section its pages, a new notebook its sections.
        if (change.page) this.level("main");
        else if (change.sec) this.level("pages");
        else if (change.nb) this.level(levelOf("notebook", win.cache.get(change.nb)));
      },
      render: () => this.render(),
    });
    this.menuHooks = {
      toggleStar: (id) => this.toggleStar(id),
      relock: (id) => this.relock(id),
      showNotebook: (id) => {
        this.select({ view: "notes", nb: id, sec: null, page: null });
        this.level(levelOf("notebook", win.cache.get(id)));
        void this.render();
      },
      share: (id) => openShare(win, id, { reload: () => this.reloadLists() }),
    };
    this.actions = this.makeActions();
    this.pageShell = {
      reload: async () => {
        await this.loadData();
        this.repair();
        await this.render();
      },
      newPage: () => this.actions.newPage(),
      toggleStar: (id) => this.toggleStar(id),
      newSubpage: (id) => this.actions.newSubpage(id),
      trashPage: (id) => this.actions.trash(id),
      pickTemplate: () => openTemplates(win, { loadData: () => this.loadData() }),
      saveTemplate: () => void saveAsTemplate(win, { loadData: () => this.loadData() }),
      passwords: () => openPasswordGenerator(win),
      openRecord: (id) => this.jump(id, true),
      pickCover: (anchor) => openCover(win, anchor, this.pickerHooks()),
      pickIcon: (anchor) => openIconPicker(win, anchor, this.pickerHooks()),
    };
  }

  /** What the cover and icon pickers need: changing the open page's looks, reloading, the library. */
  private pickerHooks(): PickerHooks {
    return {
      setLooks: (fields) => setPage(this.win, fields, this.pageShell.reload),
      loadData: () => this.loadData(),
      openLibrary: () => this.openLibrary(),
    };
  }

  /** The library dialog of the owner's own pictures. */
  openLibrary(): void {
    openLibrary(this.win, { loadData: () => this.loadData() });
  }

  private makeActions(): Actions {
    const win = this.win;
    const org = this.organiser;
    return {
      redraw: () => this.draw(),
      back: () => {
        this.level(backLevel(win));
        void this.render();
      },
      go: (view: ViewName) => {
        this.select({ view });
        this.level("main");
        void this.render();
      },
      selectNotebook: (id) => {
        if (notebookView() === "folders" && !openFolders().includes(id)) setOpenFolders([...openFolders(), id]);
        if (win.sel.nb !== id) this.select({ nb: id, sec: null, page: null });
        this.select({ view: "notes" });
        this.level(levelOf("notebook", win.cache.get(id)));
        this.repair();
        void this.render();
      },
      selectSection: (id) => {
        const sec = win.cache.get(id);
        if (!sec) return;
        const nb = typeof sec.notebook === "string" ? sec.notebook : null;
        // On the phone layout the selected section is still a way to its pages.
        const moves = this.phone() && win.level !== "pages";
        if (win.sel.view === "notes" && win.sel.sec === id && !moves) return;
        this.level("pages");
        if (nb !== win.sel.nb || win.sel.view !== "notes") this.select({ view: "notes", nb, page: null });
        if (win.sel.sec !== id) this.select({ sec: id, page: null });
        this.repair();
        void this.render();
      },
      selectPage: (id) => {
        const moves = this.phone() && win.level !== "main";
        if (win.sel.page === id && !moves) return;
        this.level("main");
        this.select({ page: id });
        void this.render();
      },
      jump: (id) => this.jump(id),
      toggleFolder: (id) => {
        const open = openFolders();
        const out = lockedOut(win.cache.get(id));
        setOpenFolders(open.includes(id) && !out ? open.filter((x) => x !== id) : open.includes(id) ? open : [...open, id]);
        if (out) {
          this.select({ view: "notes", nb: id, sec: null, page: null });
          this.level("main");
        }
        void this.render();
      },
      setNotebookView: (view) => {
        writeLocal("orvanta.nbView", view);
        void this.render();
      },
      togglePane: (key) => togglePane(win, key),
      toggleAllPanes: () => toggleAllPanes(win),
      search: () => openSearchBox(win, (id) => this.jump(id, true)),
      settings: (signInAgain) =>
        openSettings(
          win,
          {
            closeEditor: () => closeEditor(win),
            signedIn: (key) => this.signedIn(key),
            accountChanged: () => this.accountChanged(),
            openLibrary: () => this.openLibrary(),
          },
          signInAgain,
        ),
      newNotebook: () => void org.newNotebook().catch(fail),
      newSection: () => void org.newSection().catch(fail),
      newPage: () => void org.newPage(null).catch(fail),
      newSubpage: (parent) => void org.newSubpage(parent).catch(fail),
      trash: (id) => void org.trash(id).catch(fail),
      drop: (dragged, target, mode) => void org.drop(dragged, target, mode),
      installUpdate: () => {
        call("installUpdate").catch(fail);
      },
      itemMenu: (ev, id) => itemMenu(win, ev, id, org, this.menuHooks),
      sendUpdate: () =>
        openSendUpdate(win, async () => {
          await this.loadData();
          this.select({ view: "inbox" });
          this.level("main");
          this.repair();
          await this.render();
        }),
    };
  }

  /** Asks the host for the current account's records and rebuilds the cache and the client updates. */
  async loadData(): Promise<void> {
    const load = startLoad(this.win);
    const cache = new Cache(await call("listRecords"));
    landLoad(this.win, load, cache, await this.inboxOf(cache));
  }

  /** The client updates: a client's own from the cache, an owner's from the host when any section is shared. */
  private async inboxOf(cache: Cache): Promise<WindowState["inbox"]> {
    const win = this.win;
    if (isClient(win)) return cache.recs.filter((r) => r.kind === "inbox").sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    if (win.st.currentAccountId && cache.recs.some((r) => r.kind === "share")) return call("listInbox").catch(() => []);
    return [];
  }

  /**
   * Brings the cache up to date after a change report: asks only for the changed records and patches
   * them in, so the cost follows the size of the change, not of the account. The client updates are
   * asked for again only when they, or a client copy, changed.
   */
  private async patchData(ids: readonly string[]): Promise<void> {
    const win = this.win;
    if (ids.length > PATCH_LIMIT) return this.loadData();
    const recordIds = ids.filter((id) => id !== INBOX_CHANGE);
    const fresh = recordIds.length ? await call("getRecords", { ids: recordIds }) : [];
    const touchesInbox = (cache: Cache) => recordIds.some((id) => ["share", "inbox"].includes(text(cache.get(id), "kind")));
    const inboxChanged = ids.includes(INBOX_CHANGE) || touchesInbox(win.cache) || fresh.some((r) => r.kind === "share" || r.kind === "inbox");
    patchCache(win, recordIds, fresh);
    if (inboxChanged) setInbox(win, await this.inboxOf(win.cache));
  }

  /** Loads the records again and redraws the lists; the open page stays as it is. */
  private async reloadLists(): Promise<void> {
    await this.loadData();
    this.repair();
    this.refreshLists();
  }

  repair(): void {
    select(this.win, fixSelection(this.win.sel, this.win.cache, { choosePage: !this.win.embed }));
  }

  /** The touch host with a narrow window: one column at a time. */
  phone(): boolean {
    return isPhone(this.win);
  }

  private level(level: Level): void {
    setLevel(this.win, level);
  }

  /** Sends the selection to the host for the next start; a failure is ignored. */
  remember(): void {
    const { view, nb, sec, page } = this.win.sel;
    call("setSettings", { ui: { view, nb, sec, page } })
      .then((st) => {
        setHostState(this.win, st);
      })
      .catch(() => {});
  }

  select(change: Partial<Selection>): void {
    select(this.win, { ...this.win.sel, ...change });
  }

  /**
   * Shows the record: its notebook, section and page are selected in the notes view. With `focus`
   * (a search hit chosen), the keyboard goes there too: a page's title, else the selected row.
   */
  jump(id: string, focus = false): void {
    const r = this.win.cache.get(id);
    if (!r) return;
    const str = (v: unknown) => (typeof v === "string" ? v : null);
    if (r.kind === "notebook") {
      this.select({ nb: id, sec: null, page: null });
      this.level(levelOf("notebook", r));
    } else if (r.kind === "section") {
      this.select({ nb: str(r.notebook), sec: id, page: null });
      this.level("pages");
    } else if (r.kind === "page") {
      const sec = this.win.cache.get(str(r.section));
      this.select({ nb: str(sec?.notebook), sec: sec?.id ?? null, page: id });
      this.level("main");
    } else return;
    this.select({ view: "notes" });
    this.repair();
    if (focus && r.kind === "page") focusTitleOnOpen(this.win);
    void this.render().then(() => {
      if (focus && r.kind !== "page") focusQuietly(focusFallback());
    });
  }

  /** Stars or unstars a section or page, keeping its date. */
  toggleStar(id: string): void {
    const r = this.win.cache.get(id);
    if (!r) return;
    call("patchRecord", { id, fields: { starred: r.starred !== true }, keepDate: true }).catch(fail);
  }

  /** Locks one notebook again, or all of them: the open page is saved and closed first. */
  async relock(id: string | null): Promise<void> {
    await closeEditor(this.win);
    await savesSettled(this.win);
    await call("relock", id ? { id } : {});
    toast(id ? "Notebook locked" : "All notebooks locked");
  }

  private async signedIn(recoveryKey: string | null): Promise<void> {
    const win = this.win;
    setHostState(win, await call("getState"));
    applyLook(win.st.settings.ui);
    await this.loadData();
    // The touch host shows a new recovery key on a screen of its own.
    if (recoveryKey && win.touch) void callTouchHost("nativeRecoveryKey", { key: recoveryKey }).catch(() => {});
    else if (recoveryKey) showRecoveryKey(recoveryKey);
    select(win, { view: "home", nb: null, sec: null, page: null });
    this.repair();
    await this.render();
  }

  /** Another account became current, or none is left: its records, then Home (or the sign-in screen). */
  private async accountChanged(): Promise<void> {
    if (account(this.win)) await this.loadData();
    select(this.win, { view: "home", nb: null, sec: null, page: null });
    this.repair();
    await this.render();
  }

  /** Closes the open page (saving it) and shows the sign-in screen. */
  async renderSigninScreen(): Promise<void> {
    await closeEditor(this.win);
    // Shown anew, the form starts afresh: an earlier sign-in left its button busy.
    if (this.shown !== "signin") setSignin(this.win, blankForm());
    this.shown = "signin";
    this.draw();
    // Signed out (or never in): the keys start at the form's first field, not on the page itself.
    if (focusLost()) focusQuietly(this.root.querySelector<HTMLElement>(".signin-form input, .signin-form button"));
  }

  /** Draws the screen shown from the state as it is: nodes that stay the same are kept. */
  draw(kept = keepFocus()): void {
    const { win, root } = this;
    if (this.shown === "signin") {
      root.className = "signin-root";
      render(signinScreen(win, { signedIn: (key) => this.signedIn(key), redraw: () => this.draw() }), root);
    } else if (this.shown === "shell" && account(win)) {
      const phone = this.phone() && !win.embed;
      root.className = [
        "shell",
        isMac(win) ? "mac" : "",
        isClient(win) ? "client" : "owner",
        win.touch ? "touch" : "",
        phone ? "phone" : "",
        win.embed ? "embedded" : "",
      ]
        .filter(Boolean)
        .join(" ");
      if (phone) root.dataset.level = win.level;
      else delete root.dataset.level;
      settleColumns(win);
      render(win.embed ? this.embeddedView() : this.shellView(), root);
      this.markListDrawn();
    }
    settleStops(root);
    kept.restore();
  }

  /** Marks the first frame that shows a page list, once: how long a start takes to show the notes. */
  private markListDrawn(): void {
    if (this.listMarked || !this.root.querySelector("#col-pages .list .row, #col-pages .list .empty")) return;
    this.listMarked = true;
    // The frame's callbacks run before it is painted; a task queued from there runs after.
    requestAnimationFrame(() => setTimeout(() => mark("pageList:drawn"), 0));
  }

  /** The embedded mode draws only the content: the client updates, or the page area. */
  private embeddedView(): TemplateResult {
    const { win, actions } = this;
    return win.sel.view === "inbox" ? inboxScreen(win, actions) : html`${this.area}`;
  }

  private shellView(): TemplateResult {
    const { win, actions } = this;
    const view = win.sel.view;
    const content =
      view === "home"
        ? homeScreen(win, actions)
        : view === "trash"
          ? trashScreen(win)
          : view === "inbox"
            ? inboxScreen(win, actions)
            : html`<div class="content notes">${columns(win, actions, this.area)}</div>`;
    const pageMenu = (ev: MouseEvent) => pageMore(win, ev.currentTarget as HTMLElement, this.pageShell);
    const pdfButton = (ev: MouseEvent) => pdfMenu(win, ev.currentTarget as HTMLElement);
    const title = `Show the sidebar (${isMac(win) ? "⌘" : "Ctrl+"}\\)`;
    const bar = this.phone() ? phoneTopbar(win, actions, pageMenu, pdfButton) : topbar(win, actions, pageMenu, pdfButton);
    return html`${bar}<div class="body"
      ><button type="button" class="rail rail-side" title=${title} aria-label="Show the sidebar" @click=${() => togglePane(win, "side")}><span class="rail-label">Notebooks</span></button
      >${sidebar(win, actions)}${content}</div>`;
  }

  /** The full redraw: closes the open page (saving it), draws the window, then opens the selected page. */
  async render(): Promise<void> {
    const win = this.win;
    if (!account(win)) return this.renderSigninScreen();
    const kept = keepFocus();
    // Only a focus that this redraw took away is given to the page: a window nobody works in stays so.
    const hadFocus = !focusLost();
    await closeEditor(win);
    this.shown = "shell";
    resetUpdatesScreen();
    this.area.replaceChildren();
    setLevel(win, levelAfterRender(win));
    // Opening a page whose row was not what had the focus puts the focus on the page's title.
    const opening = !win.embed && win.sel.view === "notes" && !!win.cache.get(win.sel.page);
    this.draw({ restore: () => kept.restore({ fallback: !opening }) || (opening && hadFocus && focusTitleOnOpen(win)) });
    if (win.embed) this.openEmbedded();
    else if (win.sel.view === "notes" && this.area.isConnected) openPage(win, this.area, win.sel.page, this.pageShell);
    unlockShown(win, () => this.draw());
    placeSelected(win, () => this.draw());
    applyPanes(win);
    mark("render:end");
    this.remember();
  }

  /** The embedded page area: the selected page, or a note saying why it is not shown. */
  private openEmbedded(): void {
    const { win, area } = this;
    const page = win.sel.page;
    if (win.sel.view !== "notes" || !page) return;
    if (lockedOut(win.cache.get(win.sel.nb))) return embedNote(area, "🔒", "This notebook is locked. Unlock it from the list of notebooks.");
    embedNote(area, "", "Opening…");
    openPage(
      win,
      area,
      page,
      this.pageShell,
      embedNotes(area, (line) => void callTouchHost("writeLog", { line }).catch(() => {})),
    );
  }

  /** The partial redraw: the window from the state, the open page left as it is but its "Edited …" line. */
  refreshLists(): void {
    if (this.shown !== "shell") return;
    this.draw();
    if (this.win.sel.page) refreshHead(this.win);
    mark("refreshLists:end");
  }

  private onDataChanged(change: EventPayloads["dataChanged"]): void {
    this.reportsSeen++;
    // Said on the page until the window has drawn every report it got: what waits on the window reads it.
    document.body.dataset.changes = "pending";
    this.lastChange = change;
    for (const id of change.ids) this.burstIds.add(id);
    this.burst.trigger();
  }

  private async handleBurst(): Promise<void> {
    const upTo = this.reportsSeen;
    await this.handleChange().catch(fail);
    // A report that came in meanwhile has its own burst on the way.
    if (this.reportsSeen !== upTo) return;
    delete document.body.dataset.changes;
    mark("dataChanged:done");
  }

  private async handleChange(): Promise<void> {
    const win = this.win;
    const change = this.lastChange;
    const changed = [...this.burstIds];
    this.burstIds = new Set();
    if (!change || !account(win)) return;
    mark("dataChanged:handle");
    await this.patchData(changed);
    mark("loadData:end");
    const selected = win.sel.page;
    this.repair();
    if (win.embed) return this.embeddedChange(change, changed, selected);
    // A partial redraw fits only while the open page is still the one selected: a change that
    // trashed it, or moved the selection off it, draws the window again.
    const open = openPageId(win);
    const stays = !!open && win.sel.page === open && win.sel.view === "notes";
    const { ids, source } = change;
    // Sync merged the open page with another device's version and had to keep both versions of a part.
    if (open && source === "remote" && changed.some((rid) => win.cache.get(rid)?.conflictOf === open)) toast(MERGED_BOTH);
    if (stays && source === "local" && ids.length === 1 && ids[0] === open) this.refreshLists();
    else if (stays && ids.includes(open) && source === "remote") {
      if (editorFocused(win)) {
        // The typing goes on: the other device's version is merged into the editor where it stands.
        mergeRemoteChange(win);
        this.refreshLists();
      } else await this.render();
    } else if (stays && !ids.includes(open)) this.refreshLists();
    else await this.render();
  }

  /**
   * A change in embedded mode: the open page is drawn again only when it went away, when it is not
   * open yet, or when the server changed it while nobody types in it; other changes leave it alone.
   */
  private async embeddedChange(change: EventPayloads["dataChanged"], changed: readonly string[], selected: string | null): Promise<void> {
    const win = this.win;
    if (win.sel.view === "inbox") return this.draw();
    if (selected && win.sel.page !== selected) return this.render();
    if (win.page.opening) return;
    const open = openPageId(win);
    if (!open) {
      if (win.sel.page) await this.render();
      return;
    }
    if (change.source !== "remote" || !changed.includes(open)) return;
    // Typing goes on: the other device's version is merged where the cursor stands, its title too.
    if (editorFocused(win)) {
      mergeRemoteChange(win);
      refreshHead(win);
    } else await this.render();
  }

  private onStateChanged(st: PublicState): void {
    const before = account(this.win);
    const hadAccount = !!before;
    setHostState(this.win, st);
    // The server refused a sync with a sentence of its own (a full account), or this computer's copy
    // cannot be written (a full disk): each said once, when it appears.
    const now = account(this.win);
    for (const field of ["saveProblem", "problem"] as const) if (now?.[field] && now[field] !== before?.[field]) toast(now[field]);
    if (!account(this.win)) {
      // Already on the sign-in screen: what is being typed there stays.
      if (this.shown !== "signin") void this.renderSigninScreen().catch(fail);
      return;
    }
    if (!hadAccount) return;
    // The sync badge and whatever else the state shows; the open page stays.
    this.draw();
  }

  /** The window side of the application menu's commands. */
  async runCommand(command: MenuCommand): Promise<void> {
    const win = this.win;
    if (!account(win)) return;
    const creates: MenuCommand[] = ["newPage", "newSubpage", "newSection", "newNotebook", "importOneNote", "importMarkdown"];
    if (isClient(win) && creates.includes(command)) return;
    switch (command) {
      case "lockAll":
        return this.relock(null);
      case "home":
        this.select({ view: "home" });
        return this.render();
      case "toggleSidebar":
        return togglePane(win, "side");
      case "toggleAllPanes":
        return toggleAllPanes(win);
      case "resetPanes":
        return resetPanes(win);
      case "newPage":
        return this.organiser.newPage(null);
      case "newSubpage":
        if (win.sel.page) await this.organiser.newSubpage(win.sel.page);
        return;
      case "newSection":
        return this.organiser.newSection();
      case "newNotebook":
        return this.organiser.newNotebook();
      case "exportNotes":
        return openExport(win);
      case "importOneNote":
      case "importMarkdown":
        return openImport(
          win,
          {
            loadData: () => this.reloadLists(),
            showImported: async (id, section) => {
              await this.loadData();
              // Added to a notebook that already had sections, the view lands on what was imported.
              if (id) this.select({ view: "notes", nb: id, sec: section, page: null });
              this.repair();
              await this.render();
            },
          },
          undefined,
          command === "importMarkdown" ? MARKDOWN_SOURCE : undefined,
        );
      case "search":
        return openSearchBox(win, (id) => this.jump(id, true));
      case "settings":
        return this.actions.settings();
      case "passwordGenerator":
        return openPasswordGenerator(win);
      case "keyboardHelp":
        return showKeyboardHelp(primaryKey(win));
      case "findInPage":
        return findInPage(win);
    }
  }

  /** What the touch host's operations reach of the shell; `started` settles once `start` has. */
  touchShell(started: Promise<void>): TouchShell {
    return {
      win: this.win,
      started,
      loadData: () => this.loadData(),
      select: (change) => this.select(change),
      repair: () => this.repair(),
      render: () => this.render(),
      draw: () => this.draw(),
      clearPage: () => this.area.replaceChildren(),
      pageShell: this.pageShell,
      sendUpdate: () => this.actions.sendUpdate(),
    };
  }

  /** Crossing the phone width, by a resize or a zoom, draws the layout again; becoming narrow shows the main level. */
  private watchWidth(): void {
    let phone = this.phone();
    const check = () => {
      if (this.phone() === phone) return;
      phone = this.phone();
      if (phone) this.level("main");
      this.draw();
      applyPanes(this.win);
    };
    window.addEventListener("resize", check);
    // The host zooms by the root's style, which fires no resize; the panes' widths live there too and count for nothing here.
    let zoom = rootZoom();
    new MutationObserver(() => {
      if (rootZoom() === zoom) return;
      zoom = rootZoom();
      check();
    }).observe(document.documentElement, { attributes: true, attributeFilter: ["style"] });
  }

  /** Starts the window: panes, state, look, then the sign-in screen or the remembered view. */
  async start(): Promise<void> {
    const win = this.win;
    applyPanes(win, true);
    on("dataChanged", (change) => this.onDataChanged(change));
    on("stateChanged", (st) => this.onStateChanged(st));
    on("backlinksChanged", ({ ids }) => backlinksChanged(win, ids));
    document.addEventListener("keydown", (ev) => this.visitKey(ev));
    on("menuCommand", (command) => {
      closePops();
      this.runCommand(command).catch(fail);
    });
    // The quit protocol waits for this answer: pending typing is saved first.
    on("flushRequest", () => void quitFlush(win));
    this.watchWidth();
    // The phone app is updated by its own store: a touch host shows no update pill.
    if (!win.touch) {
      on("updateChanged", (u) => this.onUpdateChanged(u));
      // The pill is an extra: without an answer the foot simply shows none.
      call("getUpdateState").then(
        (u) => this.onUpdateChanged(u),
        () => {},
      );
    }
    // A big account takes a moment to open: said when it is more than a moment, until the first screen is drawn.
    const opening = setTimeout(() => {
      if (this.shown === "none") render(html`<div class="full-message"><p>Opening…</p></div>`, this.root);
    }, OPENING_NOTE_MS);
    try {
      setHostState(win, await call("getState"));
      applyLook(win.st.settings.ui);
      if (!account(win)) return await this.renderSigninScreen();
      await this.loadData();
      const ui = win.st.settings.ui;
      const stored = ui.view;
      const view: ViewName = stored === "notes" || stored === "inbox" ? stored : "home";
      const id = (v: unknown) => (typeof v === "string" && v ? v : null);
      select(win, { view, nb: id(ui.nb), sec: id(ui.sec), page: id(ui.page) });
      this.repair();
      await this.render();
      // The first screen: the keys start at what is chosen in it, not on the page itself.
      if (focusLost()) focusQuietly(focusFallback());
    } catch (err) {
      fail(err);
    } finally {
      clearTimeout(opening);
    }
  }

  /** Alt+Left and Alt+Right: back and forward through the visited pages (on a Mac not in a text, where they move by words). */
  private visitKey(ev: KeyboardEvent): void {
    if (!ev.altKey || ev.ctrlKey || ev.metaKey || ev.shiftKey || (ev.key !== "ArrowLeft" && ev.key !== "ArrowRight")) return;
    const target = ev.target instanceof HTMLElement ? ev.target : null;
    if (isMac(this.win) && target && (target.isContentEditable || target.matches("input, textarea"))) return;
    // A dialog over the window keeps its keys.
    if (this.shown !== "shell" || document.querySelector(".dim")) return;
    ev.preventDefault();
    const id = stepVisit(this.win, ev.key === "ArrowLeft" ? "back" : "forward", (rid) => this.win.cache.live(rid));
    if (id) this.jump(id, true);
  }

  private onUpdateChanged(u: UpdateStateView): void {
    setUpdate(this.win, u);
    if (this.shown === "shell") this.draw();
  }
}
