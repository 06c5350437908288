// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import type { JsonObject, LoadedOneNotePage, ReaderPage, ReaderResult, ReaderSection } from "../../contract/index.js";
import { pageEditor } from "../editor/index.js";
import { BuildStopped, DOC_LIMIT, freeName, importNotice, pageContent, runImport, type BuildPort } from "./onenote-build.js";
import { clean } from "./onenote-clean.js";
import { Cache, type Rec } from "../rules/index.js";

/**
 * Checks how read OneNote pages become stored notebooks, sections and pages, and how the import's
 * names and notices are worded. An in-memory host takes the place of the real one: the build
 * creates and patches records through its port, and the tests then look at the records it kept.
 * Small builders make the reader's result and the page files, which meet by path: a page entry
 * names a file, and the host looks that name up when the build reads the page. HTML is read by the
 * real page editor except in the test of oversized documents, so the expected documents are the
 * editor's own.
 */
type Made = Rec & JsonObject;

/** The host's side, in memory: records made in order, page files by path, a reload that refreshes the cache. */
function fakeHost(existing: Made[] = [], files: Record<string, LoadedOneNotePage> = {}, failAfter = Infinity) {
  // Holds only what the build created, while `all` also has the records that were there before.
  // The refusal limit and the lookups by kind work on this list, so existing records never count
  // towards them.
  const made: Made[] = [];
  const attached: string[] = [];
  const all = [...existing];
  // The cache is built anew only in `reload`, so the build has to reload after making a notebook
  // before it can count on finding it there.
  let cache = new Cache(all);
  let n = 0;
  const port: BuildPort = {
    async createRecord(kind, fields) {
      // With `failAfter` 3 the first three records of whatever kind are made and the fourth is
      // refused. Being thrown in an async method, the error reaches the build as a rejected
      // promise.
      if (made.length >= failAfter) throw new Error("Unlock “Clients” first.");
      // One counter runs through all kinds, so ids show the order of creation: a notebook, its
      // section and its first page become notebook-1, section-2 and page-3.
      const rec = { id: `${kind}-${++n}`, kind, ...fields } as Made;
      made.push(rec);
      all.push(rec);
      return rec.id;
    },
    async patchRecord(id, fields) {
      // Changes the record in place, so a test reading it after the import sees the last document
      // written, not the one it was created with. An id that was not made here has no target, and
      // the call fails.
      Object.assign(
        made.find((r) => r.id === id)!,
        fields,
      );
    },
    async readPage(f) {
      const file = files[f];
      // The build turns this failure into a page carrying the message, so a test may leave out
      // files whose content it does not look at.
      if (!file) throw new Error(`ENOENT: no such file, open '${f}'`);
      return file;
    },
    async reload() {
      cache = new Cache([...all]);
    },
    cache: () => cache,
    fromHtml: (html) => pageEditor.fromHtml(html),
    async attachFile(f, file, pageId, name) {
      // Stands for a file the host refuses. It throws before `attached` is added to, so that list
      // names stored files only.
      if (name.endsWith(".iso")) throw new Error("That file is over 1 GB, the most this server takes.");
      attached.push(`${pageId} ${f} ${file}`);
      // The length is read after the push, so the first stored file is file-1.
      return { fileId: `file-${attached.length}`, name, size: 3, type: "application/pdf" };
    },
  };
  // `of` keeps the order of creation. Tests can take the first and second page from it because the
  // build sends each page only after the one before it has been sent.
  return { port, made, attached, of: (kind: string) => made.filter((r) => r.kind === kind) };
}

/**
 * Null times mean the page has none, and the build then leaves the fields off the record.
 */
const pageFile = (text: string, created: number | null = 1_547_449_150_000, updated: number | null = 1_547_449_207_000): LoadedOneNotePage => ({
  html: `<div style="top: 40px; left: 10px"><div class="outline-element"><p style="font-weight: bold">${text}</p></div></div>`,
  created,
  updated,
});
/**
 * Without a level the key is left out altogether; the build then takes the page as level 1.
 */
const page = (f: string, title: string, level?: number): ReaderPage => ({ f, title, ...(level === undefined ? {} : { level }) });
const section = (name: string, pages: ReaderPage[], error?: string): ReaderSection => ({ name, pages, ...(error ? { error } : {}) });
const result = (...notebooks: [string, ReaderSection[]][]): ReaderResult => ({ notebooks: notebooks.map(([name, sections]) => ({ name, sections })) });
const notebook = (id: string, name: string, order: number): Made => ({ id, kind: "notebook", name, order, color: "#e0544b", createdAt: 1, updatedAt: 1 });
const existingSection = (id: string, nb: string, order: number): Made => ({
  id,
  kind: "section",
  notebook: nb,
  name: id,
  order,
  color: "#e0544b",
  createdAt: 1,
  updatedAt: 1,
});

describe("runImport", () => {
  // The first page links to one made after it, so its link cannot be right when the page is
  // created. It first names the target by its OneNote id, and is patched once both pages exist.
  it("turns OneNote links to pages imported too into page links, and others into their text", async () => {
    const [a, b, away] = ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", "11111111-2222-3333-4444-555555555555", "99999999-2222-3333-4444-555555555555"];
    // The page id is written in upper case here and in lower case on the page entries, so the
    // links are found only if case makes no difference.
    const to = (id: string, words: string) =>
      `<a href="onenote:#X&amp;section-id={00000000-0000-0000-0000-000000000000}&amp;page-id={${id.toUpperCase()}}&amp;end">${words}</a>`;
    const files = {
      "s1/p1.html": pageFile(`See ${to(b, "Costs")} and ${to(away, "Elsewhere")}`),
      "s1/p2.html": pageFile(`Back to ${to(a, "Visit")}`),
    };
    const host = fakeHost([], files);
    await runImport(
      result([
        "Work",
        [
          section("Clients", [
            { ...page("s1/p1.html", "Visit"), id: a },
            { ...page("s1/p2.html", "Costs"), id: b },
          ]),
        ],
      ]),
      [""],
      () => {},
      host.port,
    );
    const [p1, p2] = host.of("page");
    // Gives the attributes of a node that has them, here the page link, and otherwise its text, so
    // that a paragraph compares as a short list.
    const inline = (r: Made) =>
      ((r.doc as { content: { content: unknown[] }[] }).content[0].content as { type: string; text?: string; attrs?: object }[]).map((n) => n.attrs ?? n.text);
    // The link to the page outside the import leaves only its words, which join the text before
    // them into one node: " and Elsewhere".
    expect([inline(p1), inline(p2)]).toEqual([
      ["See ", { pageId: p2.id, sectionId: null }, " and Elsewhere"],
      ["Back to ", { pageId: p1.id, sectionId: null }],
    ]);
  });

  // Such a page is patched twice: first with its stored files, then with its links. The second
  // patch replaces the whole document, so it must start from the one the first wrote, or the
  // attachment would point back into the import.
  it("keeps a page's stored attachments when its page links are pointed at the pages made after it", async () => {
    const [a, b] = ["0f1e2d3c-4b5a-6978-8796-a5b4c3d2e1f0", "11111111-2222-3333-4444-555555555555"];
    const link = `<a href="onenote:#X&amp;section-id={00000000-0000-0000-0000-000000000000}&amp;page-id={${b.toUpperCase()}}&amp;end">Costs</a>`;
    const html = `<div style="top: 40px; left: 10px"><div class="outline-element"><p>See ${link}</p><p><a data-file="p1_files/Report.pdf">Report.pdf</a></p></div></div>`;
    const host = fakeHost([], { "s1/p1.html": { html, created: null, updated: null }, "s1/p2.html": pageFile("costs") });
    const pages = [
      { ...page("s1/p1.html", "Visit"), id: a },
      { ...page("s1/p2.html", "Costs"), id: b },
    ];
    await runImport(result(["Work", [section("Clients", pages)]]), [""], () => {}, host.port);
    const [p1, p2] = host.of("page");
    const blocks = (p1.doc as { content: { type: string; attrs?: object; content?: { attrs?: object }[] }[] }).content;
    expect([blocks[0].content?.[1]?.attrs, blocks[1]]).toEqual([
      { pageId: p2.id, sectionId: null },
      { type: "attachment", attrs: { fileId: "file-1", name: "Report.pdf", size: 3, type: "application/pdf" } },
    ]);
  });

  it("stores a page's attached files as its attachments, and notes in its place one that cannot be stored", async () => {
    const html =
      '<div style="top: 40px; left: 10px"><div class="outline-element"><p><a data-file="p1_files/Report.pdf">Report.pdf</a></p><p><a data-file="p1_files/Disk.iso">Disk.iso</a></p></div></div>';
    const host = fakeHost([], { "s1/p1.html": { html, created: null, updated: null } });
    const outcome = await runImport(result(["Work", [section("Clients", [page("s1/p1.html", "Router")])]]), [""], () => {}, host.port);
    const [made] = host.of("page");
    // The refused file counts as one item not imported and leaves a paragraph where its block
    // stood. The page text is checked too, since it has to be written again along with the
    // document.
    expect([outcome.notImported, host.attached, made.doc, made.text]).toEqual([
      1,
      ["page-3 s1/p1.html p1_files/Report.pdf"],
      {
        type: "doc",
        content: [
          { type: "attachment", attrs: { fileId: "file-1", name: "Report.pdf", size: 3, type: "application/pdf" } },
          { type: "paragraph", attrs: { textAlign: null, spacing: "compact" }, content: [{ type: "text", text: "📎 Disk.iso (attached file, not imported)" }] },
        ],
      },
      "Report.pdf\n📎 Disk.iso (attached file, not imported)",
    ]);
  });

  it("builds a new notebook with its sections and pages, their documents, titles and times", async () => {
    // The existing notebook has order 3, so the new one gets 4. The second page has neither title
    // nor times, to show what is filled in and what is left off.
    const host = fakeHost([notebook("nb-old", "Home", 3)], { "s1/p1.html": pageFile("admin"), "s1/p2.html": pageFile("", null, null) });
    const progress: string[] = [];
    const outcome = await runImport(
      result(["Work", [section("Clients", [page("s1/p1.html", "Router"), page("s1/p2.html", "")])]]),
      [""],
      (t) => progress.push(t),
      host.port,
    );
    expect(outcome).toEqual({ first: "notebook-1", firstSection: "section-2", created: 2, skipped: 0, notImported: 0 });
    expect(progress).toEqual(["Importing page 1 of 2: Clients › Router", "Importing page 2 of 2: Clients › Untitled"]);
    const [nb] = host.of("notebook");
    const [sec] = host.of("section");
    const [p1, p2] = host.of("page");
    expect([nb, sec]).toEqual([
      { id: "notebook-1", kind: "notebook", name: "Work", color: "#f07a3c", order: 4 },
      { id: "section-2", kind: "section", notebook: "notebook-1", name: "Clients", color: "#3fb950", order: 1 },
    ]);
    expect(p1).toMatchObject({
      section: "section-2",
      parent: null,
      title: "Router",
      icon: "",
      cover: null,
      order: 1,
      text: "admin",
      createdAt: 1_547_449_150_000,
      updatedAt: 1_547_449_207_000,
    });
    expect(p1.doc).toEqual({
      type: "doc",
      content: [
        { type: "paragraph", attrs: expect.objectContaining({ spacing: "compact" }), content: [{ type: "text", text: "admin", marks: [{ type: "bold" }] }] },
      ],
    });
    // Looks for the keys themselves, since a field set to null or undefined would still be a field
    // sent to the host.
    expect([p2.title, p2.order, "createdAt" in p2, "updatedAt" in p2]).toEqual(["Untitled", 2, false, false]);
  });

  // A page's level is held to at most one more than the depth reached so far. The opening page
  // asks for 3 with nothing above it and gets 1; P5 asks for 4 right after the level 1 page P4 and
  // gets 2; P6 asks for 3 and gets it, under P5.
  it("puts pages of levels 1, 2, 3, 2, 1 under the last page one level up, and never deeper than one below", async () => {
    const pages = [1, 2, 3, 2, 1, 4, 3].map((level, i) => page(`p${i}.html`, `P${i}`, level));
    // No page files are given, so these pages hold only the message that they could not be read.
    // Titles and parents come from the reader's entries and are not affected.
    const host = fakeHost();
    await runImport(result(["Work", [section("S", [page("x.html", "first", 3), ...pages])]]), [""], () => {}, host.port);
    const parentTitle = (r: Made) => host.made.find((m) => m.id === r.parent)?.title ?? null;
    expect(host.of("page").map((r) => [r.title, parentTitle(r)])).toEqual([
      ["first", null],
      ["P0", null],
      ["P1", "P0"],
      ["P2", "P1"],
      ["P3", "P0"],
      ["P4", null],
      ["P5", "P4"],
      ["P6", "P5"],
    ]);
  });

  it("adds to a chosen notebook after its sections, and gives two new notebooks consecutive colours and orders", async () => {
    const sections = [1, 2, 3, 4].map((o) => existingSection(`old${o}`, "nb-a", o));
    const host = fakeHost([notebook("nb-a", "Clients", 1), ...sections]);
    await host.port.reload();
    // The first goes into the existing notebook. The other two share a name, so the second of them
    // must see the first among the live notebooks to become "Work (2)".
    const found = result(["Clients", [section("One", []), section("Two", [])]], ["Work", [section("A", [])]], ["Work", [section("B", [])]]);
    const outcome = await runImport(found, ["nb-a", "", ""], () => {}, host.port);
    expect([outcome.first, outcome.firstSection]).toEqual(["nb-a", "section-1"]);
    // Section orders go on from the existing 4, giving 5 and 6, and start at 1 in a new notebook.
    // A section's colour follows from its order, so both first sections share one; a notebook's
    // follows from how many are live.
    expect(host.made.map((r) => [r.kind, r.name, r.color, r.order])).toEqual([
      ["section", "One", "#9b6cff", 5],
      ["section", "Two", "#e14fa6", 6],
      ["notebook", "Work", "#f07a3c", 2],
      ["section", "A", "#3fb950", 1],
      ["notebook", "Work (2)", "#e8b54a", 3],
      ["section", "B", "#3fb950", 1],
    ]);
  });

  it("skips sections with an error and counts them, and counts what the reader noted as not imported", async () => {
    const host = fakeHost([], { "a.html": pageFile("a") });
    const open = { ...section("Open", [page("a.html", "A")]), notImported: 2 };
    const outcome = await runImport(
      result(["Work", [section("Locked", [], "This section is password-protected in OneNote."), open]]),
      [""],
      () => {},
      host.port,
    );
    // The locked section makes no record and uses up no id, so the open one is section-2. The 2
    // items come from the reader's own count for that section.
    expect([outcome, host.of("section").map((s) => s.name)]).toEqual([
      { first: "notebook-1", firstSection: "section-2", created: 1, skipped: 1, notImported: 2 },
      ["Open"],
    ]);
  });

  it("makes a page that cannot be read into a page saying so, without times", async () => {
    const host = fakeHost();
    await runImport(result(["Work", [section("S", [page("gone.html", "Gone")])]]), [""], () => {}, host.port);
    const [made] = host.of("page");
    expect([made.title, made.text, "createdAt" in made]).toEqual(["Gone", "This page could not be read: ENOENT: no such file, open 'gone.html'", false]);
  });

  it("stops at a refused record, keeping what was made and saying how far it got", async () => {
    const host = fakeHost([], { "a.html": pageFile("a"), "b.html": pageFile("b") }, 3);
    // The three records allowed are the notebook, the section and page A, so page B is refused.
    // Catching the error as a value lets its counts be checked: 1 page made of 2.
    const stopped = await runImport(result(["Work", [section("S", [page("a.html", "A"), page("b.html", "B")])]]), [""], () => {}, host.port).catch(
      (err: unknown) => err,
    );
    expect(stopped).toBeInstanceOf(BuildStopped);
    expect([(stopped as BuildStopped).message, (stopped as BuildStopped).created, (stopped as BuildStopped).total, host.made.length]).toEqual([
      "Unlock “Clients” first.",
      1,
      2,
      3,
    ]);
  });
});

describe("the import's names and texts", () => {
  // The last case shows that a numbered name being taken does not matter while the plain name is
  // free.
  it.each([
    ["Work", [], "Work"],
    ["Work", ["Work"], "Work (2)"],
    ["Work", ["Work", "Work (2)"], "Work (3)"],
    ["Work", ["Work (2)"], "Work"],
  ])("names %s beside %j as %s", (name, taken, expected) => {
    expect(freeName(name, taken)).toBe(expected);
  });

  it.each([
    [1, 0, "Imported 1 page from OneNote"],
    [3, 0, "Imported 3 pages from OneNote"],
    [0, 1, "Imported 0 pages from OneNote (1 section skipped)"],
    [5, 2, "Imported 5 pages from OneNote (2 sections skipped)"],
  ])("tells %i pages with %i skipped sections", (created, skipped, expected) => {
    expect(importNotice(created, skipped)).toBe(expected);
  });

  it.each([
    [2, 0, 1, "Imported 2 pages from OneNote (1 item not imported, noted on their pages)"],
    [2, 1, 3, "Imported 2 pages from OneNote (1 section skipped; 3 items not imported, noted on their pages)"],
  ])("tells %i pages with %i skipped sections and %i items not imported", (created, skipped, notImported, expected) => {
    expect(importNotice(created, skipped, notImported)).toBe(expected);
  });
});

describe("pageContent", () => {
  it("drops the pictures of a page too large to keep them, with a note at the end", () => {
    const seen: string[] = [];
    // The first reading is given an element and the second, without pictures, a string; both are
    // noted as HTML so they can be compared.
    const fromHtml = (given: string | HTMLElement) => {
      const html = typeof given === "string" ? given : given.innerHTML;
      seen.push(html);
      // The text alone is as long as the limit, so the JSON around it takes the document over and
      // forces the second reading.
      const text = html.includes("<img") ? "x".repeat(DOC_LIMIT) : "kept";
      return { doc: { type: "doc" as const, content: [{ type: "paragraph", content: [{ type: "text", text }] }] }, text };
    };
    const content = pageContent('<div><div class="outline-element"><p>kept<img src="data:image/png;base64,AA=="></p></div></div>', { fromHtml });
    expect([content.text, seen[1]]).toEqual([
      "kept",
      '<p data-spacing="compact">kept</p><p>[The pictures on this page were too large to import together.]</p>',
    ]);
  });

  const box = (inner: string, top = 40) => `<div style="top: ${top}px; left: 10px"><div class="outline-element">${inner}</div></div>`;
  it.each([
    ["styled text and a link", box('<p><span style="font-weight: bold">Router</span> at <a href="https://portal.example/1">the portal</a></p>')],
    ["deep headings", box("<h4>Four</h4><h6>Six</h6><p>after</p>")],
    ["lists and line breaks", box("<ul>\n<li>one<br>two</li>\n<li>three</li>\n</ul>")],
    ["a table and a picture", box('<table><tr><td>a</td><td><p>b</p></td></tr></table><img src="data:image/png;base64,AA==">')],
    ["two boxes and a link that is not a web address", box('<p><a href="javascript:alert(1)">x</a></p>') + box("<p>second</p>", 90)],
    ["nothing", ""],
  ])("reads a page with %s into the document its cleaned HTML reads into", (_what, html) => {
    const { title, html: cleaned } = clean(html);
    // An empty page cleans to no HTML, while `pageContent` adds an empty paragraph before reading;
    // the same paragraph is given here so both sides read alike.
    const read = pageEditor.fromHtml(cleaned || "<p></p>");
    expect(pageContent(html, { fromHtml: (given) => pageEditor.fromHtml(given) })).toEqual({ ...read, title });
  });

  it("reads an empty page as one empty paragraph", () => {
    expect(pageContent("", { fromHtml: (html) => pageEditor.fromHtml(html) }).doc).toEqual({
      type: "doc",
      content: [{ type: "paragraph", attrs: expect.anything() }],
    });
  });

  // A page that comes with a document skips the HTML cleaning, so its empty `html` plays no part.
  // It has no OneNote id either, so its links name the target by page file, b.md here.
  it("stores a document read by the host as it is, with its icon, and points its page links at the pages made after it", async () => {
    const link = (f: string) => ({ type: "pageLink", attrs: { pageId: `import:${f}`, sectionId: null } });
    const docWith = (...content: JsonObject[]) => ({ type: "doc", content: [{ type: "paragraph", attrs: { textAlign: null, spacing: null }, content }] });
    const host = fakeHost([], {
      "a.md": { html: "", doc: docWith(link("b.md")), text: "", icon: "🚀", created: 5, updated: 6 },
      "b.md": { html: "", doc: docWith({ type: "text", text: "b" }), text: "b", created: null, updated: null },
    });
    const patched: [string, JsonObject][] = [];
    // Only notes the patches and leaves the records alone, so `a.doc` below is still the document
    // sent at creation and the patch can be checked apart from it.
    host.port.patchRecord = async (id, fields) => patched.push([id, fields]);
    await runImport(result(["Work", [section("S", [page("a.md", "A"), page("b.md", "B")])]]), [""], () => {}, host.port);
    const [a, b] = host.of("page");
    expect([a.icon, a.doc, a.createdAt, b.doc]).toEqual(["🚀", docWith(link("b.md")), 5, docWith({ type: "text", text: "b" })]);
    // Exactly one patch: page B has no page links, and neither page has attachments to store.
    expect(patched).toEqual([[a.id, { doc: docWith({ type: "pageLink", attrs: { pageId: b.id, sectionId: null } }) }]]);
  });
});
