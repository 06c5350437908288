import { pathToFileURL } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { findChromium } from "./chromium.js";
import { startSandboxed } from "./sandbox.js";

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
  /**
   * The first page of a PDF file drawn as a small PNG (a preview), with nothing fetched from
   * anywhere; null when the browser has no PDF viewer. Fails with the browser's own message.
   */
  firstPage?(pdfFile: string): Promise<Buffer | null>;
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
  /** Where the browser keeps crash reports; without it, beside Chromium's own profile in the user's home. */
  crashReports?: string;
  /** Where the browser keeps its disk cache; without it, in its temporary profile. */
  diskCache?: string;
  /** Diagnostic output: how the browser was started where that is not the usual way. */
  log?: (line: string) => void;
}

/** Margins of every sheet; the bottom one holds the running footer. */
export const SHEET_MARGINS = { top: "0.55in", bottom: "0.7in", left: "0.6in", right: "0.6in" } as const;

const IDLE_MS = 60_000;

/** The size of a PDF preview, about a US Letter sheet's shape. */
export const PREVIEW_SIZE = { width: 170, height: 220 } as const;
/** How long the viewer may take to draw a first page before the preview is given up. */
const PREVIEW_WAIT_MS = 8_000;
const PREVIEW_STEP_MS = 200;
/** What the browser's own PDF viewer loads of itself: its extension (a fixed id) and the shared resources. */
const PDF_VIEWER = /^(chrome-extension:\/\/mhjfbmdgcfjbbpaeojofohoefgiehjai\/|chrome:\/\/resources\/)/;

/** The hidden page, what it may load (the one document being printed), and whether it was refused anything else. */
interface HiddenPage {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  documentUrl: string;
  refused: boolean;
}

/**
 * Headless Chromium. The browser and one hidden page in it are made for the first print and kept for
 * `idleMs` after the last, so that saving several PDFs in a row makes neither again; prints take
 * turns on that page. A document that asked for anything outside itself has its page closed after
 * it, with whatever the browser opened for it.
 */
export class ChromiumPdfPrinter implements PdfPrinter {
  private readonly env: NodeJS.ProcessEnv;
  private readonly executablePath: () => Promise<string>;
  private readonly launch: Launch;
  private readonly isRoot: boolean;
  private readonly idleMs: number;
  private readonly crashReports: string | undefined;
  private readonly diskCache: string | undefined;
  private readonly log: ((line: string) => void) | undefined;
  private browser: Promise<Browser> | undefined;
  private printing = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private hidden: HiddenPage | undefined;
  /** The print before this one on the hidden page, ended either way. */
  private turn: Promise<unknown> = Promise.resolve();

  constructor(options: ChromiumPdfPrinterOptions = {}) {
    this.env = options.env ?? process.env;
    this.executablePath = options.executablePath ?? (() => findChromium({ env: this.env }));
    this.launch = options.launch ?? ((opts) => chromium.launch(opts));
    this.isRoot = options.isRoot ?? process.getuid?.() === 0;
    this.idleMs = options.idleMs ?? IDLE_MS;
    this.crashReports = options.crashReports;
    this.diskCache = options.diskCache;
    this.log = options.log;
  }

  private start(): Promise<Browser> {
    if (this.browser) return this.browser;
    const args = [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--disable-quic",
      "--disable-gpu",
      "--disable-extensions",
      "--no-first-run",
    ];
    if (this.diskCache) args.push(`--disk-cache-dir=${this.diskCache}`);
    const started = (async () => {
      const executablePath = await this.executablePath();
      const launch = (sandbox: boolean) =>
        // Without chromiumSandbox Playwright would add --no-sandbox for everyone.
        this.launch({
          executablePath,
          headless: true,
          chromiumSandbox: true,
          args: sandbox ? args : [...args, "--no-sandbox"],
          env: this.crashReports ? { ...this.env, BREAKPAD_DUMP_LOCATION: this.crashReports } : this.env,
          handleSIGINT: false,
          handleSIGTERM: false,
          handleSIGHUP: false,
        });
      const browser = await startSandboxed(launch, "The hidden PDF page", this.isRoot, this.log);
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
      const printed = this.turn.then(() => this.printOnHiddenPage(htmlFile, options));
      this.turn = printed.catch(() => {});
      return await printed;
    } finally {
      if (--this.printing === 0) {
        this.idle = setTimeout(() => void this.dispose(), this.idleMs);
        this.idle.unref();
      }
    }
  }

  async firstPage(pdfFile: string): Promise<Buffer | null> {
    clearTimeout(this.idle);
    this.printing++;
    try {
      const drawn = this.turn.then(() => this.drawFirstPage(pdfFile));
      this.turn = drawn.catch(() => {});
      return await drawn;
    } finally {
      if (--this.printing === 0) {
        this.idle = setTimeout(() => void this.dispose(), this.idleMs);
        this.idle.unref();
      }
    }
  }

  /**
   * The browser's own PDF viewer draws the file in a page of its own that reaches nothing but the
   * file; the drawing is taken once two looks in a row see the same picture (the viewer says nothing
   * when it is done).
   */
  private async drawFirstPage(pdfFile: string): Promise<Buffer | null> {
    const browser = await this.start();
    const url = pathToFileURL(pdfFile).href;
    const context = await browser.newContext({ offline: true, serviceWorkers: "block", acceptDownloads: false, viewport: PREVIEW_SIZE });
    try {
      // The file and the viewer's own parts, nothing else: a PDF's links and forms reach nowhere.
      await context.route("**/*", (route) => {
        const asked = route.request().url();
        return asked.split("#")[0] === url || PDF_VIEWER.test(asked) ? route.continue() : route.abort("blockedbyclient");
      });
      const page = await context.newPage();
      await page.goto(`${url}#toolbar=0&navpanes=0&view=FitH`, { waitUntil: "load" });
      let last: Buffer | null = null;
      for (let waited = 0; waited < PREVIEW_WAIT_MS; waited += PREVIEW_STEP_MS) {
        await new Promise((resolve) => setTimeout(resolve, PREVIEW_STEP_MS));
        const shot = await page.screenshot({ type: "png" });
        if (last && waited >= 3 * PREVIEW_STEP_MS && shot.equals(last)) return page.frames().length > 1 ? shot : null;
        last = shot;
      }
      return null;
    } finally {
      await context.close().catch(() => {});
    }
  }

  private async printOnHiddenPage(htmlFile: string, options: PdfPrintOptions): Promise<Buffer> {
    const hidden = await this.hiddenPage();
    hidden.documentUrl = pathToFileURL(htmlFile).href;
    let kept = false;
    try {
      await hidden.page.goto(hidden.documentUrl, { waitUntil: "load" });
      const pdf = await hidden.page.pdf({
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
      kept = !hidden.refused;
      return pdf;
    } finally {
      hidden.documentUrl = "";
      // A page that failed, or whose document reached outside, is not kept for the next print.
      if (!kept) {
        if (this.hidden === hidden) this.hidden = undefined;
        await hidden.context.close().catch(() => {});
      }
    }
  }

  private async hiddenPage(): Promise<HiddenPage> {
    const browser = await this.start();
    const kept = this.hidden;
    if (kept && kept.browser === browser && !kept.page.isClosed()) return kept;
    // Page HTML comes from notes and imports: its scripts never run, and it reaches nothing outside
    // the document being printed (the document's own content policy says the same; this holds if
    // that is lost). The page is kept between prints, so what it may load is the current document.
    const context = await browser.newContext({ javaScriptEnabled: false, offline: true, serviceWorkers: "block", acceptDownloads: false });
    try {
      const hidden: HiddenPage = { browser, context, page: undefined as unknown as Page, documentUrl: "", refused: false };
      await context.route("**/*", (route) =>
        hidden.documentUrl !== "" && route.request().url() === hidden.documentUrl ? route.continue() : route.abort("blockedbyclient"),
      );
      // Asks the offline page turns down never reach the route; each is seen here.
      context.on("request", (request) => {
        if (request.url() !== hidden.documentUrl) hidden.refused = true;
      });
      hidden.page = await context.newPage();
      this.hidden = hidden;
      return hidden;
    } catch (err) {
      await context.close().catch(() => {});
      throw err;
    }
  }

  async dispose(): Promise<void> {
    clearTimeout(this.idle);
    const browser = this.browser;
    this.browser = undefined;
    // Its page goes with the browser.
    this.hidden = undefined;
    if (browser) await browser.then((b) => b.close()).catch(() => {});
  }
}
