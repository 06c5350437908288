/*
 * Runs the Settings dialog in real app windows, each test against a server it starts itself.
 * Actions go through the Playwright page, and results are read back from that page, from the
 * running app's own objects or from its data folder. What has to outlast a session is checked by
 * starting the app again on what the previous run left behind. Each test ends in the same order:
 * quit the apps, remove their folders, dispose of the server.
 */
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { launch, removeFolder, server, type Launched } from "./harness.js";
import { ownerApp, ownerWithPages, PASSWORD, restart } from "./window-helpers.js";

/**
 * A locator looks the element up anew at each use, so the same call serves before the dialog
 * opens, while it is up, and for the count of 0 after it has closed.
 */
const dialog = (page: Page) => page.locator("#settings-dialog");

/**
 * Reads the look from inside the window, where the callback runs; only plain values can come back.
 * The theme is taken from the media query, so a choice counts only once the window's own color
 * scheme has followed it. The font is undefined while the root element has no data-font.
 */
async function look(page: Page): Promise<{ dark: boolean; zoom: string; font: string | undefined }> {
  return page.evaluate(() => ({
    dark: matchMedia("(prefers-color-scheme: dark)").matches,
    zoom: document.documentElement.style.zoom,
    font: document.documentElement.dataset.font,
  }));
}

test("the dialog opens from the gear and with Ctrl+,; theme, text size and font apply and stay after a restart", async () => {
  const srv = await server();
  const first = await ownerApp(srv.url, srv.newAccount);
  const { page } = first;
  await page.locator("#sidebar .gear").click();
  await expect(dialog(page).locator("h2")).toHaveText("Accounts and settings");
  await expect(page.locator("#settings-account b")).toHaveText("Olive Owner");
  await expect(page.locator("#settings-account span")).toHaveText(`${first.account.meta.email} · ${first.account.meta.serverUrl}`);
  // It opens at the top, the account in view and the focus on its first control.
  await expect(page.locator("#settings-account")).toBeInViewport({ ratio: 1 });
  await expect(page.locator(".modal")).toHaveJSProperty("scrollTop", 0);
  await expect(dialog(page).locator("button, input, select").first()).toBeFocused();
  // Labels of the chosen cards in document order: theme, text size, font. Comparing them with an
  // array of three also fixes their number, so a group with no card pressed, or with two, fails.
  const pressed = (page: Page) => dialog(page).locator('.set-card[aria-pressed="true"] .card-label');
  await expect(pressed(page)).toHaveText(["Auto", "Normal", "Standard"]);
  // This app (not an installed Mac or Windows build) cannot update itself: the box is not ticked.
  await expect(dialog(page).locator("#settings-auto")).not.toBeChecked();
  // Unticked alone would also hold for a box the user could still tick; disabled shows that there
  // is no choice here.
  await expect(dialog(page).locator("#settings-auto")).toBeDisabled();
  await page.locator("#settings-done").click();
  // A count of 0 means the dialog has left the document, not just that it is hidden. The shortcut
  // below therefore has to open it afresh.
  await expect(dialog(page)).toHaveCount(0);

  await page.keyboard.press("Control+Comma");
  await expect(dialog(page)).toBeVisible();
  await dialog(page).locator('[data-theme="dark"]').click();
  await dialog(page).locator('[data-zoom="1.1"]').click();
  await dialog(page).locator('[data-font="serif"]').click();
  await expect(pressed(page)).toHaveText(["Dark", "Large", "Source Serif"]);
  // Polled, because a card can show as pressed before the window has taken on the new look.
  await expect.poll(() => look(page)).toEqual({ dark: true, zoom: "1.1", font: "serif" });
  // Leaves with Escape instead of Done. The choices must survive this way out too, as the restart
  // below shows.
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);

  const second = await restart(first);
  await expect(second.page.locator('[data-nav="home"]')).toBeVisible();
  await expect.poll(() => look(second.page)).toEqual({ dark: true, zoom: "1.1", font: "serif" });
  await second.page.locator("#sidebar .gear").click();
  await expect(pressed(second.page)).toHaveText(["Dark", "Large", "Source Serif"]);
  await second.page.locator("#settings-reset").click();
  // Reset puts text size and font back but leaves the theme alone: Dark stays pressed.
  await expect(pressed(second.page)).toHaveText(["Dark", "Normal", "Standard"]);
  // Normal size may be an empty zoom or "1"; the pattern takes both and refuses "1.1".
  await expect.poll(() => look(second.page)).toEqual({ dark: true, zoom: expect.stringMatching(/^1?$/), font: "standard" });
  await second.quit();
  removeFolder(first.dataDir);
  await srv.dispose();
});

test("adds a second account, switches between the two, changes the password and signs out after confirming", async () => {
  const srv = await server();
  const first = await ownerApp(srv.url, srv.newAccount);
  const { page, dialogs } = first;
  const email = "second@veltrano.test";
  const code = await srv.newAccount(email, "Sam Second");
  // Opens Settings from the sidebar and waits until it shows. Called again after each step that
  // closes the dialog.
  const open = async () => {
    await page.locator("#sidebar .gear").click();
    await expect(dialog(page)).toBeVisible();
  };

  await open();
  await page.locator("#settings-add").click();
  await dialog(page).locator('[data-mode="setup"]').click();
  await page.fill("#add-account-serverUrl", srv.url);
  await page.fill("#add-account-email", email);
  await page.fill("#add-account-setupCode", code);
  // Five characters, typed the same in both fields, so the length rule is what refuses them and
  // not a mismatch.
  await page.fill("#add-account-password", "short");
  await page.fill("#add-account-again", "short");
  await page.click("#add-account-submit");
  await expect(page.locator("#add-account-error")).toHaveText("Use at least 10 characters for the password.");
  // Only the passwords are typed again. Server, e-mail and setup code must still be in the form
  // after the refusal, and the code must still be good.
  await page.fill("#add-account-password", PASSWORD);
  await page.fill("#add-account-again", PASSWORD);
  await page.click("#add-account-submit");
  await expect(page.locator("#recovery-key")).toBeVisible();
  // The account exists by now, but the dialog stays up until the user confirms having kept the
  // recovery key.
  await page.getByRole("button", { name: "I saved it" }).click();
  await expect(dialog(page)).toHaveCount(0);

  await open();
  // The account just added becomes the current one; the earlier one moves to the list of others.
  await expect(page.locator("#settings-account b")).toHaveText("Sam Second");
  const other = dialog(page).locator(".set-account.other");
  await expect(other.locator("b")).toHaveText("Olive Owner");
  await other.getByRole("button", { name: "Switch" }).click();
  await expect(dialog(page)).toHaveCount(0);
  // Looks past the window at the app's own settings: the switch must change the stored current
  // account, not just the name on show.
  expect(first.app.settings.data.currentAccountId).toBe(first.account.meta.id);
  await open();
  await expect(page.locator("#settings-account b")).toHaveText("Olive Owner");
  await dialog(page).locator(".set-account.other").getByRole("button", { name: "Switch" }).click();
  await open();
  await expect(page.locator("#settings-account b")).toHaveText("Sam Second");

  const fresh = "a brand new secret";
  await page.locator("#settings-password").click();
  await page.fill("#password-old", "not the password");
  await page.fill("#password-new", fresh);
  await page.fill("#password-again", fresh);
  await page.click("#password-submit");
  await expect(page.locator("#password-error")).not.toBeEmpty();
  // After the refusal the button must work again. The new password is still filled in, so the
  // second try corrects only the old one.
  await expect(page.locator("#password-submit")).toBeEnabled();
  await page.fill("#password-old", PASSWORD);
  await page.click("#password-submit");
  await expect(page.locator(".toast")).toHaveText("Password changed");

  // A separate app signs in with the new password, which proves that the server has taken it and
  // not just the first app.
  const other2 = await launch();
  await other2.page.fill("#signin-serverUrl", srv.url);
  await other2.page.fill("#signin-email", email);
  await other2.page.fill("#signin-password", fresh);
  await other2.page.click("#signin-submit");
  await expect(other2.page.locator('[data-nav="home"]')).toBeVisible();
  await other2.quit();
  removeFolder(other2.dataDir);

  // Refused: nothing happens.
  dialogs.answers.push(false);
  // The answer is queued before the click, so it is there when the question comes up.
  await page.locator("#settings-signout").click();
  await expect.poll(() => dialogs.questions.length).toBe(1);
  expect(dialogs.questions[0]).toMatchObject({
    message: "Sign out on this computer?",
    detail: "Your notebooks stay on your server. The copy on this computer is removed.",
    ok: "Sign out",
  });
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#settings-signout")).toHaveText("Sign out");
  await expect(page.locator("#settings-signout")).toBeEnabled();
  // Both accounts are still held after the refusal.
  expect(first.app.manager.all().length).toBe(2);

  dialogs.answers.push(true);
  await page.locator("#settings-signout").click();
  await expect(dialog(page)).toHaveCount(0);
  await open();
  // Signing out of the current account falls back to the one that is left.
  await expect(page.locator("#settings-account b")).toHaveText("Olive Owner");
  await expect(dialog(page).locator(".set-account.other")).toHaveCount(0);

  dialogs.answers.push(true);
  await page.locator("#settings-signout").click();
  // With the last account gone, there is nothing to fall back to and the sign-in screen appears.
  await expect(page.locator("#signin")).toBeVisible();
  await first.quit();
  removeFolder(first.dataDir);
  await srv.dispose();
});

test("says so when this computer's clock is hours off the server's", async () => {
  const srv = await server();
  // 6 * 3,600,000 ms is six hours. As a function, the shifted clock keeps running with the real
  // one.
  const app = await ownerApp(srv.url, srv.newAccount, { accountOptions: { now: () => Date.now() + 6 * 3_600_000 } });
  // Syncs before Settings opens, so the app has been in touch with the server whose time it
  // compares with.
  await app.account.engine.syncNow();
  await app.page.locator("#sidebar .gear").click();
  await expect(app.page.locator("#settings-clock")).toHaveText(
    "This computer’s clock is 6 hours ahead of your server’s. Orvanta goes by the server’s time for your changes and the trash; set the clock right in this computer’s settings.",
  );
  await app.quit();
  removeFolder(app.dataDir);
  await srv.dispose();
});

test("the account switched to in Settings is the one the app opens on, start after start", async () => {
  const srv = await server();
  const first = await ownerApp(srv.url, srv.newAccount);
  const email = "owner-two@veltrano.test";
  const owner = await first.app.manager.add("setup", { serverUrl: srv.url, email, password: PASSWORD, setupCode: await srv.newAccount(email, "Otto Owner") });
  // Only the second account gets this notebook, so its name in the sidebar tells which account the
  // window shows.
  await first.app.manager.get(owner.id)!.store.create("notebook", { name: "Clients", order: 1 });
  await first.page.locator("#sidebar .gear").click();
  await dialog(first.page).locator(`.set-account.other[data-id="${owner.id}"] button`).click();
  await expect(first.page.locator("#sidebar .folders")).toContainText("Clients");
  let last: Launched = first;
  // Two starts in a row: the second one shows that starting up does not itself undo the choice.
  for (let start = 0; start < 2; start++) {
    last = await restart(last);
    await expect(last.page.locator("#sidebar .folders")).toContainText("Clients");
    expect(JSON.parse(readFileSync(join(last.dataDir, "settings.json"), "utf8")).currentAccountId).toBe(owner.id);
  }
  await last.quit();
  removeFolder(first.dataDir);
  await srv.dispose();
});

test("after a password reset on another computer, the red dot and the account's row sign in again with the e-mail filled in, keeping what was typed meanwhile", async () => {
  const t = await ownerWithPages(["Router"]);
  const { page, account: acc } = t;
  const email = acc.meta.email;
  // Sends the page up first, so that the server has it before the password changes elsewhere.
  await acc.engine.syncNow();
  const elsewhere = await launch();
  const renewed = "a brand new passphrase";
  const other = await elsewhere.app.manager.add("recover", { serverUrl: t.srv.url, email, recoveryKey: t.recoveryKey!, password: renewed });
  // This sync is where the first app learns that its sign-in no longer holds. The call still
  // resolves; the badge carries the news.
  await acc.engine.syncNow();
  const badge = page.locator("#sync-badge");
  await expect(badge).toHaveText("Sign in again");
  await expect(badge.locator(".dot")).toHaveClass(/red/);
  await page.locator("#page-body .tiptap").click();
  await page.keyboard.type("Spare key in the drawer");
  // Typing still reaches the local store while the account is signed out.
  await expect.poll(() => acc.store.get(t.pages[0])?.text).toBe("Spare key in the drawer");

  await page.locator("#sidebar .gear").click();
  await dialog(page).locator("#settings-account .signin-again").click();
  await expect(page.locator("#add-account-email")).toHaveValue(email);
  // Leaves the first way in without signing in, so the badge below starts from the same signed-out
  // state.
  await page.keyboard.press("Escape");
  await expect(dialog(page)).toHaveCount(0);

  await badge.click();
  await expect(dialog(page)).toBeVisible();
  await expect(page.locator("#add-account-email")).toHaveValue(email);
  await expect(page.locator("#add-account-serverUrl")).toHaveValue(t.srv.url);
  // The typing below goes to whatever has the focus, so this check must come first.
  await expect(page.locator("#add-account-password")).toBeFocused();
  if (process.env.ORVANTA_SHOTS) await page.screenshot({ path: join(process.env.ORVANTA_SHOTS, "sign-in-again.png") });
  await page.keyboard.type(renewed);
  await page.keyboard.press("Enter");
  await expect(dialog(page)).toHaveCount(0);
  await expect(badge).toHaveText("Synced");
  const there = elsewhere.app.manager.get(other.id)!;
  await expect
    .poll(async () => {
      // Syncs again on every try, since the edit may reach the server only after an earlier pull.
      await there.engine.syncNow();
      return there.store.get(t.pages[0])?.text;
    })
    .toBe("Spare key in the drawer");
  await elsewhere.quit();
  removeFolder(elsewhere.dataDir);
  await t.done();
});
