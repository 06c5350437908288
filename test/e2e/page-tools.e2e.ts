/*
 * Tests the tools around an open page: templates, the password generator, the format bar and two
 * sets of keys. Each test opens one page through `withPage`, acts with real keys and clicks, and
 * then reads the page's record (`doc` for structure, `text` for plain words) from the account's
 * store. Typing is saved with a delay, so those reads are polled wherever the save may still be on
 * its way. The steps inside a test build on each other: templates, generator options and page
 * content left by one step are what the next one expects.
 */
import { expect, test, type Page } from "@playwright/test";
import { ownerWithPages, secretValues, settled } from "./window-helpers.js";

const editor = (page: Page) => page.locator("#page-body .tiptap");
const toast = (page: Page) => page.locator(".toast");

/** An owner with one page open in the editor. */
async function withPage(title: string) {
  const t = await ownerWithPages([title]);
  // Passes on all that `ownerWithPages` returns, including `done`, which each test has to await at
  // its end.
  return { ...t, pageId: t.pages[0] };
}

async function pageMenu(page: Page, entry: string): Promise<void> {
  await page.locator(".page-tools [aria-label=More]").click();
  await page.locator(".menu .item", { hasText: entry }).click();
}

/** Presses a format bar button, through its "more" menu when the bar is too narrow for its group. */
async function toolbarButton(page: Page, title: string): Promise<void> {
  const button = page.locator(`#page-toolbar [title="${title}"]`);
  // `isVisible` answers at once without waiting, so the bar must already be laid out when this is
  // called. The click after it does wait, which gives the "More" menu time to open.
  if (!(await button.isVisible())) await page.locator('#page-toolbar [title="More tools"]').click();
  await button.click();
}

async function answer(page: Page, value: string): Promise<void> {
  const field = page.locator("form.ask .field");
  // `fill` replaces the suggested name, such as the page's title when a template is saved, so the
  // value is the whole answer.
  await field.fill(value);
  await page.locator("form.ask button[type=submit]").click();
}

test("templates: save a selection and a whole page, replace by name, insert three ways, rename and delete", async () => {
  const t = await withPage("Workstation");
  const { page } = t;
  // A function and not a value, so each call, and each round of `expect.poll`, reads the store
  // anew.
  const templates = () => t.account.store.allShared().filter((r) => r.kind === "template");

  // An empty page is turned down with a notice before any name is asked for; no template may come
  // of it.
  await pageMenu(page, "📋 Save this page as a template…");
  await expect(toast(page)).toHaveText("This page is empty. Write the layout first, then save it as a template.");

  await editor(page).click();
  await page.keyboard.type("Name: ");
  // Bold is switched on and off around "PC-01" alone. That gives the page one `strong` to start
  // with, and each insertion further down has to add one more.
  await page.keyboard.press("Control+b");
  await page.keyboard.type("PC-01");
  await page.keyboard.press("Control+b");
  await page.keyboard.press("Enter");
  await page.keyboard.type("User: anna");
  // The first line alone is saved, under the page's title. The keys wait for the typing's save:
  // the editor takes a caret put at the very start of the page within 200 ms of its focus for the
  // browser's own reset of the selection, and puts the caret back.
  await expect.poll(() => t.account.store.get(t.pageId)?.text).toBe("Name: PC-01\nUser: anna");
  await page.keyboard.press("ArrowUp");
  await page.keyboard.press("Home");
  await page.keyboard.press("Shift+End");
  // Makes sure the selection is the first line and nothing else. If the caret had been put back,
  // the template would be saved with other text, and the failure would show up far from its cause.
  expect(await page.evaluate(() => getSelection()?.toString())).toBe("Name: PC-01");
  await pageMenu(page, "📋 Save this page as a template…");
  await expect(page.locator("form.ask h2")).toHaveText("Save as a template");
  await expect(page.locator("form.ask .field")).toHaveValue("Workstation");
  await expect(page.locator("form.ask button[type=submit]")).toHaveText("Save template");
  await answer(page, "Workstation");
  await expect(toast(page)).toHaveText("Template “Workstation” saved. Type / on any page, or tap 📋, to use it.");
  await expect.poll(templates).toMatchObject([{ name: "Workstation", text: "Name: PC-01" }]);

  // The whole page under the same name in capitals replaces it, and the name stays as it was.
  await editor(page).click();
  // Moves the caret and drops the selection, because a selection would be saved in place of the
  // whole page.
  await page.keyboard.press("Control+End");
  // The answer is queued before the step that asks, so it is there when the question comes up;
  // `questions` is read afterwards to check the wording.
  t.dialogs.answers.push(true);
  await pageMenu(page, "📋 Save this page as a template…");
  await answer(page, "WORKSTATION");
  await expect(toast(page)).toHaveText("Template “Workstation” saved. Type / on any page, or tap 📋, to use it.");
  expect(t.dialogs.questions.at(-1)).toMatchObject({ message: "Replace the template “Workstation”?", detail: "It gets the layout of this page instead." });
  // The first save's notice, with the same text, may still be showing: the store says when this one landed.
  await expect.poll(templates).toMatchObject([{ name: "Workstation", text: "Name: PC-01\nUser: anna" }]);

  // Inserting from the page menu's list, keeping the bold.
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Enter");
  await pageMenu(page, "📋 Insert a template…");
  const dialog = page.locator("#templates-dialog");
  await expect(dialog.locator("h2")).toHaveText("📋 Templates");
  // `toHaveText` folds white space, so the preview passes whether it separates the two lines with
  // a space or a line break.
  await expect(dialog.locator(".template-pick small")).toHaveText("Name: PC-01 User: anna");
  await page.screenshot({ path: test.info().outputPath("templates.png") });
  await dialog.locator(".template-pick", { hasText: "Workstation" }).click();
  await expect(dialog).toHaveCount(0);
  // One bold "PC-01" typed and one inserted make two. The toolbar takes it to three and the slash
  // menu to four, which shows that each way inserts once and keeps the bold.
  await expect(editor(page).locator("strong", { hasText: "PC-01" })).toHaveCount(2);

  // From the toolbar.
  await toolbarButton(page, "Insert one of your templates");
  await page.locator("#templates-dialog .template-pick").click();
  await expect(editor(page).locator("strong", { hasText: "PC-01" })).toHaveCount(3);

  // From the slash menu.
  await page.keyboard.press("Enter");
  // "/works" narrows the menu until the templates' group comes first, so Enter takes the template.
  // The typed command must then vanish from the page.
  await page.keyboard.type("/works");
  await expect(page.locator(".ov-slash-group").first()).toHaveText("Your templates");
  await page.keyboard.press("Enter");
  await expect(editor(page).locator("strong", { hasText: "PC-01" })).toHaveCount(4);
  await expect(editor(page)).not.toContainText("/works");
  // Saved: the stored text names the computer as often as the page shows it.
  const shownTimes = (await editor(page).innerText()).split("PC-01").length;
  // `split` gives one piece more than there are matches, four mentions making five pieces, but
  // both sides are counted alike, so equal lengths mean equal counts.
  await expect.poll(() => String(t.account.store.get(t.pageId)?.text).split("PC-01").length).toBe(shownTimes);
  const pageText = String(t.account.store.get(t.pageId)?.text);

  // Rename keeps the date; the list opens again with the new name.
  const before = templates()[0].updatedAt;
  await pageMenu(page, "📋 Insert a template…");
  await page.locator("#templates-dialog .template-link", { hasText: "Rename" }).click();
  await expect(page.locator("form.ask h2")).toHaveText("Rename template");
  await answer(page, "Laptop");
  await expect(page.locator("#templates-dialog .template-pick b")).toHaveText("📋 Laptop");
  // The array has to match in length too, so this also shows that renaming changed the one record
  // and did not add a second.
  expect(templates()).toMatchObject([{ name: "Laptop", updatedAt: before }]);

  // Delete asks, removes it for good, and the page made with it stays as it is.
  t.dialogs.answers.push(true);
  await page.locator("#templates-dialog .template-link.danger", { hasText: "Delete" }).click();
  await expect(page.locator("#templates-dialog .template-empty")).toContainText("No templates yet.");
  expect(t.dialogs.questions.at(-1)).toMatchObject({
    message: "Delete the template “Laptop”?",
    detail: "Pages already made with it stay as they are.",
    ok: "Delete",
    danger: true,
  });
  expect(templates()).toEqual([]);
  // Deleting leaves the list open, so it has to be closed by hand before the page is checked.
  await page.locator("#templates-close").click();
  await settled(page);
  expect(t.account.store.get(t.pageId)?.text).toBe(pageText);
  await t.done();
});

test("password generator: menu, key and toolbar; like an example; copy one and several; insert into the page", async () => {
  const t = await withPage("Accounts");
  const { page } = t;
  // Reading the clipboard from inside the page needs this permission; without it `readText` is
  // refused.
  await page.context().grantPermissions(["clipboard-read", "clipboard-write"]);
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());
  const dialog = page.locator("#pwgen");
  const rows = dialog.locator(".pwgen-value");

  // The application menu's shortcut, with the focus outside the editor.
  await page.locator(".page-title").click();
  await page.keyboard.press("Control+Alt+p");
  await expect(dialog.locator("h2")).toHaveText("🔑 Password generator");
  await expect(rows).toHaveCount(10);
  // `allTextContents` does not wait and may return an empty list, which this loop would pass
  // without checking anything. The count awaited above rules that out.
  for (const p of await rows.allTextContents()) expect(p).toHaveLength(16);
  await expect(dialog.locator("#pwgen-selected")).toHaveText("10 of 10 selected");

  // Copy one, then several in list order.
  const all = await rows.allTextContents();
  await rows.nth(2).click();
  await expect(toast(page)).toHaveText("Password copied");
  expect(await clipboard()).toBe(all[2]);
  await dialog.locator(".pwgen-item input[type=checkbox]").nth(0).uncheck();
  await expect(dialog.locator("#pwgen-all")).not.toBeChecked();
  await dialog.locator("#pwgen-copy").click();
  await expect(toast(page)).toHaveText("9 passwords copied");
  // With row 0 unticked, nine of ten are left. They are copied in list order, one to a line, with
  // no line break after the last.
  expect(await clipboard()).toBe(all.slice(1).join("\n"));
  await dialog.locator("#pwgen-all").check();
  await expect(dialog.locator("#pwgen-selected")).toHaveText("10 of 10 selected");
  await dialog.locator("#pwgen-all").uncheck();
  await expect(dialog.locator("#pwgen-selected")).toHaveText("0 of 10 selected");
  // With nothing ticked there is nothing to copy or insert, so both buttons have to be disabled.
  await expect(dialog.locator("#pwgen-copy")).toBeDisabled();
  await expect(dialog.locator("#pwgen-insert")).toBeDisabled();

  // Fewer, shorter, digits only: a new batch each time, and the options kept.
  await dialog.locator("#pwgen-count").fill("3");
  await dialog.locator("#pwgen-count").press("Enter");
  await expect(rows).toHaveCount(3);
  await dialog.locator("#pwgen-length").fill("8");
  for (const kind of ["upper", "lower", "symbols"]) await dialog.locator(`[data-kind=${kind}]`).uncheck();
  // With the three other kinds off only digits remain, and the generator leaves out 0 and 1. The
  // rows are read without polling, so each change of an option must have redrawn the list by now.
  for (const p of await rows.allTextContents()) expect(p).toMatch(/^[2-9]{8}$/);

  // Like an example: the digits change, the rest stays.
  await dialog.locator('[role=tab][data-mode="like"]').click();
  await expect(dialog.locator("#pwgen-example")).toBeFocused();
  await expect(dialog.locator(".pwgen-message")).toHaveText("Type an example first.");
  await page.keyboard.type("pony123");
  await expect(dialog.locator(".pwgen-char.changed")).toHaveText(["1", "2", "3"]);
  // Here the pattern allows any digit, 0 and 1 included, unlike the random mode above.
  for (const p of await rows.allTextContents()) expect(p).toMatch(/^pony\d{3}$/);
  await dialog.locator(".pwgen-char", { hasText: "2" }).click();
  // Clicking a marked character keeps it as it is. With 2 and 3 kept, only the 1 may change: ten
  // digits fit there, nine of them different from the example's own, so a request for 20 cannot be
  // met.
  await dialog.locator(".pwgen-char", { hasText: "3" }).click();
  await dialog.locator("#pwgen-count").fill("20");
  await dialog.locator("#pwgen-count").press("Enter");
  await expect(dialog.locator(".pwgen-note")).toHaveText("Only 9 different ones are possible with these changes.");
  await page.screenshot({ path: test.info().outputPath("generator.png") });
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("pwgen") ?? "null"));
  // The count asked for is kept as 20 even though only nine could be made, and the length of 8
  // survives the change of mode. The example and the choice of kept characters are not stored,
  // since the example may be a password in use.
  expect(stored).toMatchObject({ mode: "like", length: 8, count: 20, upper: false, digits: true, example: "", keep: null });

  // The toolbar opens it again without the example; Insert puts the chosen passwords into the page as secrets.
  await toolbarButton(page, "Password generator");
  await expect(dialog.locator("#pwgen-example")).toHaveValue("");
  await dialog.locator('[role=tab][data-mode="random"]').click();
  // Read before Insert closes the dialog, as the rows are gone afterwards. The 20 passwords come
  // from the remembered count.
  const made = await rows.allTextContents();
  expect(made).toHaveLength(20);
  await page.screenshot({ path: test.info().outputPath("random.png") });
  await dialog.locator("#pwgen-insert").click();
  await expect(dialog).toHaveCount(0);
  await expect(toast(page)).toHaveText("20 passwords added to the page");
  await expect.poll(() => secretValues(t.account.store.get(t.pageId)?.doc)).toEqual(made);
  // The secrets are in `doc` only; the page's plain text must not repeat their values.
  expect(t.account.store.get(t.pageId)?.text).not.toContain(made[0]);

  // The editor's own key; a single password goes in at the cursor.
  await editor(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.press("Control+Alt+p");
  await dialog.locator("#pwgen-count").fill("1");
  await dialog.locator("#pwgen-count").press("Enter");
  const one = (await rows.allTextContents())[0];
  // With a single password there is nothing to choose from, so the box that ticks them all is
  // absent.
  await expect(dialog.locator("#pwgen-all")).toHaveCount(0);
  await dialog.locator("#pwgen-insert").click();
  await expect(toast(page)).toHaveText("Password added to the page");
  await expect.poll(() => secretValues(t.account.store.get(t.pageId)?.doc)).toEqual([...made, one]);
  // The last paragraph holds the twentieth password and the new one, so a single password goes
  // into the line at the cursor and does not start a paragraph.
  await expect(editor(page).locator("p").last().locator(".ov-secret")).toHaveCount(2);
  await t.done();
});

test("the format bar wraps onto more rows at desktop width, every tool in sight whether or not the page scrolls; it folds into More only at phone width", async () => {
  const t = await withPage("Network");
  const { page } = t;
  const bar = page.locator("#page-toolbar");
  const more = bar.locator('[title="More tools"]');
  const tools = ["Outdent (Shift+Tab)", "Indent (Tab)", "Insert table", "Insert picture", "Callout box", "Insert one of your templates", "Password generator"];
  /** Every named tool and each group's place on the bar. */
  const layout = () =>
    bar.evaluate(
      (el, names) => ({
        shown: names.filter((n) => {
          const b = el.querySelector<HTMLElement>(`[title="${n}"]`);
          // A tool inside the "More" menu does not count as shown, even while that menu is open.
          // `filter` keeps the order of `tools`, so the result can be compared with the list
          // directly.
          return !!b && b.checkVisibility() && !b.closest(".ov-tb-more-menu");
        }),
        places: [...el.querySelectorAll<HTMLElement>(".ov-tb-group")].map((g) => `${g.dataset.group}:${Math.round(g.getBoundingClientRect().top)}`),
      }),
      tools,
    );
  await expect(more).toBeHidden();
  const short = await layout();
  expect(short.shown).toEqual(tools);
  // Each place reads as group, colon, rounded top. Cutting out the tops and finding more than one
  // distinct value means the groups stand on more than one row.
  expect(new Set(short.places.map((p) => p.split(":")[1])).size).toBeGreaterThan(1);
  await page.locator("#page-body .tiptap").click();
  // Forty empty lines make the page taller than its area, and the poll after it confirms that it
  // really scrolls before the bar is measured again.
  for (let i = 0; i < 40; i++) await page.keyboard.press("Enter");
  await expect.poll(() => page.locator("#page-area").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
  // The tops are measured from the window's edge, so the area goes back to its start to keep a
  // scroll offset out of the comparison.
  await page.locator("#page-area").evaluate((el) => el.scrollTo(0, 0));
  // Same tools and same tops as on the short page: scrolling must not push a group onto another
  // row.
  await expect.poll(layout).toEqual(short);
  if (process.env.ORVANTA_SHOTS) await page.screenshot({ path: `${process.env.ORVANTA_SHOTS}/toolbar-desktop.png` });

  await page.setViewportSize({ width: 600, height: 800 });
  await expect(more).toBeVisible();
  // Asks only that some of the named tools have left the bar, not which ones, so the order of
  // folding stays open.
  await expect.poll(async () => (await layout()).shown.length).toBeLessThan(tools.length);
  if (process.env.ORVANTA_SHOTS) await page.screenshot({ path: `${process.env.ORVANTA_SHOTS}/toolbar-phone.png` });
  await t.done();
});

test("a centred, roomy line hands neither on to the block Enter makes after it; a list's new item keeps the list's", async () => {
  const t = await withPage("Reception");
  const { page } = t;
  // Describes each top-level block in one string, with "-" for an attribute that is null or
  // missing: "paragraph center/roomy". A bullet list gives one pair for each item, taken from the
  // item's first block, because that is where its alignment and spacing are read.
  const looks = () =>
    (
      t.account.store.get(t.pageId)?.doc as
        { content: { type: string; attrs?: Record<string, unknown>; content?: { content?: { attrs?: Record<string, unknown> }[] }[] }[] } | undefined
    )?.content.map((n) => {
      const attrs = n.type === "bulletList" ? n.content?.map((item) => item.content?.[0]?.attrs) : [n.attrs];
      return `${n.type} ${(attrs ?? []).map((a) => `${String(a?.textAlign ?? "-")}/${String(a?.spacing ?? "-")}`).join(" ")}`;
    });
  const bar = page.locator("#page-toolbar");
  const centreRoomy = async () => {
    await bar.locator('[title="Center"]').click();
    await bar.locator('[title="Line spacing"]').click();
    // Limited to the visible menu, so a closed menu of the bar cannot supply the match.
    await bar.locator('.ov-tb-menu:visible [title="Roomy"]').first().click();
  };
  await editor(page).click();
  await page.keyboard.type("Welcome desk");
  await centreRoomy();
  await page.keyboard.press("Enter");
  await page.keyboard.type("Opening hours");
  await page.keyboard.press("Enter");
  // The leading "- " turns the new paragraph into a bullet list, so `centreRoomy` next acts on the
  // item's text.
  await page.keyboard.type("- first item");
  await centreRoomy();
  await page.keyboard.press("Enter");
  await page.keyboard.type("second item");
  // The block after the centred line starts plain, while the second list item matches the first
  // without being set itself.
  await expect.poll(looks).toEqual(["paragraph center/roomy", "paragraph -/-", "bulletList center/roomy center/roomy"]);
  await t.done();
});

test("Ctrl+Shift+H highlights in the page and nothing else; Home has its own keys, which the File menu shows", async () => {
  const t = await withPage("Printers");
  const { page } = t;
  await editor(page).click();
  await page.keyboard.type("Toner in the cupboard");
  // Selects the line back to its start, so the highlight has text to go on.
  await page.keyboard.press("Shift+Home");
  await page.keyboard.press("Control+Shift+H");
  await expect.poll(() => JSON.stringify(t.account.store.get(t.pageId)?.doc)).toContain('"type":"highlight"');
  // The same keys must not also lead to Home: the highlight is already stored at this point, and
  // the page has to be still open.
  await expect(page.locator("#crumbs")).not.toHaveText("Home");
  await page.locator('.menu-title[data-menu="File"]').click();
  await expect(page.locator('[data-item="file.home"] .keys')).toHaveText("Ctrl+Shift+D");
  // Closes the File menu, so the click that follows reaches the editor. Home's keys are then tried
  // with the focus in the text, where the editor sees them first.
  await page.keyboard.press("Escape");
  await editor(page).click();
  await page.keyboard.press("Control+Shift+D");
  await expect(page.locator("#crumbs")).toHaveText("Home");
  await t.done();
});
