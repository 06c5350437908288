// Saving a section of 10 pages as PDF (about 5 KiB of text, one table and one 200 KiB picture each):
// the time from the `savePdf` request to the written file, beside the same print document printed
// straight by the hidden page in the same run (their ratio is the cost of our layout, temporary
// folder and writing), and the whole job against its budget.
import { randomBytes } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { PdfMaker, pdfFooter, pdfHtml, readPdfJob, type PdfJob } from "../host/pdf/index.js";
import { ChromiumPdfPrinter, type Dialogs, type SystemOpener } from "../host/platform/index.js";
import { bestOf, type Benchmark } from "./harness.js";

const PAGES = 10;
const ROUNDS = 3;

/** A PNG of noise (which does not compress) of about 200 KiB, as a data URL. */
async function picture(): Promise<string> {
  const side = 260;
  const pixels = randomBytes(side * side * 3);
  const png = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 9 }).toBuffer();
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
  const rows = Array.from({ length: 6 }, (_, i) => `<tr><td><p>Device ${i + 1}</p></td><td><p>10.0.${n}.${i + 10}</p></td><td><p>checked</p></td></tr>`).join("");
  return `<h2>Visit ${n}</h2>${paragraphs.slice(0, 10).join("")}<table><tbody><tr><th><p>Device</p></th><th><p>Address</p></th><th><p>State</p></th></tr>${rows}</tbody></table><p><img src="${img}"></p>${paragraphs.slice(10).join("")}`;
}

export const benchmarks: Benchmark[] = [
  {
    name: `Saving a section of ${PAGES} pages as PDF`,
    async run() {
      const dir = await mkdtemp(join(tmpdir(), "pdf-bench-"));
      const printer = new ChromiumPdfPrinter();
      try {
        const pictures = await Promise.all(Array.from({ length: PAGES }, () => picture()));
        const payload = {
          title: "Acme: visits",
          where: "Clients › Acme",
          pages: Array.from({ length: PAGES }, (_, i) => ({ title: `Visit ${i + 1}`, icon: "", html: pageHtml(i + 1, pictures[i]), updatedAt: Date.now(), where: "Clients › Acme" })),
        };
        const target = join(dir, "out.pdf");
        const dialogs = { saveFile: async () => target } as unknown as Dialogs;
        const opener: SystemOpener = { openLink: async () => true, openPath: async () => {} };
        const maker = new PdfMaker({ printer, dialogs, opener, temp: dir });
        const job: PdfJob = readPdfJob(payload);
        const straight = join(dir, "straight.html");
        await writeFile(straight, pdfHtml(job));
        // The first job starts the hidden page's browser; later ones find it running.
        const first = await bestOf(1, () => maker.makePdf(readPdfJob(payload)));
        let ours = Infinity;
        let baseline = Infinity;
        for (let i = 0; i < ROUNDS; i++) {
          ours = Math.min(ours, await bestOf(1, () => maker.makePdf(readPdfJob(payload))));
          baseline = Math.min(baseline, await bestOf(1, () => printer.print(straight, { footer: pdfFooter(job.title) })));
        }
        return [
          { label: "request to written file, against printing the document straight", ours, baseline, unit: "ms", maxRatio: 1.3 },
          { label: "the whole job, the hidden page already running", ours, unit: "ms", maxValue: 3000 },
          { label: "the first job, starting the hidden page", ours: first, unit: "ms", maxValue: 3000 },
        ];
      } finally {
        await printer.dispose();
        await rm(dir, { recursive: true, force: true });
      }
    },
  },
];
