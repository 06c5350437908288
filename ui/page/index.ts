// The open page: the page view that builds the editor and the head around it (cover, icon, title,
// facts), the title line that saves itself, the page's saves and the merges of changes from other
// devices, and the notes the touch host's embedded mode shows in its place.
export { embedNote, embedNotes } from "./embed.js";
export { MERGED_BOTH } from "./page-sync.js";
export {
  backlinksChanged,
  attachToOpenPage,
  closeEditor,
  editorFocused,
  findInPage,
  flushEditor,
  focusTitleOnOpen,
  mergeRemoteChange,
  openPage,
  openPageId,
  pageArea,
  type PageShell,
  quitFlush,
  refreshHead,
  savesSettled,
  setPage,
} from "./page-view.js";
