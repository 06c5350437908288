/*
 * Drives the app's window and checks what the browser really lays out and paints: pane widths,
 * computed styles and the pixels of converted pictures. Steps run against the live page, with
 * values measured inside it and compared here. The pane test writes its records straight into the
 * account's store and waits for the window to redraw, while the picture test injects a bundled
 * module into the page. A test that holds a data folder quits the window before removing it.
 */
import { build } from "esbuild";
import { expect, test } from "@playwright/test";
import { launch, removeFolder, server } from "./harness.js";
import { ownerApp, ownerWithPages, settled } from "./window-helpers.js";

test("panes drag, stop at their limits, hide past 60 px below the smallest width, toggle and reset", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  // The redraw that follows the two new records must be over before a drag starts: it replaces the grips.
  await expect(page.locator("#col-sec")).toContainText("Harbor Dental");
  await settled(page);
  const width = (sel: string) => page.locator(sel).evaluate((el) => Math.round(el.getBoundingClientRect().width));
  // The grip moves with its pane, so its place is read again for every drag. The distance is
  // relative to the pane's present width, not an absolute position, so each expected width below
  // depends on the drags before it.
  const drag = async (pane: string, dx: number) => {
    const box = (await page.locator(`.grip[data-pane="${pane}"]`).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 200);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + 200, { steps: 4 });
    await page.mouse.up();
  };
  expect(await width("#sidebar")).toBe(240);
  // From 240 px this asks for 1240, so the pane stops at its largest width, 420.
  await drag("side", 1000);
  expect(await width("#sidebar")).toBe(420);
  // 420 - 270 = 150, which is 20 px below the smallest width of 170. That is within the 60 px of
  // slack, so the pane stays visible at 170 instead of hiding.
  await drag("side", -270);
  expect(await width("#sidebar")).toBe(170);
  await expect(page.locator("#sidebar")).toBeVisible();
  await drag("sec", 40);
  expect(await width("#col-sec")).toBe(260);
  // 260 - 190 = 70 px, far enough below the column's smallest width to hide it.
  await drag("sec", -190);
  await expect(page.locator("#col-sec")).toBeHidden();
  await expect(page.locator(".toast")).toHaveText("Pane hidden. Click the strip on the left edge to bring it back.");
  await page.locator(".rail-sec").click();
  // The column returns at the 260 px it had before the drag that hid it, so hiding must not
  // overwrite the stored width.
  expect(await width("#col-sec")).toBe(260);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("panes")!));
  // The sidebar is stored at its limit of 170, not at the 150 the pointer asked for, and showing
  // the column again leaves its hide entry as false.
  expect(stored).toEqual({ side: 170, sec: 260, hide: { sec: false } });

  // With the sidebar hidden, the panes button hides the columns too; pressed again it shows all three.
  await page.locator("#sidebar .hide-btn").click();
  await expect(page.locator("#sidebar")).toBeHidden();
  await expect(page.locator(".rail-side")).toHaveText("Notebooks");
  await page.locator(".panes-btn").click();
  await expect(page.locator("#col-sec")).toBeHidden();
  await expect(page.locator("#col-pages")).toBeHidden();
  await page.locator(".panes-btn").click();
  await expect(page.locator("#sidebar")).toBeVisible();
  await expect(page.locator("#col-pages")).toBeVisible();

  // A double click on a grip resets that pane alone; the menu item below resets them all and
  // empties the stored state to an empty object.
  await page.locator('.grip[data-pane="side"]').dblclick();
  expect(await width("#sidebar")).toBe(240);
  // The menu opens on mousedown, so that event alone is sent, without a full click.
  await page.locator('[data-menu="View"]').dispatchEvent("mousedown");
  await page.locator('[data-item="view.resetPanes"]').click();
  await expect.poll(() => width("#col-sec")).toBe(220);
  expect(await page.evaluate(() => localStorage.getItem("panes"))).toBe("{}");
  // A shortcut of the menu model goes to the host, which sends its command back.
  await page.keyboard.press("Control+Shift+D");
  await expect(page.locator("#crumbs")).toHaveText("Home");
  // The shortcut led to Home, so the notebook is opened again to bring back the pages column whose
  // add button is checked.
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  // The window is usable at its smallest size.
  await page.setViewportSize({ width: 900, height: 560 });
  await expect(page.locator("#col-pages .add")).toBeInViewport();
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("theme, text size and font apply at start; an unknown font shows the standard one", async () => {
  const srv = await server();
  const dark = await ownerApp(srv.url, srv.newAccount, { settings: { theme: "dark", ui: { zoom: 1.2, font: "serif" } } });
  // The computed font family only repeats the style's list, whether or not a font exists. Loading
  // the face through document.fonts gives the faces that matched, so a length of 1 shows the page
  // really declares it.
  const look = () =>
    dark.page.evaluate(async () => ({
      dark: matchMedia("(prefers-color-scheme: dark)").matches,
      zoom: document.documentElement.style.zoom,
      font: getComputedStyle(document.body).fontFamily,
      loaded: (await document.fonts.load('16px "Source Serif 4 Variable"')).length,
    }));
  expect(await look()).toMatchObject({ dark: true, zoom: "1.2", loaded: 1 });
  expect((await look()).font).toMatch(/^"Source Serif 4 Variable", Georgia, serif/);
  // The cast gets a name outside the allowed fonts past the type check. It is set in the running
  // host's settings, and the reload makes the window apply them afresh.
  dark.app.settings.data.ui = { ...dark.app.settings.data.ui, font: "comic" as never };
  await dark.page.reload();
  await expect(dark.page.locator('[data-nav="home"]')).toBeVisible();
  expect(await dark.page.evaluate(() => [document.documentElement.dataset.font, getComputedStyle(document.body).fontFamily])).toEqual([
    "standard",
    expect.stringMatching(/^system-ui/),
  ]);
  await dark.quit();
  removeFolder(dark.dataDir);
  await srv.dispose();
});

test("asked for less motion, the page head's buttons show at full strength the moment they take the focus", async () => {
  const t = await ownerWithPages(["Lobby"]);
  await expect(t.page.locator(".page-title")).toHaveText("Lobby");
  // Focus and measurement share one call in the page, so a fade would have no time to finish and
  // would read below 1. The opacity belongs to the button's parent, not to the button.
  const shown = await t.page
    .locator(".head-add")
    .first()
    .evaluate((el) => {
      (el as HTMLElement).focus();
      return getComputedStyle(el.parentElement!).opacity;
    });
  expect(shown).toBe("1");
  await t.done();
});

test("pictures shrink to covers and square icons in the real browser", async () => {
  const { page, dataDir, quit } = await launch();
  // The module is bundled in memory as a plain script the page can evaluate. The footer puts its
  // exports on globalThis, where the next evaluate call finds them.
  const bundle = await build({
    entryPoints: ["ui/view/covers.ts"],
    bundle: true,
    format: "iife",
    globalName: "orvantaCovers",
    footer: { js: "globalThis.orvantaCovers = orvantaCovers;" },
    write: false,
    target: "chrome120",
  });
  await page.evaluate(bundle.outputFiles[0].text);
  const result = await page.evaluate(async () => {
    const { shrinkPicture, squareIcon } = (globalThis as unknown as { orvantaCovers: typeof import("../../ui/view/covers.js") }).orvantaCovers;
    const picture = (w: number, hgt: number, type = "image/png") => {
      const c = document.createElement("canvas");
      c.width = w;
      c.height = hgt;
      const g = c.getContext("2d")!;
      g.fillStyle = "#2563eb";
      g.fillRect(0, 0, w, hgt);
      return c.toDataURL(type);
    };
    // An icon's address starts with "img:", which the browser cannot load, so the prefix is
    // dropped; a cover's address has none and passes unchanged.
    const size = async (url: string) => {
      const img = new Image();
      img.src = url.replace(/^img:/, "");
      await img.decode();
      return [img.naturalWidth, img.naturalHeight];
    };
    // The longer side comes down to 2000 and the ratio is kept: 4000 x 1000 becomes 2000 x 500.
    const big = await shrinkPicture(picture(4000, 1000));
    const small = picture(1000, 500);
    // The source is twice as wide as high, so even at the full 128 px width it is only 64 high,
    // covering rows 32 to 95. The samples at rows 10 and 118 must then be transparent and the one
    // at row 64 opaque.
    const icon = await squareIcon(picture(40, 20));
    const c = document.createElement("canvas");
    c.width = c.height = 128;
    const g = c.getContext("2d")!;
    const img = new Image();
    img.src = icon.slice(4);
    await img.decode();
    g.drawImage(img, 0, 0);
    const alpha = (x: number, y: number) => g.getImageData(x, y, 1, 1).data[3];
    // Stays empty if the call does not reject, which fails the comparison with the expected
    // message.
    let broken = "";
    await shrinkPicture("data:image/png;base64,AAAA").catch((err: Error) => (broken = err.message));
    const svg = "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=";
    return {
      big: [big.slice(0, 15), await size(big)],
      small: (await shrinkPicture(small)) === small,
      svg: (await shrinkPicture(svg)) === svg,
      icon: [icon.slice(0, 26), await size(icon), [alpha(64, 10), alpha(64, 64), alpha(64, 118)]],
      broken,
    };
  });
  // The large PNG comes back as JPEG, while the icon stays PNG, which can hold its transparent
  // bands. The small picture and the SVG must come back as the very same string.
  expect(result).toEqual({
    big: ["data:image/jpeg", [2000, 500]],
    small: true,
    svg: true,
    icon: ["img:data:image/png;base64,", [128, 128], [0, 255, 0]],
    broken: "That picture could not be opened.",
  });
  await quit();
  removeFolder(dataDir);
});
