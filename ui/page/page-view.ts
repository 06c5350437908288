// The page area and the open page: the page is fetched in full, drawn with its head and the editor
// component, and saved as the user types. Every full redraw closes it (saving first) and opens it
// again, so the page never outlives what is on screen.
import type { FullRecord, JsonObject } from "../../contract/index.js";
import { call } from "../bridge.js";
import { announce, ask, fail, popMenu, toast, button, h, html, openLinkPicker, render } from "../view/index.js";
import { focusQuietly, settleStops } from "../a11y/index.js";
import { pageEditor, type EditorHost, type PageEditor, type TemplateEntry } from "../editor/index.js";
import { coverBand, metaLine, pageHead, type HeadFacts } from "./page-head.js";
import { PageSync } from "./page-sync.js";
import { askSecret } from "./secret-ask.js";
import { titleField } from "./page-title.js";
import { attachFromDialog, attachmentHost, sendFile } from "./attachments.js";
import "./page.css";
import { text, type Rec, templateContent, templateList, templateName, linkCandidates, linkLook, type LinkCandidate } from "../rules/index.js";
import { isClient, isMac, type WindowState, setPageArea, setOpening, setFocusTitle, pageOpened, pageClosed, visitPage, setBacklinks } from "../state/index.js";
import { backlinksBlock, drawBacklinks, loadBacklinks } from "./backlinks.js";
import { openLinkDialog } from "./link-dialog.js";

export const SECRET_COPIED = "Copied. The clipboard is cleared in 30 seconds.";

/** What the page view asks of the shell: redraws and the actions it does not own. */
export interface PageShell {
  /** `loadData`, the selection repaired, then a full redraw. */
  reload(): Promise<void>;
  newPage(): void;
  toggleStar(id: string): void;
  /** A new subpage of the page; absent while creating subpages is not available. */
  newSubpage?(id: string): void;
  /** Trashes the page; absent while trashing is not available. */
  trashPage?(id: string): void;
  /** The template list, to insert one at the cursor. */
  pickTemplate?(): void;
  /** Saves the selection, or the whole page, as a template. */
  saveTemplate?(): void;
  /** The password generator. */
  passwords?(): void;
  /** Shows the page or section (a followed page link, a linking page), through the window's navigation. */
  openRecord?(id: string): void;
  /** The cover picker, anchored at the element. */
  pickCover?(anchor: HTMLElement): void;
  /** The icon picker, anchored at the element. */
  pickIcon?(anchor: HTMLElement): void;
}

/**
 * What the page area says instead of the page when it cannot show it (the touch host's embedded
 * mode). Without these, a failure is a passing notice and a missing page leaves the area empty.
 */
export interface PageNotes {
  /** The page is not in the cache, or the host has no such page. */
  missing(): void;
  fetchFailed(err: unknown): void;
  /** The page is in a locked notebook. */
  sealed(): void;
  drawFailed(err: unknown): void;
}

/** Keeps a save in `inflight` until it settles, successfully or not; a failure is shown. */
function track(win: WindowState, save: Promise<unknown>): Promise<void> {
  const settled = save.then(
    () => undefined,
    (err: unknown) => fail(err),
  );
  win.page.inflight.add(settled);
  void settled.finally(() => win.page.inflight.delete(settled));
  return settled;
}

/** The empty page area of the notes view. */
export function pageArea(): HTMLElement {
  return h("main", { class: "page-area", id: "page-area", "aria-label": "Page" });
}

/**
 * Shows the selected page in the area: fetched in full from the host, then drawn with the editor.
 * With no page, a selected section shows its "no pages" note. Failures are shown with `fail`.
 */
export function openPage(win: WindowState, area: HTMLElement, id: string | null, shell: PageShell, notes?: PageNotes): void {
  setPageArea(win, area);
  if (!area.isConnected) return;
  const cached = win.cache.get(id);
  if (notes && id && !cached) return notes.missing();
  if (!cached || !id) {
    area.replaceChildren();
    if (win.sel.sec && !notes) {
      area.append(
        h(
          "div",
          { class: "page-none" },
          h("p", null, "This section has no pages."),
          isClient(win) ? null : button("＋ New page", () => shell.newPage(), { class: "btn primary" }),
        ),
      );
    }
    return;
  }
  setOpening(win, id);
  // A save still on its way (the typing of the page just closed) lands before the page is read back.
  savesSettled(win)
    .then(() => (win.page.opening === id ? call("getPage", { id }) : null))
    .then(
      (page) => {
        if (win.page.opening !== id) return;
        setOpening(win, null);
        if (win.sel.page !== id || !area.isConnected || win.page.area !== area) return;
        if (!page) return notes?.missing();
        if (notes && page.sealed === true) return notes.sealed();
        try {
          draw(win, area, page, shell);
        } catch (err) {
          if (notes) notes.drawFailed(err);
          else fail(err);
        }
      },
      (err: unknown) => {
        const current = win.page.opening === id;
        if (current) setOpening(win, null);
        if (!notes) fail(err);
        else if (current && win.sel.page === id && win.page.area === area) notes.fetchFailed(err);
      },
    );
}

function liveTemplates(win: WindowState): TemplateEntry[] {
  return templateList(win.cache.recs, (id) => win.cache.live(id)).map((r) => ({ name: templateName(r), content: templateContent(r) }));
}

/** The pages and sections a link from the open page may point at: all that match but the page itself. */
function linkTargets(win: WindowState, query: string): LinkCandidate[] {
  return linkCandidates(win.cache, query).filter((c) => c.target.pageId === null || c.target.pageId !== win.page.edPage);
}

function editorHost(win: WindowState, shell: PageShell, pageId: string, get: () => PageEditor | null): EditorHost {
  return {
    attachments: attachmentHost(),
    attachFile: () => attachFromDialog(pageId, get),
    attachFiles(files, insert) {
      // One after another, in the order given: each block goes in once its file is stored.
      void files.reduce<Promise<void>>(
        (before, file) =>
          before.then(() =>
            sendFile(pageId, file).then((stored) => {
              if (get()) insert(stored);
            }, fail),
          ),
        Promise.resolve(),
      );
    },
    askLink() {
      const ed = get();
      if (!ed) return;
      openLinkDialog({
        address: ed.currentLink(),
        setAddress: (value) => {
          if (get() === ed) ed.setLink(value);
        },
        setPage: (target) => {
          if (get() === ed) ed.insertPageLink(target);
        },
        find: (query) => linkTargets(win, query),
      });
    },
    pageLink: (target) => linkLook(win.cache, target),
    pickPageLink: (at, done) => openLinkPicker(at, (query) => linkTargets(win, query), done),
    openPageLink(target) {
      const id = target.pageId ?? target.sectionId;
      if (id) shell.openRecord?.(id);
    },
    pickImage() {
      call("pickPicture").then((src) => {
        const ed = get();
        if (src && ed) ed.insertImage(src);
      }, fail);
    },
    askSecret() {
      const ed = get();
      if (!ed) return;
      void askSecret().then((secret) => {
        if (secret && get() === ed) ed.insertSecret(secret.value, secret.label);
      });
    },
    copySecret(value) {
      // The notice never holds the value, nor does anything the window logs of a failure.
      call("copySecret", { value }).then(() => toast(SECRET_COPIED), fail);
    },
    templates: () => liveTemplates(win),
    pickTemplate: shell.pickTemplate,
    passwords: shell.passwords,
    openLink(href) {
      call("openLink", { url: href }).catch(() => {});
    },
    pictureMenu(at, alt, describe) {
      const label = alt ? "📝 Change the description…" : "📝 Describe this picture…";
      popMenu(
        at.x,
        at.y,
        [
          {
            label,
            action: async () => {
              // Screen readers read the description in place of the picture; none marks it as decoration.
              const next = await ask("Picture description", alt, "Save");
              if (next !== null) describe(next);
            },
          },
        ],
        { label: "Picture" },
      );
    },
    notice: toast,
    announce,
  };
}

function draw(win: WindowState, area: HTMLElement, page: FullRecord, shell: PageShell): void {
  // A page drawn here may replace one opened a moment ago in the same area.
  closeNow(win);
  const client = isClient(win);
  const toolbar = client ? null : h("div", { class: "page-toolbar", id: "page-toolbar" });
  // The find bar stays on top of the page with the format bar; a client's page has only the find bar.
  const bars = toolbar ?? h("div", { class: "page-toolbar" });
  const body = h("div", { class: "page-body", id: "page-body" });
  const linkedFrom = backlinksBlock((id) => shell.openRecord?.(id));
  let ed: PageEditor | null = null;
  const title = titleField({
    value: text(page, "title"),
    editable: !client,
    save: (value, from) => saveTitle(win, page.id, value, from),
    onEnter: () => {
      ed?.focusStart();
    },
  });
  const head = {
    client,
    ...headFacts(win, page),
    removeCover: () => void setPage(win, { cover: null }, shell.reload),
    pickCover: shell.pickCover,
    pickIcon: shell.pickIcon,
  };
  // The cover and the head are drawn once, between the format bar and the body (a full redraw opens
  // the page anew); the line under the title is drawn again in place by refreshHead.
  const top = document.createDocumentFragment();
  render(html`${coverBand(page, head)}${pageHead(page, title.el, head)}`, top);
  area.replaceChildren(bars, top, body, linkedFrom);
  ed = pageEditor.create({
    element: body,
    toolbar: toolbar ?? undefined,
    findBar: bars,
    content: page.doc,
    editable: !client,
    onChange: (doc, plain) => {
      // A late notification of a page already closed never writes into another page.
      if (win.page.ed !== ed || win.page.edPage !== page.id || isClient(win)) return;
      void track(win, sync.save(doc, plain));
    },
    host: editorHost(win, shell, page.id, () => (win.page.ed === ed ? ed : null)),
    macKeys: isMac(win),
  });
  const opened = ed;
  const sync = new PageSync(page.id, page.doc, {
    editor: () => (win.page.ed === opened && win.page.edPage === page.id ? opened : null),
    normalize: (doc) => opened.normalize(doc),
    notice: toast,
  });
  pageOpened(win, { ed, edPage: page.id, title, sync });
  visitPage(win, page.id);
  if (win.backlinks?.page === page.id) drawBacklinks(win);
  else setBacklinks(win, null);
  void loadBacklinks(win, page.id);
  settleStops(area);
  if (!client && !text(page, "title")) title.el.focus();
  else if (win.page.focusTitle) focusQuietly(title.el);
  setFocusTitle(win, false);
}

/**
 * The page being opened takes the focus on its title once drawn (the focus had nowhere to stay).
 * Answers true: the focus has a place to go.
 */
export function focusTitleOnOpen(win: WindowState): boolean {
  setFocusTitle(win, true);
  return true;
}

/**
 * Another device changed the open page while the user works in it: its version is merged into the
 * editor, which keeps the cursor and goes on. A failure is shown with `fail`.
 */
export function mergeRemoteChange(win: WindowState): void {
  const sync = win.page.sync;
  if (sync && win.page.ed) void track(win, sync.remoteChanged());
}

/** Opens the find bar of the open page, or brings the focus back to it; without an open page, nothing. */
export function findInPage(win: WindowState): void {
  if (win.page.ed && win.page.area?.isConnected) win.page.ed.openFind();
}

/** Destroys the open editor without saving (its pending change was delivered before). */
function closeNow(win: WindowState): void {
  // Saves of the page still under way finish on their own; later changes from elsewhere are the next page's.
  const { title, ed } = win.page;
  pageClosed(win);
  title?.dispose();
  ed?.destroy();
}

/** Saves what is pending (document, then title) and closes the open page. */
export async function closeEditor(win: WindowState): Promise<void> {
  setOpening(win, null);
  if (!win.page.ed) return;
  win.page.ed.flush();
  const title = win.page.title?.flush();
  closeNow(win);
  await title;
}

/** Saves pending typing now: the document change and the title. */
export async function flushEditor(win: WindowState): Promise<void> {
  win.page.ed?.flush();
  await win.page.title?.flush();
}

/** Waits until every save still on its way has settled, including those started while waiting. */
export async function savesSettled(win: WindowState): Promise<void> {
  while (win.page.inflight.size) await Promise.all([...win.page.inflight]);
}

/** The host is about to quit: pending title, then the document, then every save on its way; always answers. */
export async function quitFlush(win: WindowState): Promise<void> {
  try {
    await win.page.title?.flush();
    win.page.ed?.flush();
    await savesSettled(win);
  } catch {
    // The answer below is sent whatever happened: a failed save must never block quitting.
  } finally {
    await call("flushed").catch(() => {});
  }
}

/** Saves a page's title (trimmed by the caller) typed on the title `from`; the date is updated. */
export function saveTitle(win: WindowState, id: string, value: string, from: string): Promise<void> {
  return track(win, call("patchRecord", { id, fields: { title: value }, titleFrom: from }));
}

/** Changes fields of the selected page that need a redraw (cover, icon), keeping its date. */
export async function setPage(win: WindowState, fields: JsonObject, reload: () => Promise<void>): Promise<void> {
  const id = win.sel.page;
  if (!id) return;
  try {
    win.page.ed?.flush();
    await call("patchRecord", { id, fields, keepDate: true });
    await reload();
  } catch (err) {
    fail(err);
  }
}

/** "Attach file…" of the page menu: a file chosen in the system's open box goes in at the cursor of the open page. */
export function attachToOpenPage(win: WindowState): void {
  const pageId = openPageId(win);
  const ed = win.page.ed;
  if (pageId && ed) attachFromDialog(pageId, () => (win.page.ed === ed ? ed : null));
}

/** The id of the page open in the editor, or null. */
export function openPageId(win: WindowState): string | null {
  return win.page.ed && win.page.area?.isConnected ? win.page.edPage : null;
}

/** Whether the open page (its document or its title) has the keyboard focus. */
export function editorFocused(win: WindowState): boolean {
  if (!win.page.ed) return false;
  return win.page.ed.isFocused() || (!!win.page.title && win.page.title.el === document.activeElement);
}

/** Who may read the page, as its head says: private, or shared with a client (never said to a client). */
function headFacts(win: WindowState, page: FullRecord | Rec): HeadFacts {
  const share = isClient(win) ? undefined : win.cache.shareOf(text(page, "section"));
  return { isPrivate: win.cache.isPrivate(page), sharedWith: share ? text(share, "label") : null };
}

/**
 * Brings the open page's head up to date: its title takes the one the host holds (as the lists and
 * the path show it), the "Edited …" line, and who may read the page.
 */
export function refreshHead(win: WindowState): void {
  const meta = win.page.area?.isConnected ? win.page.area.querySelector(".page-meta") : null;
  const page = win.cache.get(win.page.edPage ?? win.sel.page);
  if (!page) return;
  if (meta instanceof HTMLElement) render(metaLine(page, headFacts(win, page)), meta);
  if (win.page.edPage === page.id) win.page.title?.take(text(page, "title"));
  // Titles shown by the page's links and its "Linked from" block follow renames, trashing and restoring at once.
  win.page.ed?.refreshLinks();
  drawBacklinks(win);
}

/** The host says which pages' backlinks changed: the open page's are asked for again when it is among them. */
export function backlinksChanged(win: WindowState, ids: readonly string[]): void {
  const open = openPageId(win);
  if (open && ids.includes(open)) void loadBacklinks(win, open);
}
