// The window's state: the host's public state, the cache of records, the client updates, the
// selection and what the screens remember between redraws. Everything on screen is drawn from one
// of these, made at start-up and handed to every part that reads it; nothing in the host's part of
// it is edited in place.
import type { AccountSummary, AddAccountMode, Backlink, JsonObject, PublicState, UpdateStateView } from "../../contract/index.js";
import type { PageEditor } from "../editor/index.js";
import { Cache, type Rec, type Selection } from "../rules/index.js";
import { touchChannel } from "../touch-flag.js";
import { blankForm, idle, rootZoom, type Busy, type FormState } from "../view/index.js";

export type PaneKey = "side" | "sec" | "pages";

export interface PaneState {
  side?: number;
  sec?: number;
  pages?: number;
  hide?: Partial<Record<PaneKey, boolean>>;
}

/** The editor state of the window: at most one open page. */
export interface OpenPage {
  ed: PageEditor | null;
  edPage: string | null;
  opening: string | null;
  /** The page being opened takes the focus on its title once drawn. */
  focusTitle?: boolean;
  title: TitleField | null;
  area: HTMLElement | null;
  inflight: Set<Promise<unknown>>;
  /** The open page's saves and the changes from other devices merged into it. */
  sync: PageSaves | null;
}

/** The title element and the save it may be holding back. */
export interface TitleField {
  el: HTMLElement;
  /** The pending save, run now; resolves when it has settled (at once when none waits). */
  flush(): Promise<void>;
  /**
   * The host holds this title now: the line shows it, merged with what is typed and not saved yet,
   * and the caret stays where it stood in the text around it.
   */
  take(title: string): void;
  /** Drops the pending save and the element's listeners' work. */
  dispose(): void;
}

/** The open page's saves and the changes from other devices merged into it (the page's `PageSync`). */
export interface PageSaves {
  save(doc: unknown, text: string): Promise<void>;
  remoteChanged(): Promise<void>;
}

/** What the window assumes before the host has said anything: no update, automatic install on. */
export const NO_UPDATE_STATE: UpdateStateView = {
  status: "idle",
  current: "",
  supported: false,
  error: null,
  checkedAt: null,
  version: null,
  notes: "",
  size: null,
  progress: 0,
  auto: true,
};

/** What the unlock form of a locked-out notebook shows besides its fields. */
export interface UnlockState {
  /** The notebook the form is for. */
  id: string;
  busy: Busy;
  /** A password for Touch ID is saved: its button shows. */
  saved: boolean;
  /** Touch ID could keep the password: the "next time" box shows. */
  offer: boolean;
  /** Touch ID was asked about since the form appeared (it starts by itself only the first time). */
  asked: boolean;
}

/** The history of visited pages: Alt+Left goes back through `back`, Alt+Right forward through `forward`. */
export interface Visits {
  at: string | null;
  back: string[];
  forward: string[];
}

/** The most pages each way of the history keeps. */
export const MAX_VISITS = 100;

/** The column that fills the screen in the phone layout. */
export type Level = "side" | "secs" | "pages" | "main";

export interface WindowState {
  /** The window runs inside the phone and tablet host; set once at load. */
  touch: boolean;
  /** The embedded mode of the touch host: only the open page (or the client updates) is drawn. */
  embed: boolean;
  /** The phone layout's level; kept up to date on wide windows too, where it does not show. */
  level: Level;
  /** The host's public state, replaced by every answer that carries one. */
  st: PublicState;
  cache: Cache;
  /** Client updates: a client's own sent updates, or the owner's `listInbox` answer. */
  inbox: JsonObject[];
  sel: Selection;
  /** The page open in the editor, if any, and the saves still on their way. */
  page: OpenPage;
  /** The sign-in form's mode; it keeps the last chosen tab for as long as the window lives. */
  signMode: AddAccountMode;
  /** The sign-in form's buttons, error line and what was typed. */
  signin: FormState;
  /** The unlock form on screen, or null. */
  unlock: UnlockState | null;
  /** The side panes' widths and hidden flags, as stored on this computer. */
  panes: PaneState;
  /** The part of a long pages list that is drawn, while that section is shown. */
  rows: { sec: string; first: number; last: number } | null;
  /** The search box while it is open: a second opening focuses its field. */
  searchBox: { field: HTMLInputElement } | null;
  /** The row being dragged (a drag over another list cannot read the dragged data until the drop). */
  dragging: string | null;
  /** The updater's state as last heard from the host. */
  update: UpdateStateView;
  /** The pages visited in this window: the one shown, and the ways back and forward from it (nearest last). */
  visits: Visits;
  /** The pages linking to the open page, as last heard from the host. */
  backlinks: { page: string; links: readonly Backlink[] } | null;
  /** The full loads of the records asked and landed, and the patches that landed while one was under way. */
  loads: { asked: number; landed: number; patches: { after: number; ids: readonly string[]; fresh: readonly Rec[] }[] };
}

/** A fresh state: no account, Home, nothing loaded. */
export function createWindowState(touch = false): WindowState {
  return {
    touch,
    embed: false,
    level: "main",
    st: { accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} }, platform: "", version: "" },
    cache: new Cache(),
    inbox: [],
    sel: { view: "home", nb: null, sec: null, page: null },
    page: { ed: null, edPage: null, opening: null, title: null, area: null, inflight: new Set(), sync: null },
    signMode: "login",
    signin: blankForm(),
    unlock: null,
    panes: {},
    rows: null,
    searchBox: null,
    dragging: null,
    update: NO_UPDATE_STATE,
    visits: { at: null, back: [], forward: [] },
    backlinks: null,
    loads: { asked: 0, landed: 0, patches: [] },
  };
}

/** A fresh unlock form's state for the notebook. */
export function unlockState(id: string): UnlockState {
  return { id, busy: idle(), saved: false, offer: false, asked: false };
}

export function account(win: WindowState): AccountSummary | undefined {
  return win.st.accounts.find((a) => a.id === win.st.currentAccountId);
}

export function isClient(win: WindowState): boolean {
  return account(win)?.role === "client";
}

export function isMac(win: WindowState): boolean {
  return win.st.platform === "darwin";
}

/**
 * Whether the window shows one column at a time: the touch host narrower than `PHONE_WIDTH`, the
 * desktop narrower than `DESKTOP_WIDTH`. The width is the zoomed one, so a large text size counts.
 */
export function isPhone(win: WindowState, width: number = document.documentElement.clientWidth / rootZoom()): boolean {
  return width < (win.touch ? PHONE_WIDTH : DESKTOP_WIDTH);
}

/** Below this width (in CSS pixels) the touch host shows one column at a time. */
export const PHONE_WIDTH = 700;

/** Below this width (in CSS pixels, after zoom) the desktop's three columns and page no longer fit side by side. */
export const DESKTOP_WIDTH = 900;

/** "computer" on the desktop, "device" on the touch host: the word for the machine in texts. */
export const MACHINE = touchChannel ? "device" : "computer";

/** The primary key's name in hints: ⌘ on Mac, Ctrl+ elsewhere. */
export function primaryKey(win: WindowState): string {
  return isMac(win) ? "⌘" : "Ctrl+";
}
