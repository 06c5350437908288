/*
 * Drives the cover picker, the icon picker and the picture library in a real window, then checks
 * the value stored on the page or in the library and how it is drawn, in several cases again after
 * a restart or on a second device. Photo searches go to a fake Unsplash server shared by the cover
 * tests, so its recorded requests, forced status and forced body have to be reset between uses.
 * Picture files are generated into one folder that is removed at the end, and answers to native
 * boxes are queued before the click that asks for them.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import sharp from "sharp";
import { startFakeUnsplash, type FakeUnsplash } from "../harness/fake-unsplash.js";
import { launch, removeFolder } from "./harness.js";
import { ownerWithPages, PASSWORD, restart, settled } from "./window-helpers.js";

/**
 * Uses just letters, digits, "-" and "_", the characters the key form accepts, and is registered
 * with the fake server so that searches with it succeed.
 */
const KEY = "Good_Access-Key_0123456789";
/**
 * Made once when the module loads and shared by the tests here, so file names should differ unless
 * overwriting is intended.
 */
const pictureDir = mkdtempSync(join(tmpdir(), "orvanta-pictures-"));

/** A PNG file of the given size in one colour; answers its path. */
async function pictureFile(name: string, width: number, height: number, colour = "#3366cc"): Promise<string> {
  const file = join(pictureDir, name);
  await sharp({ create: { width, height, channels: 3, background: colour } })
    .png()
    .toFile(file);
  return file;
}

/**
 * Gives a plain picture in the form the store keeps it, for library records that are created
 * directly instead of through a file box.
 */
async function dataUrl(width: number, height: number): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 4, background: "#cc6633" } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** An owner with one notebook, one section and the given pages; the first page is open. */
async function withPages(titles: string[], env: NodeJS.ProcessEnv = {}) {
  const t = await ownerWithPages(titles, { env });
  // Waits for the first title, so at least one title must be passed; with an empty list there
  // would be nothing to compare with.
  await expect(t.page.locator(".page-title")).toHaveText(titles[0]);
  return t;
}

async function openPageRow(page: Page, id: string, title: string): Promise<void> {
  await page.locator(`.row.page[data-id="${id}"]`).click();
  // The title is awaited because a picker opened too early would still belong to the page shown
  // before, and its choice would be stored there.
  await expect(page.locator(".page-title")).toHaveText(title);
}

const coverPicker = (page: Page) => page.locator(".cover-picker");
const iconPicker = (page: Page) => page.locator(".icon-picker");

// The way to a picker is decided on the page head once it is drawn: a redraw (a click that opens
// the page again) draws the same head anew, but for a moment there is none.
async function openCoverPicker(page: Page) {
  // Exactly one of the two is expected: the button on a page without a cover, the band on a page
  // with one. Waiting for either and then asking which came avoids deciding during a redraw, when
  // neither is there.
  const add = page.locator(".head-add", { hasText: "Add cover" });
  const cover = page.locator(".page-cover");
  if (
    await add
      .or(cover)
      .first()
      .evaluate((el) => el.classList.contains("head-add"))
  )
    await add.click({ force: true });
  else {
    // The pointer is put on the band first, as a user would do to reach its buttons.
    await cover.hover();
    await page.locator(".cover-btn", { hasText: "Change cover" }).click();
  }
  await expect(coverPicker(page)).toBeVisible();
}

/**
 * Takes the same two ways as the cover picker: the add button on a page without an icon, otherwise
 * the icon itself, which opens the picker when clicked.
 */
async function openIcons(page: Page) {
  const add = page.locator(".head-add", { hasText: "Add icon" });
  const icon = page.locator(".page-big-icon");
  if (
    await add
      .or(icon)
      .first()
      .evaluate((el) => el.classList.contains("head-add"))
  )
    await add.click({ force: true });
  else await icon.click();
  await expect(iconPicker(page)).toBeVisible();
}

/** The cover band's background as the window draws it. */
const coverBackground = (page: Page) => page.locator(".page-cover").evaluate((el) => (el as HTMLElement).style.background);

// Runs after the whole file, since tests in several groups put pictures into this folder.
test.afterAll(() => removeFolder(pictureDir));

test.describe("the cover picker", () => {
  let fake: FakeUnsplash;
  test.beforeAll(async () => {
    // One server serves both tests of this group. Requests recorded by the first are still in its
    // list when the second begins.
    fake = await startFakeUnsplash();
    fake.keys.add(KEY);
  });
  test.afterAll(() => fake.close());

  test("each tab gives the page a cover that draws, after a restart too", async () => {
    const t = await withPages(["Photo", "Gradient", "Mine", "Unsplash", "Upload", "Removed"], { NOTEBOOK_UNSPLASH_API: fake.url });
    const [photo, gradient, mine, unsplash, upload, removed] = t.pages;
    // The library entry for "My covers" is written straight to the store. It has two pictures: the
    // 260 by 100 cover and a 128 by 128 version for use as an icon.
    await t.account.store.create("media", { type: "cover", data: await dataUrl(260, 100), icon: "img:" + (await dataUrl(128, 128)), w: 260, h: 100 });
    // With the key already saved, the Unsplash tab starts at the search; the steps for entering a
    // key have their own test below.
    await t.account.store.create("pref", { name: "unsplashKey", value: KEY });
    // The pickers remember their last tab and filter in this entry. Clearing it makes the first
    // opening start from the defaults that the next lines expect.
    await t.page.evaluate(() => localStorage.removeItem("iconPicker"));

    // Photos: "All" shows the backdrops and every industry.
    await openCoverPicker(t.page);
    await expect(coverPicker(t.page).locator(".picker-heading").first()).toHaveText("Abstract");
    await coverPicker(t.page).locator('[data-chip="any"]').click();
    await expect(coverPicker(t.page).locator(".picker-heading")).toHaveText(["Abstract", "Patterns and lines"]);
    await coverPicker(t.page).locator('[data-chip="dental"]').click();
    await expect(coverPicker(t.page).locator(".picker-heading")).toHaveText(["Dental"]);
    await coverPicker(t.page).locator('[data-value="photo:dental-3"]').click();
    // Choosing a cover closes the picker by itself, so each later page has to open it anew.
    await expect(coverPicker(t.page)).toHaveCount(0);
    await expect.poll(() => t.account.store.get(photo)?.cover).toBe("photo:dental-3");
    expect(await coverBackground(t.page)).toContain("covers/dental-3.jpg");

    // The picker opens again on the remembered tab and industry.
    await openPageRow(t.page, gradient, "Gradient");
    await openCoverPicker(t.page);
    await expect(coverPicker(t.page).locator('[data-chip="dental"]')).toHaveAttribute("aria-pressed", "true");
    await coverPicker(t.page).getByRole("tab", { name: "Colors" }).click();
    await coverPicker(t.page).locator('[data-value="mint"]').click();
    await expect.poll(() => t.account.store.get(gradient)?.cover).toBe("mint");

    await openPageRow(t.page, mine, "Mine");
    await openCoverPicker(t.page);
    await coverPicker(t.page).getByRole("tab", { name: "My covers" }).click();
    await coverPicker(t.page).locator(".cover-thumb").first().click();
    // A cover from the library is stored on the page as the picture itself and not as a reference
    // to the library entry, so the page can do without that entry.
    await expect.poll(() => String(t.account.store.get(mine)?.cover)).toMatch(/^data:image\/png;base64,/);

    await openPageRow(t.page, unsplash, "Unsplash");
    await openCoverPicker(t.page);
    await coverPicker(t.page).getByRole("tab", { name: "Unsplash" }).click();
    await coverPicker(t.page).locator("#unsplash-q").fill("dental office");
    await coverPicker(t.page).getByRole("button", { name: "Search", exact: true }).click();
    await coverPicker(t.page).locator(".unsplash-card").first().click();
    await expect.poll(() => String(t.account.store.get(unsplash)?.cover)).toMatch(/^unsplash:/);
    // An Unsplash cover is the prefix followed by URL-encoded JSON. It holds the picture's
    // address, the photographer's name and page, and a colour, so the band and its credit can be
    // drawn without asking Unsplash again.
    const object = JSON.parse(decodeURIComponent(String(t.account.store.get(unsplash)?.cover).slice("unsplash:".length)));
    expect(object).toEqual({
      u: "https://images.unsplash.com/photo-dentaloffice-1-1?ixid=1&w=2400&h=640&fit=crop&crop=entropy&q=80&auto=format",
      n: "Ana dentaloffice-1-1",
      p: "https://unsplash.com/@anadentaloffice-1-1?utm_source=orvanta&utm_medium=referral",
      c: "#336699",
    });
    await expect(t.page.locator(".page-cover .credit")).toHaveText("Photo by Ana dentaloffice-1-1 on Unsplash");
    // Choosing a photo must report one download for that photo. Comparing the whole list also
    // catches a second report or one for a photo that was merely shown.
    await expect.poll(() => fake.requests.filter((r) => r.path.endsWith("/download")).map((r) => r.path)).toEqual(["/photos/id-dentaloffice-1-1/download"]);

    // An uploaded picture 4000 px wide is shrunk to 2000 px, as JPEG.
    await openPageRow(t.page, upload, "Upload");
    // The file is queued before the picker's button asks for it; queuing it later would look like
    // a cancelled box.
    t.dialogs.files.push([await pictureFile("wide.png", 4000, 1000)]);
    await openCoverPicker(t.page);
    await coverPicker(t.page).getByTitle("Use your own picture").click();
    await expect.poll(() => String(t.account.store.get(upload)?.cover)).toMatch(/^data:image\/jpeg;base64,/);
    // What follows the comma of a data URL is the base64 content. Decoding it lets sharp read the
    // real size and format instead of trusting the prefix.
    const stored = Buffer.from(String(t.account.store.get(upload)?.cover).split(",")[1], "base64");
    // The width is halved from 4000 to 2000, so the height goes from 1000 to 500 and the
    // proportions stay the same.
    expect(await sharp(stored).metadata()).toMatchObject({ width: 2000, height: 500, format: "jpeg" });

    // "Remove" is offered only while the page has a cover.
    await openPageRow(t.page, removed, "Removed");
    await openCoverPicker(t.page);
    await expect(coverPicker(t.page).getByRole("button", { name: "Remove" })).toHaveCount(0);
    await coverPicker(t.page).getByRole("tab", { name: "Colors" }).click();
    await coverPicker(t.page).locator('[data-value="sunset"]').click();
    await expect(t.page.locator(".page-cover")).toBeVisible();
    await openCoverPicker(t.page);
    await coverPicker(t.page).getByRole("button", { name: "Remove" }).click();
    await expect(t.page.locator(".page-cover")).toHaveCount(0);
    // A removed cover may be stored as null or be absent altogether; both count as no cover.
    expect(t.account.store.get(removed)?.cover ?? null).toBeNull();

    const again = await restart(t);
    await again.page.locator(`#sidebar [data-id="${t.nb}"] .main`).click();
    // Each kind of cover leaves its own mark in the band's background, so a part of the string is
    // enough to tell that the right one is drawn. The page whose cover was removed is left out.
    for (const [id, title, drawn] of [
      [photo, "Photo", "covers/dental-3.jpg"],
      [gradient, "Gradient", "linear-gradient"],
      [mine, "Mine", "data:image/png"],
      [unsplash, "Unsplash", "https://images.unsplash.com/photo-dentaloffice-1-1"],
      [upload, "Upload", "data:image/jpeg"],
    ]) {
      await openPageRow(again.page, id, title);
      expect(await coverBackground(again.page)).toContain(drawn);
    }
    await t.done(again);
  });

  test("the Unsplash tab: key steps, searching, paging and the failure messages", async () => {
    const t = await withPages(["Lobby"], { NOTEBOOK_UNSPLASH_API: fake.url });
    // Sets the remembered tab beforehand, so the picker opens on Unsplash without a click.
    await t.page.evaluate(() => localStorage.setItem("iconPicker", JSON.stringify({ coverTab: "unsplash" })));
    // Empties the list in place, because the first test's searches are still in it and the check
    // below expects no requests at all.
    fake.requests.length = 0;
    await openCoverPicker(t.page);
    const p = coverPicker(t.page);
    await expect(p.locator(".unsplash-key")).toContainText("Millions of free photos from Unsplash.");

    // A key of the wrong length is refused without a request.
    await p.locator("#unsplash-key").fill("x".repeat(19));
    await p.locator("#unsplash-save").click();
    await expect(p.locator("#unsplash-key-error")).toHaveText("That does not look like an Unsplash Access Key (letters, numbers, - and _ only).");
    expect(fake.requests).toHaveLength(0);

    // A well-formed key that Unsplash refuses is not saved.
    await p.locator("#unsplash-key").fill("Wrong_Access-Key_0123456789");
    await p.locator("#unsplash-save").click();
    await expect(p.locator("#unsplash-key-error")).toHaveText("Unsplash did not accept the access key. Check it (Change key, below).");
    // No preference of any kind may exist yet, so a refused key has not been left in the store.
    expect(t.account.store.all().some((r) => r.kind === "pref")).toBe(false);

    // The spaces on both sides imitate a careless paste. The stored value must be the key without
    // them.
    await p.locator("#unsplash-key").fill(` ${KEY} `);
    await p.locator("#unsplash-save").click();
    await expect(p.locator("#unsplash-q")).toBeVisible();
    await expect.poll(() => t.account.store.all().find((r) => r.kind === "pref")).toMatchObject({ name: "unsplashKey", value: KEY });
    await expect(p).toContainText("Type what you are looking for and press Search.");

    // Empty search lists popular photos; a text searches; "More photos" asks for the next page.
    await p.getByRole("button", { name: "Search", exact: true }).click();
    // The fake server answers the empty search with 2 photos and the text search with 3 a page.
    // The different counts show that the list was replaced and not added to.
    await expect(p.locator(".unsplash-card")).toHaveCount(2);
    await p.locator("#unsplash-q").fill("server room");
    await p.locator("#unsplash-q").press("Enter");
    await expect(p.locator(".unsplash-card")).toHaveCount(3);
    await expect(p.locator(".unsplash-card").first()).toHaveAttribute("title", "A desk serverroom-1-1 · Photo by Ana serverroom-1-1");
    await p.locator("#unsplash-more").click();
    await expect(p.locator(".unsplash-card")).toHaveCount(6);
    await p.locator("#unsplash-more").click();
    await expect(p.locator(".unsplash-card")).toHaveCount(9);
    // Three pages of 3 give 9 cards, and the button goes away once the last page is in. The counts
    // 3, 6 and 9 also show that further pages are added below the earlier ones.
    await expect(p.locator("#unsplash-more")).toHaveCount(0);
    // Filtering by the query leaves out the empty search. The page numbers must then rise by one
    // for each press, with no page asked for twice.
    const searches = fake.requests.filter((r) => r.path === "/search/photos" && r.query.get("query") === "server room");
    expect(searches.map((r) => r.query.get("page"))).toEqual(["1", "2", "3"]);

    for (const [status, text] of [
      [403, "Unsplash allows only so many searches an hour. Try again a little later."],
      [429, "Unsplash allows only so many searches an hour. Try again a little later."],
    ] as const) {
      // The forced status stays in force for each request until it is cleared, so it has to be
      // unset before the next case.
      fake.status = status;
      await p.getByRole("button", { name: "Search", exact: true }).click();
      await expect(p.locator("#unsplash-error")).toHaveText(text);
    }
    fake.status = undefined;
    // A forced body with no results gives a successful answer without photos, which must read
    // differently from a failure. It is cleared afterwards because the server is shared.
    fake.body = { results: [] };
    await p.getByRole("button", { name: "Search", exact: true }).click();
    await expect(p.locator("#unsplash-error")).toHaveText("No photos found. Try other words.");
    fake.body = undefined;

    // Unreachable: the same app pointed at an address where nothing listens.
    await t.quit();
    const offline = await launch({ dataDir: t.dataDir, env: { NOTEBOOK_UNSPLASH_API: "http://127.0.0.1:9" } });
    await offline.page.locator(`#sidebar [data-id="${t.nb}"] .main`).click();
    await expect(offline.page.locator(".page-title")).toHaveText("Lobby");
    await openCoverPicker(offline.page);
    await coverPicker(offline.page).getByRole("tab", { name: "Unsplash" }).click();
    // The key saved earlier is in the data folder, so the search is offered right away and the
    // failure comes from the connection, not from a missing key.
    await coverPicker(offline.page).getByRole("button", { name: "Search", exact: true }).click();
    await expect(coverPicker(offline.page).locator("#unsplash-error")).toHaveText("Unsplash could not be reached. Are you online?");
    // The app is closed before its folder is removed, and the server goes last.
    await offline.quit();
    removeFolder(t.dataDir);
    await t.srv.dispose();
  });
});

test.describe("the icon picker", () => {
  test("each tab gives the page an icon that draws, after a restart too", async () => {
    const t = await withPages(["Emoji", "Drawn", "IT", "Mine", "Upload"]);
    const [emoji, drawn, it, mine, upload] = t.pages;
    // The library icon is a 128 by 128 picture behind the "img:" prefix, the same form in which a
    // page stores a picture icon. It is kept in a variable to compare with the page later.
    const logo = "img:" + (await dataUrl(128, 128));
    await t.account.store.create("media", { type: "icon", data: await dataUrl(300, 300), icon: logo, w: 300, h: 300 });
    await t.page.evaluate(() => localStorage.removeItem("iconPicker"));

    await openIcons(t.page);
    // The focus is checked because the next line types on the keyboard without aiming at a field.
    await expect(iconPicker(t.page).locator(".picker-search")).toBeFocused();
    await t.page.keyboard.type("server");
    await expect(iconPicker(t.page).locator(".picker-heading").first()).toHaveText("IT: Servers and storage");
    // Selects the word already typed, so "tooth" replaces "server" instead of being added to it.
    await t.page.keyboard.press("Control+a");
    await t.page.keyboard.type("tooth");
    await expect(iconPicker(t.page).locator('.icon-cell[title="tooth"]')).toBeVisible();
    await iconPicker(t.page).locator('.icon-cell[title="tooth"]').click();
    await expect.poll(() => t.account.store.get(emoji)?.icon).toBe("🦷");

    await openPageRow(t.page, drawn, "Drawn");
    await openIcons(t.page);
    await iconPicker(t.page).getByRole("tab", { name: "Icons" }).click();
    await iconPicker(t.page).getByRole("button", { name: "Two-tone" }).click();
    await iconPicker(t.page).locator('.swatch[aria-label="#e0544b"]').click();
    await iconPicker(t.page).locator(".picker-search").fill("printer");
    await iconPicker(t.page).locator('.icon-cell[title="printer"]').click();
    // The stored text is split by bars: style, name, chosen colour, then two more parts that must
    // not be empty. The button called "Two-tone" is stored as "duotone", and the "~" is expected
    // at the start of the fifth part.
    await expect.poll(() => String(t.account.store.get(drawn)?.icon)).toMatch(/^ph\|duotone\|printer\|#e0544b\|~[^|]+\|[^|]+$/);

    await openPageRow(t.page, it, "IT");
    await openIcons(t.page);
    await iconPicker(t.page).getByRole("tab", { name: "IT" }).click();
    await iconPicker(t.page).locator('.swatch[aria-label="Text color"]').click();
    await iconPicker(t.page).locator(".picker-search").fill("nas");
    await iconPicker(t.page).locator('.icon-cell[title="Synology"]').click();
    // "Text color" is stored as a fixed colour of six hex digits and not as a word. The name is
    // stored in lower case although the cell's title has a capital, and the last part begins with
    // "M", as SVG path data does.
    await expect.poll(() => String(t.account.store.get(it)?.icon)).toMatch(/^ph\|it\|synology\|#[0-9a-f]{6}\|M/);

    await openPageRow(t.page, mine, "Mine");
    await openIcons(t.page);
    await iconPicker(t.page).getByRole("tab", { name: "My pictures" }).click();
    await expect(iconPicker(t.page).locator(".picker-heading")).toHaveText(["Your icons"]);
    await iconPicker(t.page).locator(".icon-cell").first().click();
    // The page gets the entry's small 128 by 128 icon, not its 300 by 300 picture.
    await expect.poll(() => t.account.store.get(mine)?.icon).toBe(logo);

    await openPageRow(t.page, upload, "Upload");
    t.dialogs.files.push([await pictureFile("small.png", 40, 20)]);
    await openIcons(t.page);
    await iconPicker(t.page).getByTitle("Use your own picture (PNG, JPG, SVG…)").click();
    await expect.poll(() => String(t.account.store.get(upload)?.icon)).toMatch(/^img:data:image\/png;base64,/);
    const square = Buffer.from(String(t.account.store.get(upload)?.icon).split(",")[1], "base64");
    // The source is 40 by 20, so a result of 128 by 128 shows that it was both enlarged and made
    // square.
    expect(await sharp(square).metadata()).toMatchObject({ width: 128, height: 128 });

    // The recent row: the latest first.
    await openIcons(t.page);
    await iconPicker(t.page).getByRole("tab", { name: "Emoji" }).click();
    await expect(iconPicker(t.page).locator(".picker-heading").first()).toHaveText("Recently used");
    // Five pages were given an icon above, each a different one, so the recent row has five cells.
    await expect(iconPicker(t.page).locator(".icon-grid").first().locator(".icon-cell")).toHaveCount(5);
    await t.page.keyboard.press("Escape");

    const again = await restart(t);
    await again.page.locator(`#sidebar [data-id="${t.nb}"] .main`).click();
    // Each selector matches the form the icon is drawn in: text for the emoji, an SVG for the
    // drawn ones, an image for the pictures. For the two-tone printer the chosen fill and the
    // fainter second path are checked as well.
    for (const [id, title, selector] of [
      [emoji, "Emoji", ".icon-text"],
      [drawn, "Drawn", 'svg[aria-label="printer"][fill="#e0544b"] path[opacity="0.2"]'],
      [it, "IT", 'svg[aria-label="synology"]'],
      [mine, "Mine", "img.icon-img"],
      [upload, "Upload", "img.icon-img"],
    ]) {
      await openPageRow(again.page, id, title);
      await expect(again.page.locator(`.page-big-icon ${selector}`)).toBeVisible();
    }
    await t.done(again);
  });
});

test.describe("the library", () => {
  test("adding 45 pictures adds 40 and counts 5 as not usable", async () => {
    const t = await withPages(["Lobby"]);
    const files: string[] = [];
    // Odd numbers are 130 by 50 and wide enough for a cover; even ones are 60 by 50 and become
    // icons. Among the first 40 there are 20 of each, which gives the counts below and leaves 5
    // over.
    for (let i = 0; i < 45; i++) files.push(await pictureFile(`p${i}.png`, i % 2 ? 130 : 60, 50, i % 3 ? "#22aa88" : "#aa2288"));
    t.dialogs.files.push(files);
    await t.page.locator(".side-foot .gear").first().click();
    await t.page.locator("#settings-library").click();
    await t.page.locator("#library-add").click();
    // Reading and shrinking this many pictures takes a while, so the message gets up to a minute.
    // The five beyond the limit of 40 are counted as not usable although they are proper pictures.
    await expect(t.page.locator("#library-message")).toHaveText("20 covers and 20 icons added. 5 could not be used (over 8 MB, or not a picture).", {
      timeout: 60_000,
    });
    await expect(t.page.locator("#library-covers-heading")).toHaveText("Covers (20)");
    await expect(t.page.locator("#library-icons-heading")).toHaveText("Icons (20)");
    await t.done();
  });

  test("moving and deleting library pictures leaves pages unchanged; a second device sees the library", async () => {
    const t = await withPages(["Lobby"]);
    const cover = await dataUrl(260, 100);
    const id = await t.account.store.create("media", { type: "cover", data: cover, icon: "img:" + (await dataUrl(128, 128)), w: 260, h: 100 });
    // The page gets the same picture as the library entry, so the last checks can tell whether
    // moving or deleting the entry touches the page.
    await t.account.store.patch(t.pages[0], { cover });
    await settled(t.page);
    await settled(t.page);
    await t.page.locator(".side-foot .gear").first().click();
    await expect(t.page.locator("#settings-library-note")).toContainText("1 covers, 0 icons");
    await t.page.locator("#settings-library").click();
    // The tile is found by its record's id and looked up anew at each use, so the same locator
    // still works after the tile has moved from Covers to Icons.
    const tile = t.page.locator(`.lib-tile[data-id="${id}"]`);
    await tile.hover();
    await tile.getByTitle("Move to Icons").click();
    await expect(t.page.locator("#library-icons-heading")).toHaveText("Icons (1)");
    // Moving changes the type of the same record, so its id stays valid on this device and on the
    // others.
    expect(t.account.store.get(id)).toMatchObject({ type: "icon" });
    // Sends the move to the server before the second device signs in, otherwise that device could
    // still count the picture as a cover.
    await t.account.engine.syncNow();

    // Another device of the same account sees the picture after its sync.
    const other = await launch();
    const { id: otherId } = await other.app.manager.add("login", { serverUrl: t.srv.url, email: t.account.meta.email, password: PASSWORD });
    // The account is made current and saved, then synced, then the window is reloaded, so that it
    // starts with the library already there.
    other.app.settings.data.currentAccountId = otherId;
    await other.app.saveSettings();
    await other.app.need().engine.syncNow();
    await other.page.reload();
    await expect(other.page.locator('[data-nav="home"]')).toBeVisible();
    await other.page.locator(".side-foot .gear").first().click();
    await expect(other.page.locator("#settings-library-note")).toContainText("0 covers, 1 icons");
    await other.quit();
    removeFolder(other.dataDir);

    // The yes for the delete question is queued first, since the question comes up as soon as the
    // button is clicked.
    t.dialogs.answers.push(true);
    await tile.hover();
    await tile.getByTitle("Delete").click();
    await expect(t.page.locator("#library-dialog")).toContainText("No icons yet.");
    expect(t.dialogs.questions.at(-1)).toMatchObject({
      message: "Delete this picture from your library?",
      detail: "Pages that already use it keep it.",
      ok: "Delete",
      danger: true,
    });
    // The entry is gone from the store while the page still has its cover unchanged, which is what
    // the question's detail promises.
    expect(t.account.store.get(id) ?? null).toBeNull();
    expect(t.account.store.get(t.pages[0])).toMatchObject({ cover });
    await settled(t.page);
    await t.done();
  });
});

test("cancelling the choice adds nothing; a cover moved to the icons is offered as an icon at once", async () => {
  const t = await withPages(["Lobby"]);
  // A single library entry, typed as a cover but with an icon version beside it, so it can serve
  // as an icon as soon as its type changes.
  const id = await t.account.store.create("media", { type: "cover", data: await dataUrl(260, 100), icon: "img:" + (await dataUrl(128, 128)), w: 260, h: 100 });
  await settled(t.page);
  await settled(t.page);
  await openCoverPicker(t.page);
  await coverPicker(t.page).getByRole("tab", { name: "My covers" }).click();
  await expect(coverPicker(t.page).locator(`[data-id="${id}"]`)).toBeVisible();
  // No files are chosen: the box was cancelled.
  await coverPicker(t.page).locator("#cover-add-pictures").click();
  // The button being enabled again shows that the cancelled choice has been dealt with; checking
  // the message and the records before that could pass too early.
  await expect(coverPicker(t.page).locator("#cover-add-pictures")).toBeEnabled();
  await settled(t.page);
  await expect(coverPicker(t.page).locator(".picker-message")).toHaveText("");
  // The one entry is the cover created at the start, so the cancelled box added nothing.
  expect(t.account.store.all().filter((r) => r.kind === "media")).toHaveLength(1);

  await coverPicker(t.page).getByRole("button", { name: "Manage…" }).click();
  // "Manage…" puts the library in the picker's place, so the picker has to be opened again after
  // "Done".
  await expect(coverPicker(t.page)).toHaveCount(0);
  const tile = t.page.locator(`.lib-tile[data-id="${id}"]`);
  await tile.hover();
  await tile.getByTitle("Move to Icons").click();
  await expect(t.page.locator("#library-icons-heading")).toHaveText("Icons (1)");
  await t.page.locator("#library-done").click();

  await openCoverPicker(t.page);
  // The hint for an empty list appears because the one cover is now an icon. The picker must read
  // the library afresh on opening for this to show without a restart.
  await expect(coverPicker(t.page)).toContainText("Your own covers show here, on all your devices.");
  await t.page.keyboard.press("Escape");
  await expect(coverPicker(t.page)).toHaveCount(0);
  // Escape gives the focus back to the button that opened the picker.
  await expect(t.page.locator(".head-add:focus, .cover-btn:focus")).toHaveCount(1);
  await openIcons(t.page);
  await iconPicker(t.page).getByRole("tab", { name: "My pictures" }).click();
  await expect(iconPicker(t.page).locator(".picker-heading")).toHaveText(["Your icons"]);
  await t.page.keyboard.press("Escape");
  await expect(iconPicker(t.page)).toHaveCount(0);
  // The same rule for the icon picker: exactly one of the elements that can open it has the focus
  // after Escape, so a keyboard user carries on from there.
  await expect(t.page.locator(".head-add:focus, .page-big-icon:focus")).toHaveCount(1);
  await t.done();
});

test("the whole set of icons is drawn as the grid scrolls; Enter chooses the first icon found", async () => {
  const t = await withPages(["Lobby"]);
  // Opens the picker on the drawn icons straight away, in the default style and colour since
  // nothing else is remembered.
  await t.page.evaluate(() => localStorage.setItem("iconPicker", JSON.stringify({ tab: "icons" })));
  await openIcons(t.page);
  const cells = iconPicker(t.page).locator(".icon-cell");
  // Only a first batch of 126 cells is drawn on opening, while the whole set is more than ten
  // times as large.
  await expect(cells).toHaveCount(126);
  const grid = iconPicker(t.page).locator(".picker-grid");
  // Scrolling to the bottom once is not enough, because new cells make the grid taller. Each poll
  // scrolls to the new bottom and counts again until more than 1400 cells are there.
  await expect
    .poll(async () => {
      await grid.evaluate((el) => el.scrollTo(0, el.scrollHeight));
      return cells.count();
    })
    .toBeGreaterThan(1400);
  await iconPicker(t.page).locator(".picker-search").fill("printer");
  await iconPicker(t.page).locator(".picker-search").press("Enter");
  // Without a choice of style or colour the icon is stored as "regular" and "auto", where the
  // earlier test had "duotone" and a hex colour.
  await expect.poll(() => String(t.account.store.get(t.pages[0])?.icon)).toMatch(/^ph\|regular\|printer\|auto\|/);
  await t.done();
});
