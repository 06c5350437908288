import { pathToFileURL } from "node:url";
import { chromium, type Browser } from "playwright-core";
import { findChromium } from "./chromium.js";

/** How a print document becomes a PDF. */
export interface PdfPrintOptions {
  /** Inner HTML of the running footer, drawn on every sheet; `pageNumber` and `totalPages` spans are filled in. */
  footer: string;
}

/** A hidden page that turns a print document on disk into PDF bytes. */
export interface PdfPrinter {
  /**
   * Loads the HTML file with scripts off and nothing fetched from anywhere, and prints it on US Letter
   * with backgrounds. Fails with the browser's own message when it cannot be started or cannot print.
   */
  print(htmlFile: string, options: PdfPrintOptions): Promise<Buffer>;
}

type Launch = typeof chromium.launch;

export interface ChromiumPdfPrinterOptions {
  env?: NodeJS.ProcessEnv;
  executablePath?: () => Promise<string>;
  launch?: Launch;
  isRoot?: boolean;
}

/** Margins of every sheet; the bottom one holds the running footer. */
export const SHEET_MARGINS = { top: "0.55in", bottom: "0.7in", left: "0.6in", right: "0.6in" } as const;

/** Headless Chromium, started for one print and ended with it, so no browser lingers between jobs. */
export class ChromiumPdfPrinter implements PdfPrinter {
  private readonly env: NodeJS.ProcessEnv;
  private readonly executablePath: () => Promise<string>;
  private readonly launch: Launch;
  private readonly isRoot: boolean;

  constructor(options: ChromiumPdfPrinterOptions = {}) {
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? (() => findChromium({ env: this.env }));
    this.launch = options.launch ?? ((opts) => chromium.launch(opts));
    this.isRoot = options.isRoot ?? process.getuid?.() === 0;
  }

  async print(htmlFile: string, options: PdfPrintOptions): Promise<Buffer> {
    const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--disable-gpu", "--no-first-run"];
    // The sandbox keeps a hostile page away from the system; Chromium refuses to run with it as root.
    if (this.isRoot) args.push("--no-sandbox");
    const browser: Browser = await this.launch({ executablePath: await this.executablePath(), headless: true, args, env: this.env, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
    try {
      // Page HTML comes from notes and imports: its scripts never run, and it reaches nothing outside
      // the document (the document's own content policy says the same; this holds if that is lost).
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: "block", acceptDownloads: false });
      const documentUrl = pathToFileURL(htmlFile).href;
      await context.route("**/*", (route) => (route.request().url() === documentUrl ? route.continue() : route.abort("blockedbyclient")));
      const page = await context.newPage();
      try {
        await page.goto(documentUrl, { waitUntil: "load" });
        return await page.pdf({
          format: "Letter",
          printBackground: true,
          margin: SHEET_MARGINS,
          displayHeaderFooter: true,
          headerTemplate: "<span></span>",
          footerTemplate: options.footer,
        });
      } finally {
        await page.close().catch(() => {});
        await context.close().catch(() => {});
      }
    } finally {
      await browser.close().catch(() => {});
    }
  }
}
