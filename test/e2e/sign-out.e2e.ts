/*
 * Checks what signing out asks while an account still holds changes its server has not taken. Each
 * test starts its own server and owner window, creates records straight in the account's store,
 * and queues the answer to the coming question before it clicks the Settings button. In the first
 * test the server is closed, in the second it refuses the sync over its quota, so the question
 * gives a different reason each time.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { removeFolder, server } from "./harness.js";
import { ownerApp } from "./window-helpers.js";

/**
 * Compared whole with the toast and again inside the question's detail, so any change to the
 * server's wording fails both checks.
 */
const FULL =
  "Your notebooks have used all the room this server gives an account (1 MB). Delete pages or pictures you no longer need, or ask the server's administrator for more room.";

test("signing out while changes cannot reach the server says how many are lost, and keeps them on no", async () => {
  const srv = await server();
  const { app, page, dataDir, dialogs, account, quit } = await ownerApp(srv.url, srv.newAccount);
  // Closed only now, because making the owner account above needs a server that answers.
  await srv.close();
  await account.store.create("notebook", { name: "Offline work", color: "#123456", order: 1 });
  await account.store.create("notebook", { name: "More offline work", color: "#123456", order: 2 });
  await account.engine.syncNow();
  expect(app.publicState()).toMatchObject({ accounts: [{ state: "offline", pending: 2 }] });
  const copy = join(dataDir, "data", `${account.meta.id}.json`);
  // Writes the account's file now, so that the existsSync checks below can tell a kept copy from a
  // removed one.
  await account.store.persist();

  await page.locator("#sidebar .gear").click();
  dialogs.answers.push(false);
  await page.locator("#settings-signout").click();
  await expect.poll(() => dialogs.questions.length).toBe(1);
  expect(dialogs.questions[0]).toEqual({
    message: "Sign out and lose 2 changes?",
    detail:
      "2 changes on this computer could not be synced. Your server cannot be reached just now. Signing out removes them for good. Cancel to keep them and sign out once they have reached your server.",
    ok: "Sign out and lose 2 changes",
    danger: true,
  });
  await expect(page.locator("#settings-signout")).toHaveText("Sign out");
  expect([app.manager.all().length, existsSync(copy)]).toEqual([1, true]);

  dialogs.answers.push(true);
  await page.locator("#settings-signout").click();
  await expect(page.locator("#signin")).toBeVisible();
  // The count of two shows that the second click asked again rather than reusing the earlier no.
  expect([dialogs.questions.length, app.manager.all().length, existsSync(copy)]).toEqual([2, 0, false]);
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});

test("a sync the server refuses with its own sentence shows that sentence, and signing out names it as the reason", async () => {
  const srv = await server({ quotaBytes: 1024 * 1024 });
  const { page, dataDir, dialogs, account, quit } = await ownerApp(srv.url, srv.newAccount);
  // 1,200,000 characters against a quota of 1,048,576 bytes: this one page is too much by itself,
  // and it is the single change the question counts.
  await account.store.create("page", { section: "s", parent: null, title: "Too much", text: "x".repeat(1_200_000) });
  await expect(page.locator(".toast")).toHaveText(FULL);

  await page.locator("#sidebar .gear").click();
  dialogs.answers.push(false);
  await page.locator("#settings-signout").click();
  await expect.poll(() => dialogs.questions.length).toBe(1);
  expect(dialogs.questions[0]).toMatchObject({
    message: "Sign out and lose 1 change?",
    detail: `1 change on this computer could not be synced. ${FULL} Signing out removes it for good. Cancel to keep it and sign out once it has reached your server.`,
  });
  await quit();
  removeFolder(dataDir);
  await srv.dispose();
});
