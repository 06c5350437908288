// What the reader answers is the contract's reader result: the window reads it unchanged.
export type { ReaderNotebook, ReaderPage, ReaderResult, ReaderSection } from "../../contract/index.js";

export const ENCRYPTED_SECTION = "This section is password-protected in OneNote. Remove its password in OneNote and import it again.";
