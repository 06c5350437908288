// The data folder's accounts on a small file system that fills up while the user types: the window
// says so at once and in the sync status, quitting asks before giving the changes up, and once there
// is room again they are written and the quit goes ahead without asking.
import { expect, test } from "@playwright/test";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DISK_FULL } from "../../sync/index.js";
import { smallDisk } from "../harness/small-disk.js";
import { launch } from "./harness.js";
import { ownerWithPages } from "./window-helpers.js";

test("a full disk: said at once, shown in the status, asked about at quit, written once there is room", async () => {
  const dataDir = mkdtempSync(join(tmpdir(), "orvanta-e2e-full-"));
  // Only the accounts' folder is small: the window's own profile stays on the ordinary disk.
  const disk = smallDisk("20m", join(dataDir, "data"));
  test.skip(typeof disk === "string", `The full-disk end-to-end test is skipped: ${String(disk)}.`);
  const small = disk as Exclude<typeof disk, string>;
  const app = await ownerWithPages(["Alarm codes"], { dataDir });
  try {
    const { page, dialogs } = app;
    small.fill();
    await page.locator("#page-body .tiptap").click();
    await page.keyboard.type("kept while the disk is full");
    await expect(page.locator(".toast")).toHaveText(DISK_FULL);
    await expect(page.locator("#sync-badge")).toContainText("Not saved on this computer");

    // Asked before the changes are given up; the answer "Cancel" keeps the app open.
    app.app.quit.request();
    await expect.poll(() => dialogs.questions.length).toBe(1);
    expect(dialogs.questions[0]).toMatchObject({ message: expect.stringMatching(/not saved on this computer\. Quit and lose/), danger: true });
    await expect(page.locator("#sync-badge")).toContainText("Not saved on this computer");

    small.makeRoom();
    await expect(page.locator("#sync-badge")).not.toContainText("Not saved on this computer", { timeout: 15_000 });
    await app.quit();
    expect(dialogs.questions).toHaveLength(1);

    const again = await launch({ dataDir });
    try {
      await again.app.accountsReady;
      const account = again.app.need();
      await account.store.fill([app.pages[0]]);
      expect(account.store.get(app.pages[0])?.text).toContain("kept while the disk is full");
    } finally {
      await again.quit();
    }
  } finally {
    small.unmount();
    await app.srv.dispose();
  }
});
