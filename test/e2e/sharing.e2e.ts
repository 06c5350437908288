import { expect, test, type Page } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp, settled } from "./window-helpers.js";

async function sectionMenu(page: Page, id: string, label: string): Promise<void> {
  await page.locator(`[data-id="${id}"][data-kind="section"]`).first().click({ button: "right" });
  await page.locator(".menu .item", { hasText: label }).click();
}

test("An owner shares a section, makes and cancels invite codes, and stops sharing", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, dialogs, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await acc.create("page", { title: "Router", section: sec, parent: null, order: 1 });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await expect(page.locator('[data-nav="inbox"]')).toHaveCount(0);
  const dialog = page.locator("#share-dialog");

  await sectionMenu(page, sec, "👥 Share with client…");
  await expect(dialog.locator("h2")).toHaveText("👥 Share “Harbor Dental” with a client");
  await expect(dialog.getByLabel("Name the client sees")).toHaveValue("Harbor Dental");
  await dialog.getByLabel("Name the client sees").fill("");
  await dialog.getByRole("button", { name: "Share and make an invite code" }).click();
  await expect(dialog.locator(".code-box .code")).toHaveText(/\S/);
  await expect(dialog.locator(".share-status")).toContainText("Shared as Harbor Dental since");
  // The first update of the copy may already be known.
  await expect(dialog.locator(".share-status")).toContainText(/The copy is being filled…|1 page in the client’s copy · updated Today/);
  await expect(dialog).toContainText("Nobody yet.");
  await expect(dialog.locator(".code-box")).toContainText(`enter the server address ${acc.meta.serverUrl} and this code`);
  await expect(dialog.locator(".share-unused")).toContainText("1 invite code not used yet (expires");
  await expect(page.locator('[data-nav="inbox"]')).toHaveText("📬 Client updates");
  await expect(page.locator(`#col-sec [data-id="${sec}"]`)).toContainText("👥");
  const first = await dialog.locator(".code-box .code").textContent();

  await dialog.getByRole("button", { name: "New invite code" }).click();
  await expect(dialog.locator(".share-unused")).toContainText("2 invite codes not used yet (expires");
  await expect(dialog.locator(".code-box")).toHaveCount(1);
  await expect(dialog.locator(".code-box .code")).not.toHaveText(first!);
  await page.screenshot({ path: "test-results/share-dialog.png" });
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toHaveCount(0);

  await sectionMenu(page, sec, "👥 Shared with a client…");
  await expect(dialog.locator(".share-unused")).toContainText("2 invite codes not used yet");
  await expect(dialog.locator(".code-box")).toHaveCount(0);
  await dialog.getByRole("button", { name: "Cancel unused codes" }).click();
  await expect(dialog.locator(".share-unused")).toHaveCount(0);

  dialogs.answers.push(false);
  await dialog.getByRole("button", { name: "Stop sharing" }).click();
  await expect.poll(() => dialogs.questions.length).toBe(1);
  expect(dialogs.questions[0]).toMatchObject({ message: "Stop sharing “Harbor Dental”?", ok: "Stop sharing", danger: true });
  await expect(dialog.getByRole("button", { name: "Stop sharing" })).toBeEnabled();
  dialogs.answers.push(true);
  await dialog.getByRole("button", { name: "Stop sharing" }).click();
  await expect(page.locator(".toast")).toHaveText("No longer shared");
  await expect(dialog).toHaveCount(0);
  await settled(page);
  await expect(page.locator(`#col-sec [data-id="${sec}"]`)).not.toContainText("👥");

  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
