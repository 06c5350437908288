// The window's state: the host's public state, the cache of records, the selection, the open page and
// what the screens keep between redraws, with the few questions asked of it (which account, a client,
// a phone), what the drawn parts may ask the shell to do, and what this computer keeps in local
// storage.
export type { Actions } from "./actions.js";
export {
  landLoad,
  pageClosed,
  pageOpened,
  patchCache,
  select,
  setDragging,
  setEmbed,
  setFocusTitle,
  setHostState,
  setInbox,
  setLevel,
  setOpening,
  setPageArea,
  setPanes,
  setRows,
  setSearchBox,
  setSignin,
  setUnlock,
  setUpdate,
  startLoad,
  updateUnlock,
  visitPage,
  stepVisit,
  setBacklinks,
} from "./changes.js";
export {
  account,
  createWindowState,
  isClient,
  isMac,
  isPhone,
  type Level,
  MACHINE,
  NO_UPDATE_STATE,
  type PaneKey,
  type PaneState,
  primaryKey,
  type TitleField,
  unlockState,
  type UnlockState,
  type WindowState,
} from "./state.js";
export { isObject, isTextList, readLocal, readLocalText, writeLocal } from "./store.js";
