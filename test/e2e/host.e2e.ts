import { expect, test } from "@playwright/test";
import { launch, removeFolder } from "./harness.js";

test("starts with no settings: system theme, no account, the default window", async () => {
  const { app, page, dataDir, quit } = await launch();
  await expect(page.locator("body")).toHaveAttribute("data-ready", "true");
  await expect(page.locator("#app")).toContainText("Not signed in");
  expect(app.publicState()).toMatchObject({ accounts: [], currentAccountId: null, settings: { theme: "system", ui: {} } });
  const bounds = await app.window!.bounds();
  expect([bounds.width, bounds.height]).toEqual([1360, 860]);
  await quit();
  removeFolder(dataDir);
});
