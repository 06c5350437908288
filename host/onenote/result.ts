/** What the reader answers: the notebooks it found, in reading order. */
export interface ReaderResult {
  notebooks: ReaderNotebook[];
}

export interface ReaderNotebook {
  name: string;
  sections: ReaderSection[];
}

export interface ReaderSection {
  name: string;
  pages: ReaderPage[];
  error?: string;
}

export interface ReaderPage {
  /** Path of the page file relative to `out`, with `/` between folders. */
  f: string;
  title: string;
  level: number;
}

export const ENCRYPTED_SECTION =
  "This section is password-protected in OneNote. Remove its password in OneNote and import it again.";
