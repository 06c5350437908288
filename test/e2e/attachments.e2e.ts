/*
 * Runs the window end to end as an owner whose pages carry files, and checks each step on several
 * sides: what the block shows, what the stored document holds, and which bytes come out. Native
 * boxes and the system opener are replaced by queues and lists on the harness, so a test pushes an
 * answer first, then clicks, then polls the list of opened files or the store. The block is drawn
 * before the document is known to be stored, hence the polling. Each test starts its own owner and
 * ends with done, which takes the restarted app where there was a restart.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { RUNS_PROGRAMS } from "../../host/attachments/index.js";
import { search } from "../../host/search.js";
import type { Account } from "../../sync/index.js";
import { ONENOTE_REAL_FIXTURES } from "../harness/onenote.js";
import { launch, removeFolder } from "./harness.js";
import { PASSWORD, ownerWithPages, settled } from "./window-helpers.js";

const block = (page: Page) => page.locator("#page-body .ov-attachment");
const line = (page: Page) => block(page).locator(".ov-att-line");
/**
 * A folder for pictures of the blocks. While the variable is unset the screenshot steps are
 * skipped, and with them the staged progress in the second-computer test.
 */
const shots = process.env.ORVANTA_SHOTS;

/** Chooses an item of the attachment's menu, opened with its menu button. */
async function menu(page: Page, item: string, name?: string): Promise<void> {
  // Without a name the first block on the page is used, which is enough while a page holds a
  // single attachment.
  await (name ? block(page).filter({ hasText: name }) : block(page)).first().locator(".ov-att-menu").click();
  await page.locator(".menu .item", { hasText: item }).click();
}

/** The page's attachments as its stored document holds them. */
function stored(t: { account: Account }, pageId: string) {
  // Collected in document order by a depth-first walk, so index 0 is the topmost attachment. Nodes
  // inside other nodes are found too, not just the top level.
  const found: Record<string, unknown>[] = [];
  const walk = (node: { type?: string; attrs?: Record<string, unknown>; content?: unknown[] }) => {
    if (node.type === "attachment") found.push(node.attrs ?? {});
    for (const child of node.content ?? []) walk(child as typeof node);
  };
  // A page without a record or a stored document is walked as an empty object and gives an empty
  // list, so callers can poll from the moment of the click without catching errors.
  walk((t.account.store.get(pageId)?.doc ?? {}) as Parameters<typeof walk>[0]);
  return found;
}

test("a file attached from the open box opens from a private folder, saves where asked, is renamed and removed", async () => {
  const t = await ownerWithPages(["Router"]);
  const files = mkdtempSync(join(tmpdir(), "orvanta-attach-e2e-"));
  // Random content makes a byte comparison meaningful, and the 3 odd bytes keep the size off a
  // whole megabyte. 5 * 1024 * 1024 + 3 is 5242883 bytes, which the block still shows as "5 MB".
  const bytes = randomBytes(5 * 1024 * 1024 + 3);
  const chosen = join(files, "router-config.cfg");
  writeFileSync(chosen, bytes);

  // The answer has to be queued before the click, because the open box takes it as soon as the
  // button asks.
  t.dialogs.files.push([chosen]);
  await t.page.getByRole("button", { name: "Attach file…" }).click();
  await expect(block(t.page).locator(".ov-att-name")).toHaveText("router-config.cfg");
  await expect(line(t.page)).toHaveText("5 MB");
  // The name on screen comes from the editor; this waits until the same attachment has reached the
  // store, which the later steps read.
  await expect.poll(() => stored(t, t.pages[0]).map((a) => a.name)).toEqual(["router-config.cfg"]);
  if (shots)
    for (const scheme of ["light", "dark"] as const) {
      await t.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await block(t.page).screenshot({ path: join(shots, `attachment-${scheme}.png`) });
    }

  // From the keyboard: the block selected with the arrows, its menu opened with Enter.
  await t.page.locator("#page-body .tiptap").press("Control+End");
  // The number of presses needed to get from the end of the text to the block is not fixed here,
  // so it tries up to three and stops at the first that selects it. One press too many could move
  // the selection past the block.
  for (let i = 0; i < 3 && !(await t.page.locator("#page-body .ov-attachment.selected").count()); i++) await t.page.keyboard.press("ArrowUp");
  await t.page.keyboard.press("Enter");
  await expect(t.page.locator(".menu .item")).toHaveText(["Open", "Save as…", "Rename…", "Remove"]);
  // "Open" is the first item, so Enter on the freshly opened menu chooses it without an arrow key.
  await t.page.keyboard.press("Enter");
  await expect.poll(() => t.opener.files.length).toBe(1);
  const opened = t.opener.files[0];
  const folder = join(t.dataDir, "opened");
  expect([readFileSync(opened).equals(bytes), dirname(dirname(opened)), statSync(folder).mode & 0o777, statSync(dirname(opened)).mode & 0o777]).toEqual([
    true,
    folder,
    0o700,
    0o700,
  ]);

  const target = join(files, "saved.cfg");
  t.dialogs.saves.push(target);
  await menu(t.page, "Save as…");
  await expect.poll(() => existsSync(target)).toBe(true);
  // The saved file must equal the original byte for byte, and the save box must have been offered
  // the attachment's own name as its default.
  expect([readFileSync(target).equals(bytes), t.dialogs.saveAsked.at(-1)?.defaultName]).toEqual([true, "router-config.cfg"]);

  await menu(t.page, "Rename…");
  await t.page.locator("form.ask input").fill("router-2027.cfg");
  await t.page.locator("form.ask input").press("Enter");
  await expect(block(t.page).locator(".ov-att-name")).toHaveText("router-2027.cfg");
  // Renaming keeps the file id, so the id can be read while the new name is still on its way to
  // the store.
  const fileId = String(stored(t, t.pages[0])[0]?.fileId);
  await expect.poll(() => stored(t, t.pages[0]).map((a) => a.name)).toEqual(["router-2027.cfg"]);
  // A rename has to reach three places: the page's document, the record of the file itself and the
  // search index. Polling the document first gives the other two time to follow.
  expect([t.account.attachments.info(fileId)?.name, search(t.account.store.sharedViews(), "router-2027").map((hit) => hit.id)]).toEqual([
    "router-2027.cfg",
    [t.pages[0]],
  ]);

  await menu(t.page, "Remove");
  await expect(block(t.page)).toHaveCount(0);
  await expect.poll(() => stored(t, t.pages[0])).toEqual([]);

  // The opened copies go when the app quits, and what a session that never quit left goes at the next start.
  await t.quit();
  expect(existsSync(folder)).toBe(false);
  // Imitates a session that ended without quitting: the folder is put back by hand with a copy in
  // it, and the next launch on the same data folder must clear it.
  mkdirSync(join(folder, "f-left"), { recursive: true });
  writeFileSync(join(folder, "f-left", "left.cfg"), "x");
  const again = await launch({ dataDir: t.dataDir });
  expect(existsSync(folder)).toBe(false);
  removeFolder(files);
  await t.done(again);
});

test("a file dropped on the page comes over in pieces and is kept whole; a file that runs programs is opened only when the user says so", async () => {
  const t = await ownerWithPages(["Scripts"]);
  // Five bytes over 2 MB, so the last piece is a short one and a lost or padded tail would show in
  // the comparison.
  const size = 2 * 1024 * 1024 + 5;
  await t.page.locator("#page-body .tiptap").click();
  // This function runs inside the page, where Node's variables do not exist, so the size is handed
  // over as an argument and the bytes follow a formula that the test can repeat outside. Byte 0 is
  // 7, byte 1 is 38, and byte 9 is 286 & 0xff = 30.
  await t.page.evaluate((n) => {
    const bytes = new Uint8Array(n);
    for (let i = 0; i < n; i++) bytes[i] = (i * 31 + 7) & 0xff;
    const data = new DataTransfer();
    data.items.add(new File([bytes], "fix-dns.sh", { type: "application/x-sh" }));
    const target = document.querySelector("#page-body .tiptap")!;
    const r = target.getBoundingClientRect();
    // The point lies 10 px inside the editor, so the drop has a place in the text. The event must
    // bubble and be cancelable like a real drop, or handlers further up would not hear it and
    // could not prevent the default.
    target.dispatchEvent(new DragEvent("drop", { dataTransfer: data, clientX: r.left + 10, clientY: r.top + 10, bubbles: true, cancelable: true }));
  }, size);
  await expect(block(t.page).locator(".ov-att-name")).toHaveText("fix-dns.sh");
  const fileId = await expect
    .poll(() => stored(t, t.pages[0]).length)
    .toBe(1)
    .then(() => String(stored(t, t.pages[0])[0].fileId));
  // Reads the file back through the account rather than the window, so the comparison covers what
  // was kept and not what the block shows.
  const back: Buffer[] = [];
  for await (const piece of t.account.attachments.read(fileId)) back.push(Buffer.from(piece));
  const expected = Buffer.from(Array.from({ length: size }, (_, i) => (i * 31 + 7) & 0xff));
  expect(Buffer.concat(back).equals(expected)).toBe(true);

  // The first answer declines. The question must have been asked exactly once and the opener must
  // still be empty; after the second answer a length of 1 also shows that the declined try did not
  // open anything late.
  t.dialogs.answers.push(false);
  await menu(t.page, "Open");
  await expect.poll(() => t.dialogs.questions.map((q) => q.message)).toEqual([RUNS_PROGRAMS]);
  expect(t.opener.files).toEqual([]);
  t.dialogs.answers.push(true);
  await menu(t.page, "Open");
  await expect.poll(() => t.opener.files.length).toBe(1);
  expect(readFileSync(t.opener.files[0]).equals(expected)).toBe(true);
  await t.done();
});

test("a second computer shows a file as on the server until it is opened there", async () => {
  const t = await ownerWithPages(["Contracts"]);
  const files = mkdtempSync(join(tmpdir(), "orvanta-attach-e2e-"));
  const bytes = randomBytes(24 * 1024 * 1024);
  const chosen = join(files, "contract.zip");
  writeFileSync(chosen, bytes);
  t.dialogs.files.push([chosen]);
  await t.page.getByRole("button", { name: "Attach file…" }).click();
  await expect(block(t.page)).toHaveCount(1);
  await expect.poll(() => stored(t, t.pages[0]).length).toBe(1);
  // The file and its page must be on the server before the second computer signs in, so the sync
  // is run and checked for failure here instead of waiting for its own timing.
  await t.account.engine.syncNow();
  expect(t.account.engine.failure).toBeFalsy();

  const b = await launch();
  const { id } = await b.app.manager.add("login", { serverUrl: t.srv.url, email: t.account.meta.email, password: PASSWORD });
  // The new account is made current and the settings are saved before the reload, so that the
  // window comes back showing this account.
  b.app.settings.data.currentAccountId = id;
  await b.app.saveSettings();
  await b.page.reload();
  const other = b.app.need();
  await other.engine.syncNow();
  await b.page.locator(`#sidebar [data-id="${t.nb}"] .main`).click();
  // Syncing brought the page and the attachment's details but not its content, so the size is
  // known while the bytes are still on the server.
  await expect(line(b.page)).toHaveText("On the server: 24 MB, opens when you need it");
  if (shots) {
    await block(b.page).screenshot({ path: join(shots, "attachment-on-server.png") });
    const fileId = String(stored(t, t.pages[0])[0].fileId);
    // Progress is sent by hand at 10 of 24 MB, because a real transfer could finish before the bar
    // is photographed. The zero event after the pictures ends this staged transfer before the real
    // one starts.
    b.app.send("fileProgress", { fileId, direction: "down", done: 10 * 1024 * 1024, total: 24 * 1024 * 1024 });
    await expect(block(b.page).locator(".ov-att-bar")).toBeVisible();
    for (const scheme of ["light", "dark"] as const) {
      await b.page.emulateMedia({ colorScheme: scheme, reducedMotion: "reduce" });
      await block(b.page).screenshot({ path: join(shots, `attachment-moving-${scheme}.png`) });
    }
    b.app.send("fileProgress", { fileId, direction: "down", done: 0, total: 0 });
  }
  await menu(b.page, "Open");
  // Opening has to fetch all 24 MB first, so it gets longer than the usual wait. Afterwards the
  // line loses its "On the server" wording.
  await expect.poll(() => b.opener.files.length, { timeout: 30_000 }).toBe(1);
  expect(readFileSync(b.opener.files[0]).equals(bytes)).toBe(true);
  await expect(line(b.page)).toHaveText("24 MB");

  await b.page.keyboard.press("Control+Comma");
  await b.page.getByLabel("Keep attachments on this computer").check();
  await expect.poll(() => b.app.settings.data.keepAttachments).toBe(true);

  await b.quit();
  removeFolder(b.dataDir);
  removeFolder(files);
  await t.done();
});

test("a file whose chunk does not open is said to be damaged, in its block and in a sentence", async () => {
  const t = await ownerWithPages(["Keys"]);
  const files = mkdtempSync(join(tmpdir(), "orvanta-attach-e2e-"));
  const chosen = join(files, "licence.key");
  writeFileSync(chosen, randomBytes(1000));
  t.dialogs.files.push([chosen]);
  await t.page.getByRole("button", { name: "Attach file…" }).click();
  await expect.poll(() => stored(t, t.pages[0]).length).toBe(1);
  // A file is kept as numbered chunks in a folder named by its id. With 1000 bytes everything fits
  // in chunk 0, so damaging that one damages the file.
  const chunk = join(t.account.filesFolder, String(stored(t, t.pages[0])[0].fileId), "0");
  const sealed = readFileSync(chunk);
  // Flips one bit of the last byte and leaves the length as it was, so the damage can be noticed
  // by the check on opening the sealed chunk but not by its size.
  sealed[sealed.length - 1] ^= 1;
  writeFileSync(chunk, sealed);
  await menu(t.page, "Open");
  await expect(t.page.locator("#error-line")).toHaveText("This file is damaged and cannot be opened.");
  await expect(line(t.page)).toHaveText("1000 bytes · This file is damaged and cannot be opened.");
  // The damaged file must not reach the system opener, not even in part.
  expect(t.opener.files).toEqual([]);
  if (shots) await block(t.page).screenshot({ path: join(shots, "attachment-damaged.png") });
  removeFolder(files);
  await t.done();
});

test("a PDF that is here shows its first page beside its name", async () => {
  const t = await ownerWithPages(["Contracts"]);
  const files = mkdtempSync(join(tmpdir(), "orvanta-attach-e2e-"));
  const html = join(files, "contract.html");
  writeFileSync(html, "<!doctype html><html><body><h1>Service contract</h1><p>Signed by both parties.</p></body></html>");
  const pdf = join(files, "Signed contract.pdf");
  // Prints a small page with the app's own printer, so the test has a real PDF without keeping one
  // as a fixture.
  writeFileSync(pdf, await t.app.pieces.printer.print(html, { footer: "<span></span>" }));
  t.dialogs.files.push([pdf]);
  await t.page.getByRole("button", { name: "Attach file…" }).click();
  await expect(block(t.page).locator(".ov-att-name")).toHaveText("Signed contract.pdf");
  await expect(block(t.page).locator("img.ov-att-preview")).toHaveAttribute("src", /^data:image\/png;base64,/, { timeout: 20_000 });
  // A drawn sheet is mostly white; the viewer's empty ground is dark.
  const light = await block(t.page)
    .locator("img.ov-att-preview")
    .evaluate(async (img: HTMLImageElement) => {
      // The natural width and height are dependable once the picture is decoded, and the canvas
      // takes its size from them.
      await img.decode();
      const canvas = Object.assign(document.createElement("canvas"), { width: img.naturalWidth, height: img.naturalHeight });
      const c = canvas.getContext("2d")!;
      c.drawImage(img, 0, 0);
      const { data } = c.getImageData(0, 0, canvas.width, canvas.height);
      let bright = 0;
      // The pixel data has four bytes each for red, green, blue and alpha, hence the step of 4. A
      // 100 by 100 picture gives 40000 bytes, which is 10000 pixels; with 6000 bright ones the
      // share is 0.6 and passes the limit of 0.5.
      for (let i = 0; i < data.length; i += 4) if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] > 200) bright++;
      return bright / (data.length / 4);
    });
  expect(light).toBeGreaterThan(0.5);
  if (shots) await block(t.page).screenshot({ path: join(shots, "attachment-pdf.png") });
  removeFolder(files);
  await t.done();
});

test("a OneNote page's attached file comes in as an attachment of the page", async () => {
  const t = await ownerWithPages([]);
  t.dialogs.files.push([join(ONENOTE_REAL_FIXTURES, "tika-embedded-word.one")]);
  await t.page.locator('.menu-title[data-menu="File"]').click();
  await t.page.locator('[data-item="file.importOneNote"]').click();
  await t.page.locator('#onenote-dialog [data-act="choose"]').click();
  await t.page.locator('#onenote-dialog [data-act="import"]').click();
  await expect(t.page.locator(".toast")).toHaveText("Imported 1 page from OneNote");
  await settled(t.page);
  // The owner started without pages, so the imported one is the single page to find.
  const page = t.account.store.allShared().find((r) => r.kind === "page" && !r.trashedAt)!;
  const [attached] = stored(t, page.id);
  const info = t.account.attachments.info(String(attached?.fileId));
  // The document's attachment and the file's record are compared crosswise. If both were missing,
  // the names would match as undefined, but the last entry and the size check below would still
  // fail the test.
  expect([attached?.name, info?.name, info?.size, (page.text as string).includes(String(attached?.name))]).toEqual([
    info?.name,
    attached?.name,
    attached?.size,
    true,
  ]);
  expect(info?.size).toBeGreaterThan(0);
  await t.done();
});
