/*
 * Runs the OneNote import through its dialog, then compares the records in the account's store and
 * the page in the window with what the chosen file holds. The path to choose is pushed to
 * t.dialogs.files before the button is clicked, and that choice uses it up. The first and last
 * tests import fixture files with the default reader. The middle one passes standInReader to the
 * app and describes its notebook in the test itself, to control levels, times and markup. Records
 * are read only after the toast has reported the import as finished.
 */
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { buildOnePkg, describeNotebook, oneNoteFixture, standInReader } from "../harness/onenote.js";
import { removeFolder, server } from "./harness.js";
import { ownerApp, settled } from "./window-helpers.js";

const dialog = (page: Page) => page.locator("#onenote-dialog");
const toast = (page: Page) => page.locator(".toast");
const editor = (page: Page) => page.locator("#page-body .tiptap");
const FIXTURE_TEXT = "This is a test file which does not contain the file data.";
const ENCRYPTED = "This section is password-protected in OneNote. Remove its password in OneNote and import it again.";

/**
 * Returns once the heading is there, so callers can use the dialog's buttons right away.
 */
async function openImport(page: Page): Promise<void> {
  await page.locator('.menu-title[data-menu="File"]').click();
  await page.locator('[data-item="file.importOneNote"]').click();
  await expect(dialog(page).locator("h2")).toHaveText("Import from OneNote");
}

/**
 * Joins each item's visible text into one line, because a name and its page count may be separated
 * by line breaks or several spaces. The results then compare as plain strings such as
 * "OneWithoutFileData 1 page".
 */
const squeezed = async (page: Page, selector: string) => (await dialog(page).locator(selector).allInnerTexts()).map((t) => t.replace(/\s+/g, " ").trim());

test("import from OneNote: the steps, a file it cannot read, a package as a new notebook twice, a section into an existing notebook", async () => {
  const srv = await server();
  const t = await ownerApp(srv.url, srv.newAccount);
  const { page, account } = t;
  const files = mkdtempSync(join(tmpdir(), "orvanta-onenote-e2e-"));
  const pkg = buildOnePkg(files);
  const single = join(files, "Harbor Dental.one");
  // The copy gets a new file name because a single section is named after its file: the dialog
  // later lists it as "Harbor Dental".
  copyFileSync(oneNoteFixture("OneWithoutFileData.one"), single);
  const text = join(files, "notes.txt");
  writeFileSync(text, "not a notebook");
  // Reads the store anew at every call and leaves out trashed records, so the same helper serves
  // before and after a later import.
  const records = (kind: string) => account.store.allShared().filter((r) => r.kind === kind && !r.trashedAt);

  await openImport(page);
  expect(await squeezed(page, ".onenote-steps > li")).toEqual([
    "In OneNote, remove the password from any locked section (locked sections cannot be read).",
    "Go to onedrive.live.com, open the folder that holds the notebook (usually Documents), tick the notebook and click Download. You get a .zip. From OneNote for Windows, File › Export › Notebook › OneNote Package (.onepkg) works too.",
    "Choose that file here. Nothing changes in OneNote.",
  ]);
  await expect(dialog(page).locator(".onenote-steps b")).toHaveText(["remove the password", "onedrive.live.com"]);
  await expect(dialog(page).locator(".actions button")).toHaveText(["Cancel", "Choose file…"]);

  // A file the reader cannot read: its sentence in red, and the user may choose again.
  t.dialogs.files.push([text]);
  // This choice takes the only queued path. The next click on the button finds none, which counts
  // as cancelling the file box.
  await dialog(page).locator('[data-act="choose"]').click();
  await expect(dialog(page).locator(".onenote-error")).toHaveText(
    "This file is not a OneNote section, a .onepkg package or a notebook downloaded from OneDrive.",
  );
  // The error leaves the dialog at its first step, with no import button on offer.
  await expect(dialog(page).locator(".actions button")).toHaveText(["Cancel", "Choose file…"]);

  // Cancelling the file box closes the dialog.
  await dialog(page).locator('[data-act="choose"]').click();
  await expect(dialog(page)).toHaveCount(0);

  // The same package is imported twice. The second time its name is taken, so the new notebook
  // gets " (2)", while the preview and the counts stay the same.
  for (const name of ["Client notes", "Client notes (2)"]) {
    await openImport(page);
    t.dialogs.files.push([pkg]);
    await dialog(page).locator('[data-act="choose"]').click();
    await expect(dialog(page).locator(".onenote-notebook b")).toHaveText(["Client notes"]);
    // The three kinds of line: a readable section with its page count, a locked one with the
    // reason in place of a count, and one inside a section group with the group's name in front.
    expect(await squeezed(page, ".onenote-sections li")).toEqual(["OneWithoutFileData 1 page", `Encryption ${ENCRYPTED}`, "Group › testone1 1 page"]);
    await expect(dialog(page).locator(".onenote-sections li.error")).toHaveCount(1);
    await expect(dialog(page).locator("p.onenote-error")).toHaveText(
      "One section cannot be imported (shown in red). If a section is locked, remove its password in OneNote, download again and import just that section with “add to” the notebook.",
    );
    // One page from each of the two readable sections; the locked one adds nothing to the count.
    await expect(dialog(page).locator('[data-act="import"]')).toHaveText("Import 2 pages");
    await dialog(page).locator('[data-act="import"]').click();
    await expect(toast(page)).toHaveText("Imported 2 pages from OneNote (1 section skipped)");
    await expect(dialog(page)).toHaveCount(0);
    // Looked up by this round's name, since after the second round both notebooks are in the
    // store.
    const nb = records("notebook").find((r) => r.name === name)!;
    // The notes view of the new notebook is shown and remembered.
    await expect.poll(() => t.app.settings.data.ui.nb).toBe(nb.id);
    await expect(editor(page)).toContainText(FIXTURE_TEXT);
  }
  // Relies on the store listing the notebooks in the order they were made.
  const [first, second] = records("notebook");
  expect([first, second].map((r) => [r.name, r.color, r.order])).toEqual([
    ["Client notes", "#e0544b", 1],
    ["Client notes (2)", "#f07a3c", 2],
  ]);
  // Sections of both imports are in the store, so they are narrowed to the first notebook. The
  // locked section stands between the other two in the file but leaves no gap: they are numbered 1
  // and 2.
  const sections = records("section").filter((s) => s.notebook === first.id);
  expect(sections.map((s) => [s.name, s.color, s.order])).toEqual([
    ["OneWithoutFileData", "#3fb950", 1],
    ["Group › testone1", "#0fb5ae", 2],
  ]);
  const [imported] = records("page").filter((p) => p.section === sections[0].id);
  // The page keeps the times from the file, in milliseconds, and not the time of the import. A
  // null parent means that it is a top-level page.
  expect([imported.title, imported.createdAt, imported.updatedAt, imported.parent]).toEqual([
    "The OneNote file without file data",
    1_547_449_150_000,
    1_547_449_207_000,
    null,
  ]);

  // One section added to the first notebook, after its two sections; the singular texts.
  await openImport(page);
  t.dialogs.files.push([single]);
  await dialog(page).locator('[data-act="choose"]').click();
  // A pattern is used because the space between name and count may vary; its anchors still make
  // sure that nothing else is in the line.
  await expect(dialog(page).locator(".onenote-sections li")).toHaveText([/^Harbor Dental\s*1 page$/]);
  // The first choice is a new notebook, followed by one entry for each notebook there is,
  // including the two just imported.
  await expect(dialog(page).locator("select option")).toHaveText(["as a new notebook", "add to “Client notes”", "add to “Client notes (2)”"]);
  await dialog(page).locator("select").selectOption({ label: "add to “Client notes”" });
  await expect(dialog(page).locator('[data-act="import"]')).toHaveText("Import 1 page");
  await dialog(page).locator('[data-act="import"]').click();
  await expect(toast(page)).toHaveText("Imported 1 page from OneNote");
  await settled(page);
  // Still two notebooks: the section went into an existing one.
  expect(records("notebook")).toHaveLength(2);
  // The added section takes the next order number, 3, and the two already there keep their colours
  // and places.
  expect(
    records("section")
      .filter((s) => s.notebook === first.id)
      .map((s) => [s.name, s.color, s.order]),
  ).toEqual([
    ["OneWithoutFileData", "#3fb950", 1],
    ["Group › testone1", "#0fb5ae", 2],
    ["Harbor Dental", "#2563eb", 3],
  ]);

  await t.quit();
  removeFolder(t.dataDir);
  removeFolder(files);
  await srv.dispose();
});

test("import from OneNote: subpages by level, a page that cannot be read, formatting, to-dos and tables", async () => {
  const srv = await server();
  // Only the reader is replaced; the dialog, the import and the store are used as in the other
  // tests.
  const t = await ownerApp(srv.url, srv.newAccount, { startReader: standInReader });
  const { page, account } = t;
  const files = mkdtempSync(join(tmpdir(), "orvanta-onenote-e2e-"));
  // Two times in seconds, 60 apart. The store keeps milliseconds, so they are expected back as
  // 1,600,000,000,000 and 1,600,000,060,000.
  const times = '<meta name="X-Created-Time" content="1600000000"><meta name="X-Updated-Time" content="1600000060">';
  // Puts the given markup inside a positioned outline and adds the same two times to every page.
  const body = (inner: string) =>
    `<html><head>${times}</head><body><div style="top: 80px; left: 20px"><div class="container-outline">${inner}</div></div></body></html>`;
  // Holds one example of each thing to be kept: bold red text, a ticked and an unticked to-do, and
  // a table whose first cell spans two columns. Only page A gets it.
  const rich = body(
    '<div class="outline-element"><p style="font-weight: bold; color: rgb(255, 0, 0)">Server room</p></div>' +
      '<ul class="tagged-list"><li><span class="note-tag-icon -checkbox" aria-checked="true"></span><p>Backups checked</p></li><li><span class="note-tag-icon -checkbox" aria-checked="false"></span><p>Replace UPS</p></li></ul>' +
      '<table><tr><td colspan="2">Router</td></tr><tr><td>user</td><td>admin</td></tr></table>',
  );
  // Gives A to E the levels 1, 2, 3, 2, 1 and the files s1/p0.html to s1/p4.html. The levels go
  // down two steps and come back up, so the search for a parent is tested in both directions.
  const pages = [1, 2, 3, 2, 1].map((level, i) => ({ f: `s1/p${i}.html`, title: "ABCDE"[i], level, html: i === 0 ? rich : body(`<p>${"ABCDE"[i]}</p>`) }));
  // The last page's file is never written: it cannot be read.
  const input = describeNotebook(join(files, "described.one"), "Work", [
    { name: "Clients", pages: [...pages, { f: "s1/missing.html", title: "Lost", level: 1 }] },
  ]);

  await openImport(page);
  t.dialogs.files.push([input]);
  await dialog(page).locator('[data-act="choose"]').click();
  // Five pages and "Lost": the preview counts the pages described, before it is known that one
  // file is missing.
  await expect(dialog(page).locator('[data-act="import"]')).toHaveText("Import 6 pages");
  await dialog(page).locator('[data-act="import"]').click();
  // The unreadable page counts as imported too, because a page is made in its place that carries
  // the reason as its text.
  await expect(toast(page)).toHaveText("Imported 6 pages from OneNote");
  await settled(page);

  const made = account.store.allShared().filter((r) => r.kind === "page");
  const byTitle = (title: string) => made.find((r) => r.title === title)!;
  // A page's parent is the nearest earlier page of a lower level. B (2) goes under A, C (3) under
  // B, D (2) back under A, and A and E (1) have none, which the lookup turns into null.
  expect(["A", "B", "C", "D", "E"].map((title) => made.find((r) => r.id === byTitle(title).parent)?.title ?? null)).toEqual([null, "A", "B", "A", null]);
  expect([byTitle("A").createdAt, byTitle("A").updatedAt]).toEqual([1_600_000_000_000, 1_600_000_060_000]);
  // Only the start is fixed; the reason after the colon depends on the error met while reading.
  expect(byTitle("Lost").text).toMatch(/^This page could not be read: /);

  // The first page opens with its formatting, its ticks and its table.
  await expect(editor(page).locator("strong")).toHaveText("Server room");
  await expect(editor(page).locator('ul[data-type="taskList"] li')).toHaveCount(2);
  await expect(editor(page).locator('ul[data-type="taskList"] li[data-checked="true"]')).toContainText("Backups checked");
  // The cell must still span two columns, or the first row would be one cell short of the second.
  await expect(editor(page).locator("td[colspan='2']")).toHaveText("Router");

  await t.quit();
  removeFolder(t.dataDir);
  removeFolder(files);
  await srv.dispose();
});

test("a section imported into a notebook that has sections already is the one shown afterwards", async () => {
  const srv = await server();
  const t = await ownerApp(srv.url, srv.newAccount);
  const { page, account } = t;
  const files = mkdtempSync(join(tmpdir(), "orvanta-onenote-e2e-"));
  const single = join(files, "Harbor Dental.one");
  copyFileSync(oneNoteFixture("OneWithoutFileData.one"), single);
  // The notebook gets a section and a page of its own, so there is something else that could stay
  // on screen after the import.
  const nb = await account.store.create("notebook", { name: "Client notes", order: 1 });
  const old = await account.store.create("section", { name: "Front desk", notebook: nb, order: 1 });
  await account.store.create("page", { title: "Opening hours", section: old, order: 1 });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  // Makes sure "Front desk" is the open section first; without that, the later checks would not
  // show that the import moved the view.
  await expect(page.locator("#crumbs")).toContainText("Front desk");

  await openImport(page);
  t.dialogs.files.push([single]);
  await dialog(page).locator('[data-act="choose"]').click();
  await dialog(page).locator("select").selectOption({ label: "add to “Client notes”" });
  await dialog(page).locator('[data-act="import"]').click();
  await expect(toast(page)).toHaveText("Imported 1 page from OneNote");
  // The import gives the section a new id, so it is found by its name, which comes from the file's
  // name.
  const imported = account.store.allShared().find((r) => r.kind === "section" && r.name === "Harbor Dental")!;
  // aria-current marks the selected row, so this tells a section that is merely listed from the
  // one that is open.
  await expect(page.locator(`#col-sec [data-id="${imported.id}"]`)).toHaveAttribute("aria-current", "true");
  await expect(page.locator("#crumbs")).toHaveText(/Client notes\s*\/\s*Harbor Dental\s*\/\s*The OneNote file without file data/);
  await expect(editor(page)).toContainText(FIXTURE_TEXT);
  // The choice is remembered in the settings as well, and polled because it may be stored a little
  // after the window has changed.
  await expect.poll(() => t.app.settings.data.ui.sec).toBe(imported.id);

  await t.quit();
  removeFolder(t.dataDir);
  removeFolder(files);
  await srv.dispose();
});
