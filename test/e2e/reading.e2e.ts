// The window for people who read it differently: live regions a screen reader can follow, small
// windows and large zoom, and the ways out of and around the page by keyboard.
import AxeBuilder from "@axe-core/playwright";
import { expect, test, type Page } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { closeAll, ownerApp } from "./window-helpers.js";

/**
 * Taken from ownerApp's own return type, so it follows that helper when it changes.
 */
type Opened = Awaited<ReturnType<typeof ownerApp>>;

/**
 * Ids of the seeded notebook, section and page, by which the tests find their rows in the three
 * lists.
 */
interface Ids {
  nb: string;
  sec: string;
  page: string;
}

/**
 * One window, one account and one server serve nearly all the tests here, so what a test changes
 * stays for the next. Hence the closeAll calls and the resets of theme and size. The last test
 * moves ids.page out of ids.sec; a test that needs it there has to come before.
 */
let t: Opened;
let ids: Ids;
let srv: Awaited<ReturnType<typeof server>>;

// Playwright runs this again in a new worker after a failed test. A later test may therefore meet
// fresh data and should not count on what an earlier one made.
test.beforeAll(async () => {
  srv = await server();
  t = await ownerApp(srv.url, srv.newAccount);
  const acc = t.account;
  const nb = await acc.store.create("notebook", { name: "Clients", color: "#2563eb", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  // Left empty: it is the place the last test moves a page to.
  await acc.store.create("section", { name: "Nordhaven", notebook: nb, order: 2 });
  const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "Router 192.168.1.1" }] }] };
  const page = await acc.store.create("page", { title: "Network", section: sec, order: 1, doc, text: "Router 192.168.1.1" });
  await acc.store.create("page", { title: "Printers", section: sec, order: 2 });
  ids = { nb, sec, page };
  // The records were made through the store, so the window needs a moment to draw them; no test
  // starts before the notebook shows.
  await expect(t.page.locator(`#sidebar [data-id="${nb}"]`)).toHaveCount(1);
});

// The app quits before its folder is removed, and the server goes last because the app may still
// talk to it while closing.
test.afterAll(async () => {
  await t.quit();
  removeFolder(t.dataDir);
  await srv.dispose();
});

test("the window is not one live region; the notice and error regions and the sync status are there from the start", async () => {
  const { page } = t;
  // The three facts are read in one call, so they describe the same moment. Comparing whole lists
  // makes an extra live region or alert anywhere in the window fail, and "error-line:" with
  // nothing after the colon means the error region is there but empty.
  expect(
    await page.evaluate(() => ({
      live: [...document.querySelectorAll("[aria-live]")].map((el) => `${el.id}:${el.getAttribute("aria-live")}`),
      alerts: [...document.querySelectorAll("[role=alert]")].map((el) => `${el.id}:${el.textContent}`),
      badge: document.querySelector("#sync-badge")?.getAttribute("role"),
    })),
  ).toEqual({ live: ["notice:polite"], alerts: ["error-line:"], badge: "status" });
});

/** The serious and critical axe findings (WCAG 2.1 A and AA), one line each. */
async function seriousFindings(page: Page): Promise<string[]> {
  // Legacy mode keeps axe from opening a blank page of its own to put its results together, so the
  // run stays within the app's window.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"]).analyze();
  // Moderate and minor findings are dropped. The others become text naming the rule and up to four
  // of its elements, so a failed comparison with [] shows at once what was found.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(" "))
          .slice(0, 4)
          .join("; ")}`,
    );
}

/** Goes back to the sidebar level of the one-column layout. */
async function toSidebar(page: Page): Promise<void> {
  const back = page.locator(".back-btn");
  const app = page.locator("#app");
  // In the wide layout there is no back button and the loop ends at once. The limit of four stops
  // it from running on if the button never goes away; the check after the loop then fails.
  for (let i = 0; i < 4 && (await back.count()); i++) {
    // The level is noted before the press and must change after it. Otherwise the next round could
    // press the button again before the first step back was drawn.
    const level = (await app.getAttribute("data-level")) ?? "";
    await back.press("Enter");
    await expect(app).not.toHaveAttribute("data-level", level);
  }
  await expect(back).toHaveCount(0);
}

/** Every entry of the open menu is on screen, and the menu closes with Escape. */
async function menuInReach(page: Page): Promise<void> {
  const entries = page.locator(".menu [role=menuitem]");
  // all() takes the entries as they are and does not wait, so the menu has to be seen first or the
  // loop might run over nothing.
  await expect(entries.first()).toBeVisible();
  for (const entry of await entries.all()) {
    // A menu taller than the window may scroll, so an entry counts as in reach if it can be
    // brought fully into view; ratio 1 refuses one that is cut off.
    await entry.scrollIntoViewIfNeeded();
    await expect(entry).toBeInViewport({ ratio: 1 });
  }
  await page.keyboard.press("Escape");
  await expect(page.locator(".menu")).toHaveCount(0);
}

test.describe("a small window and a large zoom", () => {
  // The window is shared, so each test of this group hands it back closed, unzoomed and wide, even
  // when it has failed.
  test.afterEach(async () => {
    const { page } = t;
    await closeAll(page);
    // Back to the normal size the way it was left: through Settings, as the host keeps it.
    if (await page.evaluate(() => document.documentElement.style.zoom !== "")) {
      await toSidebar(page);
      await page.locator("#sidebar .gear").click();
      await page.locator('.modal [data-zoom="1"]').click();
      // At size 1 the zoom style is empty and not "1", which is also what the condition above
      // relies on.
      await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("");
      await closeAll(page);
    }
    await page.setViewportSize({ width: 1360, height: 860 });
    // The layout follows the new size a little later. Waiting for the class to go keeps the next
    // test from starting in the one-column layout.
    await expect(page.locator("#app")).not.toHaveClass(/\bphone\b/);
  });

  // Both cases lead to the one-column layout: the first through a tiny window, the second because
  // 1280×800 at double size leaves room for only 640×400.
  for (const how of [
    { name: "at 320×480", size: { width: 320, height: 480 }, zoom: false },
    { name: "at 200% zoom", size: { width: 1280, height: 800 }, zoom: true },
  ]) {
    test(`${how.name} the lists, the menus and the page area are all in reach`, async () => {
      const { page } = t;
      await closeAll(page);
      // The size is set before the zoom, so Settings is already used in the window under test.
      await page.setViewportSize(how.size);
      if (how.zoom) {
        // Settings offers the largest size; the host applies it to the whole window.
        await toSidebar(page);
        await page.locator("#sidebar .gear").click();
        const largest = page.locator('.modal [data-zoom="2"]');
        await largest.scrollIntoViewIfNeeded();
        await largest.click();
        await expect.poll(() => page.evaluate(() => document.documentElement.style.zoom)).toBe("2");
        await closeAll(page);
      }
      // Nothing sticks out sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth <= document.documentElement.clientWidth)).toBe(true);
      // From here the test goes down level by level, notebook, section, page, and tries the
      // context menu at each row before it opens it.
      await toSidebar(page);
      const nbRow = page.locator(`#sidebar [data-id="${ids.nb}"] .main`);
      await expect(nbRow).toBeInViewport();
      await expect(page.locator("#sidebar .gear")).toBeInViewport();
      await nbRow.click({ button: "right" });
      await menuInReach(page);
      // The right click only opened the menu; this plain click is what moves on to the sections.
      await nbRow.click();
      const secRow = page.locator(`#col-sec [data-id="${ids.sec}"]`);
      await expect(secRow).toBeInViewport();
      await secRow.click();
      const pageRow = page.locator(`#col-pages [data-id="${ids.page}"]`);
      await expect(pageRow).toBeInViewport();
      await pageRow.click({ button: "right" });
      await menuInReach(page);
      await pageRow.click();
      await expect(page.locator(".page-title")).toBeInViewport();
      await expect(page.locator("#page-body .ProseMirror")).toBeInViewport();
      await page.locator('.page-tools [aria-label="More"]').click();
      await menuInReach(page);
      // The slash menu opens where the typing is, inside the window.
      await page.locator("#page-body .ProseMirror").click();
      await page.keyboard.press("Control+End");
      // A new last line gives the slash an empty paragraph to stand in and puts the menu near the
      // bottom, where room is shortest.
      await page.keyboard.press("Enter");
      await page.keyboard.type("/");
      await expect(page.locator(".ov-slash-menu")).toBeInViewport({ ratio: 1 });
      // Escape closes the menu but leaves the slash. The first Backspace deletes it and the second
      // takes away the new line, so the shared page is as it was for the next run.
      await page.keyboard.press("Escape");
      await page.keyboard.press("Backspace");
      await page.keyboard.press("Backspace");
      // The way back up is in reach too.
      await expect(page.locator(".back-btn")).toBeInViewport();
      for (const theme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: theme });
        // The theme is passed as the message, so a failure says which of the two rounds it came
        // from.
        expect(await seriousFindings(page), theme).toEqual([]);
      }
      // The emulated theme would otherwise stay on for the following tests.
      await page.emulateMedia({ colorScheme: "light" });
    });
  }
  test("in a small window Settings' Tab ring scrolls to the control it goes round to", async () => {
    const { page } = t;
    await closeAll(page);
    await page.setViewportSize({ width: 600, height: 400 });
    // Shows that the small layout is in force before the sidebar is sought.
    await expect(page.locator("#app")).toHaveClass(/\bphone\b/);
    await toSidebar(page);
    await page.locator("#sidebar .gear").click();
    const box = page.locator(".modal");
    await expect(box).toBeVisible();
    // Shift+Tab from the first control goes round to the last, at the bottom of the scrolling box.
    await expect.poll(() => box.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    await page.keyboard.press("Shift+Tab");
    await expect(page.locator(".modal :focus")).toBeInViewport();
    // Tab from the last control goes round to the first, so this time the box has to scroll back
    // up.
    await page.keyboard.press("Tab");
    await expect(page.locator(".modal :focus")).toBeInViewport();
  });
});

test("in forced colours the focus shows as an outline, and chosen rows, pressed toggles and menu highlights in the system's selection colours", async () => {
  const { page } = t;
  await closeAll(page);
  // Emulation belongs to the page and outlives the test, so the finally block switches it off even
  // after a failure.
  await page.emulateMedia({ forcedColors: "active" });
  try {
    await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
    await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
    const row = page.locator(`#col-pages [data-id="${ids.page}"]`);
    await row.click();
    // The colours are read only once the row is marked as chosen; before that there would be no
    // ".row.on" to measure.
    await expect(row).toHaveClass(/\bon\b/);
    /** The focused element's outline, and the backgrounds of the chosen row, a pressed toggle and a focused menu entry, against the system's selection colour. */
    const look = () =>
      page.evaluate(() => {
        // A computed style gives a plain colour value, never the keyword. A throwaway element
        // painted with SelectedItem supplies the value to compare with, whatever the system's
        // colours are.
        const probe = document.createElement("div");
        probe.style.background = "SelectedItem";
        document.body.append(probe);
        const selected = getComputedStyle(probe).backgroundColor;
        probe.remove();
        const el = document.activeElement!;
        const css = getComputedStyle(el);
        // Gives true or false for the colour and "missing" when nothing fits the selector, so a
        // failure tells a wrong colour from an absent element.
        const bg = (sel: string) => (document.querySelector(sel) ? getComputedStyle(document.querySelector(sel)!).backgroundColor === selected : "missing");
        return {
          focus: `${css.outlineStyle} ${css.outlineWidth}`,
          row: bg("#col-pages .row.on"),
          toggle: bg('#sidebar [aria-pressed="true"]'),
          menu: bg(".menu [role=menuitem]:focus"),
        };
      });
    // A keyboard press, so the focus is a visible one.
    await row.focus();
    await page.keyboard.press("Shift+F10");
    // look() reads document.activeElement, so the menu must have taken the focus first; the
    // outline measured is then that of its first entry.
    await expect(page.locator(".menu [role=menuitem]").first()).toBeFocused();
    expect(await look()).toEqual({ focus: "solid 2px", row: true, toggle: true, menu: true });
  } finally {
    await page.emulateMedia({ forcedColors: "none" });
    await closeAll(page);
  }
});

test("the page history's listbox holds only its versions, its long text is a Tab stop, and the search box has no empty listbox", async () => {
  const { page, account: acc } = t;
  await closeAll(page);
  const para = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
  // Eighty lines are meant to be more than the box can show, and text that scrolls needs a Tab
  // stop to be scrolled by keyboard.
  const long = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of the wiring notes`).join("\n");
  const id = await acc.store.create("page", { title: "Wiring", section: ids.sec, order: 3, doc: para(long), text: long });
  await acc.engine.syncNow();
  // Two saves at once: the first is folded away behind "Show all".
  for (const text of [`${long} a`, `${long} b`]) {
    await acc.store.patch(id, { doc: para(text), text });
    // A sync after each patch sends the two texts up as separate saves; one sync at the end could
    // carry only the last.
    await acc.engine.syncNow();
  }
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
  await page.locator(`#col-pages [data-id="${id}"]`).click();
  await expect(page.locator(".page-title")).toHaveText("Wiring");
  await page.locator('.page-tools [aria-label="More"]').click();
  await page.locator(".menu .item", { hasText: "Page history" }).click();
  const dialog = page.locator(".modal.history-dialog");
  await expect(dialog.locator(".history-more")).toHaveText(/^Show all \d saves$/);
  // A single "option" says two things: the other saves are folded away, and the control that
  // unfolds them stands outside the listbox, which may hold nothing but its versions.
  expect(
    await dialog.evaluate((box) => ({
      inList: [...box.querySelector("[role=listbox]")!.children].map((el) => el.getAttribute("role")),
      text: [box.querySelector(".history-text")!.getAttribute("tabindex"), box.querySelector(".history-text")!.getAttribute("aria-label")],
    })),
  ).toEqual({ inList: ["option"], text: ["0", "The version's text"] });
  await closeAll(page);

  await page.locator('[data-nav="search"]').click();
  await expect(page.locator(".search-field")).toBeFocused();
  await expect(page.locator(".search-empty")).toHaveText("Type a client, a page title, an IP address…");
  // Checked while the field is still empty. The lines after it type a word that fits a page and
  // expect the list to appear then.
  await expect(page.locator("[role=listbox]")).toHaveCount(0);
  await page.keyboard.type("wiring");
  await expect(page.locator("[role=listbox] [role=option]").first()).toBeVisible();
  await closeAll(page);
});

/** The colour-contrast findings inside `selector`, one line each. */
async function contrastFindings(page: Page, selector: string): Promise<string[]> {
  // Limited to one rule and one part of the window, so that findings elsewhere do not blur what
  // the test is about.
  const result = await new AxeBuilder({ page }).setLegacyMode(true).include(selector).withRules(["color-contrast"]).analyze();
  // One line for each element and not for each rule, with axe's message, which carries the
  // measured ratio.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")}: ${n.any[0]?.message ?? ""}`));
}

test("the toolbar's chosen tool, the words marked gone in the history and the update pill read at 4.5:1 in both themes", async () => {
  const { page, account: acc } = t;
  await closeAll(page);
  const para = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
  const id = await acc.store.create("page", { title: "Gateway", section: ids.sec, order: 4, doc: para("Gateway"), text: "Gateway" });
  await acc.engine.syncNow();
  // The history now holds "Gateway" and, after it, "Gateway admin"; the added word is the
  // difference looked for below.
  await acc.store.patch(id, { doc: para("Gateway admin"), text: "Gateway admin" });
  await acc.engine.syncNow();
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
  await page.locator(`#col-pages [data-id="${id}"]`).click();
  await expect(page.locator("#page-body .tiptap")).toHaveText("Gateway admin");
  // The pill offering an update, as the foot shows it.
  await page.locator("#update-slot").evaluate((slot) => {
    // The markup is put in by hand, so this checks the pill's styling alone and needs no update to
    // be on offer.
    slot.innerHTML = '<button type="button" class="update-pill offer">Update to 9.0</button>';
  });
  await page.locator("#page-body .tiptap").click();
  await page.keyboard.press("Control+End");
  // With nothing selected, this only turns bold on for what is typed next: the button lights up
  // and the text stays the same.
  await page.keyboard.press("Control+b");
  await expect(page.locator('.ov-toolbar .ov-tb-btn[title^="Bold"]')).toHaveClass(/\bis-on\b/);
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // Run for both themes while the button is lit, since the colours of the chosen state are the
    // ones in question.
    expect(await contrastFindings(page, ".ov-toolbar"), `the toolbar in ${theme}`).toEqual([]);
    expect(await contrastFindings(page, "#update-slot"), `the pill in ${theme}`).toEqual([]);
  }
  await page.locator('.page-tools [aria-label="More"]').click();
  await page.locator(".menu .item", { hasText: "Page history" }).click();
  // Seen from the older save, the word added since is marked as gone: " admin" is what separates
  // the two texts. Waiting for it also makes sure the comparison is drawn before the colours are
  // measured.
  await expect(page.locator(".history-text del")).toHaveText([" admin"]);
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    expect(await contrastFindings(page, ".history-preview"), `the history in ${theme}`).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
  await closeAll(page);
  // Takes the hand-made pill out again, so later tests find the slot empty.
  await page.locator("#update-slot").evaluate((slot) => slot.replaceChildren());
});

test("an Arabic title and paragraph lay out right to left beside Latin ones", async () => {
  const { page, account: acc } = t;
  await closeAll(page);
  const doc = {
    type: "doc",
    content: ["Router 192.168.1.1", "الموجه في غرفة الخادم"].map((text) => ({ type: "paragraph", content: [{ type: "text", text }] })),
  };
  const id = await acc.store.create("page", { title: "شبكة المكتب", section: ids.sec, order: 5, doc, text: "Router" });
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
  await page.locator(`#col-pages [data-id="${id}"]`).click();
  // evaluateAll does not wait for elements, so both paragraphs have to be there before their
  // directions are read.
  await expect(page.locator("#page-body .tiptap p")).toHaveCount(2);
  // Reads the direction in force for each element, however it was set. The expected pair, ltr then
  // rtl, shows that each paragraph is judged by its own text and not by the page's.
  const direction = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((el) => getComputedStyle(el).direction));
  expect([await direction(".page-title"), await direction("#page-body .tiptap p")]).toEqual([["rtl"], ["ltr", "rtl"]]);
});

test("Tab indents in the page, Escape then Tab leaves it, F6 goes round the parts, and the Help menu lists these keys", async () => {
  const { page } = t;
  await closeAll(page);
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
  await page.locator(`#col-pages [data-id="${ids.page}"]`).click();
  const text = page.locator("#page-body .ProseMirror");
  // The editor points by id at the hint, so a screen reader can read out the way to leave as the
  // text takes the focus; the next check makes sure the hint says so.
  await expect(text).toHaveAttribute("aria-describedby", "editor-keys");
  await expect(page.locator("#editor-keys")).toHaveText(
    /To leave the text, press Escape, then Tab\. F6 moves between the sidebar, the lists, the format bar and the page\./,
  );
  await text.click();
  await page.keyboard.press("Tab");
  // Tab alone must not leave the text. The same key does leave it once Escape has been pressed.
  await expect(text).toBeFocused();
  await page.keyboard.press("Escape");
  await page.keyboard.press("Tab");
  await expect(text).not.toBeFocused();
  // The body as active element would mean that the focus was lost and not passed on to the next
  // control.
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);

  // F6 from the page goes round: sidebar, sections, pages, format bar, page; Shift+F6 goes back.
  const inside = () =>
    page.evaluate(
      () =>
        ["#sidebar", "#col-sec", "#col-pages", ".ov-toolbar", "#page-body .ProseMirror"].find((sel) =>
          document.querySelector(sel)?.contains(document.activeElement),
        ) ?? "none",
    );
  await text.focus();
  const round: string[] = [];
  // There are five parts, so the fifth press has to arrive back at the text where the round began.
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("F6");
    round.push(await inside());
  }
  expect(round).toEqual(["#sidebar", "#col-sec", "#col-pages", ".ov-toolbar", "#page-body .ProseMirror"]);
  await page.keyboard.press("Shift+F6");
  expect(await inside()).toBe(".ov-toolbar");

  await page.locator('.menu-title[data-menu="Help"]').click();
  await page.locator('[data-item="help.keyboard"]').click();
  const dialog = page.getByRole("dialog", { name: "Keyboard shortcuts" });
  await expect(dialog.locator("dt", { hasText: "Escape, then Tab" })).toHaveCount(1);
  await expect(dialog.locator("dt", { hasText: "F6" })).toHaveCount(1);
  await closeAll(page);
});

/** What has the focus: "body" when it fell to the page itself. */
const focusNow = (page: Page) =>
  page.evaluate(() =>
    document.activeElement && document.activeElement !== document.body
      ? `${document.activeElement.tagName.toLowerCase()} ${document.activeElement.textContent?.trim().slice(0, 30)}`
      : "body",
  );

test("after sharing, the focus goes on to the new code's Copy button", async () => {
  const { page } = t;
  await closeAll(page);

  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click({ button: "right" });
  await page.locator(".menu .item", { hasText: "Share with client" }).click();
  const share = page.locator("#share-dialog");
  // Pressed by keyboard, so the focus is on this button when sharing starts and has to be taken on
  // to the new code's button.
  await share.getByRole("button", { name: "Share and make an invite code" }).focus();
  await page.keyboard.press("Enter");
  await expect(share.locator(".code-box .code")).toBeVisible();
  await expect(share.getByRole("button", { name: "Copy code" })).toBeFocused();
  await closeAll(page);
});

test("at start the focus is on the window, and signed out the sign-in screen starts with it on its form, whose ways are tabs", async () => {
  // Has an account and a window of its own, because signing out would leave the shared window
  // useless for the tests after this one.
  const other = await ownerApp(srv.url, srv.newAccount);
  try {
    const { page, dialogs } = other;
    // Asked before anything is clicked, since a click would move the focus by itself.
    await expect.poll(() => focusNow(page)).not.toBe("body");
    await page.locator("#sidebar .gear").click();
    // The answer to the confirmation box is queued before the click that asks for it.
    dialogs.answers.push(true);
    await page.locator("#settings-signout").click();
    await expect(page.locator("#signin")).toBeVisible();
    await expect(page.locator(".signin-form input").first()).toBeFocused();
    // The ways of signing in are tabs: the chosen one controls the form, its panel; the arrows go along them.
    const chosen = page.locator('#signin [role=tab][aria-selected="true"]');
    // The panel is found through the tab's own aria-controls, and it must name that tab in return,
    // so a broken link in either direction fails.
    const panel = page.locator(`#${await chosen.getAttribute("aria-controls")}`);
    await expect(panel).toHaveAttribute("role", "tabpanel");
    await expect(panel).toHaveAttribute("aria-labelledby", (await chosen.getAttribute("id"))!);
    await chosen.focus();
    await page.keyboard.press("ArrowRight");
    // The arrow moves only the focus: the tab reached is not yet the chosen one.
    await expect(page.locator("#signin [role=tab]:focus")).not.toHaveAttribute("aria-selected", "true");
  } finally {
    await other.quit();
    removeFolder(other.dataDir);
  }
});

test("names say what they act on: the generator's rows, the sidebar's headings, page rows title first; less motion drops the fades; a toolbar menu closes when the focus leaves it", async () => {
  const { page, account: acc } = t;
  await closeAll(page);
  // The star is what brings up the "Starred" heading, as no page was starred before.
  await acc.store.patch(ids.page, { starred: true }, { keepDate: true });
  const side = page.locator("#sidebar");
  await expect(side.getByRole("heading", { name: "Starred", level: 2 })).toHaveCount(1);
  await expect(side.getByRole("heading", { name: "Notebooks", level: 2 })).toHaveCount(1);
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
  const row = page.locator(`#col-pages [data-id="${ids.page}"]`);
  await row.click();
  // Takes the label if there is one and the visible text otherwise, which is roughly what a screen
  // reader would say. It has to begin with the title, not with the icon.
  expect(await row.evaluate((el) => el.getAttribute("aria-label") ?? (el as HTMLElement).innerText)).toMatch(/^Network/);
  await expect(page.locator(`#col-pages [data-id="${ids.page}"] .page-icon`)).toHaveAttribute("aria-hidden", "true");

  // A toolbar menu opened from the keyboard closes once Tab takes the focus out of it.
  const color = page.locator('.ov-toolbar button[aria-label="Text color"]');
  await color.focus();
  await page.keyboard.press("Enter");
  const menu = page.locator(".ov-tb-menu:visible");
  await expect(menu).toHaveCount(1);
  await page.keyboard.press("ArrowDown");
  // Puts the focus straight on the title, outside both the toolbar and its menu, which has to be
  // enough to close the menu.
  await page.locator(".page-title").focus();
  await expect(menu).toHaveCount(0);

  await page.locator(".page-title").click();
  await page.keyboard.press("Control+Alt+p");
  const items = page.locator("#pwgen .pwgen-item");
  await expect(items.first()).toBeVisible();
  // Each tab's panel is found through aria-controls and must name the tab back, as on the sign-in
  // screen.
  for (const tab of await page.locator("#pwgen [role=tab]").all())
    await expect(page.locator(`#${await tab.getAttribute("aria-controls")}`)).toHaveAttribute("aria-labelledby", (await tab.getAttribute("id"))!);
  // The passwords are not known beforehand, so each row's expected names are built from the value
  // that row shows.
  const names = await items.evaluateAll((rows) =>
    rows.map((r) => {
      const value = r.querySelector(".pwgen-value")!.textContent!;
      return [
        r.querySelector("input")!.getAttribute("aria-label") === `Choose ${value}`,
        r.querySelector(".pwgen-copy")!.getAttribute("aria-label") === `Copy ${value}`,
      ];
    }),
  );
  // every() is true for an empty list as well; the wait for the first row above is what makes this
  // a real check.
  expect(names.flat().every(Boolean)).toBe(true);
  await closeAll(page);

  await page.emulateMedia({ reducedMotion: "reduce" });
  try {
    // The computed duration is a list with one entry for each property, such as "0s, 0s", so all
    // the entries have to be zero.
    expect(
      await page.locator("#notice").evaluate((el) =>
        getComputedStyle(el)
          .transitionDuration.split(", ")
          .every((d) => d === "0s"),
      ),
    ).toBe(true);
  } finally {
    // Back to the usual motion, as the window goes on to the next test.
    await page.emulateMedia({ reducedMotion: "no-preference" });
  }
});

test('the keyboard alone moves a page to another section through "Move to…"', async () => {
  const { page } = t;
  await closeAll(page);
  await page.locator(`#sidebar [data-id="${ids.nb}"] .main`).click();
  await page.locator(`#col-sec [data-id="${ids.sec}"]`).click();
  const row = page.locator(`#col-pages [data-id="${ids.page}"]`);
  await row.focus();
  await page.keyboard.press("Shift+F10");
  // The menu is walked from its end: one step up from the last entry is Export, two steps up is
  // Move to. A new entry at the bottom of the menu changes these counts.
  await page.keyboard.press("End");
  await page.keyboard.press("ArrowUp");
  await expect(page.locator(".menu [role=menuitem]:focus")).toHaveText("⤓ Export…");
  await page.keyboard.press("ArrowUp");
  await expect(page.locator(".menu [role=menuitem]:focus")).toHaveText("↪ Move to…");
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "Move “Network” to…" });
  const field = dialog.getByRole("combobox", { name: "Find a place" });
  await expect(field).toBeFocused();
  for (const theme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: theme });
    // The check runs over the whole window while the dialog is open, once in each theme.
    expect(await seriousFindings(page), theme).toEqual([]);
  }
  await page.emulateMedia({ colorScheme: "light" });
  await page.keyboard.type("nordhaven");
  // The section's name and its notebook's name stand next to each other without a space in the
  // text, hence the joined words.
  await expect(dialog.locator("[role=option]").first()).toHaveText("NordhavenClients");
  // The focus stays in the field while this attribute names the highlighted option, so the Enter
  // below takes the first match.
  await expect(field).toHaveAttribute("aria-activedescendant", "move-target-0");
  await page.keyboard.press("Enter");
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("#notice")).toHaveText("Moved to Nordhaven");
  // The list still shows the old section, so the moved page's row has to disappear from it. The
  // store is asked as well, to show that the move was stored and not only drawn.
  await expect(row).toHaveCount(0);
  await expect.poll(() => t.account.store.get(ids.page)?.section).not.toBe(ids.sec);
  // The row that had the focus at the start is gone now, and the focus must have found another
  // place instead of falling to the body.
  expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
});
