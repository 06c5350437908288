// Signed updates in the window: an update published with the release command is found, shown in the
// sidebar's pill and in Settings at every step, downloaded and installed. The app runs as an installed
// Windows build; starting the setup program is the one thing recorded instead of done.
import { expect, test, type Page } from "@playwright/test";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keygen, signUpdate } from "../../scripts/release.js";
import { removeFolder, server } from "./harness.js";
import { ownerApp } from "./window-helpers.js";

/** Requests whose answer waits until the test lets it through. */
class Gate {
  private held = new Map<string, () => void>();
  private waiting = new Set<string>();

  hold(part: string): void {
    this.waiting.add(part);
  }

  release(part: string): void {
    this.waiting.delete(part);
    this.held.get(part)?.();
    this.held.delete(part);
  }

  readonly fetch: typeof fetch = async (input, init) => {
    const url = String(input);
    const part = [...this.waiting].find((p) => url.includes(p));
    if (part) await new Promise<void>((resolve) => this.held.set(part, resolve));
    return fetch(input, init);
  };
}

test("an update goes from found to installed, shown in the pill and the Settings line at each step", async () => {
  const scratch = mkdtempSync(join(tmpdir(), "orvanta-e2e-updates-"));
  const updates = join(scratch, "updates");
  mkdirSync(updates);
  const key = join(scratch, "maker.pem");
  const publicKey = await keygen(key);
  const srv = await server({ updatesDir: updates });
  const gate = new Gate();
  const started: { file: string; args: readonly string[] }[] = [];
  const launched = await ownerApp(srv.url, srv.newAccount, {
    settings: { autoUpdate: false },
    updater: {
      system: "win",
      installed: true,
      publicKey,
      fetch: gate.fetch,
      idleSeconds: async () => 0,
      tools: { startDetached: (file, args) => void started.push({ file, args }) },
    },
  });
  const { page, app } = launched;
  const pill = page.locator("#update-slot");
  const line = page.locator("#settings-update-status");
  const install = page.locator("#settings-install");
  const checkNow = page.locator("#settings-check");

  await expect(pill).toBeEmpty();
  await page.locator("#sidebar .gear").click();
  await expect(page.locator("#settings-dialog")).toContainText("Updates · this is version");
  await expect(line).toHaveText("");
  await expect(install).toBeHidden();

  // Nothing published: the server answers 404.
  await checkNow.click();
  await expect(line).toHaveText(/^You have the latest version \(checked \d\d:\d\d( [AP]M)?\)\.$/);
  await expect(pill).toBeEmpty();

  // A manifest that is not signed by the maker's key.
  writeFileSync(join(updates, "win.json"), JSON.stringify({ manifest: '{"product":"Orvanta"}', sig: "AAAA" }));
  await checkNow.click();
  await expect(line).toHaveText("The update on the server is not signed by Veltrano. It was ignored.");
  await expect(pill).toBeEmpty();

  const setup = join(scratch, "Orvanta-9.0.0-setup.exe");
  writeFileSync(setup, "a setup program, for this test");
  await signUpdate({ key, file: setup, version: "9.0.0", system: "win", updates, notes: "Quicker search." });
  gate.hold("/updates/win.json");
  await checkNow.click();
  await expect(line).toHaveText("Checking…");
  await expect(checkNow).toBeDisabled();
  gate.release("/updates/win.json");
  await expect(line).toHaveText("Version 9.0.0 is available.");
  await expect(install).toHaveText("Update now");
  await expect(pill.locator("button")).toHaveText("⬆ Update to 9.0.0");
  await expect(pill.locator("button")).toHaveAttribute("title", "Quicker search.");
  await page.screenshot({ path: test.info().outputPath("available.png") });

  // Automatic install turned on downloads the update found.
  gate.hold("/updates/Orvanta-9.0.0-setup.exe");
  await page.locator("#settings-auto").check();
  await expect(line).toHaveText("Downloading version 9.0.0… 0%");
  await expect(pill).toHaveText("Downloading 0%");
  await expect(install).toBeHidden();
  gate.release("/updates/Orvanta-9.0.0-setup.exe");
  await expect(line).toHaveText("Version 9.0.0 is ready. It installs when the computer is idle or when you quit.");
  await expect(install).toHaveText("Restart to update");
  await expect(pill.locator("button")).toHaveText("⬆ Restart to update");
  await expect(pill.locator("button")).toHaveAttribute("title", "Orvanta closes, updates and opens again (what you typed is saved first).");
  await page.screenshot({ path: test.info().outputPath("ready.png") });
  await page.locator(".side-foot").screenshot({ path: test.info().outputPath("ready-pill.png") });

  // Turned off again, the update no longer installs by itself, and the line stops saying so.
  await page.locator("#settings-auto").uncheck();
  await expect(line).toHaveText("Version 9.0.0 is ready.");
  expect(started).toEqual([]);

  const seen = await watchTexts(page);
  await install.click();
  await app.ended;
  expect(started).toEqual([{ file: join(launched.dataDir, "update", "Orvanta-9.0.0-setup.exe"), args: ["/S", "--force-run"] }]);
  expect(seen).toContain("Updating…");

  removeFolder(launched.dataDir);
  removeFolder(scratch);
  await srv.dispose();
});

/** Collects every text the Settings line takes from now on, until the window closes. */
async function watchTexts(page: Page): Promise<string[]> {
  const texts: string[] = [];
  page.on("console", (msg) => texts.push(msg.text()));
  await page.evaluate(() => {
    const status = document.querySelector("#settings-update-status")!;
    new MutationObserver(() => console.log(status.textContent ?? "")).observe(status, { childList: true, characterData: true, subtree: true });
  });
  return texts;
}
