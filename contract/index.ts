// The window–host contract: names, message shapes and the data that crosses the bridge.
// Types and constants only; this folder imports nothing from anywhere else.
export { EVENT_NAMES, INBOX_CHANGE } from "./events.js";
export type { EventName, EventPayload, EventPayloads } from "./events.js";
export { MAX_LIBRARY_PICK } from "./library.js";
export type { LibraryCounts, LibraryEntry, MediaFields, MediaType } from "./library.js";
export { MENU_COMMANDS } from "./menu.js";
export type { HostMenuAction, Menu, MenuCommand, MenuItem, MenuModel, MenuRole, MenuSeparator, MenuTarget, Shortcut } from "./menu.js";
export type { Json, JsonObject } from "./json.js";
export { IMPORTED_FILE, IMPORTED_PAGE } from "./onenote.js";
export type { LoadedOneNotePage, ReaderNotebook, ReaderPage, ReaderResult, ReaderSection } from "./onenote.js";
export { RECORD_KINDS } from "./records.js";
export type { OfEachKind, RecordKind } from "./records.js";
export { ATTACH_PIECE, REQUEST_NAMES } from "./requests.js";
export type {
  AddAccountFields,
  AttachedFile,
  AttachmentFacts,
  AddAccountMode,
  ClientUpdateForm,
  FullRecord,
  HistoryVersion,
  PdfJobPage,
  ReceivedPayload,
  RequestHandler,
  RequestHandlers,
  RequestName,
  RequestArgs,
  RequestPayload,
  RequestPayloads,
  RequestResult,
  RequestResults,
  SearchHit,
  Backlink,
  ShareListEntry,
  ShareStatus,
  UnsplashPhoto,
  UpdateState,
  UpdateStateView,
  UpdateStatus,
} from "./requests.js";
export { SNIPPET_LENGTH } from "./state.js";
export type { AccountRole, AccountSummary, AppFont, LightRecord, PublicState, SettingsPatch, SyncState, Theme, UiSettings, ViewName } from "./state.js";
export { TOUCH_HOST_GLOBAL, TOUCH_REQUEST_NAMES, TOUCH_WINDOW_GLOBAL } from "./touch.js";
export type { TouchHostChannel, TouchOperationName, TouchOperations, TouchRequestName, TouchRequestPayloads, TouchRequestResults } from "./touch.js";
export { BRIDGE_PATH, CLOSE_CODES, MAX_MESSAGE_BYTES, SECRET_HANDOVER } from "./wire.js";
export type {
  EventMessage,
  FailureEnvelope,
  HelloMessage,
  HostMessage,
  HostShellMessage,
  RequestMessage,
  ResultEnvelope,
  ShellMessage,
  SuccessEnvelope,
  WindowMessage,
} from "./wire.js";
