/*
 * Runs pages through real export and import jobs, using files in temporary folders, an in-memory
 * store and dialogs with fixed answers. The round-trip tests export the shared views, open the
 * result and compare what each page reads back. Others build a folder or a zip by hand to fix how
 * names, links, dates and paths are taken, or ask only for the export's plan. A page is read by
 * the key that opening or picking returned, so that call comes before any read.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, strToU8 } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import type { DocNode } from "../../merge/index.js";
import type { Dialogs } from "../platform/index.js";
import { ExportJob, type ExportStore } from "./export-job.js";
import { LOCKED_SCOPE, planExport, type ExportView } from "./export.js";
import { MarkdownImportJob } from "./import-job.js";

const PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";
/**
 * An empty paragraph has no `content` key at all, as `withKids` builds it; an empty array there
 * would make the comparisons fail.
 */
const p = (...content: DocNode[]): DocNode => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, ...(content.length ? { content } : {}) });
const t = (text: string): DocNode => ({ type: "text", text });
const doc = (...content: DocNode[]): DocNode => ({ type: "doc", content });
const picture: DocNode = { type: "image", attrs: { src: PNG, alt: "dot", title: null, width: null, height: null } };
const linkTo = (pageId: string): DocNode => ({ type: "pageLink", attrs: { pageId, sectionId: null } });

/**
 * A day in milliseconds. The exported pages get whole days that are all different, so a created
 * time swapped with an updated one, or taken from another page, shows up.
 */
const DAY = 86_400_000;
/**
 * Chosen for clashes: two sections share a name holding a colon, two pages of s1 share a title,
 * and p4's title has characters that file names can't all hold. p1 links to p3, the second
 * "Kick-off", so a link resolved by title alone could land on p1 itself.
 */
const views: ExportView[] = [
  { id: "n1", kind: "notebook", name: "Clients", order: 1 },
  { id: "n2", kind: "notebook", name: "Private", order: 2, isLocked: true },
  { id: "s1", kind: "section", notebook: "n1", name: "Acme: Q1", order: 1 },
  { id: "s2", kind: "section", notebook: "n1", name: "Acme: Q1", order: 2 },
  { id: "s3", kind: "section", notebook: "n2", name: "Hidden", order: 1 },
  {
    id: "p1",
    kind: "page",
    section: "s1",
    title: "Kick-off",
    icon: "🚀",
    order: 1,
    createdAt: 10 * DAY,
    updatedAt: 11 * DAY,
    doc: doc(p(t("See "), linkTo("p3")), picture),
  },
  { id: "p2", kind: "page", section: "s1", parent: "p1", title: "Notes", order: 1, createdAt: 12 * DAY, updatedAt: 13 * DAY, doc: doc(p(t("under"))) },
  { id: "p3", kind: "page", section: "s1", title: "Kick-off", order: 2, createdAt: 14 * DAY, updatedAt: 15 * DAY, doc: doc(p(t("second of the name"))) },
  { id: "p4", kind: "page", section: "s2", title: "a/b?", order: 1, createdAt: 16 * DAY, updatedAt: 17 * DAY, doc: doc(p(t("other section"))) },
  { id: "p5", kind: "page", section: "s3", title: "Secret plans", order: 1, createdAt: 1, updatedAt: 1, doc: doc(p(t("locked"))) },
];

/**
 * `fill` has nothing to do because these views already carry their documents.
 */
const store = (list: ExportView[]): ExportStore => ({ allShared: () => list, fill: async () => {}, get: (id) => list.find((v) => v.id === id) });

/**
 * Answers without showing anything: `saveAt` is the path picked in the save box, where null means
 * cancelled, and `open` is what the open box returns.
 */
class Boxes implements Dialogs {
  constructor(
    readonly saveAt: string | null,
    readonly open: string[] = [],
  ) {}
  saveFile = async () => this.saveAt;
  openFiles = async () => this.open;
  question = async () => false;
  error = async () => {};
}

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "orvanta-md-test-"));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so the next test doesn't go through the
  // same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("export then import", () => {
  it("gives the same notebooks, sections, pages, documents, dates and icons back", async () => {
    const dir = folder();
    const zip = join(dir, "Clients.zip");
    const done = await new ExportJob(new Boxes(zip), () => {}).run(store(views), { scope: "all", id: null, format: "markdown", secrets: false });
    // p1 to p4 are written. `lockedLeftOut` counts notebooks, not pages: n2 is the one left out,
    // and p5 goes with it.
    expect(done).toEqual({ file: zip, pages: 4, lockedLeftOut: 1 });

    const job = new MarkdownImportJob(new Boxes(null), () => dir);
    const found = await job.open([zip]);
    // Section names come back as the file system could hold them, the colon as a dash and the
    // second one numbered, while page titles return whole, even "a/b?" and the repeated
    // "Kick-off". Level 2 is p2 under its parent p1.
    expect(
      found.notebooks.map((n) => ({ name: n.name, sections: n.sections.map((s) => ({ name: s.name, pages: s.pages.map((pg) => [pg.title, pg.level]) })) })),
    ).toEqual([
      {
        name: "Clients",
        sections: [
          {
            name: "Acme- Q1",
            pages: [
              ["Kick-off", 1],
              ["Notes", 2],
              ["Kick-off", 1],
            ],
          },
          { name: "Acme- Q1 (2)", pages: [["a/b?", 1]] },
        ],
      },
    ]);
    const pages = found.notebooks[0].sections.flatMap((s) => s.pages);
    const loaded = await Promise.all(pages.map((pg) => job.readPage(pg.f)));
    // The pages come in the order p1, p2, p3, p4, so `pages[2]` is p3. The link no longer holds
    // the old id but `import:` and the key of the target page.
    expect(loaded.map((l) => ({ doc: l.doc, created: l.created, updated: l.updated, icon: l.icon }))).toEqual([
      { doc: doc(p(t("See "), linkTo(`import:${pages[2].f}`)), picture), created: 10 * DAY, updated: 11 * DAY, icon: "🚀" },
      { doc: doc(p(t("under"))), created: 12 * DAY, updated: 13 * DAY, icon: "" },
      { doc: doc(p(t("second of the name"))), created: 14 * DAY, updated: 15 * DAY, icon: "" },
      { doc: doc(p(t("other section"))), created: 16 * DAY, updated: 17 * DAY, icon: "" },
    ]);
    job.finish();
  });

  it("writes one HTML file with every page and its pictures inside", async () => {
    const dir = folder();
    const file = join(dir, "Clients.html");
    await new ExportJob(new Boxes(file), () => {}).run(store(views), { scope: "notebook", id: "n1", format: "html", secrets: false });
    const job = new MarkdownImportJob(new Boxes(null));
    const found = await job.open([file]);
    // However many pages went into it, an HTML file comes back as a single page named after the
    // export.
    expect(found.notebooks[0].sections[0].pages).toEqual([{ f: "Clients.html", title: "Clients" }]);
    expect((await job.readPage("Clients.html")).doc).toMatchObject({ content: expect.arrayContaining([picture]) });
  });
});

describe("importing a folder", () => {
  it("finds sections and subpages, keeps front matter dates, brings pictures in and links wiki links", async () => {
    const dir = folder();
    const { mkdirSync } = await import("node:fs");
    mkdirSync(join(dir, "Notes", "Work", "Plans"), { recursive: true });
    writeFileSync(join(dir, "Notes", "Loose.md"), "no front matter");
    // The title here differs from the file name, so the result shows which one wins. The folder
    // `Plans` beside `Plans.md` is what makes `Steps.md` its subpage.
    writeFileSync(
      join(dir, "Notes", "Work", "Plans.md"),
      "---\ntitle: Big plans\ndate: 2024-01-02\nmodified: 2024-02-03T04:05:06Z\ntags: [a, b]\n---\n![map](Plans/map.png)",
    );
    writeFileSync(join(dir, "Notes", "Work", "Plans", "map.png"), Buffer.from(PNG.split(",")[1], "base64"));
    // Three ways to point at something: a wiki link by title, a relative path climbing from
    // `Work/Plans` to the picked folder, and a name whose `%20` must be decoded to match the file
    // on disk.
    writeFileSync(join(dir, "Notes", "Work", "Plans", "Steps.md"), "Back to [[Big plans]] or [the list](../../Loose.md)\n\n[brief](brief%20v2.pdf)");
    writeFileSync(join(dir, "Notes", "Work", "Plans", "brief v2.pdf"), "%PDF-1.4");
    const job = new MarkdownImportJob(new Boxes(null, [join(dir, "Notes")]));
    const found = await job.pick(true);
    expect(found).toEqual({
      notebooks: [
        {
          name: "Notes",
          sections: [
            { name: "Notes", pages: [{ f: "Loose.md", title: "Loose", level: 1 }] },
            {
              name: "Work",
              pages: [
                { f: "Work/Plans.md", title: "Big plans", level: 1 },
                { f: "Work/Plans/Steps.md", title: "Steps", level: 2 },
              ],
            },
          ],
        },
      ],
    });
    const plans = await job.readPage("Work/Plans.md");
    // A picture alone in its paragraph becomes a block with no empty paragraph around it. A date
    // without a time counts as midnight UTC.
    expect([plans.doc, plans.created, plans.updated]).toEqual([
      doc({ ...picture, attrs: { ...picture.attrs, alt: "map" } }),
      Date.parse("2024-01-02"),
      Date.parse("2024-02-03T04:05:06Z"),
    ]);
    // The attachment ends the paragraph and stands as its own block; its size, 8, is the byte
    // length of "%PDF-1.4".
    expect((await job.readPage("Work/Plans/Steps.md")).doc).toEqual(
      doc(p(t("Back to "), linkTo("import:Work/Plans.md"), t(" or "), linkTo("import:Loose.md")), {
        type: "attachment",
        attrs: { fileId: "onenote:Work/Plans/brief v2.pdf", name: "brief v2.pdf", size: 8, type: "" },
      }),
    );
    // The window stores the file once the page is made; the job says where it lies, and nothing outside.
    expect(readFileSync(job.attachedFile("Work/Plans/Steps.md", "Work/Plans/brief v2.pdf"), "utf8")).toBe("%PDF-1.4");
    // In turn: a path that leaves the import, a file of the import that this page doesn't attach,
    // and a page the import doesn't have.
    for (const [page, file] of [
      ["Work/Plans/Steps.md", "../../outside.txt"],
      ["Work/Plans/Steps.md", "Loose.md"],
      ["Elsewhere.md", "Work/Plans/brief v2.pdf"],
    ])
      expect(() => job.attachedFile(page, file)).toThrow("Not part of this import.");
    expect(await job.readPage("Loose.md")).toMatchObject({ doc: doc(p(t("no front matter"))), created: null, updated: null });
  });
});

describe("the export's choice", () => {
  it.each([
    ["the locked notebook", "notebook", "n2"],
    ["a section in it", "section", "s3"],
    ["a page in it", "page", "p5"],
  ] as const)("refuses %s until it is unlocked", (_what, scope, id) => {
    expect(() => planExport(views, { scope, id })).toThrow(LOCKED_SCOPE);
    // The notebook stays `isLocked`; `unlocked` beside it is what lets the plan through. Copying
    // the view keeps the shared list locked for the other cases.
    const unlocked = views.map((v) => (v.id === "n2" ? { ...v, unlocked: true } : v));
    expect(planExport(unlocked, { scope, id }).pages.map((pg) => pg.view.id)).toEqual(["p5"]);
  });
});

describe("importing a zip with hostile names", () => {
  it("writes nothing outside its work folder and reads nothing outside it", async () => {
    const dir = folder();
    const work = join(dir, "work");
    // The picture really exists, so it would be found if a path out of the import were followed.
    writeFileSync(join(dir, "outside.png"), Buffer.from(PNG.split(",")[1], "base64"));
    const zip = join(dir, "hostile.zip");
    const page = (text: string) => strToU8(text);
    writeFileSync(
      zip,
      zipSync({
        "../escaped.md": page("# out"),
        "../../escaped2.md": page("# out"),
        "/absolute.md": page("# absolute"),
        "C:/drive.md": page("# drive"),
        "a/..\\..\\back.md": page("# back"),
        "Notes/ok.md": page("![x](../../outside.png) ![y](../../../outside.png) [up](../../outside.png)"),
      }),
    );
    const { mkdirSync } = await import("node:fs");
    mkdirSync(work);
    const job = new MarkdownImportJob(new Boxes(null), () => work);
    const found = await job.open([zip]);
    expect(readdirSync(dir).sort()).toEqual(["hostile.zip", "outside.png", "work"]);
    const pages = found.notebooks.flatMap((n) => n.sections.flatMap((s) => s.pages.map((pg) => pg.f)));
    // The leading slash is dropped and that page kept, while names with `..` or a drive letter are
    // left out. Capitals sort before small letters, hence the order.
    expect(pages.sort()).toEqual(["Notes/ok.md", "absolute.md"]);
    // Both pictures are left out and the link keeps only its text; the spaces between them are
    // trimmed from the paragraph's start.
    expect((await job.readPage("Notes/ok.md")).doc).toEqual(doc(p(t("up"))));
    await expect(job.readPage("../escaped.md")).rejects.toThrow("Not part of this import.");
    job.finish();
    expect(existsSync(join(dir, "escaped.md"))).toBe(false);
  });
});
