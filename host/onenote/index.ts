// The OneNote import: the host's job and page loading, and the reader it runs in a worker.
export { OneNoteJob, startReader, READER_SCRIPT } from "./job.js";
export type { StartReader } from "./job.js";
export { loadPage, PAGE_PICTURE_LIMIT } from "./load.js";
export type { LoadedPage } from "./load.js";
export { readOneNoteFile, ReaderError, NOT_ONENOTE } from "./read.js";
export { ENCRYPTED_SECTION } from "./result.js";
export type { ReaderResult, ReaderNotebook, ReaderSection, ReaderPage } from "./result.js";
export { extractZip } from "./unzip.js";
export { isInside } from "./load.js";
export { unpackBudget, TooLargeError } from "./unpack.js";
export { FormatError } from "./bytes.js";
