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
  /** Ends the browser behind the hidden page, if one runs. */
  dispose?(): Promise<void>;
}

type Launch = typeof chromium.launch;

export interface ChromiumPdfPrinterOptions {
  env?: NodeJS.ProcessEnv;
  executablePath?: () => Promise<string>;
  launch?: Launch;
  isRoot?: boolean;
  /** How long the browser is kept after the last print, for the next one to start at once. */
  idleMs?: number;
}

/** Margins of every sheet; the bottom one holds the running footer. */
export const SHEET_MARGINS = { top: "0.55in", bottom: "0.7in", left: "0.6in", right: "0.6in" } as const;

const IDLE_MS = 60_000;

/**
 * Headless Chromium. Each print gets a page of its own, closed when it is done; the browser is started
 * for the first print and kept for `idleMs` after the last, so that saving several PDFs in a row does
 * not start it each time.
 */
export class ChromiumPdfPrinter implements PdfPrinter {
  private readonly env: NodeJS.ProcessEnv;
  private readonly executablePath: () => Promise<string>;
  private readonly launch: Launch;
  private readonly isRoot: boolean;
  private readonly idleMs: number;
  private browser: Promise<Browser> | undefined;
  private printing = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ChromiumPdfPrinterOptions = {}) {
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? (() => findChromium({ env: this.env }));
    this.launch = options.launch ?? ((opts) => chromium.launch(opts));
    this.isRoot = options.isRoot ?? process.getuid?.() === 0;
    this.idleMs = options.idleMs ?? IDLE_MS;
  }

  private start(): Promise<Browser> {
    if (this.browser) return this.browser;
    const args = ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--disable-quic", "--disable-gpu", "--disable-extensions", "--no-first-run"];
    // The sandbox keeps a hostile page away from the system; Chromium refuses to run with it as root.
    if (this.isRoot) args.push("--no-sandbox");
    const started = (async () => {
      const browser = await this.launch({ executablePath: await this.executablePath(), headless: true, args, env: this.env, handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false });
      browser.on("disconnected", () => {
        if (this.browser === started) this.browser = undefined;
      });
      return browser;
    })();
    this.browser = started;
    // A browser that would not start is not kept: the next print tries again.
    started.catch(() => {
      if (this.browser === started) this.browser = undefined;
    });
    return started;
  }

  async print(htmlFile: string, options: PdfPrintOptions): Promise<Buffer> {
    clearTimeout(this.idle);
    this.printing++;
    try {
      const browser = await this.start();
      // Page HTML comes from notes and imports: its scripts never run, and it reaches nothing outside
      // the document (the document's own content policy says the same; this holds if that is lost).
      const context = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: "block", acceptDownloads: false });
      try {
        const documentUrl = pathToFileURL(htmlFile).href;
        await context.route("**/*", (route) => (route.request().url() === documentUrl ? route.continue() : route.abort("blockedbyclient")));
        const page = await context.newPage();
        await page.goto(documentUrl, { waitUntil: "load" });
        return await page.pdf({
          format: "Letter",
          printBackground: true,
          margin: SHEET_MARGINS,
          displayHeaderFooter: true,
          headerTemplate: "<span></span>",
          footerTemplate: options.footer,
          // Tagged, with the headings as bookmarks, so a screen reader can read and move through it.
          tagged: true,
          outline: true,
        });
      } finally {
        await context.close().catch(() => {});
      }
    } finally {
      if (--this.printing === 0) {
        this.idle = setTimeout(() => void this.dispose(), this.idleMs);
        this.idle.unref();
      }
    }
  }

  async dispose(): Promise<void> {
    clearTimeout(this.idle);
    const browser = this.browser;
    this.browser = undefined;
    if (browser) await browser.then((b) => b.close()).catch(() => {});
  }
}
