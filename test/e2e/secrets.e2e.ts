// Secrets in a page: made by the shortcut and from selected text, dots until revealed, copied by the
// host to the system clipboard, kept out of search and out of a PDF unless the save asks for them.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import type { JsonObject } from "../../contract/index.js";
import { removeFolder, server } from "./harness.js";
import { clientByInvite, ownerApp, ownerWithPages, secretValues } from "./window-helpers.js";

/**
 * Eight dots whatever the value: "hunter2" has 7 characters and "s3cr3t-wifi" has 11, yet both
 * must look the same, so the dots do not give the length away.
 */
const DOTS = "••••••••";
const editor = (page: Page) => page.locator("#page-body .tiptap");
const toast = (page: Page) => page.locator(".toast");
/** The X clipboard as another program reads it. */
const clipboard = (): string => execFileSync("xclip", ["-selection", "clipboard", "-out"], { encoding: "utf8" });
/**
 * Screenshots go to the folder named in the environment, or else to the running test's own output
 * folder. `test.info()` works only while a test runs, so the path is worked out at each call and
 * not when the module loads.
 */
const shots = (name: string) => (process.env.ORVANTA_SHOTS ? join(process.env.ORVANTA_SHOTS, name) : test.info().outputPath(name));

/** An owner with one page open in the editor, holding `doc` when given. */
async function withPage(title: string, doc?: JsonObject) {
  // The plain text is fixed, so a `doc` passed in must read "Router " followed by a secret
  // labelled "admin". As in the app, the text holds the label and not the value.
  const t = await ownerWithPages([title], {}, [doc ? { doc, text: "Router admin" } : undefined]);
  return { ...t, pageId: t.pages[0] };
}

test("secrets go in by Ctrl+Shift+K and by Hide as secret, show dots until revealed, and copy through the host", async () => {
  const t = await withPage("Router");
  const { page } = t;
  await editor(page).click();
  await page.keyboard.type("Router: ");
  // Nothing is selected, so the shortcut has to ask for a value. Further down, with text selected,
  // the same command turns that text into the secret without asking.
  await page.keyboard.press("Control+Shift+K");
  const ask = page.locator("form.secret-ask");
  await expect(ask.locator("h2")).toHaveText("New secret");
  await page.screenshot({ path: shots("secret-ask.png") });
  await ask.getByLabel("Value").fill("hunter2");
  await ask.getByLabel("Label (optional)").fill("admin");
  await ask.getByRole("button", { name: "Insert" }).click();
  await expect(ask).toHaveCount(0);
  // The label is part of the accessible name, which is how the tests tell the two secrets apart;
  // one without a label is just "secret, hidden".
  await expect(editor(page).getByRole("img", { name: "secret admin, hidden" })).toHaveText(DOTS);

  // Text typed in the page, selected, then hidden from the format bar.
  await page.keyboard.type(" wifi: s3cr3t-wifi");
  // One key press for each of the 11 characters selects exactly the value and leaves " wifi: " as
  // ordinary text.
  for (let i = 0; i < "s3cr3t-wifi".length; i++) await page.keyboard.press("Shift+ArrowLeft");
  await page.locator('#page-toolbar [title="Hide as secret (Ctrl+Shift+K)"]').click();
  await expect(editor(page).getByRole("img", { name: "secret, hidden" })).toHaveText(DOTS);
  // Editor changes reach the store a little later, hence the poll. The plain check after it can
  // then read the same page once.
  await expect.poll(() => secretValues(t.account.store.get(t.pageId)?.doc)).toEqual(["hunter2", "s3cr3t-wifi"]);
  // A secret adds its label to the plain text, or nothing if it has none: "Router: " + "admin" + "
  // wifi: " + "".
  expect(t.account.store.get(t.pageId)?.text).toBe("Router: admin wifi: ");
  // `textContent` also returns text hidden by styling, so this shows that the values are absent
  // from the editor's elements and not merely covered.
  expect(await editor(page).textContent()).not.toMatch(/hunter2|s3cr3t/);
  await page.screenshot({ path: shots("secrets-light.png") });

  // Reveal shows the value until the focus leaves it.
  await editor(page).getByRole("button", { name: "Reveal secret admin" }).click();
  await expect(editor(page).locator(".ov-secret.revealed")).toHaveText(/hunter2/);
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: shots("secrets-dark-revealed.png") });
  await page.emulateMedia({ colorScheme: "light" });
  // Clicking the title moves the focus out of the secret, which must hide it and take the value
  // out of the elements again.
  await page.locator(".page-title").click();
  await expect(editor(page).locator(".ov-secret.revealed")).toHaveCount(0);
  expect(await editor(page).textContent()).not.toContain("hunter2");

  // Copy goes through the host to the system clipboard.
  await editor(page).getByRole("button", { name: "Copy secret admin" }).click();
  await expect(toast(page)).toHaveText("Copied. The clipboard is cleared in 30 seconds.");
  // `xclip` reads the clipboard from outside the app, so the value must really have left the
  // window. The toast has been awaited first, so one read is enough; Ctrl+C gives no such sign and
  // is polled below.
  expect(clipboard()).toBe("hunter2");

  // Copying the page's text copies the dots.
  await editor(page).click();
  await page.keyboard.press("Control+a");
  await page.keyboard.press("Control+c");
  // Unlike the stored text, the copied text carries no label either: "admin" is missing and only
  // dots stand in its place.
  await expect.poll(clipboard).toBe(`Router: ${DOTS} wifi: ${DOTS}`);

  // The keyboard: the arrows select a secret, Enter reveals it, Ctrl+C copies its value.
  await page.keyboard.press("End");
  // The wifi secret is last on the line, so one step left from the end selects it whole.
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await expect(editor(page).locator(".ov-secret.revealed")).toHaveText(/s3cr3t-wifi/);
  // With just the secret selected, Ctrl+C gives its value, while a selection of the whole page
  // gave dots.
  await page.keyboard.press("Control+c");
  await expect.poll(clipboard).toBe("s3cr3t-wifi");
  // Moving the selection away hides the value, as losing the focus does.
  await page.keyboard.press("ArrowLeft");
  await expect(editor(page).locator(".ov-secret.revealed")).toHaveCount(0);
  // Revealing and copying are only ways of looking: the stored values and their order must be
  // unchanged.
  expect(secretValues(t.account.store.get(t.pageId)?.doc)).toEqual(["hunter2", "s3cr3t-wifi"]);

  // Search finds the page by a secret's label, never by its value.
  await page.locator('[data-nav="search"]').click();
  const box = page.locator(".modal.search-box");
  await box.locator(".search-field").fill("hunter2");
  await expect(box.locator(".search-empty")).toHaveText("Nothing found");
  // The label has to find the page, which also shows that the empty result before it was not
  // caused by the page being unsearchable.
  await box.locator(".search-field").fill("admin");
  await expect(box.locator(".search-hit")).toHaveCount(1);
  await t.done();
});

test("a PDF prints secrets as dots unless Include secrets is ticked, asked afresh each time", async () => {
  const doc = {
    type: "doc",
    content: [
      {
        type: "paragraph",
        content: [
          { type: "text", text: "Router " },
          { type: "secret", attrs: { value: "hunter2", label: "admin" } },
        ],
      },
    ],
  };
  const t = await withPage("Router", doc);
  const { page } = t;
  await expect(editor(page).getByRole("img", { name: "secret admin, hidden" })).toBeVisible();
  const pdfText = async (name: string, include: boolean): Promise<string> => {
    const file = join(t.dataDir, name);
    // The path is queued before the clicks, so it is ready when the save dialog needs an answer.
    t.dialogs.saves.push(file);
    await page.getByRole("button", { name: "🖨 PDF", exact: true }).click();
    await page.locator(".menu .item", { hasText: "This page" }).click();
    const ask = page.locator("form.pdf-secrets");
    const box = ask.getByLabel("Include secrets");
    await expect(box).not.toBeChecked();
    if (include) await box.check();
    else await page.screenshot({ path: shots("pdf-secrets-question.png") });
    await ask.getByRole("button", { name: "Save…" }).click();
    await expect(toast(page)).toHaveText("PDF saved (1 page of notes)", { timeout: 15_000 });
    // The final "-" sends the text to standard output, and `-layout` keeps words on their printed
    // line, so "Router" and what follows it can be matched as one string.
    return execFileSync("pdftotext", ["-layout", file, "-"], { encoding: "utf8" });
  };
  const without = await pdfText("without.pdf", false);
  // Both checks are needed: the dots show that the secret was printed in hidden form and not
  // dropped, and the next line that its value is nowhere in the file's text.
  expect(without).toContain(`Router ${DOTS}`);
  expect(without).not.toContain("hunter2");
  expect(await pdfText("with.pdf", true)).toContain("Router hunter2");
  await t.done();
});

test("sharing a section keeps its secrets from the client unless asked: the client's copy shows Secret not shared", async () => {
  // Two app windows are started one after the other here, the owner's and the client's, so the
  // test gets more time.
  test.setTimeout(120_000);
  const srv = await server();
  const owner = await ownerApp(srv.url, srv.newAccount);
  const acc = owner.account;
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  const doc = {
    type: "doc",
    content: [
      {
        type: "paragraph",
        content: [
          { type: "text", text: "Router " },
          { type: "secret", attrs: { value: "hunter2", label: "admin" } },
        ],
      },
    ],
  };
  await acc.store.create("page", { title: "Router", section: sec, parent: null, order: 1, doc, text: "Router admin" });
  await owner.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  await owner.page.locator(`[data-id="${sec}"][data-kind="section"]`).first().click({ button: "right" });
  await owner.page.locator(".menu .item", { hasText: "👥 Share with client…" }).click();
  const dialog = owner.page.locator("#share-dialog");
  // The box is left unticked, so the share below goes out without the values.
  await expect(dialog.getByLabel("Send the section's secrets (passwords) to the client")).not.toBeChecked();
  await owner.page.screenshot({ path: shots("share-secrets.png") });
  await dialog.getByRole("button", { name: "Share and make an invite code" }).click();
  // The code has to be read while the dialog is open, because the client joins with it after the
  // owner's window is gone.
  const code = (await dialog.locator(".code-box .code").textContent())!;
  // Waiting for the page to be counted in the client's copy lets the owner quit; from then on the
  // client depends on the server alone.
  await expect(dialog.locator(".share-status")).toContainText("1 page in the client’s copy");
  await owner.quit();

  const client = await clientByInvite(srv.url, code);
  const { page } = client;
  await page.locator("#sidebar .row.nb .main").first().click();
  await page.locator("#col-pages .row.page", { hasText: "Router" }).click();
  await expect(editor(page).locator(".ov-secret-value")).toHaveText("Secret not shared");
  // With no value in the copy there is nothing to reveal or copy, so neither button may be
  // visible.
  await expect(editor(page).locator(".ov-secret button:visible")).toHaveCount(0);
  await page.screenshot({ path: shots("client-secret-not-shared.png") });
  // Searches everything in the client's store, not just the screen: the value must never have
  // arrived, which is stronger than being hidden.
  expect(JSON.stringify(client.app.need().store.all())).not.toContain("hunter2");
  await client.quit();
  removeFolder(owner.dataDir);
  removeFolder(client.dataDir);
  await srv.dispose();
});

test("the page history says a secret changed, and shows the version's only when revealed", async () => {
  const withSecret = (value: string) => ({
    type: "doc",
    content: [
      {
        type: "paragraph",
        content: [
          { type: "text", text: "Router " },
          { type: "secret", attrs: { value, label: "admin" } },
        ],
      },
    ],
  });
  const t = await withPage("Router", withSecret("old-pass"));
  const { page, account: acc } = t;
  // Syncing before the patch makes "old-pass" a save of its own, which the next one replaces and
  // the history can then show.
  await acc.engine.syncNow();
  // The plain text is the same for both versions, since a secret adds only its label. The change
  // therefore cannot show up as marked words and needs a line of its own.
  await acc.store.patch(t.pageId, { doc: withSecret("new-pass"), text: "Router admin" });
  await acc.engine.syncNow();
  await expect(editor(page).getByRole("img", { name: "secret admin, hidden" })).toBeVisible();
  await page.locator('.page-tools [aria-label="More"]').click();
  await page.locator(".menu .item", { hasText: "Page history" }).click();
  const line = page.locator(".history-dialog .history-secrets");
  await expect(line).toContainText("🔒 Secret changed: in this version");
  await expect(line.getByRole("img", { name: "secret admin, hidden" })).toHaveText(DOTS);
  // Covers the whole dialog, so neither the version's value nor the current one may slip into the
  // preview or the list of saves.
  expect(await page.locator(".history-dialog").textContent()).not.toMatch(/old-pass|new-pass/);
  await page.screenshot({ path: shots("history-secret-light.png") });
  await line.getByRole("button", { name: "Reveal secret admin" }).click();
  // The value revealed belongs to the version being viewed, "old-pass", not to the page as it is
  // now, which holds "new-pass".
  await expect(line).toContainText("old-pass");
  await page.emulateMedia({ colorScheme: "dark" });
  await page.screenshot({ path: shots("history-secret-dark.png") });
  await page.emulateMedia({ colorScheme: "light" });
  await t.done();
});
