// Saving one page, and a section of 10 pages, as PDF (about 5 KiB of text, one table and one 200 KiB
// picture each): the time from the `savePdf` request to the written file, in turns with Chromium's
// own `page.pdf` of the same print document on a page kept open (their ratio is all we add: our
// layout, the hidden page's lifetime, the temporary folder and the writing), and the whole job
// against its budget.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import sharp from "sharp";
import { PdfMaker, pdfFooter, pdfHtml, readPdfJob, type PdfJob } from "../host/pdf/index.js";
import { ChromiumPdfPrinter, SHEET_MARGINS, findChromium, type Dialogs, type SystemOpener } from "../host/platform/index.js";
import { alternate, bestOf, compared, median, timeOf, type Benchmark, type Figure } from "./harness.js";

const PAGES = 10;

/** A PNG of noise (which does not compress) of about 200 KiB, as a data URL. */
async function picture(): Promise<string> {
  const side = 260;
  const pixels = randomBytes(side * side * 3);
  const png = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

function pageHtml(n: number, img: string): string {
  const paragraphs: string[] = [];
  let size = 0;
  for (let i = 0; size < 5 * 1024; i++) {
    const text = `Visit ${n}, item ${i + 1}: the router at 10.0.${n}.${i} was checked, the backup ran, and the client asked about the second office.`;
    paragraphs.push(`<p>${text}</p>`);
    size += text.length;
  }
  const rows = Array.from({ length: 6 }, (_, i) => `<tr><td><p>Device ${i + 1}</p></td><td><p>10.0.${n}.${i + 10}</p></td><td><p>checked</p></td></tr>`).join(
    "",
  );
  return `<h2>Visit ${n}</h2>${paragraphs.slice(0, 10).join("")}<table><tbody><tr><th><p>Device</p></th><th><p>Address</p></th><th><p>State</p></th></tr>${rows}</tbody></table><p><img src="${img}"></p>${paragraphs.slice(10).join("")}`;
}

/**
 * The floor: Chromium's own `page.pdf` of a print document, on one page of a browser of its own kept
 * open throughout, with the same sheet, margins and footer.
 */
async function openPage(): Promise<{ print(file: string, footer: string): Promise<Buffer>; close(): Promise<void> }> {
  const browser = await chromium.launch({ executablePath: await findChromium(), headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
  const context = await browser.newContext({ javaScriptEnabled: false, offline: true });
  const page = await context.newPage();
  return {
    print: async (file, footer) => {
      await page.goto(pathToFileURL(file).href, { waitUntil: "load" });
      return page.pdf({
        format: "Letter",
        printBackground: true,
        margin: SHEET_MARGINS,
        displayHeaderFooter: true,
        headerTemplate: "<span></span>",
        footerTemplate: footer,
      });
    },
    close: () => browser.close(),
  };
}

export const benchmarks: Benchmark[] = [
  {
    name: `Saving pages as PDF: one page, and a section of ${PAGES}`,
    async run() {
      const dir = await mkdtemp(join(tmpdir(), "pdf-bench-"));
      const printer = new ChromiumPdfPrinter();
      const floor = await openPage();
      try {
        const pictures = await Promise.all(Array.from({ length: PAGES }, () => picture()));
        const payload = (count: number) => ({
          title: "Acme: visits",
          where: "Clients › Acme",
          pages: Array.from({ length: count }, (_, i) => ({
            title: `Visit ${i + 1}`,
            icon: "",
            html: pageHtml(i + 1, pictures[i]),
            updatedAt: Date.now(),
            where: "Clients › Acme",
          })),
        });
        const target = join(dir, "out.pdf");
        const dialogs = { saveFile: async () => target } as unknown as Dialogs;
        const opener: SystemOpener = { openLink: async () => true, openPath: async () => {} };
        const maker = new PdfMaker({ printer, dialogs, opener, temp: dir });
        // The first job starts the hidden page's browser; later ones find it running.
        const first = await bestOf(1, () => maker.makePdf(readPdfJob(payload(1))));
        const figures: Figure[] = [];
        for (const [what, count] of [
          ["one page", 1],
          [`a section of ${PAGES} pages`, PAGES],
        ] as const) {
          const job: PdfJob = readPdfJob(payload(count));
          const straight = join(dir, `straight-${count}.html`);
          await writeFile(straight, pdfHtml(job));
          const pairs = await alternate(
            timeOf(() => maker.makePdf(readPdfJob(payload(count)))),
            timeOf(() => floor.print(straight, pdfFooter(job.title))),
          );
          figures.push(compared(`${what}: request to written file, against page.pdf of the same document on an open page`, "ms", pairs, 1.3));
          if (count === PAGES) figures.push({ label: `${what}: the whole job, median`, ours: median(pairs.ours), unit: "ms", maxValue: 3000 });
        }
        figures.push({ label: "the first job (one page), starting the hidden page", ours: first, unit: "ms", maxValue: 3000 });
        return figures;
      } finally {
        await floor.close();
        await printer.dispose();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
