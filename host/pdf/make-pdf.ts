// Making a PDF: the print document rendered in the hidden page, saved where the user chooses, opened.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { writeWhole } from "../../sync/index.js";
import type { Dialogs, PdfPrinter, SystemOpener } from "../platform/index.js";
import { EmojiFont } from "./emoji-font.js";
import type { PdfJob } from "./job.js";
import { safeFileName } from "./job.js";
import { pdfFooter, pdfHtml } from "./print-document.js";

export interface PdfMakerOptions {
  printer: PdfPrinter;
  dialogs: Dialogs;
  opener: SystemOpener;
  /** The PNG of the logo for the header band; a missing file gives the maker's name instead. */
  logoFile?: string;
  /** The built window's folder, whose emoji font the document carries; without it, the system's fonts only. */
  windowFiles?: string;
  /** Where the save box starts; the user's Documents folder by default. */
  documents?: string;
  /** Where the temporary folders are made; the system's temporary directory by default. */
  temp?: string;
  locale?: string;
  now?: () => number;
}

/** What `makePdf` answers: the saved file and its size, or null when the save box was cancelled. */
export type PdfResult = { file: string; bytes: number } | null;

async function logoDataUrl(file: string | undefined): Promise<string | undefined> {
  if (!file) return undefined;
  try {
    return `data:image/png;base64,${(await readFile(file)).toString("base64")}`;
  } catch {
    return undefined;
  }
}

/** Renders jobs to PDF and saves them (`makePdf`). */
export class PdfMaker {
  private readonly emoji: EmojiFont | undefined;

  constructor(private readonly options: PdfMakerOptions) {
    this.emoji = options.windowFiles ? new EmojiFont(options.windowFiles) : undefined;
  }

  /**
   * Renders the job, asks where to save it, writes it there and opens it. Fails with the system's
   * message when rendering or writing fails. The temporary folder is removed in every case.
   */
  async makePdf(job: PdfJob): Promise<PdfResult> {
    const o = this.options;
    const shape = { logo: await logoDataUrl(o.logoFile), now: (o.now ?? Date.now)(), locale: o.locale };
    const plain = pdfHtml(job, shape);
    const fontFaces = (await this.emoji?.faces(plain)) ?? "";
    const html = fontFaces ? pdfHtml(job, { ...shape, fontFaces }) : plain;
    const folder = await mkdtemp(join(o.temp ?? tmpdir(), "orvanta-pdf-"));
    try {
      const file = join(folder, "print.html");
      await writeWhole(file, html);
      const pdf = await o.printer.print(file, { footer: pdfFooter(job.title) });
      const target = await o.dialogs.saveFile({
        title: "Save as PDF",
        folder: o.documents ?? join(homedir(), "Documents"),
        defaultName: `${safeFileName(job.title)}.pdf`,
        filters: [{ name: "PDF", extensions: ["pdf"] }],
      });
      if (!target) return null;
      await writeWhole(target, pdf);
      // The PDF is saved; a viewer that will not start does not undo that.
      await o.opener.openPath(target).catch(() => {});
      return { file: target, bytes: pdf.length };
    } finally {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
