/*
 * Prints pages and sections from an app window and examines the PDF files that come out. withVisit
 * starts a server and a window with a small page tree; a test then queues a path in dialogs.saves,
 * chooses an entry of the PDF menu and waits for the toast before it opens the file. Sheet counts
 * and text come from the pdfinfo and pdftotext programs, which must be installed, while links are
 * sought in the raw bytes and colour in the drawn pixels.
 */
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { yellowPixels } from "../harness/pdf-pixels.js";
import { removeFolder, server } from "./harness.js";
import { ownerApp, settled } from "./window-helpers.js";

/**
 * Without a "Pages:" line the result is NaN, which equals no expected count, so the test fails. A
 * missing program or an unreadable file throws.
 */
const sheets = (file: string): number => Number(/^Pages:\s+(\d+)/m.exec(execFileSync("pdfinfo", [file], { encoding: "utf8" }))?.[1]);
/**
 * Sheets count from 1. The same number as first and last takes one sheet, "-" sends the text to
 * standard output, and -layout keeps lines as they stand on the paper, so a title stays on its own
 * line.
 */
const sheetText = (file: string, n: number): string =>
  execFileSync("pdftotext", ["-f", String(n), "-l", String(n), "-layout", file, "-"], { encoding: "utf8" });

/** An owner with a section holding "Visit" and its two subpages, listed out of their tree order; "Visit" open. */
async function withVisit(options: Parameters<typeof ownerApp>[2] = {}) {
  const srv = await server();
  const launched = await ownerApp(srv.url, srv.newAccount, options);
  const acc = launched.account;
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  // The angle brackets and the ampersand are there on purpose: they must come through the printed
  // markup as text, and the suggested file name has to cope with them.
  const sec = await acc.store.create("section", { name: "Harbor <Dental> & Co", notebook: nb, order: 1 });
  // By order alone the list would run Dates, Costs, Visit; as a tree it runs Visit, Dates, Costs.
  // Only the second is right in the PDF.
  const visit = await acc.store.create("page", { title: "Visit", section: sec, order: 3 });
  await acc.store.create("page", { title: "Costs", section: sec, parent: visit, order: 2 });
  await acc.store.create("page", { title: "Dates", section: sec, parent: visit, order: 1 });
  await launched.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await expect(launched.page.locator("#page-body .tiptap")).toBeVisible();
  const done = async () => {
    await launched.quit();
    removeFolder(launched.dataDir);
    await srv.dispose();
  };
  return { ...launched, done };
}

test("the whole section prints its pages in tree order, each on a sheet, with the typing just done", async () => {
  const t = await withVisit();
  const file = join(t.dataDir, "section.pdf");
  // Queued before the menu is used, so the path is ready when the save box asks for it.
  t.dialogs.saves.push(file);
  await t.page.locator("#page-body .tiptap").click();
  await t.page.keyboard.type("Fresh words");
  // Follows the typing with no wait for a save, so the words reach the paper only if printing
  // takes in what was just typed.
  await t.page.getByRole("button", { name: "🖨 PDF", exact: true }).click();
  await expect(t.page.locator(".menu .item")).toHaveText(["📄 This page", "📑 Whole section “Harbor <Dental> & Co” (3 pages)"]);
  await t.page.locator(".menu .item").nth(1).click();
  await expect(t.page.locator(".toast")).toHaveText("PDF saved (3 pages of notes)", { timeout: 15_000 });
  // In the suggested name "<" and ">" have become "-" while "&" stays. The saved file was also
  // handed to the opener.
  expect([t.dialogs.saveAsked[0]?.defaultName, t.opener.files, sheets(file)]).toEqual(["Harbor -Dental- & Co.pdf", [file], 3]);
  const texts = [1, 2, 3].map((n) => sheetText(file, n));
  // The pattern wants a title alone on its line, so a title mentioned within other text does not
  // count.
  expect(texts.map((text) => /^\s*(Visit|Dates|Costs)\s*$/m.exec(text)?.[1])).toEqual(["Visit", "Dates", "Costs"]);
  expect(texts[0]).toContain("Fresh words");
  expect(texts[0]).toContain("Clients › Harbor <Dental> & Co · updated");
  expect(texts[2]).toMatch(/Harbor <Dental> & Co · Veltrano\s+3\s*\/\s*3/);
  await t.done();
});

test("the page menu offers the scope menu; a cancelled save box writes nothing and says nothing more", async () => {
  let answered!: () => void;
  const pdfAnswered = new Promise<void>((resolve) => (answered = resolve));
  const t = await withVisit({
    handlers: (real) => ({
      ...real,
      savePdf: async (p) => {
        try {
          return await real.savePdf(p);
        } finally {
          // Runs whether savePdf returns or throws, so the wait below cannot hang.
          answered();
        }
      },
    }),
  });
  await t.page.getByRole("button", { name: "More", exact: true }).click();
  await expect(t.page.locator(".menu .item").first()).toHaveText("⎙ Save as PDF…");
  await t.page.locator(".menu .item").first().click();
  await expect(t.page.locator(".menu .item")).toHaveCount(2);
  await t.page.locator(".menu .item", { hasText: "This page" }).click();
  await expect(t.page.locator(".toast")).toHaveText("Making the PDF…");
  // No path was queued in this test, so the box is asked once and gives none.
  await expect.poll(() => t.dialogs.saveAsked.length, { timeout: 15_000 }).toBe(1);
  await pdfAnswered;
  // A change made once the answer is on its way reaches the window behind it on the same socket:
  // once the change is drawn, the window has taken in the answer.
  await new Promise((resolve) => setImmediate(resolve));
  const later = await t.account.store.create("notebook", { name: "Later", order: 2 });
  await expect(t.page.locator(`#sidebar [data-id="${later}"]`)).toBeVisible();
  // Still the first notice: neither a success nor an error has taken its place.
  await expect(t.page.locator(".toast")).toHaveText("Making the PDF…");
  expect([t.dialogs.saveAsked[0].defaultName, t.opener.files, existsSync(join(t.dataDir, "Visit.pdf"))]).toEqual(["Visit.pdf", [], false]);
  await t.done();
});

test("a callout's emoji prints in colour with the window's own emoji font, on a system without one", async () => {
  const t = await withVisit();
  const file = join(t.dataDir, "visit.pdf");
  t.dialogs.saves.push(file);
  await t.page.locator("#page-body .tiptap").click();
  await t.page.locator('#page-toolbar [title="Callout box"]').click();
  await t.page.keyboard.type("Restart the router first");
  await t.page.getByRole("button", { name: "🖨 PDF", exact: true }).click();
  await t.page.locator(".menu .item", { hasText: "This page" }).click();
  await expect(t.page.locator(".toast")).toHaveText(/^PDF saved/, { timeout: 15_000 });
  expect(sheetText(file, 1)).toContain("Restart the router first");
  // Extracted text cannot tell a colour glyph from a black outline, so yellow pixels are counted
  // in the file as drawn.
  expect(yellowPixels(file)).toBeGreaterThan(20);
  await t.done();
});

test("a page link to a page of the same PDF leads inside it; one to a page outside it prints as its text", async () => {
  const t = await withVisit();
  const acc = t.account;
  // withVisit does not return the page ids, so they are looked up by title.
  const [visit, dates] = ["Visit", "Dates"].map((title) => acc.store.all().find((r) => r.title === title)!.id);
  const elsewhere = await acc.store.create("section", {
    name: "Archive",
    notebook: String(acc.store.get(String(acc.store.get(visit)!.section))!.notebook),
    order: 2,
  });
  const old = await acc.store.create("page", { title: "Old contract", section: elsewhere, order: 1 });
  const linkTo = (pageId: string) => ({ type: "pageLink", attrs: { pageId, sectionId: null } });
  const words = (text: string) => ({ type: "text", text });
  // One paragraph holds both kinds of link: Dates is in the section being printed, Old contract is
  // in another one.
  await acc.store.patch(visit, {
    doc: { type: "doc", content: [{ type: "paragraph", content: [words("See "), linkTo(dates), words(" and "), linkTo(old)] }] },
  });
  await settled(t.page);
  const file = join(t.dataDir, "links.pdf");
  t.dialogs.saves.push(file);
  await t.page.getByRole("button", { name: "🖨 PDF", exact: true }).click();
  // The second entry prints the whole section, which is what puts Dates in the same file as the
  // link to it.
  await t.page.locator(".menu .item").nth(1).click();
  await expect(t.page.locator(".toast")).toHaveText(/^PDF saved/, { timeout: 15_000 });
  expect(sheetText(file, 1)).toMatch(/See\s+Dates\s+and\s+Old contract/);
  // The one link of the sheet goes to a place in the file, not to an address.
  const raw = readFileSync(file, "latin1");
  expect([(raw.match(/\/Subtype\s*\/Link/g) ?? []).length, /\/URI\s*\(/.test(raw), /\/Dest\b/.test(raw)]).toEqual([1, false, true]);
  await t.done();
});
