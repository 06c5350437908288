/*
 * Turns a OneNote section, or a package of them, into HTML page files and a result that lists
 * notebooks, sections and pages. The kind of input is told from its first bytes; a lone section
 * goes straight to `PageWriter`, while a package is unpacked into a temporary folder, searched for
 * notebooks and then read section by section. Failures are kept at the smallest level that can
 * hold them: a bad page becomes a page with a note, a bad section an entry with an `error`, and
 * only an unusable input throws `ReaderError`. One `PageWriter` serves the whole call, because its
 * counter gives the sections their folder names.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, openSync, readSync, closeSync } from "node:fs";
import { basename, extname, join } from "node:path";
import { FormatError } from "./bytes.js";
import { extractCabinet, UnknownCompressionError } from "./cab.js";
import { ENCRYPTED_SECTION, type ReaderNotebook, type ReaderResult, type ReaderSection } from "./result.js";
import { escapeHtml, NOT_IMPORTED, SectionReader, type SectionPage } from "./section.js";
import { EncryptedError, FILE_TYPE_SECTION, readRevisionStore } from "./store.js";
import { readToc } from "./toc.js";
import { MAX_FOLDERS, TooLargeError, unpackBudget } from "./unpack.js";
import { extractZip } from "./unzip.js";

/** A failure of the whole input, with the text the user reads. */
export class ReaderError extends Error {}

export const NOT_ONENOTE = "This file is not a OneNote section, a .onepkg package or a notebook downloaded from OneDrive.";
export const LEFT_OUT = "Its name in the package cannot be used safely, so it was left out.";
/**
 * Stands between a section group's name and what lies in it, as in “Group › testone1”. The result
 * has no level for groups, so the name carries the nesting.
 */
const GROUP_MARK = " › ";
/**
 * Compared exactly, case included, when sections are gathered; a folder of this name is skipped
 * with its contents.
 */
const RECYCLE_BIN = "OneNote_RecycleBin";

type Progress = (text: string) => void;

/**
 * Goes by the leading bytes, never by the extension, so a renamed file is still read as what it
 * is. Null means none of the three kinds.
 */
function kindOf(path: string): "cab" | "zip" | "one" | null {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(16);
    // A short file gives a smaller `n`. The tests below check it first, so an empty file or one of
    // a few bytes falls through to null.
    const n = readSync(fd, head, 0, 16, 0);
    if (n >= 4 && head.toString("latin1", 0, 4) === "MSCF") return "cab";
    // Read with the lowest byte first, the number matches a file that starts with the bytes 50 4b
    // 03 04, the start of a ZIP entry.
    if (n >= 4 && head.readUInt32LE(0) === 0x04034b50) return "zip";
    if (n === 16 && head.readUInt32LE(0) === 0x7b5c52e4 && head.readUInt32LE(4) === 0x4da7d88c) return "one";
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads a .one section, a .onepkg package or a OneDrive .zip into page files under `out` (by default
 * `work/out`), unpacking packages inside `work`.
 * Fails with `ReaderError` when the input is none of these or cannot be opened at all; a section
 * that cannot be read comes back with its `error` instead.
 */
export async function readOneNoteFile(input: string, work: string, progress: Progress = () => {}, out = join(work, "out")): Promise<ReaderResult> {
  mkdirSync(out, { recursive: true });
  let kind: ReturnType<typeof kindOf>;
  try {
    // A folder counts as an unknown kind and ends in `NOT_ONENOTE`. A missing or unreadable path
    // throws here and gets the “could not be opened” text instead.
    kind = statSync(input).isFile() ? kindOf(input) : null;
  } catch {
    throw new ReaderError(`The file “${basename(input)}” could not be opened.`);
  }
  const writer = new PageWriter(out);
  const stem = basename(input, extname(input));
  if (kind === "one") {
    progress(`Reading “${stem}”…`);
    return { notebooks: [{ name: stem, sections: [writer.section(stem, input)] }] };
  }
  if (kind === null) throw new ReaderError(NOT_ONENOTE);

  const unpacked = join(work, "unpacked");
  mkdirSync(unpacked, { recursive: true });
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // delete the unpacked files while they are still being read.
    return await readPackage(kind, input, unpacked, stem, writer, progress);
  } finally {
    // Runs after failures too, so no unpacked copy stays in the work folder.
    rmSync(unpacked, { recursive: true, force: true });
  }
}

async function readPackage(kind: "cab" | "zip", input: string, unpacked: string, stem: string, writer: PageWriter, progress: Progress): Promise<ReaderResult> {
  progress("Unpacking the notebook…");
  // The limit on unpacking is worked out from the size of the packed file; going over it surfaces
  // as `TooLargeError`.
  const budget = unpackBudget(statSync(input).size);
  // Filled by the extractors with the names of members they did not unpack. Those names are added
  // to the result at the end.
  const leftOut: string[] = [];
  try {
    if (kind === "cab") extractCabinet(input, unpacked, budget, leftOut);
    else await extractZip(input, unpacked, budget, leftOut);
  } catch (e) {
    // Known failures become sentences the user can read. Anything else is rethrown unchanged, so
    // that a programming error is not passed off as a damaged file.
    if (e instanceof TooLargeError) throw new ReaderError(`The file “${basename(input)}” unpacks to far more than a notebook holds and was not read.`);
    if (e instanceof UnknownCompressionError) throw new ReaderError(`The file “${basename(input)}” uses a compression Orvanta cannot read.`);
    if (e instanceof FormatError) throw new ReaderError(`The file “${basename(input)}” is damaged and could not be unpacked.`);
    throw e;
  }
  const notebooks = findNotebooks(unpacked, stem);
  // A package with nothing but left-out members is still answered, so the user sees which names
  // were refused. Only when both lists are empty is the input turned away.
  if (notebooks.length === 0 && leftOut.length === 0) throw new ReaderError(NOT_ONENOTE);
  // Counts the sections that will be read, over all notebooks. Left-out members are not part of
  // it, so “3 of 3” can be followed by more entries in the result.
  const total = notebooks.reduce((n, nb) => n + nb.sections.length, 0);
  let done = 0;
  const result: ReaderResult = { notebooks: [] };
  for (const nb of notebooks) {
    const book: ReaderNotebook = { name: nb.name, sections: [] };
    for (const s of nb.sections) {
      progress(`Reading section “${s.name}” (${++done} of ${total})…`);
      book.sections.push(writer.section(s.name, s.path));
      // The section's pages are written by now, so its unpacked copy can go at once and disk use
      // shrinks as the package is worked through.
      rmSync(s.path, { force: true });
    }
    result.notebooks.push(book);
  }
  // What was not unpacked is still listed, in red with its reason, so that nothing is left out unseen.
  if (leftOut.length) {
    // With no notebook to hang the left-out names on, one is made under the package's own name.
    if (result.notebooks.length === 0) result.notebooks.push({ name: stem, sections: [] });
    result.notebooks[0].sections.push(...leftOut.map((name) => ({ name, pages: [], error: LEFT_OUT })));
  }
  return result;
}

interface FoundSection {
  name: string;
  path: string;
}

/** The notebooks in an unpacked folder: each folder with a table of contents, or else the sections found. */
function findNotebooks(root: string, fallbackName: string): { name: string; sections: FoundSection[] }[] {
  const found: { name: string; sections: FoundSection[] }[] = [];
  // Stops going down at the first folder that holds a table of contents or a section. Folders
  // below that point are section groups of the notebook, not notebooks themselves. Folders with
  // neither are just passed through, so one package can give several notebooks.
  const visit = (dir: string, name: string, depth: number) => {
    if (depth > MAX_FOLDERS) return;
    const entries = readdirSync(dir, { withFileTypes: true });
    const hasToc = entries.some((e) => e.isFile() && e.name.toLowerCase().endsWith(".onetoc2"));
    const hasOne = entries.some((e) => e.isFile() && e.name.toLowerCase().endsWith(".one"));
    if (hasToc || hasOne) {
      found.push({ name, sections: sectionsOf(dir, "", 0) });
      return;
    }
    for (const e of entries) if (e.isDirectory()) visit(join(dir, e.name), e.name, depth + 1);
  };
  visit(root, fallbackName, 0);
  // Drops folders that have a table of contents but no section to read; otherwise the result would
  // show empty notebooks.
  return found.filter((n) => n.sections.length > 0);
}

/**
 * Lists the sections of a folder in reading order, going into groups where their folder stands in
 * that order. `prefix` holds the names of the groups passed so far, and past `MAX_FOLDERS` levels
 * the recursion gives nothing.
 */
function sectionsOf(dir: string, prefix: string, depth: number): FoundSection[] {
  if (depth > MAX_FOLDERS) return [];
  const entries = readdirSync(dir, { withFileTypes: true });
  const toc = entries.find((e) => e.isFile() && e.name.toLowerCase().endsWith(".onetoc2"));
  let order: string[] = [];
  if (toc) {
    // The table of contents only decides the order. If it cannot be read, the sections are still
    // found and come in alphabetical order.
    try {
      order = readToc(readFileSync(join(dir, toc.name)));
    } catch {
      order = [];
    }
  }
  // Keyed by lower-case name, because the table of contents may spell a name with other capitals
  // than the folder does. The spelling on disk is the one used from here on.
  const present = new Map(entries.map((e) => [e.name.toLowerCase(), e]));
  const names: string[] = [];
  // Names in the table of contents that have no file or folder here are passed over.
  for (const n of order) if (present.has(n.toLowerCase())) names.push(present.get(n.toLowerCase())!.name);
  // What the table of contents does not mention follows in alphabetical order, so it is still
  // read. Other files, the table of contents among them, are in this list too and fall out in the
  // loop below.
  const rest = entries
    .filter((e) => !names.includes(e.name))
    .map((e) => e.name)
    .sort((a, b) => a.localeCompare(b));
  const sections: FoundSection[] = [];
  for (const n of [...names, ...rest]) {
    const e = present.get(n.toLowerCase())!;
    if (n === RECYCLE_BIN) continue;
    if (e.isFile() && n.toLowerCase().endsWith(".one")) {
      // Cuts the four characters of “.one”, whatever their capitals.
      sections.push({ name: prefix + n.slice(0, -4), path: join(dir, n) });
    } else if (e.isDirectory()) {
      sections.push(...sectionsOf(join(dir, n), prefix + n + GROUP_MARK, depth + 1));
    }
  }
  return sections;
}

/** Writes pages under `out` as `sN/pM.html`, each with its pictures and attachments in `sN/pM_files/`. */
class PageWriter {
  /**
   * Goes up for each section tried, also for one that fails. After a locked second section the
   * third still writes to `s3`, so the number matches the place in reading order.
   */
  private sectionCount = 0;

  constructor(private readonly out: string) {}

  /**
   * Reads one section file, writes its pages and describes them. Pages are handled one at a time,
   * so a damaged one costs only itself; failures outside the page loop's own handling cost the
   * section.
   */
  section(name: string, path: string): ReaderSection {
    const dir = `s${++this.sectionCount}`;
    try {
      const buf = readFileSync(path);
      const store = readRevisionStore(buf);
      // A revision store of another file type parses well but is no section. This throw is caught
      // below and reported as a damaged section.
      if (store.fileType !== FILE_TYPE_SECTION) throw new FormatError("Not a section.");
      const reader = new SectionReader(store);
      const section: ReaderSection = { name, pages: [] };
      let n = 0;
      let missing = 0;
      for (const { space, meta, listed } of reader.listPages()) {
        let page: SectionPage;
        try {
          // The page is told its attachment folder before its number is final. `n + 1` has to
          // agree with the `++n` further down, or the links in the HTML would point to a folder
          // that `write` does not make.
          page = reader.readPage(space, meta, `p${n + 1}_files`);
        } catch (e) {
          if (!(e instanceof FormatError)) throw e;
          // A page that is not listed is dropped silently when it cannot be read. As `n` has not
          // moved yet, the next page takes its number and leaves no gap.
          if (!listed) continue;
          // A page that cannot be read is still a page of the section: it says so, under its name.
          page = { ...reader.pageHeading(meta), body: `<p>${escapeHtml(NOT_IMPORTED.page)}</p>`, files: [], notImported: 1 };
        }
        const rel = `${dir}/p${++n}`;
        // Made with the first page, so a section without pages leaves no empty folder.
        if (n === 1) mkdirSync(join(this.out, dir), { recursive: true });
        this.write(rel, page);
        section.pages.push({ f: `${rel}.html`, title: page.title, level: page.level, ...(page.id ? { id: page.id } : {}) });
        missing += page.notImported;
      }
      // Set only when something is missing; a fully imported section has no `notImported` key at
      // all.
      if (missing) section.notImported = missing;
      return section;
    } catch (e) {
      // The answers below report no pages, so those already written are removed to keep the folder
      // in step with the result.
      rmSync(join(this.out, dir), { recursive: true, force: true });
      if (e instanceof EncryptedError) return { name, pages: [], error: ENCRYPTED_SECTION };
      if (e instanceof FormatError) return { name, pages: [], error: `The section “${name}” is damaged and could not be read.` };
      // File system errors from Node carry a `code`, which tells a file that could not be read
      // from a damaged one. Errors without it are rethrown.
      if (e instanceof Error && "code" in e) return { name, pages: [], error: `The section “${name}” could not be read.` };
      throw e;
    }
  }

  /**
   * Writes the page's files first, then its HTML. The section folder must exist by now. The title
   * is escaped here, while `page.body` is markup already and goes in as it is.
   */
  private write(rel: string, page: SectionPage): void {
    const base = join(this.out, ...rel.split("/"));
    // Most of the path is shared: for `s1/p2` the files go to `s1/p2_files/` and the page to
    // `s1/p2.html`.
    if (page.files.length) mkdirSync(base + "_files");
    for (const f of page.files) writeFileSync(join(base + "_files", f.name), f.data);
    const html =
      `<!DOCTYPE html>\n<html>\n<head>\n<meta charset="utf-8">\n<title>${escapeHtml(page.title)}</title>\n` +
      `<meta name="X-Created-Time" content="${page.created}">\n<meta name="X-Updated-Time" content="${page.updated}">\n` +
      `</head>\n<body>\n${page.body}\n</body>\n</html>\n`;
    writeFileSync(base + ".html", html);
  }
}
