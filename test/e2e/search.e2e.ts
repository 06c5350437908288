/*
 * Runs the owner's window against a server started for each test and checks the search box and the
 * page history. Notebooks, sections and pages are seeded straight into the account's store, and
 * the window has to show them before it is driven by clicks and keys. The history tests sync after
 * each write made while the server is up, so that every save reaches it separately and can be
 * offered as a version. A test ends by quitting the window and removing its data folder; the
 * server goes last, except where it is taken away midway.
 */
import { expect, test } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp } from "./window-helpers.js";

test("The search box finds pages and sections, highlights the words, moves with the arrows and jumps", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  // The three pages split the two words differently: here one is in the title and the other in the
  // text, in "Switch" both are in the text, and "Router spare" has only the first.
  await acc.store.create("page", { title: "Router notes", section: sec, order: 1, text: "Admin at 192.168.1.1" });
  await acc.store.create("page", { title: "Switch", section: sec, order: 2, text: "The router admin panel" });
  await acc.store.create("page", { title: "Router spare", section: sec, order: 3, text: "In the cupboard" });
  await expect(page.locator(`#sidebar [data-id="${nb}"]`)).toBeVisible();

  // Locators are looked up again at each use, so these constants keep working each time the box is
  // closed and reopened.
  const box = page.locator(".modal.search-box");
  const field = box.locator(".search-field");
  const hits = box.locator(".search-hit");
  await page.locator('[data-nav="search"]').click();
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute("placeholder", "Search everything…");
  await expect(box.locator(".search-empty")).toHaveText("Type a client, a page title, an IP address…");

  await field.fill("ROUTER admin");
  // An array checks number and order too, so this also shows that "Router spare", which lacks
  // "admin", is left out and that case does not matter.
  await expect(hits.locator("b")).toHaveText(["Router notes", "Switch"]);
  await expect(hits.nth(0).locator("b mark")).toHaveText(["Router"]);
  // The first word is only in its title: no snippet.
  await expect(hits.nth(0).locator("small")).toHaveText("Harbor");
  await expect(hits.nth(1).locator("b mark")).toHaveCount(0);
  // The snippet follows the section name here because both words were found in the text, and the
  // marks keep the page's own spelling.
  await expect(hits.nth(1).locator("small")).toHaveText("Harbor · The router admin panel");
  await expect(hits.nth(1).locator("small mark")).toHaveText(["router", "admin"]);
  await expect(hits.nth(0).locator(".search-icon")).toHaveText("📄");

  const current = box.locator(".search-hit.current b");
  // The first hit is current before any key is pressed. The arrows stop at the ends instead of
  // wrapping: with two hits, up stays on the first, down goes to the second, and down again stays
  // there.
  await expect(current).toHaveText("Router notes");
  await field.press("ArrowUp");
  await expect(current).toHaveText("Router notes");
  await field.press("ArrowDown");
  await expect(current).toHaveText("Switch");
  await field.press("ArrowDown");
  await expect(current).toHaveText("Switch");
  await field.press("Enter");
  await expect(box).toHaveCount(0);
  await expect(page.locator(".page-title")).toHaveText("Switch");
  await expect(page.locator("#crumbs")).toHaveText(/Clients\s*\/\s*Harbor\s*\/\s*Switch/);

  await page.locator('[data-nav="search"]').click();
  await field.fill("no such thing");
  await expect(box.locator(".search-empty")).toHaveText("Nothing found");
  await expect(hits).toHaveCount(0);
  // Without a hit there is nothing to jump to, so Enter has to leave the box open.
  await field.press("Enter");
  await expect(box).toHaveCount(1);
  // An empty query counts as no search yet: the hint returns, not "Nothing found".
  await field.fill("");
  await expect(box.locator(".search-empty")).toHaveText("Type a client, a page title, an IP address…");
  await field.press("Escape");
  await expect(box).toHaveCount(0);

  await page.keyboard.press("Control+F");
  await expect(field).toBeFocused();
  // The corner of the window lies outside the box, and a click there closes it just as Escape
  // does.
  await page.mouse.click(5, 5);
  await expect(box).toHaveCount(0);

  // Leaves "Switch" first. Its crumbs already match the pattern checked at the end, so without
  // this step that check could pass with no jump made.
  await page.locator('[data-nav="home"]').click();
  await page.locator('[data-nav="search"]').click();
  await field.fill("harbor");
  // Only the section's own name matches. The pages inside show "Harbor" under their titles, but
  // that line is not searched.
  await expect(hits.locator("b")).toHaveText(["Harbor"]);
  await expect(hits.locator("small")).toHaveText("section");
  await expect(hits.locator(".search-icon")).toHaveText("📑");
  await hits.click();
  await expect(box).toHaveCount(0);
  await expect(page.locator("#crumbs")).toHaveText(/Clients\s*\/\s*Harbor/);
  // Jumping to a section opens a page in it: the one with order 1, not "Switch", which was open
  // last.
  await expect(page.locator(".page-title")).toHaveText("Router notes");
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("page history folds quick saves, previews a version with its changes marked, and a restore can be undone", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  // `doc` is what the editor shows and `text` the plain words stored beside it. Both are written
  // by hand here, so each call must give the pair the same words.
  const para = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
  const id = await acc.store.create("page", { title: "Router", section: sec, order: 1, doc: para("Gateway"), text: "Gateway" });
  await acc.engine.syncNow();
  for (const text of ["Gateway at 10.0.0.1", "Gateway at 10.0.0.1 admin"]) {
    await acc.store.patch(id, { doc: para(text), text });
    await acc.engine.syncNow();
  }
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await expect(page.locator("#page-body .tiptap")).toHaveText("Gateway at 10.0.0.1 admin");

  const dialog = page.locator(".modal.history-dialog");
  const rows = dialog.locator(".history-row");
  const openHistory = async () => {
    await page.getByRole("button", { name: "More", exact: true }).click();
    await page.locator(".menu .item", { hasText: "🕘 Page history…" }).click();
    await expect(dialog).toBeVisible();
  };
  await openHistory();
  // Two saves seconds apart: the one replaced at once is folded away until asked for.
  await expect(rows).toHaveCount(1);
  await expect(rows.locator(".history-sub")).toContainText(" · Gateway");
  await dialog.getByRole("button", { name: "Show all 2 saves" }).click();
  await expect(rows).toHaveCount(2);
  // Newest comes first, so the "Gateway" row moves from index 0 to index 1 when the folded save
  // appears above it. It gets the focus, which lets the arrow keys work at once.
  await expect(rows.nth(1)).toBeFocused();
  await page.keyboard.press("ArrowUp");
  await expect(rows.nth(0)).toHaveClass(/on/);
  await expect(dialog.locator(".history-text del")).toHaveText([" admin"]);
  await page.keyboard.press("ArrowDown");
  await expect(rows.nth(1)).toHaveClass(/on/);
  await expect(dialog.locator(".history-text")).toHaveText("Gateway at 10.0.0.1 admin");
  await expect(dialog.locator(".history-text del")).toHaveText([" at 10.0.0.1 admin"]);
  await expect(rows.nth(1).locator(".history-change")).toHaveText("Removes 3 words");
  // Previewing must leave the page itself untouched.
  await expect(page.locator("#page-body .tiptap")).toHaveText("Gateway at 10.0.0.1 admin");

  // The second row is still selected, so "Gateway" is what comes back.
  await dialog.locator("#history-restore").click();
  await expect(page.locator(".toast")).toContainText("The page as it was is kept in its history.");
  await expect(page.locator("#page-body .tiptap")).toHaveText("Gateway");
  await expect.poll(() => acc.store.get(id)?.text).toBe("Gateway");
  // The text just replaced must head the history; that entry is what makes the restore undoable.
  await expect.poll(async () => (await acc.engine.history(id)).map((v) => v.text)[0]).toBe("Gateway at 10.0.0.1 admin");
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("restoring a version while the server cannot be reached keeps the page as it was as a copy and says so", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor", notebook: nb, order: 1 });
  const para = (text: string) => ({ type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text }] }] });
  const id = await acc.store.create("page", { title: "Router", section: sec, order: 1, doc: para("Gateway"), text: "Gateway" });
  await acc.engine.syncNow();
  await acc.store.patch(id, { doc: para("Gateway at 10.0.0.1"), text: "Gateway at 10.0.0.1" });
  await acc.engine.syncNow();
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await page.getByRole("button", { name: "More", exact: true }).click();
  await page.locator(".menu .item", { hasText: "🕘 Page history…" }).click();
  const dialog = page.locator(".modal.history-dialog");
  // The row has to be there before the server goes, because the dialog keeps working from the list
  // it has already loaded.
  await expect(dialog.locator(".history-row")).toHaveCount(1);

  // The server goes away, and the page gets words that never reach it.
  await srv.dispose();
  await acc.store.patch(id, { doc: para("Gateway at 10.0.0.1 unsent"), text: "Gateway at 10.0.0.1 unsent" });
  // The restore itself must still go through. Only the way the old state is kept differs: with no
  // server to hold it as a version, it becomes a second page.
  await dialog.locator("#history-restore").click();
  await expect(page.locator(".toast")).toContainText("The page as it was could not be sent to the server, so it is kept as a copy, “Router (before restore)”.");
  await expect(page.locator("#page-body .tiptap")).toHaveText("Gateway");
  // Sorting makes the result independent of the store's order. Each pair is compared as joined
  // text, and a space sorts before a comma, so "Router (before restore),…" comes ahead of
  // "Router,Gateway".
  const pages = () =>
    acc.store
      .all()
      .filter((r) => r.kind === "page")
      .map((r) => [r.title, r.text])
      .sort();
  await expect.poll(pages).toEqual([
    ["Router (before restore)", "Gateway at 10.0.0.1 unsent"],
    ["Router", "Gateway"],
  ]);
  // The server was already disposed of above, so only the window and its folder are left to clear.
  await quit();
  removeFolder(dataDir);
});
