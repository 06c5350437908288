// The window inside the phone and tablet host, through our own stand-in for that host: the phone
// layout, the embedded mode and the operations the host's native screens call.
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Locator, type Page } from "@playwright/test";
import sharp from "sharp";
import type { JsonObject } from "../../contract/index.js";
import { closeDevices, newDevice, newOwner, type Owner } from "../harness/devices.js";
import { removeTree } from "../harness/remove-tree.js";
import type { Host } from "../harness/request-host.js";
import { startTestServer, type TestServer } from "../harness/server.js";
import { closeTouchBrowser, PHONE, touchHost, type TouchHost } from "../harness/touch-host.js";

/**
 * One server serves all tests of this file. They stay apart because each signs in with an account
 * of its own.
 */
let srv: TestServer;
/**
 * Hosts still to be disposed of. A test adds its host here as soon as it has one, so a failed
 * expectation later on does not leave it running.
 */
const open: TouchHost[] = [];
const pictureDir = mkdtempSync(join(tmpdir(), "orvanta-touch-pictures-"));

/**
 * Writes a plain one-colour PNG of the given size and returns its path. The size is what matters
 * to the library test, which expects a wide picture and a square one to be sorted differently.
 */
async function pictureFile(name: string, width: number, height: number): Promise<string> {
  const file = join(pictureDir, name);
  await sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .png()
    .toFile(file);
  return file;
}

test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test starts with none
  // and no host is disposed of twice.
  for (const t of open.splice(0)) await t.dispose();
});
test.afterAll(async () => {
  removeTree(pictureDir);
  await closeTouchBrowser();
  await srv.dispose();
});

/**
 * What signedIn made on the server. The pages are in creation order: pages[0] is "Router" and
 * pages[1] is "Printer".
 */
interface Notes {
  owner: Owner;
  nb: string;
  sec: string;
  pages: string[];
}

/**
 * Goes through the host's own call, not the window, and returns the new record's id, which the
 * next record down needs as its parent.
 */
async function create(host: Host, kind: string, fields: JsonObject): Promise<string> {
  return (await host.call("createRecord", { kind, fields })) as string;
}

/** An owner signed in on the stand-in, with the notebook "Clients", its section "Acme" and two pages. */
async function signedIn(): Promise<{ t: TouchHost } & Notes> {
  const owner = await newOwner(srv);
  // Filled in by the before callback while touchHost runs. The spread in the return line copies nb
  // and sec, so it must come after that await or they would still be empty.
  const notes = { nb: "", sec: "", pages: [] as string[] };
  const t = await touchHost(srv, {
    before: async (host) => {
      // Comes first because the records that follow are created in the account it signs in.
      await host.call("addAccount", { mode: "login", fields: { serverUrl: srv.url, email: owner.email, password: owner.password } });
      notes.nb = await create(host, "notebook", { name: "Clients", order: 1 });
      notes.sec = await create(host, "section", { notebook: notes.nb, name: "Acme", order: 1 });
      for (const [i, title] of ["Router", "Printer"].entries()) {
        const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: `${title} notes` }] }] };
        notes.pages.push(
          await create(host, "page", { section: notes.sec, parent: null, title, icon: "", cover: null, order: i + 1, doc, text: `${title} notes` }),
        );
      }
    },
  });
  // Registered before anything is checked, so afterEach disposes of the host whatever happens in
  // the test.
  open.push(t);
  return { t, owner, ...notes };
}

const back = (page: Page) => page.locator("#back-btn");
const title = (page: Page) => page.locator("#level-title");

/**
 * Checks the three things that tell where the phone layout is: the level on #app, the back button
 * and the title. A null backLabel means the level has no back button at all, not one with an empty
 * label.
 */
async function expectLevel(page: Page, level: string, backLabel: string | null, name: string): Promise<void> {
  await expect(page.locator("#app")).toHaveAttribute("data-level", level);
  if (backLabel === null) await expect(back(page)).toHaveCount(0);
  else await expect(back(page)).toHaveText(`‹${backLabel}`);
  await expect(title(page)).toHaveText(name);
}

/** A one-finger press held for `ms` on the element's centre, through the browser's own touch input. */
async function press(page: Page, row: Locator, ms: number): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the wait is what makes the
  // non-null assertion below hold.
  await expect(row).toBeVisible();
  const box = (await row.boundingBox())!;
  // A row at x 10, y 200 that is 300 wide and 40 high is pressed at 160, 220.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  // Playwright's own tap has no hold time, so the touch is sent over the DevTools protocol, which
  // ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The protocol wants an empty list of points at touchEnd: no finger is left on the screen.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

test("the phone layout: levels with their back buttons and titles, the selected section still a way in, crossing 700 px", async () => {
  const { t } = await signedIn();
  const { page } = t;
  await expectLevel(page, "main", "Menu", "Home");
  await expect(page.locator("#home-screen")).toBeVisible();
  await expect(page.locator("#sidebar")).toBeHidden();

  await back(page).click();
  await expectLevel(page, "side", null, "Orvanta");
  await expect(page.locator("#sidebar")).toBeVisible();
  await expect(page.locator("#sync-badge")).toBeVisible();
  // Settings name the device, and keep the time after which notebooks lock again instead of the updates.
  await page.locator("#sidebar .gear").click();
  const settings = page.locator("#settings-dialog");
  await expect(settings.locator('[data-theme="system"]')).toContainText("Follows this device");
  await expect(settings).toContainText("Pages are encrypted on this device");
  await expect(settings.locator("#settings-auto")).toHaveCount(0);
  await expect(settings.locator("#settings-version")).toHaveText("Version 1.0.0");
  await expect(settings.locator('[data-lock="5"]')).toHaveAttribute("aria-pressed", "true");
  await settings.locator('[data-lock="15"]').click();
  await expect(settings.locator('[data-lock="15"]')).toHaveAttribute("aria-pressed", "true");
  // The pressed button shows only what the window believes. This reads the host's settings to see
  // that the choice arrived there, as the number 15 and not the attribute's text.
  expect(t.host.services.settings.data.ui.lockAfter).toBe(15);
  await settings.locator("#settings-done").click();
  await page.locator('#sidebar .row.nb[data-kind="notebook"] .main').click();
  await expectLevel(page, "secs", "Notebooks", "Clients");
  await page.locator('#col-sec .row[data-kind="section"]').click();
  await expectLevel(page, "pages", "Clients", "Acme");
  await page.locator('#col-pages .row[data-kind="page"]', { hasText: "Printer" }).click();
  await expectLevel(page, "main", "Acme", "Printer");
  await expect(page.locator("#page-area .ProseMirror")).toContainText("Printer notes");

  // The way back passes the same levels in reverse, and each back label is the title of the level
  // it leads to.
  await back(page).click();
  await expectLevel(page, "pages", "Clients", "Acme");
  await back(page).click();
  await expectLevel(page, "secs", "Notebooks", "Clients");
  // The section and the page are the selected ones already: the clicks still lead on.
  await page.locator('#col-sec .row[data-kind="section"]').click();
  await expectLevel(page, "pages", "Clients", "Acme");
  await page.locator('#col-pages .row.on[data-kind="page"]').click();
  await expectLevel(page, "main", "Acme", "Printer");

  // A touch host draws no grips and drags nothing.
  await expect(page.locator(".grip")).toHaveCount(0);
  await expect(page.locator('[draggable="true"]')).toHaveCount(0);

  await page.setViewportSize({ width: 900, height: 700 });
  // The pattern matches any non-empty value, so this holds when the attribute is gone or empty:
  // above 700 px there are no levels, as the columns stand side by side.
  await expect(page.locator("#app")).not.toHaveAttribute("data-level", /./);
  await expect(page.locator("#crumbs")).toContainText("Printer");
  await expect(page.locator("#sidebar")).toBeVisible();
  await expect(page.locator("#col-pages")).toBeVisible();
  await expect(back(page)).toHaveCount(0);
  // Narrow again from a list: the page is what shows.
  await page.setViewportSize(PHONE);
  // The last level used before widening was the page itself, and Printer stayed selected
  // throughout, so its back label is again the section.
  await expectLevel(page, "main", "Acme", "Printer");
  await expect(page.locator("#page-area .ProseMirror")).toBeVisible();
});

test("a long press on a row opens its menu in place of the right click; a short tap opens the row", async () => {
  const { t } = await signedIn();
  const { page } = t;
  await back(page).click();
  await page.locator('#sidebar .row.nb[data-kind="notebook"] .main').click();
  await expectLevel(page, "secs", "Notebooks", "Clients");
  await page.locator('#col-sec .row[data-kind="section"]').click();
  await expectLevel(page, "pages", "Clients", "Acme");
  // The first row is Router, which was created with order 1. The locator is looked up afresh at
  // each use, so it still works after the list has been left and reopened.
  const row = page.locator('#col-pages .row[data-kind="page"]').first();
  // A short tap is a click: it opens the page, no menu.
  await press(page, row, 150);
  await expectLevel(page, "main", "Acme", "Router");
  await expect(page.locator(".pop")).toHaveCount(0);
  await back(page).click();
  // Together with the 150 ms tap above, this places the limit for a long press somewhere between
  // 150 and 700 ms.
  await press(page, row, 700);
  const menu = page.locator(".pop");
  await expect(menu).toBeVisible();
  await expect(menu).toContainText("Add subpage");
  await expect(menu).toContainText("Delete page");
  // Lifting the finger neither closed the menu nor opened the page.
  await expectLevel(page, "pages", "Clients", "Acme");
});

test("embedded mode shows one page, leaves it alone during a long sync of other records, and draws it again when another device changes it", async () => {
  const { t, owner, sec, pages } = await signedIn();
  const { page } = t;
  expect(await t.op("embed", true)).toBe(true);
  await expect(page.locator(".topbar")).toHaveCount(0);
  await expect(page.locator("#sidebar")).toHaveCount(0);
  await expect(page.locator("#page-area")).toBeEmpty();

  // Holds back the page's content, so that the "Opening…" note stays long enough to be seen.
  const hold = t.holdPages();
  // Not awaited here: the operation finishes only after the release below, and waiting for it
  // first would block the test.
  const opened = t.op("open", pages[0]);
  await expect(page.locator("#page-area .embed-note")).toHaveText("Opening…");
  hold.release();
  expect(await opened).toBe(true);
  await expect(page.locator("#page-area .ProseMirror")).toContainText("Router notes");
  // An id that belongs to no record answers false and leaves the page already shown in place.
  expect(await t.op("open", "00000000-0000-4000-8000-000000000000")).toBe(false);
  await expect(page.locator("#page-area .ProseMirror")).toContainText("Router notes");

  // Another device adds many pages to another section; the open editor must not be drawn again.
  await page.evaluate(() => ((document.querySelector("#page-area .ProseMirror") as HTMLElement).dataset.mark = "kept"));
  // Counts the data loads the window has finished, from its performance entries. A rise in the
  // count is the sign that it has dealt with a change report.
  const handled = () => page.evaluate(() => performance.getEntriesByName("loadData:end").length);
  // Taken before the other device makes anything, so that every later load counts as a rise.
  const before = await handled();
  const other = await newDevice(srv, owner);
  try {
    // The host pushes its new pages a moment after making them: the other device waits until it has them.
    await expect
      .poll(
        async () => {
          // The store is only this device's own copy, so each try has to sync again before looking
          // for the page.
          await other.account.engine.syncNow();
          return other.account.store.get(pages[0]) !== null;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // The new section goes into the same notebook as "Acme", whose id is read from that section's
    // record.
    const elsewhere = await other.account.store.create("section", {
      notebook: ((await t.host.call("getRecords", { ids: [sec] })) as JsonObject[])[0].notebook as string,
      name: "Other",
      order: 2,
    });
    for (let i = 0; i < 120; i++)
      await other.account.store.create("page", {
        section: elsewhere,
        parent: null,
        title: `Synced ${i}`,
        icon: "",
        cover: null,
        order: i,
        doc: { type: "doc", content: [] },
        text: "",
      });
    await other.account.engine.syncNow();
    // One notebook, two sections, the two first pages and the 120 new ones make 125, so the host
    // has received them all once this passes.
    await expect.poll(async () => ((await t.host.call("listRecords")) as unknown[]).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(125);
    // Without this wait the next check could pass simply because the window had not reacted yet.
    await expect.poll(handled).toBeGreaterThan(before);
    // The mark was set on the DOM element itself. It is still there only if the editor was not
    // replaced by a new one.
    await expect(page.locator('#page-area .ProseMirror[data-mark="kept"]')).toContainText("Router notes");

    // The open page itself changed on the other device while nobody types in it: drawn again, with the change.
    const text = "Router notes from the office";
    // doc and text are patched together, since the record keeps the plain text beside the document
    // and the two should say the same.
    await other.account.store.patch(pages[0], { doc: { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] }, text });
    await other.account.engine.syncNow();
    await expect(page.locator("#page-area .ProseMirror")).toHaveText(text);
    // The mark is gone, so the changed page got a new editor element.
    await expect(page.locator('#page-area .ProseMirror[data-mark="kept"]')).toHaveCount(0);
  } finally {
    // The second device is not in the open list, so afterEach would not close it. The finally does
    // so even when an expectation fails.
    await closeDevices([other]);
  }
});

test("in embedded mode a page that cannot be shown says why, and the host's log hears of failures", async () => {
  const { t, nb, pages } = await signedIn();
  const { page, host } = t;
  await t.op("embed", true);
  const note = page.locator("#page-area .embed-note");

  t.failPages("The page could not be read.");
  // True although the content could not be fetched: the page exists and the area now shows a note
  // about it. False is for an id that is not known.
  expect(await t.op("open", pages[0])).toBe(true);
  await expect(note).toHaveText("⚠️This page could not be opened: The page could not be read.");
  expect(t.logs).toEqual(["page could not be fetched: The page could not be read."]);
  // Page fetches work again from here, which leaves the lock as the only reason the next page is
  // not shown.
  t.failPages(null);

  await host.call("setLock", { id: nb, password: "lock password" });
  await host.call("relock", { id: nb });
  // Either false or a missing field counts as locked. The poll gives the relock time to show in
  // the list.
  await expect.poll(async () => ((await host.call("listRecords")) as JsonObject[]).find((r) => r.id === nb)?.unlocked).not.toBe(true);
  expect(await t.op("open", pages[1])).toBe(true);
  await expect(note).toHaveText("🔒This notebook is locked. Unlock it from the list of notebooks.");
  await expect(page.locator("#page-area .ProseMirror")).toHaveCount(0);
});

test("a late close leaves the page opened since; a close in time empties the page area", async () => {
  const { t, pages } = await signedIn();
  const { page } = t;
  await t.op("embed", true);
  expect(await t.op("open", pages[0])).toBe(true);
  expect(await t.op("open", pages[1])).toBe(true);
  // A close names the page it is meant for. pages[1] has been opened since, so this one answers
  // false and changes nothing.
  expect(await t.op("close", pages[0])).toBe(false);
  await expect(page.locator("#page-area .page-title")).toHaveText("Printer");
  await expect(page.locator("#page-area .ProseMirror")).toContainText("Printer notes");

  await page.locator("#page-area .ProseMirror").click();
  // The click lands in the middle of the editor, and End moves the cursor behind the last word so
  // that the typed text is appended.
  await page.keyboard.press("End");
  await page.keyboard.type(" typed");
  await expect(page.locator("#page-area .ProseMirror")).toContainText("Printer notes typed");
  expect(await t.op("close", pages[1])).toBe(true);
  await expect(page.locator("#page-area")).toBeEmpty();
  // Read once, without polling: the close must have saved the typed words by the time it answers.
  expect(((await t.host.call("getPage", { id: pages[1] })) as JsonObject).text).toContain("Printer notes typed");
});

test("every operation of the table answers as it should and draws what it opens", async () => {
  const { t, pages } = await signedIn();
  const { page, host } = t;
  await t.op("embed", true);
  // Set through the host before the page is opened, so the cover seen next was drawn by the open
  // and not by a later update.
  await host.call("patchRecord", { id: pages[0], fields: { cover: "ocean" }, keepDate: true });
  expect(await t.op("open", pages[0])).toBe(true);
  await expect(page.locator("#page-area .page-cover")).toBeVisible();

  expect(await t.op("removeCover")).toBe(true);
  await expect(page.locator("#page-area .page-cover")).toHaveCount(0);
  expect(((await host.call("getPage", { id: pages[0] })) as JsonObject).cover).toBeNull();

  expect(await t.op("focusTitle")).toBe(true);
  await expect(page.locator("#page-area .page-title")).toBeFocused();
  // Puts the cursor at the end of the focused title, so that typing " 2" turns "Router" into
  // "Router 2".
  await page.keyboard.press("End");
  await page.keyboard.type(" 2");
  // Typed text may not be saved yet. After the flush the host's copy is read at once and must hold
  // the new title.
  expect(await t.op("flush")).toBe(true);
  expect(((await host.call("getPage", { id: pages[0] })) as JsonObject).title).toBe("Router 2");

  // The path the save dialog will answer with, queued before the operation that asks for it.
  host.dialogs.saves.push(`${host.folder}/router.pdf`);
  expect(await t.op("pdf", "page")).toBe(true);
  expect(host.printed).toHaveLength(1);
  expect(host.printed[0]).toContain("Router 2");

  expect(await t.op("history")).toBe(true);
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");

  expect(await t.op("templates")).toBe(true);
  await expect(page.locator("#templates-dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  // The next steps find their dialog by role alone, and Playwright refuses a locator that matches
  // two, so the previous one must be gone first.
  await expect(page.getByRole("dialog")).toHaveCount(0);

  // Not awaited yet, because the operation answers only after its dialog has been given a name and
  // confirmed.
  const saving = t.op("saveTemplate");
  await page.getByRole("dialog").locator("input").fill("Router layout");
  await page.getByRole("dialog").locator("input").press("Enter");
  expect(await saving).toBe(true);
  await expect
    .poll(async () => ((await host.call("listRecords")) as JsonObject[]).filter((r) => r.kind === "template").map((r) => r.name))
    .toEqual(["Router layout"]);

  expect(await t.op("sendUpdate")).toBe(true);
  await expect(page.getByRole("dialog")).toContainText("Send Veltrano an update");
  await page.keyboard.press("Escape");

  expect(await t.op("inbox")).toBe(true);
  await expect(page.locator("#inbox-screen")).toBeVisible();
  // The inbox takes the place of the page area, which is removed rather than merely emptied.
  await expect(page.locator("#page-area")).toHaveCount(0);
});

test("the pickers open at the page, and the library is listed, added to, moved and deleted from", async () => {
  const { t, pages } = await signedIn();
  const { page, host } = t;
  await t.op("embed", true);
  expect(await t.op("open", pages[0])).toBe(true);
  await expect(page.locator("#page-area .page-title")).toBeVisible();
  expect(await t.op("icon")).toBe(true);
  await expect(page.locator(".icon-picker")).toBeVisible();
  // On a phone every tab and button of the picker's top row lies inside it, the last one too.
  const tabs = page.locator(".icon-picker .picker-tab");
  await expect(page.locator(".icon-picker .picker-top button")).toHaveCount(6);
  const box = (await page.locator(".icon-picker").boundingBox())!;
  for (const tab of await page.locator(".icon-picker .picker-top button").all()) {
    // The row may be scrolled sideways, so each button is brought into view before it is measured.
    await tab.scrollIntoViewIfNeeded();
    const at = (await tab.boundingBox())!;
    // With a picker at x 10 and 300 wide, a button at x 270 that is 40 wide ends at 310 and just
    // fits. Comparing three answers in one array shows in a failure which edge was crossed.
    expect([at.x >= box.x, at.x + at.width <= box.x + box.width, at.x + at.width <= PHONE.width]).toEqual([true, true, true]);
  }
  await tabs.last().click();
  await expect(tabs.last()).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("Escape");
  await expect(page.locator(".icon-picker")).toHaveCount(0);
  expect(await t.op("cover")).toBe(true);
  await expect(page.locator(".cover-picker")).toBeVisible();
  await page.keyboard.press("Escape");

  expect(await t.op("library")).toEqual([]);
  const notPicture = join(pictureDir, "notes.png");
  // Named like a picture but holding plain text, so the name alone must not be enough to get it
  // into the library.
  writeFileSync(notPicture, "not a picture");
  // Nothing chosen: no summary.
  expect(await t.op("libraryAdd")).toBe("");
  // One answer of the file dialog with three files: the 260 by 100 picture becomes a cover, the 64
  // by 64 one an icon, and the text file is the one that could not be used.
  host.dialogs.files.push([await pictureFile("wide.png", 260, 100), await pictureFile("logo.png", 64, 64), notPicture]);
  expect(await t.op("libraryAdd")).toBe("1 cover and 1 icon added. 1 could not be used (over 8 MB, or not a picture).");
  const listed = await t.op("library");
  expect(listed.map((e) => e.type)).toEqual(["cover", "icon"]);
  expect(listed[0].thumb).toMatch(/^data:image\//);
  expect(listed[1].thumb).toMatch(/^data:image\/png;base64,/);

  // Moving switches a picture to the other type, here from cover to icon. It keeps its id and its
  // place in the list.
  expect(await t.op("libraryMove", listed[0].id)).toBe(true);
  expect((await t.op("library")).map((e) => [e.id, e.type])).toEqual([
    [listed[0].id, "icon"],
    [listed[1].id, "icon"],
  ]);
  // A page's id is not a library picture's: neither moved nor deleted.
  expect(await t.op("libraryMove", pages[1])).toBe(true);
  // Both operations answer true even when they did nothing, so the result says little here and the
  // page itself has to be checked.
  expect(await t.op("libraryDelete", pages[1])).toBe(true);
  // A library picture has a type and a page has none. A type here would mean that the move had
  // written to the page.
  expect(((await host.call("getPage", { id: pages[1] })) as JsonObject).type).toBeUndefined();
  expect(await t.op("libraryDelete", listed[1].id)).toBe(true);
  expect((await t.op("library")).map((e) => e.id)).toEqual([listed[0].id]);
  // The page must still be listed and not carry a trash date, as a deleted page could stay in the
  // list with one.
  expect(((await host.call("listRecords")) as JsonObject[]).some((r) => r.id === pages[1] && !r.trashedAt)).toBe(true);
});

test("signed out, the operations refuse; a sign-in hands the new recovery key to the host instead of the dialog", async () => {
  // Without a before callback no account is added, so the window starts at the sign-in form.
  const t = await touchHost(srv);
  open.push(t);
  const { page } = t;
  await expect(page.locator("#signin-submit")).toBeVisible();
  await expect(t.op("open", "00000000-0000-4000-8000-000000000000")).rejects.toThrow("Sign in first.");
  await expect(t.op("close", "00000000-0000-4000-8000-000000000000")).rejects.toThrow("Sign in first.");
  // Unlike open and close, this needs no account, and the sign-in form stays visible in embedded
  // mode.
  expect(await t.op("embed", true)).toBe(true);
  await expect(page.locator("#signin-submit")).toBeVisible();
  // Switched off again because the check after signing in expects the phone layout with its
  // levels.
  expect(await t.op("embed", false)).toBe(true);

  const code = await srv.newAccount("phone@veltrano.test", "Phone");
  await page.locator('[data-mode="setup"]').click();
  // The keys are the endings of the input ids: serverUrl fills #signin-serverUrl.
  for (const [name, value] of Object.entries({
    serverUrl: srv.url,
    email: "phone@veltrano.test",
    setupCode: code,
    password: "correct horse battery",
    again: "correct horse battery",
  }))
    await page.fill(`#signin-${name}`, value);
  await page.click("#signin-submit");
  await expectLevel(page, "main", "Menu", "Home");
  await expect.poll(() => t.keys.length).toBe(1);
  // Groups of four capitals or digits joined by hyphens, at least two of them: "AB12-CD34" would
  // match, "AB12" would not.
  expect(t.keys[0]).toMatch(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/);
  await expect(page.locator("#recovery-key")).toHaveCount(0);
});
