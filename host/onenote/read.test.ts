/*
 * Runs `readOneNoteFile` against fixture files and packages built by the harness, and checks three
 * things: the result object, the progress lines and the files left on disk. The tests share one
 * temporary folder, made before the first and removed after the last. A test that looks at the
 * output takes its own work folder inside it, so one test's pages never show up in another's
 * listing. Damaged inputs are made on the spot by cutting or patching a copy of a good fixture.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildOnePkg, buildZip, oneNoteFixture } from "../../test/harness/onenote.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { ENCRYPTED_SECTION, NOT_ONENOTE, readOneNoteFile } from "./index.js";

const TITLE = "The OneNote file without file data";
// The one page of the test file without file data, with the id its links name it by.
const page = (f: string) => ({ f, title: TITLE, level: 1, id: "a77ea0ec-7db9-4b65-883b-6660657d2dd3" });
/**
 * The type number 0x0006000b as it lies in the file, lowest byte first. The test of an unreadable
 * page searches the raw bytes for it.
 */
const PAGE_TYPE = Buffer.from([0x0b, 0x00, 0x06, 0x00]);

/**
 * Set in `beforeAll`, so it may be read only inside tests and the helpers they call, not while the
 * suite is being declared.
 */
let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orvanta-reader-"));
});
afterAll(() => removeTree(folder));

/**
 * A new folder for each call. Page files are named by position (`s1/p1.html`), so two reads into
 * the same folder would write over each other.
 */
function work(): string {
  return mkdtempSync(join(folder, "work-"));
}

/**
 * Lists files only, as paths relative to `dir` with forward slashes on any platform. Sorting makes
 * the lists comparable, since the order of a directory listing is not something to rely on. An
 * empty folder is not seen here, and a missing one throws.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) =>
      join(e.parentPath, e.name)
        .slice(dir.length + 1)
        .replace(/\\/g, "/"),
    )
    .sort();
}

describe("readOneNoteFile", () => {
  it("reads a section into one page file with its title box, text and times", async () => {
    const w = work();
    const progress: string[] = [];
    const result = await readOneNoteFile(oneNoteFixture("OneWithoutFileData.one"), w, (t) => progress.push(t));
    // For a lone section, the notebook and the section both take their name from the file, without
    // its extension.
    expect(result).toEqual({ notebooks: [{ name: "OneWithoutFileData", sections: [{ name: "OneWithoutFileData", pages: [page("s1/p1.html")] }] }] });
    expect(progress).toEqual(["Reading “OneWithoutFileData”…"]);
    expect(files(join(w, "out"))).toEqual(["s1/p1.html"]);
    const html = readFileSync(join(w, "out/s1/p1.html"), "utf8");
    expect(html).toContain('<meta name="X-Created-Time" content="1547449150">');
    expect(html).toContain('<meta name="X-Updated-Time" content="1547449207">');
    // The 6 is the length of `<body>`, so the slice starts just after the tag.
    const body = html.slice(html.indexOf("<body>") + 6, html.indexOf("</body>")).trim();
    // The page body holds one positioned box per line, which lets the tests address boxes by
    // index.
    const boxes = body.split("\n");
    expect(boxes).toHaveLength(2);
    expect(boxes[0]).toMatch(
      /^<div class="title" style="position: absolute; top: 0px; left: 0px"><div class="container-outline"><div class="outline-element"><p style="font-family: 'Calibri Light'; font-size: 20pt">The OneNote file without file data<\/p>/,
    );
    // The date line changes font in the middle, so the year sign sits in a span of its own and the
    // text cannot be matched as one piece.
    expect(boxes[0]).toContain("2019<span style=\"font-family: 'Microsoft YaHei'\">年</span>1");
    expect(boxes[0]).toContain("14:59");
    expect(boxes[1]).toBe(
      '<div style="position: absolute; top: 95px; left: 48px"><div class="container-outline"><div class="outline-element">' +
        "<p style=\"font-family: 'Calibri'; font-size: 11pt\">This is a test file which does not contain the file data.</p></div></div></div>",
    );
  });

  it("answers a password-protected section with its error and no pages", async () => {
    const w = work();
    const result = await readOneNoteFile(oneNoteFixture("Encryption.one"), w);
    expect(result).toEqual({ notebooks: [{ name: "Encryption", sections: [{ name: "Encryption", pages: [], error: ENCRYPTED_SECTION }] }] });
    // Passing also shows that `out` itself exists, because listing a missing folder would throw:
    // it is made before the section is read.
    expect(files(join(w, "out"))).toEqual([]);
  });

  it("reads a package in the table of contents' order, with section groups flattened after the named sections", async () => {
    const w = work();
    const progress: string[] = [];
    const result = await readOneNoteFile(buildOnePkg(folder), w, (t) => progress.push(t));
    expect(result).toEqual({
      notebooks: [
        {
          name: "Client notes",
          sections: [
            { name: "OneWithoutFileData", pages: [page("s1/p1.html")] },
            { name: "Encryption", pages: [], error: ENCRYPTED_SECTION },
            { name: "Group › testone1", pages: [page("s3/p1.html")] },
          ],
        },
      ],
    });
    expect(progress).toEqual([
      "Unpacking the notebook…",
      "Reading section “OneWithoutFileData” (1 of 3)…",
      "Reading section “Encryption” (2 of 3)…",
      "Reading section “Group › testone1” (3 of 3)…",
    ]);
    // Listing the whole work folder, not just `out`, also proves that the `unpacked` folder was
    // emptied. There is no `s2` because the locked section used up that number without writing a
    // page.
    expect(files(w)).toEqual(["out/s1/p1.html", "out/s3/p1.html"]);
    expect(readFileSync(join(w, "out/s3/p1.html"), "utf8")).toContain("This is a test file which does not contain the file data.");
  });

  it("reads a section in OneDrive's packaged form into the same page file as an ordinary one", async () => {
    const w = work();
    const result = await readOneNoteFile(oneNoteFixture("AlternativePackaging.one"), w);
    expect(result).toEqual({
      notebooks: [
        {
          name: "AlternativePackaging",
          sections: [
            { name: "AlternativePackaging", pages: [{ f: "s1/p1.html", title: "Test Suite Sample", level: 1, id: "59d31d73-b864-4640-810c-c00a64a746d1" }] },
          ],
        },
      ],
    });
    const html = readFileSync(join(w, "out/s1/p1.html"), "utf8");
    expect(html).toContain('<meta name="X-Created-Time" content="1626340071">');
    expect(html).toContain('<meta name="X-Updated-Time" content="1626340195">');
    const boxes = html
      .slice(html.indexOf("<body>") + 6, html.indexOf("</body>"))
      .trim()
      .split("\n");
    expect(boxes).toHaveLength(3);
    expect(boxes[0]).toMatch(
      /^<div class="title" style="position: absolute; top: 0px; left: 0px"><div class="container-outline"><div class="outline-element"><p style="font-family: 'Calibri Light'; font-size: 20pt">Test Suite Sample<\/p>/,
    );
    expect(boxes[0]).toContain("2021年7月15日");
    expect(boxes[0]).toContain("17:07");
    expect(boxes[1]).toMatch(
      /^<div style="position: absolute; top: 115px; left: 48px"><div class="container-outline"><div class="outline-element"><p style="font-family: 'Calibri Light'; font-size: 20pt">Test Suite Sample<\/p><\/div>/,
    );
    expect(boxes[2]).toMatch(/^<div style="position: absolute; top: 330px; left: 449px">/);
  });

  it("reads a OneDrive download in its packaged table of contents' order, and lists members that would leave the folder as left out", async () => {
    const w = work();
    // The member's name climbs one level up, so unpacked as named it would land beside the unpack
    // folder instead of in it.
    const zip = buildZip(folder, "Client notes.zip", { "../escaped.one": readFileSync(oneNoteFixture("OneWithoutFileData.one")) });
    const result = await readOneNoteFile(zip, w);
    expect(result).toEqual({
      notebooks: [
        {
          name: "Client notes",
          sections: [
            { name: "Untitled Section", pages: [{ f: "s1/p1.html", title: "Test Suite Sample", level: 1, id: "59d31d73-b864-4640-810c-c00a64a746d1" }] },
            { name: "OneWithoutFileData", pages: [page("s2/p1.html")] },
            { name: "../escaped.one", pages: [], error: "Its name in the package cannot be used safely, so it was left out." },
          ],
        },
      ],
    });
    expect(readdirSync(folder).includes("escaped.one")).toBe(false);
    // The listing starts at the work folder, the parent of the unpack folder, so a member that had
    // climbed one level would appear here. The left-out member gets no section folder, as it never
    // reaches the page writer.
    expect(files(w)).toEqual(["out/s1/p1.html", "out/s2/p1.html"]);
    expect(readFileSync(join(w, "out/s1/p1.html"), "utf8")).toContain(">Test Suite Sample</p>");
  });

  it("names a damaged section in its error", async () => {
    const w = work();
    const cut = join(folder, "Plans.one");
    // The first 6000 bytes keep the signature, so the file is still taken for a section and the
    // failure comes later, from parsing it. That is why the call answers with a section error
    // instead of rejecting.
    writeFileSync(cut, readFileSync(oneNoteFixture("OneWithoutFileData.one")).subarray(0, 6000));
    const result = await readOneNoteFile(cut, w);
    expect(result.notebooks[0].sections).toEqual([{ name: "Plans", pages: [], error: "The section “Plans” is damaged and could not be read." }]);
  });

  it("writes a page it cannot read as a page that says so, under its name, and counts it", async () => {
    const w = work();
    // `Buffer.from` copies the bytes, and the loop below patches that copy in place.
    const bytes = Buffer.from(readFileSync(oneNoteFixture("OneWithoutFileData.one")));
    // Every revision's page object loses its type, so the page has no content left to read.
    for (let at = bytes.indexOf(PAGE_TYPE); at >= 0; at = bytes.indexOf(PAGE_TYPE, at + 4)) bytes.writeUInt32LE(0x00060099, at);
    const file = join(folder, "Typeless.one");
    writeFileSync(file, bytes);
    const result = await readOneNoteFile(file, w);
    // Title, level and id are still right because they come from the page's metadata, which the
    // patch leaves alone. Only the body is replaced by the note, and the page counts once in
    // `notImported`.
    expect(result.notebooks[0].sections).toEqual([{ name: "Typeless", pages: [page("s1/p1.html")], notImported: 1 }]);
    expect(readFileSync(join(w, "out/s1/p1.html"), "utf8")).toContain("<p>⚠️ This page could not be read from the OneNote file and was not imported.</p>");
  });

  it.each([
    ["a text file", "LICENSE-test-files"],
    ["a table of contents alone", "NoSection.onetoc2"],
  ])("refuses %s as a whole", async (_, name) => {
    // An input of the wrong kind rejects the whole call, unlike a damaged or locked section, which
    // is reported inside the result.
    await expect(readOneNoteFile(oneNoteFixture(name), work())).rejects.toThrow(NOT_ONENOTE);
  });
});
