// A client's update carrying one file: chosen in the send-update form, sealed with the copy's key on
// the way, shown on both sides, and an attachment of the page the owner makes of it.
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import { removeFolder } from "./harness.js";
import { clientByInvite, ownerWithPages } from "./window-helpers.js";

test("a client's update carries the file chosen in its form, and the page made of it holds the file", async () => {
  // Two apps, a server and several syncs run in this test, so it gets two minutes in place of the
  // configured limit.
  test.setTimeout(120_000);
  const t = await ownerWithPages(["Network"]);
  const { page: owner } = t;
  await owner.locator(`#col-sec [data-id="${t.sec}"]`).click({ button: "right" });
  await owner.locator(".menu .item", { hasText: "Share with client" }).click();
  const share = owner.locator("#share-dialog");
  await share.getByRole("button", { name: "Share and make an invite code" }).click();
  // The code exists once the share is made; reading its text waits for the box to appear. The
  // client joins with this code, so this step has to come before the client is started.
  const code = (await share.locator(".code-box .code").textContent())!;
  await owner.keyboard.press("Escape");

  const client = await clientByInvite(t.srv.url, code);
  const { page } = client;

  const config = "hostname edge-2\ninterface wan0\n";
  const file = join(client.dataDir, "edge-2.cfg");
  writeFileSync(file, config);
  await page.locator('[data-nav="send-update"]').click();
  const form = page.locator("#send-update");
  await form.getByLabel("Name of the service or account").fill("New router");
  // Cancelled first: nothing is chosen; then the file.
  client.dialogs.files.push([]);
  await form.getByRole("button", { name: "Attach a file…" }).click();
  // The button still being there shows that the empty choice left the form as it was, ready for a
  // second try.
  await expect(form.getByRole("button", { name: "Attach a file…" })).toBeVisible();
  client.dialogs.files.push([file]);
  await form.getByRole("button", { name: "Attach a file…" }).click();
  // The text is plain ASCII, so its length in characters equals its size in bytes: 16 for the
  // first line and 15 for the second, 31 in all.
  await expect(form.locator(".update-file")).toContainText(`📎 edge-2.cfg · ${config.length} bytes`);
  if (process.env.ORVANTA_SHOTS) await page.screenshot({ path: join(process.env.ORVANTA_SHOTS, "update-with-file.png") });
  await form.getByRole("button", { name: "Send" }).click();
  await expect(page.locator("#inbox-screen .update-card .update-file")).toHaveText(`📎 edge-2.cfg · ${config.length} bytes`);
  // The client is closed and its folder removed before the owner looks, so what the owner receives
  // can come from the server alone.
  await client.quit();
  removeFolder(client.dataDir);

  await owner.locator('[data-nav="inbox"]').click();
  const card = owner.locator("#inbox-screen .update-card");
  await expect(card.locator(".update-file")).toHaveText(`📎 edge-2.cfg · ${config.length} bytes`, { timeout: 30_000 });
  await card.getByRole("button", { name: "Add to their notes" }).click();
  await expect(card.getByRole("button", { name: "Open the page" })).toBeVisible();
  const made = t.account.store.allShared().find((r) => r.kind === "page" && r.title === "New router")!;
  // The record's content is filled in before its document is read; the list used to find the page
  // is relied on for kind, title and id.
  await t.account.store.fill([made.id]);
  const blocks = (t.account.store.get(made.id)?.doc as { content: { type: string; attrs?: { fileId?: string; name?: string } }[] }).content;
  const attached = blocks.find((b) => b.type === "attachment")!.attrs!;
  expect(attached.name).toBe("edge-2.cfg");
  // Reads the content back in pieces from the owner's side and joins them, which shows that the
  // file was opened with the right key and arrived whole.
  const back: Uint8Array[] = [];
  for await (const piece of t.account.attachments.read(attached.fileId!)) back.push(piece);
  expect(Buffer.concat(back).toString()).toBe(config);
  await t.done();
});
