/*
 * Reads a set of real OneNote files and compares what comes out with a hand-kept table of
 * expectations. `read` runs the reader, then goes through the written HTML and boils it down to
 * the same `Holds` shape the table uses, so that the two can be compared directly. Counts come
 * from the markup on disk, not from the result object, except for `notImported`. A separate test
 * keeps the table in step with the fixture folder.
 */
import { mkdtempSync, readdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ONENOTE_FIXTURES, ONENOTE_REAL_FIXTURES } from "../../test/harness/onenote.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { ENCRYPTED_SECTION, readOneNoteFile } from "./index.js";

// Every real file, and what a reader must find in it: each page's title and a paragraph of it, and
// the pictures, attached files and tables of the whole file.
interface Holds {
  /**
   * Given only for inputs with more than one section, since `read` fills it in only then.
   */
  sections?: string[];
  /**
   * Titles must match exactly and in order; the paragraph need only occur somewhere in the page's
   * text.
   */
  pages: [title: string, paragraph: string][];
  pictures?: number;
  files?: number;
  tables?: number;
  /** Drawings and what else could not be imported, each noted on its page (attached files are imported). */
  notImported?: number;
  /**
   * Also the expected `notImported` when that is not given, as a drawing that is left out counts
   * as one missing item.
   */
  drawings?: number;
  error?: string;
}

/**
 * A count left out here means zero, not “unchecked”: a picture that turns up in a file without
 * `pictures` fails the test.
 */
const REAL: [string, Holds][] = [
  ["chinese-notes.one", { pages: [["中文标题", "OneNote 是一款数字笔记本"]] }],
  ["tika-one.one", { pages: [["Note-ssn-test-mmmm", "Print Name: Nicole Knox"]], pictures: 3 }],
  [
    "tika-one-2.one",
    {
      pages: [
        ["Section1HeaderTitle", "wow this is neat"],
        ["OneNote Basics", "Remember everything"],
      ],
      pictures: 21,
      tables: 1,
    },
  ],
  ["tika-2007-or-earlier.one", { pages: [["", "One note is the application."]], pictures: 1, files: 1 }],
  ["tika-2016.one", { pages: [["So good", "This is one note 2016"]] }],
  ["tika-embedded-word.one", { pages: [["Embedded doc sheet", "Dude this is a super cool embedded"]], files: 1 }],
  [
    "tika-office365.one",
    {
      pages: [
        ["Section1Page1", "Section1Page1Content"],
        ["Section1Page2", "Section1Page2Content"],
      ],
    },
  ],
  [
    "images-four-pages.one",
    {
      pages: [
        ["My Page One", "Voice over script task"],
        ["", "SOME Text here"],
        ["Sub Page", "Thursday, January 30, 2014"],
        ["New Page", "Also we may expand Aspose.Note"],
      ],
      pictures: 2,
    },
  ],
  [
    "sample-tables-pictures.one",
    {
      pages: [
        ["OneNote: one place for all of your notes", "Write your name here"],
        ["OneNote Basics", "Remember everything"],
      ],
      pictures: 36,
      tables: 8,
    },
  ],
  ["locked.one", { pages: [], error: ENCRYPTED_SECTION }],
  ["table-style.one", { pages: [["Sample text 1 - 1.", "United States"]], pictures: 1, tables: 1 }],
  ["simple-section.one", { pages: [["Test Simple", "Some text here"]] }],
  ["section-with-ink.one", { pages: [["Test Page", "Lorem ipsum dolor sit amet"]], pictures: 1, tables: 2, drawings: 1 }],
  ["group-section-1.one", { pages: [["Test Page 2", "Test 1"]] }],
  [
    "group-section-2.one",
    {
      pages: [
        ["Test Page 3", "Tuesday, 27. October 2020"],
        ["Test Page 4", "ff-16b-2c-44100hz.mp3"],
      ],
      pictures: 1,
      files: 1,
    },
  ],
  [
    "quick-notes-pictures.one",
    {
      pages: [
        ["Note", "The big brown fox jumps over the lazy dog."],
        ["Without_image", "This is regular text in the middle of the page."],
      ],
      pictures: 1,
      drawings: 3,
    },
  ],
  [
    "non-legacy-2.one",
    {
      pages: [
        ["", "Montag, 2. November 2020"],
        ["", "Sunday, 28. December 2025"],
      ],
    },
  ],
  [
    "three-sections-lzx.onepkg",
    {
      sections: ["text", "exe", "docx"],
      pages: [
        ["test", "This is a text notebook for strelka"],
        ["executable", "test.exe"],
        ["document", "test.docx"],
      ],
      files: 2,
    },
  ],
];

/**
 * These lie in the other fixture folder, so the test that compares the table with the folder
 * listing does not cover them.
 */
const OLDER: [string, Holds][] = [
  ["OneWithoutFileData.one", { pages: [["The OneNote file without file data", "This is a test file which does not contain the file data."]] }],
  ["AlternativePackaging.one", { pages: [["Test Suite Sample", "Test Suite Sample"]] }],
  ["Encryption.one", { pages: [], error: ENCRYPTED_SECTION }],
];

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orvanta-real-"));
});
afterAll(() => removeTree(folder));

/**
 * The pattern needs the `g` flag; without it `match` returns a single match and its groups, and
 * the length would not be a count. No match gives null, hence the zero.
 */
const count = (html: string, re: RegExp) => html.match(re)?.length ?? 0;
/**
 * Reduces markup to text for searching: `<p>A &amp; B</p>` becomes “ A & B ”. Tags turn into
 * spaces so that neighbouring paragraphs do not run together. Only `&amp;` is decoded, so an
 * expected paragraph must not contain other escaped characters such as `<`.
 */
const plain = (html: string) =>
  html
    .replace(/<[^>]*>/g, " ")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ");

async function read(file: string): Promise<Holds> {
  const work = mkdtempSync(join(folder, "work-"));
  const result = await readOneNoteFile(file, work);
  // The counts start at zero instead of undefined, which is what lets them be added to and
  // compared with the `?? 0` defaults.
  const found: Holds = { pages: [], pictures: 0, files: 0, tables: 0, drawings: 0, notImported: 0 };
  const sections = result.notebooks.flatMap((nb) => nb.sections);
  for (const s of sections) {
    // With several failing sections the last error wins; the table has room for one per file.
    if (s.error) found.error = s.error;
    found.notImported! += s.notImported ?? 0;
    for (const p of s.pages) {
      const html = readFileSync(join(work, "out", p.f), "utf8");
      // Starts at the body, so a title repeated in the head cannot pass for page text.
      const body = html.slice(html.indexOf("<body>"));
      found.pages.push([p.title, plain(body)]);
      found.pictures! += count(body, /<img\b/g);
      // Counts links into a page's own `pN_files` folder, which are attached files. Ordinary web
      // links do not match.
      found.files! += count(body, /<a href="p\d+_files\//g);
      found.tables! += count(body, /<table\b/g);
      // Looks for the exact note the section reader writes, so rewording that note means changing
      // this pattern as well.
      found.drawings! += count(body, /✏️ Drawing \(not imported\)/g);
    }
  }
  if (sections.length > 1) found.sections = sections.map((s) => s.name);
  return found;
}

describe("reading real OneNote files", () => {
  it("lists every file of the real set", () => {
    const files = readdirSync(ONENOTE_REAL_FIXTURES).filter((f) => /\.one(pkg)?$/.test(f));
    // Works in both directions: a fixture without expectations fails, and so does an entry whose
    // file is gone.
    expect(REAL.map(([f]) => f).sort()).toEqual(files.sort());
  });

  // The two lists join their names to different folders, which is why the path is built here and
  // not in `read`.
  it.each([...REAL.map(([f, h]) => [f, join(ONENOTE_REAL_FIXTURES, f), h] as const), ...OLDER.map(([f, h]) => [f, join(ONENOTE_FIXTURES, f), h] as const)])(
    "finds in %s what it holds",
    async (_, file, holds) => {
      const found = await read(file);
      // Comes before the paragraphs on purpose: once the titles agree, the number of pages does
      // too, and the index below cannot run past the expected list.
      expect(found.pages.map(([t]) => t)).toEqual(holds.pages.map(([t]) => t));
      found.pages.forEach(([, text], i) => expect(text).toContain(holds.pages[i][1]));
      const { pictures, files, tables, drawings, notImported, error, sections } = found;
      // One comparison covers the lot, so a failure shows the counts side by side. For
      // `section-with-ink.one`, one expected drawing also stands for a `notImported` of 1.
      expect({ pictures, files, tables, drawings, notImported, error, sections }).toEqual({
        pictures: holds.pictures ?? 0,
        files: holds.files ?? 0,
        tables: holds.tables ?? 0,
        drawings: holds.drawings ?? 0,
        notImported: holds.notImported ?? holds.drawings ?? 0,
        error: holds.error,
        sections: holds.sections,
      });
    },
  );
});
