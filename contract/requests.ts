// The requests the window may make of the host. `REQUEST_NAMES` is the allow-list: the window's bridge
// refuses any other name before sending, and the host registers exactly one handler for each.
import type { JsonObject } from "./json.js";
import type { OfEachKind, RecordKind } from "./records.js";
import type { LoadedOneNotePage, ReaderResult } from "./onenote.js";
import type { LightRecord, PublicState, SettingsPatch } from "./state.js";

/** Every request name the window may send, in the order the host documents them. */
export const REQUEST_NAMES = [
  "getState",
  "setSettings",
  "addAccount",
  "switchAccount",
  "removeAccount",
  "changeAccountPassword",
  "syncAccount",
  "listRecords",
  "getRecords",
  "getPage",
  "pageHistory",
  "createRecord",
  "patchRecord",
  "trashRecord",
  "restoreRecord",
  "purgeRecord",
  "emptyTrash",
  "savePdf",
  "listShares",
  "shareSection",
  "inviteToShare",
  "cancelShareInvites",
  "removeShareReader",
  "stopShare",
  "syncShares",
  "joinInvite",
  "listInbox",
  "inboxToNotes",
  "markInbox",
  "deleteInbox",
  "sendUpdate",
  "pickUpdateFile",
  "setLock",
  "unlockNotebook",
  "touchIdInfo",
  "touchIdUnlock",
  "relock",
  "removeLock",
  "changeLockPassword",
  "search",
  "backlinks",
  "pickOneNote",
  "readOneNotePage",
  "finishOneNote",
  "exportNotes",
  "pickMarkdown",
  "readMarkdownPage",
  "finishMarkdown",
  "getUpdateState",
  "checkForUpdate",
  "installUpdate",
  "setAutoUpdate",
  "searchUnsplash",
  "reportUnsplashPick",
  "openLink",
  "copySecret",
  "pickPicture",
  "pickPictures",
  "confirm",
  "attachFile",
  "attachStart",
  "attachPiece",
  "attachFinish",
  "attachCancel",
  "attachOneNoteFile",
  "attachMarkdownFile",
  "attachmentInfo",
  "attachmentPreview",
  "openAttachment",
  "saveAttachment",
  "renameAttachment",
  "keepAttachments",
  // The window's answer to `flushRequest`: its pending typing is saved and the quit may go on.
  "flushed",
] as const;

export type RequestName = (typeof REQUEST_NAMES)[number];

/** A record in the full form `getPage` answers: its id and every field but the sealed ones (fields vary by `kind`). */
export type FullRecord = OfEachKind<{ id: string; createdAt: number; updatedAt: number } & JsonObject>;

export type AddAccountMode = "login" | "setup" | "recover" | "invite";

export interface AddAccountFields {
  serverUrl?: string;
  email?: string;
  password?: string;
  setupCode?: string;
  recoveryKey?: string;
  inviteCode?: string;
  name?: string;
}

export interface SearchHit {
  id: string;
  kind: "page" | "section" | "notebook";
  title: string;
  icon: string;
  snippet: string;
  score: number;
  updatedAt: number;
}

/**
 * One page that links to another: the page's id and the words of the sentence around its first link
 * there, before and after the link (the link itself is the other page, whose title the window draws).
 */
export interface Backlink {
  id: string;
  before: string;
  after: string;
}

/** The last outcome of refreshing one copy; kept in memory only. */
export interface ShareStatus {
  /** Time of the last refresh that ended well; null before one did. */
  at: number | null;
  pages: number;
  skipped: number;
  waitUnlock: boolean;
  error: string | null;
}

/** One entry of `listShares`. The copy's key is never part of it. */
export interface ShareListEntry {
  id: string;
  section: string;
  space: string;
  label: string;
  createdAt: number;
  readers: { id: string; name: string; email: string; lastSeen?: number }[];
  invites: { expires: number }[];
  status: ShareStatus | null;
}

/** One earlier version of a page: `rev`, `savedAt` and the page's fields as they were. */
export type HistoryVersion = { rev: number; savedAt: number } & JsonObject;

/** Where the updater is: looking, nothing newer, a newer version found, fetching it, waiting to install, installing, or failed. */
export type UpdateStatus = "idle" | "checking" | "current" | "available" | "downloading" | "ready" | "installing" | "error";

/** The updater's state. */
export interface UpdateState extends JsonObject {
  status: UpdateStatus;
  /** The running app's version. */
  current: string;
  /** True only on Mac or Windows in an installed app. */
  supported: boolean;
  /** The last failure's message, or null. */
  error: string | null;
  /** When the last check that reached a verdict ended. */
  checkedAt: number | null;
  /** Version, release notes and file size of the update found. */
  version: string | null;
  notes: string;
  size: number | null;
  /** Download progress in whole percent. */
  progress: number;
}

/** The updater's state as the window gets it: with whether automatic install is on. */
export interface UpdateStateView extends UpdateState {
  auto: boolean;
}

export interface ClientUpdateForm {
  type?: string;
  subject?: string;
  website?: string;
  username?: string;
  password?: string;
  account?: string;
  notes?: string;
}

/** One Unsplash photo of a search, as the host hands it to the window. */
export interface UnsplashPhoto {
  id: string;
  /** The small picture for the picker. */
  thumb: string;
  /** The picture's raw address, which a cover crops. */
  raw: string;
  /** The photo's main colour, drawn while it loads. */
  color: string;
  alt: string;
  /** The photographer's name. */
  name: string;
  /** The photographer's page, with the referral parameters. */
  profile: string;
  /** Where a pick is reported. */
  download: string;
}

/** One page of a PDF job, in print order: `icon` is drawn HTML, `html` the page document's HTML form. */
export interface PdfJobPage {
  title: string;
  icon: string;
  html: string;
  updatedAt?: number;
  where: string;
  /** The page's id: a page link to a page of the same PDF becomes a link inside it. */
  id?: string;
}

/** An attached file as its block in the page shows it: the display copy of its `file` record. */
export interface AttachedFile {
  fileId: string;
  name: string;
  size: number;
  /** The MIME type; "" when unknown. */
  type: string;
}

/** Where an attached file is: `here` of its `chunks` are on this computer; `uploaded` when the server holds all. */
export interface AttachmentFacts {
  size: number;
  chunks: number;
  here: number;
  uploaded: boolean;
}

/** The most bytes one `attachPiece` carries before base64: a file from the window comes in pieces this size. */
export const ATTACH_PIECE = 1024 * 1024;

/** What each request carries. An absent payload counts as an empty object. */
export interface RequestPayloads {
  getState: Record<string, never>;
  setSettings: SettingsPatch;
  addAccount: { mode: AddAccountMode; fields: AddAccountFields };
  switchAccount: { id: string };
  /** `lose`: the number of changes not yet on the server that the user agreed to lose (none when absent). */
  removeAccount: { id: string; lose?: number };
  changeAccountPassword: { id: string; oldPassword: string; newPassword: string };
  syncAccount: Record<string, never>;
  listRecords: Record<string, never>;
  /** Records named by a `dataChanged` report, so the window can patch its cache. */
  getRecords: { ids: string[] };
  getPage: { id: string };
  pageHistory: { id: string };
  createRecord: { kind: RecordKind; fields: JsonObject };
  /**
   * `ifDoc`: the version (`docVersion`) of the page document the change was made on; the change is
   * refused with code `stale` when the page's document is another one by now. `titleFrom`: the title
   * a new `title` was typed on; when the record's title is another one by now, the two are merged.
   */
  patchRecord: { id: string; fields: JsonObject; keepDate?: boolean; ifDoc?: string; titleFrom?: string };
  trashRecord: { id: string };
  restoreRecord: { id: string };
  purgeRecord: { id: string };
  emptyTrash: Record<string, never>;
  savePdf: { title?: string; where?: string; pages?: PdfJobPage[] };
  listShares: Record<string, never>;
  /** `secrets`: the section's secrets go to the client with their values (otherwise without). */
  shareSection: { section: string; label: string; secrets?: boolean };
  inviteToShare: { id: string; hours?: number };
  cancelShareInvites: { id: string };
  removeShareReader: { id: string; userId: string };
  stopShare: { id: string };
  syncShares: Record<string, never>;
  joinInvite: { code: string };
  listInbox: Record<string, never>;
  inboxToNotes: { id: string };
  markInbox: { id: string; status: "new" | "done" };
  deleteInbox: { id: string };
  /** `file`: what `pickUpdateFile` answered, for the one file an update may carry. */
  sendUpdate: { space: string; form: ClientUpdateForm; file?: string };
  pickUpdateFile: Record<string, never>;
  setLock: { id: string; password: string; remember?: boolean };
  unlockNotebook: { id: string; password: string; remember?: boolean };
  touchIdInfo: { id: string };
  touchIdUnlock: { id: string; name?: string };
  relock: { id?: string };
  removeLock: { id: string; password: string };
  changeLockPassword: { id: string; oldPassword: string; newPassword: string };
  search: { q: string };
  backlinks: { id: string };
  pickOneNote: Record<string, never>;
  readOneNotePage: { f: string };
  finishOneNote: Record<string, never>;
  /** What to export: everything (`all`, no id) or a notebook, section or page with all inside it. */
  exportNotes: { scope: "all" | "notebook" | "section" | "page"; id?: string | null; format: "markdown" | "html"; secrets?: boolean };
  /** Files (or a zip) to import, or with `folder` a folder. */
  pickMarkdown: { folder?: boolean };
  readMarkdownPage: { f: string };
  finishMarkdown: Record<string, never>;
  getUpdateState: Record<string, never>;
  checkForUpdate: Record<string, never>;
  installUpdate: Record<string, never>;
  setAutoUpdate: { on: boolean };
  searchUnsplash: { key: string; query: string; page?: number };
  reportUnsplashPick: { key: string; download: string };
  openLink: { url: string };
  /** A secret's value for the system clipboard; the host clears it again after `SECRET_CLEAR_MS` if still there. */
  copySecret: { value: string };
  pickPicture: Record<string, never>;
  pickPictures: Record<string, never>;
  confirm: { message: string; detail?: string; ok?: string; danger?: boolean };
  /** Attaches a file chosen in the system's open box to the page. */
  attachFile: { pageId: string };
  /** Begins a file dropped or pasted in the window; its bytes follow in `attachPiece`s, in order. */
  attachStart: { pageId: string; name: string; type: string; size: number };
  /** The next piece of an upload begun with `attachStart`, at most `ATTACH_PIECE` bytes, in base64; answered once taken in. */
  attachPiece: { upload: string; data: string };
  attachFinish: { upload: string };
  attachCancel: { upload: string };
  /** Attaches a file of the OneNote import to the page: `file` as the marker of the import's page `f` names it. */
  attachOneNoteFile: { f: string; file: string; pageId: string; name?: string };
  attachMarkdownFile: { f: string; file: string; pageId: string; name?: string };
  attachmentInfo: { fileId: string };
  attachmentPreview: { fileId: string };
  openAttachment: { fileId: string };
  saveAttachment: { fileId: string };
  renameAttachment: { fileId: string; name: string };
  /** Sets whether attached files are kept on this computer (`on`), or only reads it. */
  keepAttachments: { on?: boolean };
  flushed: Record<string, never>;
}

/** What each request answers with (the `value` of its success envelope); `true` for "done" alone. */
export interface RequestResults {
  getState: PublicState;
  setSettings: PublicState;
  addAccount: { id: string; recoveryKey: string | null };
  switchAccount: PublicState;
  removeAccount: PublicState;
  changeAccountPassword: true;
  syncAccount: true;
  listRecords: LightRecord[];
  /** The live records among the ids, in the short list form; an id left out names a record that is gone. */
  getRecords: LightRecord[];
  getPage: FullRecord | null;
  pageHistory: HistoryVersion[];
  createRecord: string;
  patchRecord: true;
  trashRecord: number;
  restoreRecord: number;
  purgeRecord: number;
  emptyTrash: number;
  savePdf: { file: string; bytes: number } | null;
  listShares: ShareListEntry[];
  shareSection: string;
  inviteToShare: { code: string; expires: number };
  cancelShareInvites: true;
  removeShareReader: true;
  stopShare: true;
  syncShares: true;
  joinInvite: JsonObject & { label: string };
  listInbox: JsonObject[];
  inboxToNotes: string;
  markInbox: true;
  deleteInbox: true;
  sendUpdate: string;
  /** The file chosen for a client update: a token standing for it, its name and size; null when the box was cancelled. */
  pickUpdateFile: { token: string; name: string; size: number } | null;
  setLock: true;
  unlockNotebook: true;
  touchIdInfo: { available: boolean; saved: boolean; name: string };
  touchIdUnlock: true;
  relock: true;
  removeLock: true;
  changeLockPassword: true;
  search: SearchHit[];
  /** The pages not in the trash that link to the page, newest first. */
  backlinks: Backlink[];
  pickOneNote: ReaderResult | null;
  readOneNotePage: LoadedOneNotePage;
  finishOneNote: true;
  /** The file written, its pages, and the locked notebooks left out; null when the save box was cancelled. */
  exportNotes: { file: string; pages: number; lockedLeftOut: number } | null;
  pickMarkdown: ReaderResult | null;
  readMarkdownPage: LoadedOneNotePage;
  finishMarkdown: true;
  getUpdateState: UpdateStateView;
  checkForUpdate: UpdateStateView;
  installUpdate: boolean;
  setAutoUpdate: true;
  searchUnsplash: { pages: number; results: UnsplashPhoto[] };
  reportUnsplashPick: boolean;
  openLink: true;
  copySecret: true;
  pickPicture: string | null;
  pickPictures: { pictures: string[]; skipped: number };
  confirm: boolean;
  /** Null when the box was cancelled. */
  attachFile: AttachedFile | null;
  /** The upload's id. */
  attachStart: string;
  attachPiece: true;
  attachFinish: AttachedFile;
  attachCancel: true;
  attachOneNoteFile: AttachedFile;
  attachMarkdownFile: AttachedFile;
  /** Null for a file this account does not know (yet). */
  attachmentInfo: AttachmentFacts | null;
  /** The first page of a PDF that is here, as a small PNG data URL; null when it cannot be drawn. */
  attachmentPreview: string | null;
  /** False when the user chose not to open a file that can run programs. */
  openAttachment: boolean;
  /** Null when the save box was cancelled. */
  saveAttachment: { file: string; bytes: number } | null;
  renameAttachment: true;
  keepAttachments: boolean;
  flushed: true;
}

export type RequestPayload<N extends RequestName> = RequestPayloads[N];
/** A request's arguments after its name: the payload, which may be left out only when none of its fields is required. */
export type RequestArgs<N extends RequestName> =
  Record<string, never> extends RequestPayloads[N] ? [payload?: RequestPayloads[N]] : [payload: RequestPayloads[N]];
export type RequestResult<N extends RequestName> = RequestResults[N];

/**
 * A payload as the host receives it. The bridge has checked only that it is an object: any field may
 * be missing or of any type until the handler has checked it.
 */
export type ReceivedPayload<N extends RequestName> = { readonly [K in keyof RequestPayloads[N]]?: unknown };

/** The host's handler of one request: answers the request's result, or throws (`UserError` for the user). */
export type RequestHandler<N extends RequestName> = (payload: ReceivedPayload<N>) => RequestResults[N] | Promise<RequestResults[N]>;

/** One handler for every request the window may make. */
export type RequestHandlers = { readonly [N in RequestName]: RequestHandler<N> };
