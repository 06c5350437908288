// The cover and icon pickers: the panel they share, the icon grid and its data files, what the pickers
// remember between openings, the built-in covers by industry, and the user's own library of pictures
// they draw from.
export { openCover } from "./cover-picker.js";
export { openIconPicker } from "./icon-picker.js";
export { addingLine, libDelete, libMove, library, libraryEntries, type LibraryHooks, libSummary, pickIntoLibrary } from "./library.js";
export type { PickerHooks } from "./picker-panel.js";
