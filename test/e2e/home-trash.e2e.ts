/*
 * Checks the Trash and Home screens in the real window, each test with its own server, app and
 * data folder. Records are put in through the account's store, and the tests then look at what the
 * window draws from them. Confirmations are answered from a queue that must be filled before the
 * click that asks, since an empty queue answers no. The questions pile up in order through the
 * whole Trash test, so an added confirmation shifts the later checks on them.
 */
import { expect, test } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp, settled } from "./window-helpers.js";

const HOUR = 3_600_000;

test("Trash keeps groups apart, shows the days left, restores, deletes now and empties after confirming", async () => {
  const srv = await server();
  const { page, account: acc, dialogs, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  const alone = await acc.store.create("page", { title: "Alone", section: sec, order: 1 });
  await acc.store.create("page", { title: "Two", section: sec, order: 2 });
  await acc.store.create("page", { title: "Three", section: sec, order: 3 });
  const old = await acc.store.create("page", { title: "Old", section: sec, order: 4 });
  // Dated 29 days and one hour back, which the row must later show as 1 day left. Its trashedWith
  // is its own id, so it stands as a group by itself.
  await acc.store.patch(old, { trashedAt: Date.now() - 29 * 24 * HOUR - HOUR, trashedWith: old }, { keepDate: true });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  // Three of the four pages: Old is in the Trash already and isn't listed.
  await expect(page.locator("#col-pages .row.page")).toHaveCount(3);

  dialogs.answers.push(true);
  await page.locator(`#col-pages [data-id="${alone}"]`).click({ button: "right" });
  await page.locator(".menu .item.danger", { hasText: "🗑 Delete page" }).click();
  await expect(page.locator("#col-pages .row.page")).toHaveCount(2);
  await settled(page);
  dialogs.answers.push(true);
  await page.locator(`#col-sec [data-id="${sec}"]`).click({ button: "right" });
  await page.locator(".menu .item", { hasText: "🗑 Delete section" }).click();
  await expect(page.locator("#col-sec .row.sec")).toHaveCount(0);
  // The section's question counts 2 pages, Two and Three, because Alone and Old were already in
  // the Trash.
  expect(dialogs.questions.map((q) => q.message)).toEqual(["Move “Alone” to the Trash?", "Move “Harbor” and its 2 pages to the Trash?"]);

  await page.locator('[data-nav="trash"]').click();
  // The badge counts groups, not records: five records are in the Trash, but Two and Three went
  // with Harbor and share its row.
  await expect(page.locator('[data-nav="trash"] .count')).toHaveText("3");
  const rows = page.locator(".trash-row");
  // The latest deletion comes first: Harbor, then Alone, then Old.
  await expect(rows.locator("b")).toHaveText(["Harbor", "Alone", "Old"]);
  await expect(rows.nth(0).locator("small")).toContainText("section with 2 more · deleted Today");
  await expect(rows.nth(2).locator("small")).toHaveText(/ · gone for good in 1 day$/);

  await rows.nth(0).getByRole("button", { name: "Restore" }).click();
  // Three items are the section, Two and Three. Alone lived in the same section but was deleted
  // separately, so it stays in the Trash.
  await expect(page.locator(".toast")).toHaveText("Restored 3 items");
  await expect(rows.locator("b")).toHaveText(["Alone", "Old"]);

  dialogs.answers.push(true);
  // The locator is evaluated again, so the first row is now Alone, as Harbor has left the list.
  await rows.nth(0).getByRole("button", { name: "Delete now" }).click();
  await expect(rows.locator("b")).toHaveText(["Old"]);
  expect(acc.store.get(alone)).toBeNull();
  dialogs.answers.push(false);
  await page.getByRole("button", { name: "Empty Trash" }).click();
  // The row is there before the refusal is handled too, so the count would pass too early without
  // this wait.
  await settled(page);
  await expect(rows).toHaveCount(1);
  dialogs.answers.push(true);
  await page.getByRole("button", { name: "Empty Trash" }).click();
  await expect(page.locator("#trash-screen")).toContainText("The Trash is empty.");
  // The first two questions were checked above. Emptying appears twice because the refused
  // question is recorded as well.
  expect(dialogs.questions.slice(2).map((q) => q.message)).toEqual(["Delete this for good?", "Empty the Trash?", "Empty the Trash?"]);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("Home greets by first name, lists recent pages without sealed ones, and shows notebook cards", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1, color: "#2563eb" });
  const sec = await acc.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  await acc.store.create("page", { title: "Router", section: sec, order: 1 });
  const vault = await acc.store.create("notebook", { name: "Vault", order: 2 });
  const vsec = await acc.store.create("section", { name: "Keys", notebook: vault, order: 1 });
  await acc.store.create("page", { title: "Secret", section: vsec, order: 1 });
  await acc.locks.lockNotebook(vault, "a lock password");
  // The notebook is closed again after getting its password, so Home is drawn with it locked:
  // Secret must stay out of the recent pages, and the card must say Locked where Clients shows its
  // section count.
  acc.locks.relockNotebook(vault);
  await page.locator('[data-nav="home"]').click();
  // The greeting depends on the hour the test runs, so each part of the day is accepted.
  await expect(page.locator(".greeting")).toHaveText(/^Good (morning|afternoon|evening), Olive$/);
  await expect(page.locator(".home-search")).toHaveText("🔍 Search pages, clients, IP addresses…");
  await expect(page.locator(".page-card b")).toHaveText(["Router"]);
  await expect(page.locator(".page-card small")).toContainText("Harbor · Today");
  // As drawn, not only as written: the space before the dot must not fold away at the start of its box.
  const space = await page.locator(".page-card .card-when").evaluate((el) => {
    const text = document.createTreeWalker(el, NodeFilter.SHOW_TEXT).nextNode()!;
    const range = document.createRange();
    range.setStart(text, 0);
    range.setEnd(text, 1);
    return range.getBoundingClientRect().width;
  });
  expect(space).toBeGreaterThan(1);
  await expect(page.locator(".nb-card b")).toHaveText(["Clients", "Vault"]);
  await expect(page.locator(".nb-card small")).toHaveText(["1 section", "Locked"]);
  await expect(page.locator(".new-card")).toHaveText("＋ New notebook");
  // The full-width plus comes from the window's own symbol font, loaded before the first drawing.
  const symbols = await page.evaluate(() => [...document.fonts].filter((f) => f.family.replace(/"/g, "") === "Orvanta Symbols").map((f) => f.status));
  // Exactly one face must be listed and loaded: a missing font would give an empty list, and one
  // still loading another status.
  expect(symbols).toEqual(["loaded"]);
  // A click needs a single matching element, which holds here because Router is the only recent
  // page.
  await page.locator(".page-card").click();
  await expect(page.locator("#crumbs")).toHaveText(/Clients\s*\/\s*Harbor\s*\/\s*Router/);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
