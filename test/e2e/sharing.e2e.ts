/*
 * Follows a section from an owner's notes to a client's copy and back, against a server started
 * for each test. Notebooks, sections and pages are put straight into the owner's store, while
 * sharing, inviting and answering go through the window. In the long test the owner's app and the
 * client's app run in turn, each started again on its own data folder, so all that passes between
 * them goes by way of the server. Folders are therefore removed only at the very end. Questions to
 * the user are answered from a queue that has to be filled before the click.
 */
import { expect, test, type Page } from "@playwright/test";
import { launch, removeFolder, server, type Launched } from "./harness.js";
import { clientByInvite, ownerApp, settled } from "./window-helpers.js";

/**
 * Right-clicks a section and picks a menu entry by part of its text. The wording depends on the
 * state: "Share with client…" before sharing, "Shared with a client…" after. Passing the wrong one
 * finds no entry, so each call also checks whether the section counts as shared. The first match
 * is taken because more than one element may carry the same id.
 */
async function sectionMenu(page: Page, id: string, label: string): Promise<void> {
  await page.locator(`[data-id="${id}"][data-kind="section"]`).first().click({ button: "right" });
  await page.locator(".menu .item", { hasText: label }).click();
}

test("An owner shares a section, makes and cancels invite codes, and stops sharing", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, dialogs, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await acc.store.create("page", { title: "Router", section: sec, parent: null, order: 1 });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  // The entry for client updates is absent until something is shared; it is expected further down,
  // once the section is.
  await expect(page.locator('[data-nav="inbox"]')).toHaveCount(0);
  const dialog = page.locator("#share-dialog");

  await sectionMenu(page, sec, "👥 Share with client…");
  await expect(dialog.locator("h2")).toHaveText("👥 Share “Harbor Dental” with a client");
  await expect(dialog.getByLabel("Name the client sees")).toHaveValue("Harbor Dental");
  // An emptied name is allowed: the status below shows that the share then takes the section's own
  // name.
  await dialog.getByLabel("Name the client sees").fill("");
  await dialog.getByRole("button", { name: "Share and make an invite code" }).click();
  // Waits for any character that is not a space, so the code is really there before it is read
  // below.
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
  // Two codes are now open, but only the newest is on show: its box replaces the earlier one.
  await expect(dialog.locator(".code-box")).toHaveCount(1);
  await expect(dialog.locator(".code-box .code")).not.toHaveText(first!);
  await page.screenshot({ path: "test-results/share-dialog.png" });
  await dialog.getByRole("button", { name: "Done" }).click();
  await expect(dialog).toHaveCount(0);

  await sectionMenu(page, sec, "👥 Shared with a client…");
  await expect(dialog.locator(".share-unused")).toContainText("2 invite codes not used yet");
  // Opened again, the dialog still counts the open codes but no longer shows one. A code has to be
  // copied while its box is up.
  await expect(dialog.locator(".code-box")).toHaveCount(0);
  await dialog.getByRole("button", { name: "Cancel unused codes" }).click();
  await expect(dialog.locator(".share-unused")).toHaveCount(0);

  dialogs.answers.push(false);
  await dialog.getByRole("button", { name: "Stop sharing" }).click();
  await expect.poll(() => dialogs.questions.length).toBe(1);
  expect(dialogs.questions[0]).toMatchObject({ message: "Stop sharing “Harbor Dental”?", ok: "Stop sharing", danger: true });
  // Saying no must leave the button usable, since the same one is clicked again for the yes.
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

test("A client joins with the code from the share dialog, sends an update, and the owner adds it to their notes", async () => {
  // Two apps take turns: each start signs in and syncs.
  test.setTimeout(240_000);
  const srv = await server();
  // Typed as the plain launched app, because later starts put the result of launch into the same
  // variable.
  let owner: Launched = await ownerApp(srv.url, srv.newAccount);
  // This account belongs to the owner's first run. After a restart, the code asks the new app for
  // its account again.
  const acc = owner.app.need();
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await acc.store.create("page", { title: "Router", section: sec, parent: null, order: 1 });
  const mine = await acc.store.create("page", { title: "Billing thoughts", section: sec, parent: null, order: 2, private: true });
  // Not marked private itself, but it sits under a page that is. Of the three pages, the dialog
  // below counts one in the copy and two kept private, so a private page keeps its subpages back
  // as well.
  await acc.store.create("page", { title: "Under billing", section: sec, parent: mine, order: 3 });
  await owner.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await sectionMenu(owner.page, sec, "👥 Share with client…");
  const dialog = owner.page.locator("#share-dialog");
  await dialog.getByRole("button", { name: "Share and make an invite code" }).click();
  const code = (await dialog.locator(".code-box .code").textContent())!;
  await expect(dialog.locator(".share-status")).toContainText("1 page in the client’s copy, 2 kept private");
  // The code has been read and the copy is filled by now, so the owner's app can close before the
  // client joins.
  await owner.quit();

  let client = await clientByInvite(srv.url, code);
  const page = client.page;
  await page.locator("#sidebar .row.nb .main").first().click();
  // Waits for the shared page first, so the check for absence after it does not pass on a list
  // that is still empty.
  await expect(page.locator("#col-pages")).toContainText("Router");
  await expect(page.locator("#col-pages")).not.toContainText("Billing");
  await expect(page.locator('[data-nav="inbox"]')).toHaveText("📬 Sent updates");
  // A client's Settings has no covers and icons library.
  await page.locator("#sidebar .gear").click();
  await expect(page.locator("#settings-dialog")).toBeVisible();
  await expect(page.locator("#settings-library")).toHaveCount(0);
  await page.locator("#settings-done").click();

  await page.locator('[data-nav="send-update"]').click();
  const form = page.locator("#send-update");
  // With one shared section there is nothing to choose between, so the form has no picker for it.
  await expect(form.locator('select[name="space"]')).toHaveCount(0);
  await expect(form.locator('input[name="subject"]')).toBeFocused();
  // Sending an empty form must give an error and keep the form open; it is then filled in and sent
  // from the same place.
  await form.getByRole("button", { name: "Send" }).click();
  await expect(form.locator(".error-line")).not.toBeEmpty();
  await form.getByLabel("Name of the service or account").fill("Netflix");
  await form.getByLabel("Password (if Veltrano should have it)").fill("hunter22");
  await form.getByLabel("Anything else").fill("Family plan\nbilled monthly");
  await form.getByRole("button", { name: "Send" }).click();
  await expect(page.locator(".toast")).toHaveText("Sent to Veltrano");
  const screen = page.locator("#inbox-screen");
  await expect(screen.locator("h1")).toHaveText("Sent updates");
  await expect(screen.locator(".update-card")).toHaveCount(1);
  await expect(screen.locator(".update-card .pill")).toHaveText("Waiting for Veltrano");
  // The exact list shows that the sender gets no other button on the card: adding, marking and
  // deleting belong to the owner.
  await expect(screen.locator(".update-card button")).toHaveText(["Show"]);
  await expect(page.locator('[data-nav="inbox"] .count')).toHaveText("1");
  await page.screenshot({ path: "test-results/sent-updates.png" });
  await client.quit();

  // The same data folder brings the same owner back, with no new sign-in in the test.
  owner = await launch({ dataDir: owner.dataDir });
  const op = owner.page;
  await expect(op.locator('[data-nav="inbox"] .count.hot')).toHaveText("1");
  await op.locator('[data-nav="inbox"]').click();
  const cards = op.locator("#inbox-screen .update-card");
  await expect(cards).toHaveCount(1);
  await expect(cards.locator(".update-head")).toContainText("Netflix");
  await expect(cards.locator(".update-head small")).toContainText("Harbor Dental · Carl Client · ");
  // Just the filled-in fields get a row. The free text is not among them; it has its own block
  // below.
  await expect(cards.locator("tr th")).toHaveText(["What", "Password"]);
  // The cell's text includes its button, hence "Show" after the dots and "Hide" after the password
  // once it is revealed.
  await expect(cards.locator('tr[data-field="password"] td')).toHaveText("•••••••• Show");
  await cards.getByRole("button", { name: "Show" }).click();
  await expect(cards.locator('tr[data-field="password"] td')).toHaveText("hunter22 Hide");
  await expect(cards.locator(".update-notes")).toHaveText("Family plan\nbilled monthly");
  await op.screenshot({ path: "test-results/client-updates.png" });
  await cards.getByRole("button", { name: "Add to their notes" }).click();
  await expect(op.locator(".toast")).toHaveText("Added to their notes. They will see it in their app.");
  await expect(cards.locator(".pill")).toHaveText("Added to the notes");
  await expect(cards.getByRole("button", { name: "Open the page" })).toBeVisible();
  // The badge counts updates still to be handled. At zero it is gone altogether, not shown as 0.
  await expect(op.locator('[data-nav="inbox"] .count')).toHaveCount(0);
  await cards.getByRole("button", { name: "Open the page" }).click();
  await expect(op.locator("#col-pages")).toContainText("Netflix");
  // The copy follows: the new page is in it before this app quits (a sync run refreshes the copies).
  await owner.app.need().engine.syncNow();
  await sectionMenu(op, sec, "👥 Shared with a client…");
  // The earlier page plus the one just added make 2; the private page and its subpage are still
  // the 2 held back. The longer timeout leaves room for the copy to be refreshed.
  await expect(op.locator("#share-dialog .share-status")).toContainText("2 pages in the client’s copy, 2 kept private", { timeout: 20_000 });
  await owner.quit();

  client = await launch({ dataDir: client.dataDir });
  await client.page.locator('[data-nav="inbox"]').click();
  // The owner's answer travels back: the card that said it was waiting now shows the result in the
  // client's app.
  await expect(client.page.locator("#inbox-screen .update-card .pill")).toHaveText("Added to the notes");
  await client.page.locator("#sidebar .row.nb .main").first().click();
  await expect(client.page.locator("#col-pages")).toContainText("Netflix");
  await client.quit();

  owner = await launch({ dataDir: owner.dataDir });
  const o2 = owner.page;
  await o2.locator('[data-nav="inbox"]').click();
  const card = o2.locator("#inbox-screen .update-card");
  // An update that was already added can be made new again, which brings the count back; marking
  // it done clears it once more.
  await card.getByRole("button", { name: "Mark as new" }).click();
  await expect(card.locator(".pill")).toHaveText("New");
  await expect(o2.locator('[data-nav="inbox"] .count.hot')).toHaveText("1");
  await card.getByRole("button", { name: "Mark done" }).click();
  await expect(card.locator(".pill")).toHaveText("Done");
  await expect(o2.locator('[data-nav="inbox"] .count')).toHaveCount(0);
  owner.dialogs.answers.push(false);
  await o2.locator("#inbox-screen .update-card").getByRole("button", { name: "Delete" }).click();
  // Each launch has its own list of questions. In this run, deleting asks twice (no, then yes), so
  // the first refusal to remove the reader below is the third question and the final yes is at
  // index 3.
  await expect.poll(() => owner.dialogs.questions.length).toBe(1);
  expect(owner.dialogs.questions[0]).toMatchObject({ message: "Delete this update?", ok: "Delete", danger: true });
  // After a no, the card must still be there.
  await expect(o2.locator("#inbox-screen .update-card")).toHaveCount(1);
  owner.dialogs.answers.push(true);
  await o2.locator("#inbox-screen .update-card").getByRole("button", { name: "Delete" }).click();
  await expect(o2.locator("#inbox-screen .update-card")).toHaveCount(0);
  await expect(o2.locator("#inbox-screen")).toContainText("No updates from clients yet.");

  await o2.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await sectionMenu(o2, sec, "👥 Shared with a client…");
  const reader = o2.locator("#share-dialog .share-reader");
  await expect(reader).toContainText("Carl Client");
  await expect(reader).toContainText("carl@harbor.test");
  owner.dialogs.answers.push(false);
  await reader.getByRole("button", { name: "Remove" }).click();
  await expect.poll(() => owner.dialogs.questions.length).toBe(3);
  // The refused removal leaves the reader in place with a working button for the second try.
  await expect(reader.getByRole("button", { name: "Remove" })).toBeEnabled();
  owner.dialogs.answers.push(true);
  await reader.getByRole("button", { name: "Remove" }).click();
  await expect(o2.locator("#share-dialog")).toContainText("Nobody yet.");
  expect(owner.dialogs.questions[3]).toMatchObject({
    message: "Remove this person?",
    detail: "Their app loses the shared copy at its next sync.",
    ok: "Remove",
    danger: true,
  });
  await owner.quit();

  client = await launch({ dataDir: client.dataDir });
  // The client's copy goes when its app next starts and syncs, as the question to the owner said.
  // The shared notebook was the only one it had.
  await expect(client.page.locator("#sidebar")).toContainText("No notebooks yet");
  await client.quit();
  removeFolder(owner.dataDir);
  removeFolder(client.dataDir);
  await srv.dispose();
});

test("a page of a shared section says in its head which client can read it; a page of my notes only does not", async () => {
  const srv = await server();
  const { page, account: acc, dataDir, quit } = await ownerApp(srv.url, srv.newAccount);
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  await acc.store.create("page", { title: "Router", section: sec, parent: null, order: 1 });
  // The private page sits beside the open one in the same section, so the two differ only in
  // whether the client may read them.
  const mine = await acc.store.create("page", { title: "Passwords", section: sec, parent: null, order: 2, private: true });
  await page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  const facts = page.locator(".page-meta .pill");
  await expect(page.locator(".page-title")).toHaveText("Router");
  // Before sharing, the head has no pill at all, so the one expected later can come only from the
  // share.
  await expect(facts).toHaveCount(0);

  await sectionMenu(page, sec, "👥 Share with client…");
  const dialog = page.locator("#share-dialog");
  // A name unlike the section's, so the pill below shows that it uses the name given for the
  // client.
  await dialog.getByLabel("Name the client sees").fill("Acme Dental");
  await dialog.getByRole("button", { name: "Share and make an invite code" }).click();
  await expect(dialog.locator(".code-box .code")).toHaveText(/\S/);
  await dialog.getByRole("button", { name: "Done" }).click();
  // The page was open all along: its head must follow the share without being opened again.
  await expect(facts).toHaveText(["👥 Shared with Acme Dental"]);
  if (process.env.ORVANTA_SHOTS) await page.screenshot({ path: `${process.env.ORVANTA_SHOTS}/page-shared.png` });

  await page.locator(`[data-kind="page"][data-id="${mine}"]`).click();
  await expect(page.locator(".page-title")).toHaveText("Passwords");
  // Sharing the section does not reach this page. The exact list also rules out a shared pill next
  // to this one.
  await expect(facts).toHaveText(["👤 My notes only"]);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
