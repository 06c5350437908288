/*
 * Runs whole PDF jobs through a real browser and reads the saved files back with command-line
 * tools, so layout, footer, fonts and blocked loading are judged on the finished sheets. The
 * `maker` helper builds each `PdfMaker` around a scripted save box and an opener that only records
 * paths. The tests share one printer and one scratch folder, and the cancel test expects to find
 * exactly the file left by the first test, so the order of the tests matters.
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ChromiumPdfPrinter, type Dialogs, type SaveOptions, type SystemOpener } from "../platform/index.js";
import { yellowPixels } from "../../test/harness/pdf-pixels.js";
import type { PdfJob } from "./job.js";
import { PdfMaker, type PdfMakerOptions } from "./make-pdf.js";

// Real PDFs from the real headless Chromium, read back with poppler's tools: inside scripts/test-env.sh,
// which installs both (npm test runs the suite there).
const inTestEnv = process.env.ORVANTA_TEST_ENV === "1";

/**
 * Without a "Pages:" line the match is undefined and this gives NaN, which equals no expected
 * count.
 */
const sheets = (file: string): number => Number(/^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]);
/**
 * Sheets count from 1. Giving the same number as first and last limits the text to one sheet,
 * `-layout` keeps text that shares a line together, and the final "-" sends the result to standard
 * output.
 */
const sheetText = (file: string, n: number): string =>
  execFileSync("pdftotext", ["-f", String(n), "-l", String(n), "-layout", file, "-"], { encoding: "utf8" });
const pdfTitle = (file: string): string | undefined => /^Title:\s+(.*)$/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1];

const tagged = (file: string): string | undefined => /^Tagged:\s+(\S+)$/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1];

/**
 * Stands in for the system's save box: it keeps the options of each request and gives the same
 * answer every time, where null means the user cancelled.
 */
class SaveBox implements Partial<Dialogs> {
  asked: SaveOptions[] = [];
  constructor(private readonly answer: string | null) {}
  async saveFile(options: SaveOptions): Promise<string | null> {
    this.asked.push(options);
    return this.answer;
  }
}

// Outside the prepared environment the whole group is skipped rather than failed, since it needs
// both the browser and the PDF tools.
describe.runIf(inTestEnv)("makePdf", () => {
  let dir: string;
  let temp: string;
  let opened: string[];
  const printer = new ChromiumPdfPrinter();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "pdf-test-"));
  });
  // The printer is released first, then the folder that holds the tests' output and temporary
  // folders.
  afterAll(async () => {
    await printer.dispose();
    await rm(dir, { recursive: true, force: true });
  });

  // Each call replaces `temp` and `opened`, so later assertions see only what the latest maker
  // left behind. `over` is spread last and can therefore replace any option, the shared printer
  // included.
  async function maker(answer: string | null, over: Partial<PdfMakerOptions> = {}): Promise<{ pdf: PdfMaker; box: SaveBox }> {
    temp = await mkdtemp(join(dir, "temp-"));
    opened = [];
    const box = new SaveBox(answer);
    const opener: SystemOpener = { openLink: async () => true, openPath: async (path) => void opened.push(path) };
    const pdf = new PdfMaker({ printer, dialogs: box as unknown as Dialogs, opener, documents: join(dir, "Documents"), temp, locale: "en-US", ...over });
    return { pdf, box };
  }

  const tree: PdfJob = {
    title: "Audit <Q1> & more",
    where: "Clients › Acme",
    pages: [
      { title: "Kick-off", icon: "", html: "<h2>Agenda</h2><p>Scope &amp; dates.</p>", updatedAt: Date.UTC(2026, 0, 15, 12), where: "Clients › Acme" },
      { title: "Kick-off: minutes", icon: "", html: "<p>Minutes.</p>", updatedAt: Date.UTC(2026, 0, 16, 12), where: "Clients › Acme" },
      { title: "Kick-off: actions", icon: "", html: "<p>Actions.</p>", where: "Clients › Acme" },
    ],
  };

  it("prints each page on its own sheet in order, with the running footer, saves and opens it", async () => {
    const target = join(dir, "tree.pdf");
    const { pdf, box } = await maker(target);
    const result = await pdf.makePdf(tree);
    expect(result).toEqual({ file: target, bytes: (await stat(target)).size });
    expect(opened).toEqual([target]);
    // The angle brackets in the title are two separate runs of refused characters, so each becomes
    // its own dash; the ampersand is allowed in file names and stays.
    expect(box.asked).toEqual([
      { title: "Save as PDF", folder: join(dir, "Documents"), defaultName: "Audit -Q1- & more.pdf", filters: [{ name: "PDF", extensions: ["pdf"] }] },
    ]);
    expect([sheets(target), pdfTitle(target), tagged(target)]).toEqual([3, "Audit <Q1> & more", "yes"]);
    const texts = [1, 2, 3].map((n) => sheetText(target, n));
    // Finds the heading of each sheet by discarding blank lines, lines with the job title (band
    // and footer) and lines ending in a four-digit year (dates). The first line left must be the
    // page's own title, which proves both the order and the start of a new sheet.
    const firstLines = texts.map(
      (t) =>
        t
          .split("\n")
          .map((l) => l.trim())
          .filter((l) => l && !l.includes("Audit <Q1>") && !/\d{4}$/.test(l))[0],
    );
    expect(firstLines).toEqual(["Kick-off", "Kick-off: minutes", "Kick-off: actions"]);
    texts.forEach((t, i) => expect(t).toMatch(new RegExp(`Audit <Q1> & more · Veltrano\\s+${i + 1}\\s*/\\s*3`)));
    expect(texts[0]).toContain("Clients › Acme · updated January 15, 2026");
    // The third page has no `updatedAt`, so its place must end the line with no date after it.
    expect(texts[2]).toMatch(/Clients › Acme\s*\n/);
    expect(texts[2]).not.toContain("updated");
    expect(await readdir(temp)).toEqual([]);
  });

  it("draws emoji with the emoji font the window carries, which the system need not have", async () => {
    // A built window in miniature: a style sheet naming the font package's pieces.
    const sheet = createRequire(import.meta.url).resolve("@infolektuell/noto-color-emoji/index.css");
    const windowFiles = await mkdtemp(join(tmpdir(), "pdf-window-"));
    await mkdir(join(windowFiles, "assets"), { recursive: true });
    // The style sheet is copied away from its package, so its relative font paths would point
    // nowhere. They are made absolute, which `emojiPieces` keeps unchanged when it resolves them
    // against the assets folder.
    await writeFile(join(windowFiles, "assets", "index.css"), (await readFile(sheet, "utf8")).replaceAll("./files/", `${dirname(sheet)}/files/`));
    const target = join(windowFiles, "emoji.pdf");
    const { pdf } = await maker(target, { windowFiles });
    await pdf.makePdf({
      title: "Tips",
      where: "",
      pages: [{ title: "Tips", icon: "", html: '<div data-callout="" data-emoji="💡"><p>💡 Restart the router first.</p></div>', where: "" }],
    });
    // The light bulb is yellow; an empty box would be grey, and nothing else on the sheet is yellow.
    expect(yellowPixels(target)).toBeGreaterThan(20);
    expect(sheetText(target, 1)).toContain("Restart the router first.");
    await rm(windowFiles, { recursive: true, force: true });
  });

  it("cuts a long job title in the footer with an ellipsis, on one line, so the maker and the sheet numbers show", async () => {
    const target = join(dir, "long.pdf");
    const { pdf } = await maker(target);
    // The text is 14 + 10 × 22 = 234 characters long before it is cut to 200, far more than one
    // footer line holds.
    await pdf.makePdf({ ...tree, title: `Network audit ${"of every office floor ".repeat(10)}`.slice(0, 200) });
    // The footer is the last line of text on a sheet; if the title wrapped, this line would no
    // longer start with "Network audit" and the anchored pattern would fail.
    const footers = [1, 2, 3].map((n) => sheetText(target, n).trim().split("\n").at(-1)!.trim());
    footers.forEach((line, i) => expect(line).toMatch(new RegExp(`^Network audit of every office floor .*… · Veltrano\\s+${i + 1}\\s*/\\s*3$`)));
    // This file has to go, because the cancel test next lists every PDF in the shared folder and
    // expects only `tree.pdf`.
    await rm(target);
  });

  it("writes nothing when the save box is cancelled", async () => {
    const { pdf, box } = await maker(null);
    // Rendering comes before the question, so even a cancelled job has used a temporary folder,
    // which must be gone afterwards.
    expect(await pdf.makePdf({ ...tree, title: "x".repeat(200) })).toBeNull();
    expect(box.asked[0].defaultName).toBe(`${"x".repeat(80)}.pdf`);
    expect(opened).toEqual([]);
    // Relies on the first test having saved `tree.pdf` in this folder.
    expect((await readdir(dir)).filter((f) => f.endsWith(".pdf"))).toEqual(["tree.pdf"]);
    expect(await readdir(temp)).toEqual([]);
  });

  describe("page HTML from elsewhere", () => {
    let server: Server;
    let requests: string[];
    beforeAll(async () => {
      requests = [];
      // Answers every request and notes its path, so any load the print document attempts leaves a
      // trace in `requests`.
      server = createServer((req, res) => {
        requests.push(req.url ?? "");
        res.end("");
      });
      // Port 0 lets the system pick a free port; the test reads the chosen one back from the
      // server's address.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    });
    afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

    it("fetches nothing and runs no scripts or event attributes", async () => {
      const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Each element tries another way out: pictures, scripts, style sheets, a CSS import and
      // background, a frame and an embedded object. The inline script and the `onerror` handler
      // would overwrite the body with a text containing "RAN".
      const html = [
        `<p>Still here.</p>`,
        `<img src="${base}/picture.png">`,
        `<img src="x" onerror="document.body.textContent='EVENT RAN'">`,
        `<script>document.body.textContent = 'SCRIPT RAN'</script>`,
        `<script src="${base}/code.js"></script>`,
        `<link rel="stylesheet" href="${base}/sheet.css">`,
        `<style>@import url("${base}/import.css"); p { background-image: url("${base}/background.png"); }</style>`,
        `<iframe src="${base}/frame.html"></iframe>`,
        `<object data="${base}/object.pdf"></object>`,
      ].join("");
      const target = join(dir, "outside.pdf");
      const { pdf } = await maker(target);
      await pdf.makePdf({ title: "Outside", where: "", pages: [{ title: "Outside", icon: `<img src="${base}/icon.png">`, html, where: "" }] });
      const text = sheetText(target, 1);
      // The visible paragraph proves that the page was really rendered; without it, a blank sheet
      // would also show no requests and no script text.
      expect([text.includes("Still here."), text.includes("RAN"), requests]).toEqual([true, false, []]);
    });
  });

  // The two cases fail on either side of the save box. A browser that cannot start fails in
  // printing, before anything is asked; a missing folder fails in writing, after the box has
  // answered.
  it.each([
    ["the hidden page cannot start", { printer: new ChromiumPdfPrinter({ executablePath: async () => "/nonexistent/chromium" }) }, null],
    ["the chosen folder does not exist", {}, "missing/folder/out.pdf"],
  ])("fails when %s, and still removes its temporary folder", async (_, over, answer) => {
    const { pdf, box } = await maker(answer && join(dir, answer), over);
    await expect(pdf.makePdf(tree)).rejects.toThrow();
    expect(await readdir(temp)).toEqual([]);
    // One question is expected only where a path was supplied, and nothing is opened in either
    // case because opening follows a successful write.
    expect([box.asked.length, opened]).toEqual([answer ? 1 : 0, []]);
  });
});
