/*
 * Drives notebook locks through the window: the row's menu, the dialog that sets, changes and
 * removes a lock, the form that unlocks, and the shortcut that locks every notebook. The first
 * test is one chain in which a step relies on the state and the password left by the one before:
 * 123456 until the change, then "new secret". Moving a step therefore breaks those after it. The
 * second test types in an open page to see that the editor leaves the shortcut to the app.
 */
import { expect, test } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp, ownerWithPages, settled } from "./window-helpers.js";

test("Locks a notebook from its menu, unlocks it, changes the lock password and removes the lock", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Vault", order: 1 });
  await acc.store.create("section", { name: "Keys", notebook: nb, order: 1 });
  const row = page.locator(`#sidebar [data-id="${nb}"] .main`);
  await row.click();
  await expect(page.locator("#col-sec .row.sec")).toHaveCount(1);
  // Opens the menu afresh for each action, since its entries depend on whether the notebook has a
  // lock. The label is matched as part of an item's text.
  const menu = async (label: string) => {
    await row.click({ button: "right" });
    await page.locator(".menu .item", { hasText: label }).click();
  };
  const dialog = page.locator("#lock-dialog");
  const form = page.locator("#unlock-form");

  await menu("🔐 Lock with a password…");
  await expect(dialog.locator("h2")).toHaveText("🔐 Lock “Vault”");
  // toBeHidden passes both for an element that is present but not visible and for one that does
  // not exist.
  await expect(dialog.getByText("Unlock with Touch ID on this Mac")).toBeHidden();
  // Five characters, one short of the minimum, and the same in both fields, so length is the only
  // ground for refusal.
  await dialog.getByLabel("Lock password (at least 6 characters)").fill("12345");
  await dialog.getByLabel("Type it again").fill("12345");
  await dialog.getByRole("button", { name: "Lock notebook" }).click();
  await expect(dialog.locator(".error-line")).toHaveText("Use at least 6 characters.");
  // Six characters meet the minimum, and only the last digit differs, so this attempt gets past
  // the length check and fails on the comparison.
  await dialog.getByLabel("Lock password (at least 6 characters)").fill("123456");
  await dialog.getByLabel("Type it again").fill("123457");
  await dialog.getByRole("button", { name: "Lock notebook" }).click();
  await expect(dialog.locator(".error-line")).toHaveText("The two passwords are not the same.");
  // Only the repeat is filled in again; the first field must still hold 123456 after the refusal.
  await dialog.getByLabel("Type it again").fill("123456");
  await dialog.getByRole("button", { name: "Lock notebook" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.locator(".toast")).toHaveText("Notebook locked. It stays unlocked until you quit the app.");
  await expect(page.locator(`#sidebar [data-id="${nb}"] .lock`)).toHaveAttribute("title", "Locked notebook, unlocked until you quit the app");
  // Setting a lock does not close the notebook: its section stays listed until "Lock now" is
  // chosen.
  await expect(page.locator("#col-sec .row.sec")).toHaveCount(1);

  await menu("🔒 Lock now");
  await expect(form.locator("h2")).toHaveText("Vault is locked");
  await expect(form.getByText("Unlock with Touch ID next time")).toBeHidden();
  await expect(form.getByRole("button", { name: "Use Touch ID" })).toBeHidden();
  await form.getByLabel("Lock password").fill("wrong one");
  await form.getByRole("button", { name: "Unlock" }).click();
  await expect(form.locator(".error-line")).toHaveText("That is not the lock password.");
  // After a wrong password the form must accept another try. That try is sent with Enter, so both
  // ways of submitting are used.
  await expect(form.getByRole("button", { name: "Unlock" })).toBeEnabled();
  await form.getByLabel("Lock password").fill("123456");
  await form.getByLabel("Lock password").press("Enter");
  await expect(page.locator("#col-sec .row.sec")).toHaveText(["Keys"]);

  await menu("🔑 Change lock password…");
  await dialog.getByLabel("Current lock password").fill("123456");
  await dialog.getByLabel("New lock password").fill("new secret");
  await dialog.getByLabel("Type it again").fill("new secret");
  await dialog.getByRole("button", { name: "Change password" }).click();
  await expect(page.locator(".toast")).toHaveText("Lock password changed");
  await settled(page);
  await menu("🔒 Lock now");
  // Opening with the new password proves that the change took effect, beyond what the toast says.
  await form.getByLabel("Lock password").fill("new secret");
  await form.getByRole("button", { name: "Unlock" }).click();
  await expect(page.locator("#col-sec .row.sec")).toHaveText(["Keys"]);

  await menu("🔓 Remove the lock…");
  // This is the password from before the change, so its refusal shows that the new one replaced
  // it.
  await dialog.getByLabel("Lock password").fill("123456");
  await dialog.getByRole("button", { name: "Remove lock" }).click();
  await expect(dialog.locator(".error-line")).toHaveText("That is not the lock password.");
  // After a refusal the button is called "Try again" instead of "Remove lock", so the next click
  // has to look for the new name.
  await expect(dialog.getByRole("button", { name: "Try again" })).toBeEnabled();
  await dialog.getByLabel("Lock password").fill("new secret");
  await dialog.getByRole("button", { name: "Try again" }).click();
  await expect(page.locator(".toast")).toHaveText("Lock removed");
  await expect(page.locator(`#sidebar [data-id="${nb}"] .lock`)).toHaveCount(0);
  await settled(page);
  await row.click({ button: "right" });
  // The menu offers to lock the notebook again, which it does only for one without a lock.
  await expect(page.locator(".menu .item").first()).toHaveText("🔐 Lock with a password…");
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("Lock All Notebooks keeps its shortcut while typing in a page", async () => {
  const t = await ownerWithPages(["Router"]);
  const editor = t.page.locator("#page-body .tiptap");
  await editor.click();
  await t.page.keyboard.type("admin console");
  // The cursor is in the editor, where the same keys could also mean left alignment.
  await t.page.keyboard.press("Control+Shift+L");
  await expect(t.page.locator(".toast")).toHaveText("All notebooks locked");
  // Checked after the toast, when the key press has been dealt with. A text-align style here would
  // mean that the editor had acted on it too.
  await expect(editor.locator("p").first()).not.toHaveAttribute("style", /text-align/);
  await t.done();
});
