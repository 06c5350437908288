// Helpers for the window's end-to-end tests: an owner account made through the host, and the
// window reloaded so it starts on that account.
import { expect, type Page } from "@playwright/test";
import type { JsonObject } from "../../contract/index.js";
import type { Account } from "../../sync/index.js";
import { launch, removeFolder, server, type Launched } from "./harness.js";

export const PASSWORD = "correct horse battery";

/** Makes an owner account on the server through the host and shows it in the window. */
export async function ownerApp(
  url: string,
  newAccount: (email: string, name?: string) => string | Promise<string>,
  options: Parameters<typeof launch>[0] = {},
): Promise<Launched & { account: Account; recoveryKey: string | null }> {
  const launched = await launch(options);
  const email = `owner-${Math.random().toString(36).slice(2, 8)}@veltrano.test`;
  const setupCode = await newAccount(email, "Olive Owner");
  const { id, recoveryKey } = await launched.app.manager.add("setup", { serverUrl: url, email, password: PASSWORD, setupCode });
  launched.app.settings.data.currentAccountId = id;
  await launched.app.saveSettings();
  await launched.page.reload();
  await expect(launched.page.locator('[data-nav="home"]')).toBeVisible();
  return { ...launched, account: launched.app.need(), recoveryKey };
}

/**
 * Waits until the window has drawn every change report the host has sent it. The host writes a
 * report to the window's socket before the change's promise resolves; one frame and a task in the
 * page let what is on the socket in, and the page says `data-changes` while a report is not drawn.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  await expect(page.locator("body")).not.toHaveAttribute("data-changes");
}

/** Quits the app (to its very end: window, bridge and lock let go) and starts it again on the same data folder. */
export async function restart(old: Launched): Promise<Launched> {
  await old.quit();
  return launch({ dataDir: old.dataDir });
}

/** An owner with one notebook, one section and the given pages (with their documents where given), the first of them open. */
export async function ownerWithPages(
  titles: string[],
  options: Parameters<typeof launch>[0] = {},
  contents: ({ doc: JsonObject; text: string } | undefined)[] = [],
) {
  const srv = await server();
  const launched = await ownerApp(srv.url, srv.newAccount, options);
  const acc = launched.account;
  const nb = await acc.store.create("notebook", { name: "Clients", order: 1 });
  const sec = await acc.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
  const pages: string[] = [];
  for (const [i, title] of titles.entries()) pages.push(await acc.store.create("page", { title, section: sec, order: i + 1, ...contents[i] }));
  await launched.page.locator(`#sidebar [data-id="${nb}"] .main`).click();
  if (titles.length) await expect(launched.page.locator("#page-body .tiptap")).toBeVisible();
  const done = async (last: Launched = launched) => {
    await last.quit();
    removeFolder(launched.dataDir);
    await srv.dispose();
  };
  return { ...launched, srv, nb, sec, pages, done };
}

/** Back to a plain window: no pop-up, no dialog. */
export async function closeAll(page: Page): Promise<void> {
  for (let i = 0; i < 3 && (await page.locator(".pop, .dim").count()); i++) await page.keyboard.press("Escape");
  await expect(page.locator(".pop, .dim")).toHaveCount(0);
}

/** A client's app signed in with an invite code on the server at `url`, its recovery key seen and closed. */
export async function clientByInvite(url: string, code: string): Promise<Launched> {
  const client = await launch();
  const { page } = client;
  await page.locator('[data-mode="invite"]').click();
  const fields = { serverUrl: url, inviteCode: code, name: "Carl Client", email: "carl@harbor.test", password: "client password", again: "client password" };
  for (const [name, value] of Object.entries(fields)) await page.fill(`#signin-${name}`, value);
  await page.click("#signin-submit");
  await expect(page.locator("#recovery-key")).toBeVisible();
  await page.keyboard.press("Escape");
  return client;
}

/** The values of the secrets in a stored document, in reading order. */
export function secretValues(doc: unknown): string[] {
  const out: string[] = [];
  const walk = (node: unknown): void => {
    if (!node || typeof node !== "object") return;
    const n = node as { type?: unknown; attrs?: { value?: unknown }; content?: unknown[] };
    if (n.type === "secret") out.push(String(n.attrs?.value));
    n.content?.forEach(walk);
  };
  walk(doc);
  return out;
}
