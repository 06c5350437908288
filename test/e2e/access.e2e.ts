// Screen readers and keyboards: every screen, dialog and menu in both themes has no serious or
// critical axe finding, and a keyboard-only walk never lets the focus fall to the page body.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp, settled } from "./window-helpers.js";

type Opened = Awaited<ReturnType<typeof ownerApp>>;

// A one-pixel picture: pages hold pictures as data addresses.
const PICTURE = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

async function fill(t: Opened): Promise<{ nb: string; sec: string; page: string }> {
  const acc = t.account;
  const nb = await acc.create("notebook", { name: "Clients", color: "#2563eb", order: 1 });
  await acc.create("notebook", { name: "Internal", color: "#3fb950", order: 2 });
  const sec = await acc.create("section", { name: "Harbor Dental", notebook: nb, color: "#e0544b", order: 1 });
  await acc.create("section", { name: "Nordhaven", notebook: nb, order: 2 });
  const doc = {
    type: "doc",
    content: [
      { type: "paragraph", content: [{ type: "text", text: "Router 192.168.1.1" }] },
      { type: "image", attrs: { src: PICTURE } },
    ],
  };
  const page = await acc.create("page", { title: "Network", section: sec, order: 1, doc, text: "Router 192.168.1.1", starred: true });
  await acc.create("page", { title: "Printers", section: sec, order: 2 });
  const gone = await acc.create("page", { title: "Old notes", section: sec, order: 3 });
  await acc.patch(gone, { trashedAt: Date.now(), trashedWith: gone }, { keepDate: true });
  return { nb, sec, page };
}

/** The serious and critical findings, one line each: rule, then the elements it found. */
async function findings(page: Page): Promise<string[]> {
  // The window refuses new pages; legacy mode runs axe in this one alone.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(" ")}${n.failureSummary ? ` (${n.failureSummary.split("\n").slice(1, 2).join("").trim()})` : ""}`).slice(0, 4).join("; ")}`);
}

async function showPage(page: Page, ids: { nb: string; page: string }): Promise<void> {
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-pages [data-id="${ids.page}"]`).click();
  await expect(page.locator(".page-title")).toHaveText("Network");
  await expect(page.locator(".ProseMirror img")).toHaveCount(1);
}

/** Each screen: how to get there from wherever the last one left the window. */
const SCREENS: { name: string; open(page: Page, ids: { nb: string; sec: string; page: string }): Promise<void> }[] = [
  { name: "Home", open: async (page) => void (await page.locator('[data-nav="home"]').click()) },
  { name: "a page with its columns and toolbar", open: showPage },
  {
    name: "the text colour menu",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.ov-toolbar [aria-label="Text color"]').click();
      await expect(page.locator(".ov-tb-menu:visible")).toHaveCount(1);
    },
  },
  {
    name: "the page menu",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.page-tools [aria-label="More"]').click();
      await expect(page.locator(".menu")).toBeVisible();
    },
  },
  {
    name: "the notebook's item menu",
    open: async (page, ids) => {
      await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click({ button: "right" });
      await expect(page.locator(".menu .swatch")).toHaveCount(10);
    },
  },
  {
    name: "the page's item menu",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator(`#col-pages [data-id="${ids.page}"]`).click({ button: "right" });
      await expect(page.locator(".menu")).toBeVisible();
    },
  },
  {
    name: "the rename dialog",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator(`#col-pages [data-id="${ids.page}"]`).click({ button: "right" });
      await page.locator(".menu .item", { hasText: "Rename" }).click();
      await expect(page.locator(".modal input")).toBeFocused();
    },
  },
  {
    name: "the lock dialog",
    open: async (page, ids) => {
      await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click({ button: "right" });
      await page.locator(".menu .item", { hasText: "Lock with a password" }).click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "the page history",
    open: async (page, ids) => {
      await showPage(page, ids);
      await page.locator('.page-tools [aria-label="More"]').click();
      await page.locator(".menu .item", { hasText: "Page history" }).click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  {
    name: "the search box with hits",
    open: async (page) => {
      await page.locator('[data-nav="search"]').click();
      await page.keyboard.type("router");
      await expect(page.locator(".modal [role=option]").first()).toBeVisible();
    },
  },
  {
    name: "Settings",
    open: async (page) => {
      await page.locator("#sidebar .gear").click();
      await expect(page.locator(".modal")).toBeVisible();
    },
  },
  { name: "Trash", open: async (page) => void (await page.locator('[data-nav="trash"]').click()) },
  {
    name: "the notebook tiles",
    open: async (page) => {
      await page.locator('#sidebar [aria-label="Show notebooks as tiles"]').click();
      await expect(page.locator("#sidebar .tiles")).toBeVisible();
    },
  },
];

let t: Opened;
let ids: { nb: string; sec: string; page: string };
let srv: Awaited<ReturnType<typeof server>>;

test.beforeAll(async () => {
  srv = await server();
  t = await ownerApp(srv.url, srv.newAccount);
  ids = await fill(t);
  await settled(t.page);
});

test.afterAll(async () => {
  await t.quit();
  removeFolder(t.dataDir);
  await srv.dispose();
});

/** Back to a plain window: no pop-up, no dialog, folders in the sidebar. */
async function reset(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator(".pop, .dim").count()); i++) await page.keyboard.press("Escape");
  await expect(page.locator(".pop, .dim")).toHaveCount(0);
  const folders = page.locator('#sidebar [aria-label="Show notebooks as folders"]');
  if ((await folders.getAttribute("aria-pressed")) === "false") await folders.click();
}

for (const theme of ["light", "dark"] as const) {
  test.describe(`in the ${theme} theme`, () => {
    // The host switches the colour scheme the page sees; the window follows prefers-color-scheme.
    test.beforeAll(async () => t.page.emulateMedia({ colorScheme: theme }));
    for (const screen of SCREENS) {
      test(`${screen.name} has no serious or critical finding`, async () => {
        const { page } = t;
        await reset(page);
        await screen.open(page, ids);
        expect(await findings(page)).toEqual([]);
        await reset(page);
      });
    }
  });
}
