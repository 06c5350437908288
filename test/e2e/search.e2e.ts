import { expect, test } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp } from "./window-helpers.js";

test("The search box finds pages and sections, highlights the words, moves with the arrows and jumps", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.create("section", { name: "Harbor", notebook: nb, order: 1 });
  await acc.create("page", { title: "Router notes", section: sec, order: 1, text: "Admin at 192.168.1.1" });
  await acc.create("page", { title: "Switch", section: sec, order: 2, text: "The router admin panel" });
  await acc.create("page", { title: "Router spare", section: sec, order: 3, text: "In the cupboard" });
  await expect(page.locator(`#sidebar [data-id="${nb}"]`)).toBeVisible();

  const box = page.locator(".modal.search-box");
  const field = box.locator(".search-field");
  const hits = box.locator(".search-hit");
  await page.locator('[data-nav="search"]').click();
  await expect(field).toBeFocused();
  await expect(field).toHaveAttribute("placeholder", "Search everything…");
  await expect(box.locator(".search-empty")).toHaveText("Type a client, a page title, an IP address…");

  await field.fill("ROUTER admin");
  await expect(hits.locator("b")).toHaveText(["Router notes", "Switch"]);
  await expect(hits.nth(0).locator("b mark")).toHaveText(["Router"]);
  // The first word is only in its title: no snippet.
  await expect(hits.nth(0).locator("small")).toHaveText("Harbor");
  await expect(hits.nth(1).locator("b mark")).toHaveCount(0);
  await expect(hits.nth(1).locator("small")).toHaveText("Harbor · The router admin panel");
  await expect(hits.nth(1).locator("small mark")).toHaveText(["router", "admin"]);
  await expect(hits.nth(0).locator(".search-icon")).toHaveText("📄");

  const current = box.locator(".search-hit.current b");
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
  await field.press("Enter");
  await expect(box).toHaveCount(1);
  await field.fill("");
  await expect(box.locator(".search-empty")).toHaveText("Type a client, a page title, an IP address…");
  await field.press("Escape");
  await expect(box).toHaveCount(0);

  await page.keyboard.press("Control+F");
  await expect(field).toBeFocused();
  await page.mouse.click(5, 5);
  await expect(box).toHaveCount(0);

  await page.locator('[data-nav="home"]').click();
  await page.locator('[data-nav="search"]').click();
  await field.fill("harbor");
  await expect(hits.locator("b")).toHaveText(["Harbor"]);
  await expect(hits.locator("small")).toHaveText("section");
  await expect(hits.locator(".search-icon")).toHaveText("📑");
  await hits.click();
  await expect(box).toHaveCount(0);
  await expect(page.locator("#crumbs")).toHaveText(/Clients\s*\/\s*Harbor/);
  await expect(page.locator(".page-title")).toHaveText("Router notes");
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
