// Importing OneNote notebooks: the cleaning of the pasted or exported pages' HTML, the building of
// notebooks, sections and pages from what the host read, and the dialog that leads through it.
export { MARKDOWN_SOURCE, openImport } from "./onenote-dialog.js";
