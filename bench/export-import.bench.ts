// Exporting 2,000 pages of about 2 KiB of text with a table and a picture each to a zip of Markdown
// files, and importing that zip again (finding the pages and reading each into a document), in turns
// with writing the same files into a zip without the app and unpacking and reading them back.
import { mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import yazl from "yazl";
import { ExportJob } from "../host/markdown/export-job.js";
import { markdownEntries, planExport, storedDoc, type ExportView } from "../host/markdown/export.js";
import { MarkdownImportJob } from "../host/markdown/import-job.js";
import { extractZip, unpackBudget } from "../host/onenote/index.js";
import type { Dialogs } from "../host/platform/index.js";
import { writeWhole } from "../sync/index.js";
import { alternate, compared, timeOf, type Benchmark } from "./harness.js";

const PAGES = 2000;
/**
 * Should divide `PAGES` evenly. 2,000 pages give 20 full sections, but 2,050 would give 21 full
 * ones, so 2,100 pages, and the labels would be wrong.
 */
const PER_SECTION = 100;
/**
 * 600 equal bytes become 800 base64 characters in every page. They carry the weight of a small
 * picture but are not a valid PNG, so a step that decodes images could not use them.
 */
const PNG = "data:image/png;base64," + Buffer.alloc(600, 7).toString("base64");

/**
 * Pages differ only in the number in their heading, so each costs about the same to convert.
 */
function pageDoc(n: number) {
  const para = (text: string) => ({ type: "paragraph", attrs: { textAlign: null, spacing: null }, content: [{ type: "text", text }] });
  const cell = (type: string, text: string) => ({ type, attrs: { colspan: 1, rowspan: 1, colwidth: null, align: null }, content: [para(text)] });
  const content: unknown[] = [{ type: "heading", attrs: { textAlign: null, spacing: null, level: 2 }, content: [{ type: "text", text: `Visit ${n}` }] }];
  for (let i = 0; i < 14; i++) content.push(para(`Visit note ${i + 1}: the router at 10.0.0.${i} was checked, the backup ran, and the client asked about it.`));
  content.push({
    type: "table",
    content: [
      { type: "tableRow", content: [cell("tableHeader", "Device"), cell("tableHeader", "Address")] },
      ...[1, 2, 3, 4].map((i) => ({ type: "tableRow", content: [cell("tableCell", `Device ${i}`), cell("tableCell", `10.0.1.${i}`)] })),
    ],
  });
  content.push({ type: "image", attrs: { src: PNG, alt: "rack", title: null, width: null, height: null } });
  return { type: "doc", content };
}

/**
 * Builds a flat list in which each section names its notebook and each page its section by id,
 * parents ahead of their children.
 */
function account(): ExportView[] {
  const views: ExportView[] = [{ id: "n", kind: "notebook", name: "Big", order: 1 }];
  for (let s = 0; s < PAGES / PER_SECTION; s++) {
    views.push({ id: `s${s}`, kind: "section", notebook: "n", name: `Section ${s + 1}`, order: s });
    for (let i = 0; i < PER_SECTION; i++) {
      // Numbers pages across the whole account: the page at position 50 of section 2 is `p250`,
      // titled "Page 251", while its order stays 50 within the section.
      const n = s * PER_SECTION + i;
      views.push({
        id: `p${n}`,
        kind: "page",
        section: `s${s}`,
        title: `Page ${n + 1}`,
        order: i,
        createdAt: 1_700_000_000_000 + n,
        updatedAt: 1_700_000_000_000 + n,
        doc: pageDoc(n),
      });
    }
  }
  return views;
}

export const benchmarks: Benchmark[] = [
  {
    name: `Markdown export and import of ${PAGES.toLocaleString("en")} pages of 2 KiB (a table and a picture each)`,
    async run() {
      const folder = mkdtempSync(join(tmpdir(), "orvanta-md-bench-"));
      try {
        const views = account();
        const store = { allShared: () => views, fill: async () => {}, get: (id: string) => views.find((v) => v.id === id) };
        const byId = new Map(views.map((v) => [v.id, v]));
        // Replaces the linear search above, which would walk up to 2,021 views for one lookup and
        // add the benchmark's own cost to the export's time.
        store.get = (id: string) => byId.get(id);
        const zip = join(folder, "Big.zip");
        // Stands in for the file dialogs without a window. Every export turn is given the same
        // path, and the import below opens what was left there.
        const dialogs = { saveFile: async () => zip, openFiles: async () => [zip] } as unknown as Dialogs;
        const exporter = new ExportJob(dialogs, () => {});

        // The same files, made once: the baseline writes them into a zip as they stand.
        const plan = planExport(views, { scope: "all", id: null });
        // Held in memory before any timing, so the baseline pays for zipping and writing but not
        // for turning documents into Markdown.
        const files: { path: string; content: Buffer }[] = [];
        for await (const e of markdownEntries(plan, false, { doc: storedDoc, title: () => "" })) files.push({ path: e.path, content: e.content as Buffer });
        const plainZip = join(folder, "plain.zip");
        const writePlain = () =>
          writeWhole(
            plainZip,
            async (write) => {
              const z = new yazl.ZipFile();
              // Reading the zip's output starts before any file is added, so chunks are written as
              // they come. This promise settles only after the stream ends, so it must be awaited
              // after `end()`; awaiting it earlier would hang.
              const done = (async () => {
                for await (const chunk of z.outputStream as AsyncIterable<Buffer>) await write(chunk);
              })();
              for (const f of files) z.addBuffer(f.content, f.path);
              z.end();
              await done;
            },
            { mode: 0o644 },
          );

        // Has to come before the import turns, because these runs create the `Big.zip` they read.
        const exported = await alternate(
          timeOf(() => exporter.run(store, { scope: "all", id: null, format: "markdown", secrets: false })),
          timeOf(writePlain),
        );

        const importer = new MarkdownImportJob(dialogs, () => folder);
        // One turn is the full cycle of opening the zip, reading its pages one after another and
        // finishing. The documents read are dropped, as only the time matters.
        const importOnce = async () => {
          const found = await importer.open([zip]);
          for (const nb of found.notebooks) for (const s of nb.sections) for (const p of s.pages) await importer.readPage(p.f);
          importer.finish();
        };
        const readPlain = async () => {
          // A new folder for each turn, so unpacking never meets the files of an earlier one.
          // Removing it at the end is part of the function handed to the timer.
          const work = await mkdtemp(join(folder, "plain-"));
          const out: string[] = [];
          // `out` is filled with the unpacked files' paths relative to `work`, which the next line
          // reads back one by one. The unpacking budget is worked out from the zip's size on disk.
          await extractZip(plainZip, work, unpackBudget((await stat(plainZip)).size), [], () => true, out);
          for (const f of out) await readFile(join(work, f));
          await rm(work, { recursive: true, force: true });
        };
        const imported = await alternate(timeOf(importOnce), timeOf(readPlain));
        return [
          compared(`export of ${PAGES} pages to a zip of Markdown, against zipping the same files`, "ms", exported, 3),
          compared(`import of that zip (pages found and read into documents), against unzipping and reading it`, "ms", imported, 3),
        ];
      } finally {
        // Takes both zips with it, and any unpacking folder a failed turn left behind, since all
        // of them are made inside this one.
        rmSync(folder, { recursive: true, force: true });
      }
    },
  },
];
