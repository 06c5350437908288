/*
 * Drives the sign-in form through its four modes: sign in, set up, recover and accept an invite.
 * The tests type into the window and then check both the page and the host's own state, since app
 * is the host behind that same window. The first test follows one new account through refused
 * attempts, success and a restart. The second prepares an owner and an invite through the host,
 * then uses the recovery key and the invite code from that preparation in the window, so the
 * preparation has to come first.
 */
import { expect, test, type Page } from "@playwright/test";
import { launch, removeFolder, server } from "./harness.js";
import { PASSWORD, restart } from "./window-helpers.js";

/**
 * Fills only the fields named, by their #signin- ids. The others keep their contents, which the
 * retries below rely on when they correct a single value.
 */
async function fill(page: Page, fields: Record<string, string>): Promise<void> {
  for (const [name, value] of Object.entries(fields)) await page.fill(`#signin-${name}`, value);
}

test("a new account: password checks, a failure and Try again, the recovery key once, the address remembered", async () => {
  const srv = await server();
  const code = await srv.newAccount("ann@veltrano.test", "Ann");
  const first = await launch();
  const { page } = first;
  await expect(page.locator("#signin-submit")).toHaveText("Sign in");
  await page.locator('[data-mode="setup"]').click();
  await fill(page, { email: "typed@x.test", setupCode: "abc" });
  // Switching tabs draws the form again: what was typed is gone.
  await page.locator('[data-mode="login"]').click();
  await page.locator('[data-mode="setup"]').click();
  await expect(page.locator("#signin-email")).toHaveValue("");
  await expect(page.locator("#signin-setupCode")).toHaveValue("");

  // The password has 9 characters, one too few, and the setup code is wrong as well. The password
  // message is the one shown, so that check comes first. The blanks around the address and email
  // must be gone from what is stored, as checked after success.
  await fill(page, { serverUrl: `  ${srv.url}  `, email: " ann@veltrano.test ", setupCode: "WRONG-CODE1", password: "123456789", again: "123456789" });
  await page.click("#signin-submit");
  await expect(page.locator("#signin-error")).toHaveText("Use at least 10 characters for the password.");
  // A refusal by the form's own password checks leaves the button's label alone; it becomes "Try
  // again" only after the failed attempt further down.
  await expect(page.locator("#signin-submit")).toHaveText("Create my account");
  // Ten characters pass the length check, so the difference in the last digit is what gets
  // refused.
  await fill(page, { password: "1234567890", again: "1234567891" });
  await page.click("#signin-submit");
  await expect(page.locator("#signin-error")).toHaveText("The two passwords are not the same.");

  // Both password checks pass now, which leaves the wrong setup code to make the attempt fail. The
  // leading blank is deliberate: the login at the end needs it.
  await fill(page, { password: ` ${PASSWORD}`, again: ` ${PASSWORD}` });
  await page.click("#signin-submit");
  await expect(page.locator("#signin-submit")).toHaveText("Try again");
  await expect(page.locator("#signin-error")).not.toBeEmpty();
  await expect(page.locator("#signin-setupCode")).toHaveValue("WRONG-CODE1");

  // Only the code is corrected; address, email and passwords are still in the form from the failed
  // attempt.
  await fill(page, { setupCode: ` ${code} ` });
  await page.click("#signin-submit");
  const key = page.locator("#recovery-key");
  await expect(key).toHaveText(/^[A-Z0-9]{4}(-[A-Z0-9]{4})+$/);
  // The home screen is already drawn while the recovery key is still on show.
  await expect(page.locator("#home-screen")).toBeVisible();
  await expect(page.locator("#crumbs")).toHaveText("Home");
  await page.getByRole("button", { name: "I saved it" }).click();
  await expect(key).toHaveCount(0);
  expect(first.app.settings.data.ui?.lastServer).toBe(srv.url);
  expect(first.app.publicState()).toMatchObject({ accounts: [{ email: "ann@veltrano.test" }] });

  // The key is shown once: the next start goes straight to the notes, with no dialog.
  const again = await restart(first);
  // Waiting for the home entry gives the next check its meaning: on a page not yet drawn, the key
  // would be absent anyway.
  await expect(again.page.locator('[data-nav="home"]')).toBeVisible();
  await expect(again.page.locator("#recovery-key")).toHaveCount(0);
  // The leading blank of the password was sent as typed.
  const login = await again.app.manager.add("login", { serverUrl: srv.url, email: "ann@veltrano.test", password: ` ${PASSWORD}` });
  // Only making the account yielded a key; a plain login returns null.
  expect(login.recoveryKey).toBeNull();
  await again.quit();
  // The restarted app used the same data folder, so there is one to remove, and only after the
  // second quit.
  removeFolder(first.dataDir);
  await srv.dispose();
});

test("signing in, recovering with the recovery key, and accepting an invite", async () => {
  const srv = await server();
  const code = await srv.newAccount("olive@veltrano.test", "Olive");
  const { app, page, dataDir, quit } = await launch();
  // The owner is made through the host; the window then signs in on each of the other forms.
  const owner = await app.manager.add("setup", { serverUrl: srv.url, email: "olive@veltrano.test", password: PASSWORD, setupCode: code });
  const account = app.manager.get(owner.id)!;
  const nb = await account.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await account.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await account.store.create("page", { title: "Router", section: sec, order: 1 });
  // Syncs the new records before the account is removed from this app, because the later sign-ins
  // expect Clients in the sidebar.
  await account.engine.syncNow();
  // The invite is made while the owner's account is still in the app; its code is used in the last
  // part of the test.
  const share = await account.copies.shareSection(sec, "Harbor Dental");
  const invite = await account.copies.shareInvite(share);
  // The account is taken out in the host, not through the window, so sendState has to follow for
  // the window to show the change.
  await app.manager.remove(owner.id);
  app.current();
  app.sendState();

  // A one-character password gets as far as "Try again" here, not the length message of the setup
  // form.
  await fill(page, { serverUrl: srv.url, email: "olive@veltrano.test", password: "x" });
  await page.click("#signin-submit");
  await expect(page.locator("#signin-submit")).toHaveText("Try again");
  await fill(page, { password: PASSWORD });
  await page.click("#signin-submit");
  await expect(page.locator("#home-screen")).toBeVisible();
  await expect(page.locator("#recovery-key")).toHaveCount(0);
  await expect(page.locator("#sidebar")).toContainText("Clients");

  // Signs out through the host and waits for the form, so that the next step can click one of its
  // tabs.
  const signOut = async () => {
    await app.manager.remove(app.need().meta.id);
    app.current();
    app.sendState();
    await expect(page.locator("#signin")).toBeVisible();
  };
  await signOut();
  await page.locator('[data-mode="recover"]').click();
  // The address is already filled in, so the next fill leaves it out.
  await expect(page.locator("#signin-serverUrl")).toHaveValue(srv.url);
  // The key is the one returned when the host made the owner. Recovery also sets a new password,
  // and Clients must still appear afterwards.
  await fill(page, { email: "olive@veltrano.test", recoveryKey: owner.recoveryKey!, password: "a new password 2", again: "a new password 2" });
  await page.click("#signin-submit");
  await expect(page.locator("#home-screen")).toBeVisible();
  await expect(page.locator("#sidebar")).toContainText("Clients");

  await signOut();
  await page.locator('[data-mode="invite"]').click();
  await fill(page, { inviteCode: invite.code, name: "Carl Client", email: "carl@harbor.test", password: "client password", again: "client password" });
  await page.click("#signin-submit");
  await expect(page.locator("#recovery-key")).toBeVisible();
  // Escape closes the key dialog too, besides the button used in the first test.
  await page.keyboard.press("Escape");
  await expect(page.locator("#recovery-key")).toHaveCount(0);
  expect(app.publicState()).toMatchObject({ accounts: [{ email: "carl@harbor.test", role: "client" }] });
  // A client's sidebar has the send-update entry and no trash. The visible entry is awaited first,
  // so the missing one is checked on a finished sidebar.
  await expect(page.locator('[data-nav="send-update"]')).toBeVisible();
  await expect(page.locator('[data-nav="trash"]')).toHaveCount(0);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
