/*
 * Checks that the window follows the account's state: the view restored at a restart, the lists
 * after a change, a locked notebook and the sync badge. Records are mostly changed through the
 * host's store, locks and engine, and the result is then awaited in the page, so the tests cover
 * the path from host to window. Where the next step relies on finished work, the test waits for
 * the window to settle first. Each test has its own server and data folder.
 */
import { expect, test } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp, restart, settled } from "./window-helpers.js";

test("a restart restores the view: a stored Trash starts on Home, a deleted page gives its section's first page", async () => {
  const srv = await server();
  const first = await ownerApp(srv.url, srv.newAccount);
  const acc = first.account;
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await acc.store.create("page", { title: "First page", section: sec, order: 1 });
  const second = await acc.store.create("page", { title: "Second page", section: sec, order: 2 });
  await first.page.locator('[data-nav="trash"]').click();
  await expect(first.page.locator("#crumbs")).toHaveText("Trash");
  await settled(first.page);
  // Trash is stored as the view all the same; it is the next start that opens Home instead.
  expect(first.app.settings.data.ui).toMatchObject({ view: "trash" });

  // The restart keeps the data folder, so settings and records carry over. From here on the new
  // handle's page and app must be used, not those of the first start.
  const again = await restart(first);
  await expect(again.page.locator("#home-screen")).toBeVisible();
  await again.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await again.page.locator(`#col-pages [data-id="${second}"]`).click();
  await expect(again.page.locator(".page-title")).toHaveText("Second page");
  await settled(again.page);
  // Trashed from the host while the page is open in the window: the selection must move to the
  // section's first page by order without a click.
  await again.app.need().store.trash(second);
  await expect(again.page.locator(".page-title")).toHaveText("First page");

  // The replacement page must have been stored as the selection too, or this start would look for
  // the trashed one.
  const third = await restart(again);
  await expect(third.page.locator(".page-title")).toHaveText("First page");
  await expect(third.page.locator("#crumbs")).toHaveText(/Clients\s*\/\s*Harbor Dental\s*\/\s*First page/);
  await third.quit();
  removeFolder(first.dataDir);
  await srv.dispose();
});

test("typing in the open page refreshes only the lists; a locked-out notebook clears the selection and hides its starred items", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  // The starred section and the starred page both lie in the notebook locked later, so the whole
  // starred list must vanish then.
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1, starred: true });
  const p1 = await acc.store.create("page", { title: "Router", section: sec, order: 1, starred: true });
  const p2 = await acc.store.create("page", { title: "Printers", section: sec, order: 2 });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await expect(page.locator(".page-title")).toHaveText("Router");
  await expect(page.locator(".starred-list")).toContainText("Harbor Dental");
  await expect(page.locator(".starred-list")).toContainText("Router");
  // Marks the live element. If a refresh replaced the page area the mark would be lost, so finding
  // it after the edits shows the element was kept.
  await page.evaluate(() => {
    document.getElementById("page-area")!.dataset.kept = "yes";
  });

  // The user's own typing: a local change of the open page alone.
  await acc.store.patch(p1, { title: "Router and Wi-Fi", text: "Admin at 192.168.1.1" });
  await expect(page.locator(`#col-pages [data-id="${p1}"]`)).toContainText("Router and Wi-Fi");
  await expect(page.locator(`#col-pages [data-id="${p1}"] .sub`)).toContainText("Admin at 192.168.1.1");
  // A change to a page that is not open must refresh the lists without replacing the page area
  // either.
  await acc.store.patch(p2, { title: "Printers and scanners" });
  await expect(page.locator(`#col-pages [data-id="${p2}"]`)).toContainText("Printers and scanners");
  await expect(page.locator(".starred-list")).toContainText("Router and Wi-Fi");
  await expect(page.locator("#page-area")).toHaveAttribute("data-kept", "yes");

  // The lock is set and the window settles first, so that what follows is the effect of relocking
  // alone.
  await acc.locks.lockNotebook(nb, "a lock password");
  await settled(page);
  acc.locks.relockNotebook(nb);
  await expect(page.locator("#unlock-form")).toBeVisible();
  await expect(page.locator("#crumbs")).toHaveText("Clients");
  // A count of 0 means the element is gone from the page, not merely hidden, so no titles of the
  // locked notebook stay behind in it.
  await expect(page.locator("#col-pages")).toHaveCount(0);
  await expect(page.locator(".starred-list")).toHaveCount(0);
  await expect(page.locator(`#sidebar [data-id="${nb}"] .count`)).toHaveCount(0);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("the sync badge shows each state with its colour and the server address", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  await acc.engine.syncNow();
  const badge = page.locator("#sync-badge");
  await expect(badge).toHaveText("Synced");
  await expect(badge).toHaveAttribute("title", `Synced\n${srv.url}`);
  // The badge already reads Synced, so the list starts with another state and each step has to
  // change the label. It ends on synced, which the green dot check below relies on.
  for (const [state, label] of [
    ["syncing", "Syncing…"],
    ["offline", "Offline · saved on this computer"],
    ["signin", "Sign in again"],
    ["synced", "Synced"],
  ] as const) {
    acc.engine.setState(state);
    await expect(badge).toHaveText(label);
  }
  await expect(badge.locator(".dot")).toHaveClass(/green/);
  acc.engine.setState("offline");
  await expect(badge.locator(".dot")).toHaveClass(/amber/);

  // Offline with a change waiting, at the default sidebar width: the count stays in view, uncut.
  await srv.dispose();
  // Created once the server is gone, so the sync that follows cannot send it and the title counts
  // 1 waiting.
  await acc.store.create("notebook", { name: "Clients", order: 1 });
  await acc.engine.syncNow();
  await expect(badge).toHaveAttribute("title", `Offline · saved on this computer · 1 waiting\n${srv.url}`);
  await expect(badge.locator(".waiting")).toBeVisible();
  // Text cut off by its box has a scrollWidth above its clientWidth. The count's right edge must
  // also lie within the label's, with half a pixel allowed for fractional layout.
  expect(
    await badge.evaluate((el) => {
      const label = el.querySelector<HTMLElement>(".label")!;
      const right = (sel: string) => el.querySelector(sel)!.getBoundingClientRect().right;
      return { fits: label.scrollWidth <= label.clientWidth, inside: right(".waiting") <= right(".label") + 0.5 };
    }),
  ).toEqual({ fits: true, inside: true });
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
