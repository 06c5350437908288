/*
 * Works the app window like a user, through context menus, the modal field and drags, and holds
 * the rows on screen against the records in the account's store. Each test starts its own server
 * and owner's app, and takes ids from the store to address rows by `data-id`. Changes that show on
 * screen are awaited there first; where nothing visible changes, `settled` is awaited before the
 * store is read, because a plain `expect` on the store looks just once. At the end the app quits,
 * its data folder is removed, and the server goes last.
 */
import { expect, test, type Page } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp, settled } from "./window-helpers.js";

/**
 * `hasText` matches any part of the entry's text in either case, so the words passed must fit just
 * one entry of the open menu; with two matches the click fails instead of picking one.
 */
async function menu(page: Page, row: string, entry: string): Promise<void> {
  await page.locator(row).click({ button: "right" });
  await page.locator(".menu .item", { hasText: entry }).click();
}

/**
 * Drags one row onto another with the browser's drag events, the pointer at `part` of the target's
 * height (a quarter: its upper half; three quarters: its lower half).
 */
async function drag(page: Page, from: string, to: string, part = 0.25): Promise<void> {
  // `evaluate` below does not wait for elements, and the `!` after `querySelector` checks nothing
  // at run time, so both rows must be on the page before it starts.
  await page.locator(from).waitFor();
  await page.locator(to).waitFor();
  await page.evaluate(
    ([from, to, part]) => {
      const source = document.querySelector(from)!;
      const target = document.querySelector(to)!;
      const box = target.getBoundingClientRect();
      // All four events share this one DataTransfer, so what the dragstart handler stores there
      // can be read at the drop. For a row with its top at 200 and a height of 40, a `part` of
      // 0.25 puts the pointer at 210 and 0.75 puts it at 230.
      const at = { bubbles: true, cancelable: true, clientX: box.left + 10, clientY: box.top + box.height * part, dataTransfer: new DataTransfer() };
      source.dispatchEvent(new DragEvent("dragstart", at));
      target.dispatchEvent(new DragEvent("dragover", at));
      target.dispatchEvent(new DragEvent("drop", at));
      source.dispatchEvent(new DragEvent("dragend", at));
    },
    [from, to, part] as const,
  );
}

/**
 * `fill` replaces whatever the field already holds, so an empty value submits a cleared field,
 * which the renaming steps rely on.
 */
async function answer(page: Page, value: string): Promise<void> {
  await page.locator(".modal input.field").fill(value);
  await page.locator(".modal input.field").press("Enter");
}

test("a new notebook comes with its section and an empty first page; colours; renaming", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  // `entries()` counts from 0, hence the `i + 1`: the three get orders 1, 2 and 3, and the
  // notebook added in the window must then get 4.
  for (const [i, name] of ["One", "Two", "Three"].entries()) await acc.store.create("notebook", { name, order: i + 1 });
  await expect(page.locator("#sidebar .row.nb")).toHaveCount(3);

  await page.locator("#sidebar button.add", { hasText: "Add notebook" }).click();
  await answer(page, "Four");
  await expect(page.locator("#col-sec .row.sec")).toHaveText(["New section"]);
  await expect(page.locator("#col-pages .row.page")).toHaveCount(1);
  await expect(page.locator("#col-pages .row.page .label")).toHaveText("Untitled");
  await expect(page.locator("#page-area .page-title")).toBeFocused();
  const nb = acc.store.all().find((r) => r.kind === "notebook" && r.name === "Four")!;
  const sec = acc.store.all().find((r) => r.kind === "section" && r.notebook === nb.id)!;
  const first = acc.store.all().find((r) => r.kind === "page" && r.section === sec.id)!;
  // The section takes over the notebook's colour. The page's title is stored empty although its
  // row reads "Untitled": that word is only a label and must not get into the record.
  expect([nb.color, nb.order, sec.name, sec.color, first.title]).toEqual(["#3fb950", 4, "New section", "#3fb950", ""]);

  await settled(page);
  await menu(page, `#col-sec [data-id="${sec.id}"]`, "Rename");
  // A section refuses an empty name and keeps its old one, while a page accepts an empty title
  // further down and falls back to the "Untitled" label.
  await answer(page, "");
  await settled(page);
  expect(acc.store.get(sec.id)?.name).toBe("New section");
  await menu(page, `#col-pages [data-id="${first.id}"]`, "Rename");
  await answer(page, "Plan");
  await expect(page.locator(`#col-pages [data-id="${first.id}"] .label`)).toHaveText("Plan");
  await menu(page, `#col-pages [data-id="${first.id}"]`, "Rename");
  await answer(page, "");
  await expect(page.locator(`#col-pages [data-id="${first.id}"] .label`)).toHaveText("Untitled");
  expect(acc.store.get(first.id)?.title).toBe("");

  await menu(page, `#col-pages [data-id="${first.id}"]`, "Add subpage");
  await expect(page.locator("#col-pages .row.page.depth-1")).toHaveCount(1);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("moving up with equal orders; drops onto the own section or a subpage are refused; a page moves with its subpages", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const s1 = await acc.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  const s2 = await acc.store.create("section", { name: "Dental", notebook: nb, order: 2 });
  const a = await acc.store.create("page", { title: "Alpha", section: s1, order: 1 });
  // Beta has the same order as Alpha on purpose. Swapping the two orders would change nothing
  // here, so "Move up" has to find a new value: Beta goes to 0.99 and Alpha's record stays at 1.
  const b = await acc.store.create("page", { title: "Beta", section: s1, order: 1 });
  const c = await acc.store.create("page", { title: "Gamma", section: s1, order: 2 });
  const c1 = await acc.store.create("page", { title: "Gamma one", section: s1, order: 3, parent: c });
  // The chain is three deep, Gamma, Gamma one, Gamma two, so the refusal and the move are tried on
  // an indirect subpage too.
  const c2 = await acc.store.create("page", { title: "Gamma two", section: s1, order: 4, parent: c1 });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await expect(page.locator("#col-pages .row.page .label")).toHaveText(["Alpha", "Beta", "Gamma", "Gamma one", "Gamma two"]);

  await menu(page, `#col-pages [data-id="${b}"]`, "Move up");
  await expect(page.locator("#col-pages .row.page .label")).toHaveText(["Beta", "Alpha", "Gamma", "Gamma one", "Gamma two"]);
  expect([acc.store.get(b)?.order, acc.store.get(a)?.order]).toEqual([0.99, 1]);
  await settled(page);

  await drag(page, `#col-pages [data-id="${a}"]`, `#col-sec [data-id="${s1}"]`);
  // Under or beside Gamma two, Gamma would become its own ancestor, as Gamma two hangs under Gamma
  // one and that under Gamma. The drop must leave parent and order untouched.
  await drag(page, `#col-pages [data-id="${c}"]`, `#col-pages [data-id="${c2}"]`);
  await settled(page);
  expect([acc.store.get(a)?.section, acc.store.get(c)?.parent, acc.store.get(c)?.order]).toEqual([s1, undefined, 2]);

  await drag(page, `#col-pages [data-id="${c}"]`, `#col-sec [data-id="${s2}"]`);
  await expect(page.locator(".toast")).toHaveText("Moved to Dental");
  await expect(page.locator("#col-pages .row.page .label")).toHaveText(["Beta", "Alpha"]);
  // Only Gamma was dragged; its two subpages must change section with it and keep their own
  // parents. `?? null` lets a missing parent and a null one both count as top level.
  expect([c, c1, c2].map((id) => acc.store.get(id)?.section)).toEqual([s2, s2, s2]);
  expect([acc.store.get(c)?.parent ?? null, acc.store.get(c1)?.parent, acc.store.get(c2)?.parent]).toEqual([null, c, c1]);

  // Dropped below the middle of the other row: after it, the list renumbered.
  await drag(page, `#col-pages [data-id="${b}"]`, `#col-pages [data-id="${a}"]`, 0.75);
  await expect(page.locator("#col-pages .row.page .label")).toHaveText(["Alpha", "Beta"]);
  // The 0.99 left by "Move up" is gone: the drop gives both pages whole numbers again, in their
  // new sequence.
  expect([acc.store.get(a)?.order, acc.store.get(b)?.order]).toEqual([1, 2]);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
