// Pictures of the cover and icon pickers, the page they decorate, Settings and the library, for
// looking at by hand. Starts the real app on a fresh account against a reference server of its own.
//
//   npm run test-env -- run npx tsx scripts/picker-pictures.ts <folder>
//
// Needs the built window (`npx vite build`) and what the end-to-end tests need (a display, the
// credential store): `scripts/test-env.sh run` gives both.
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import sharp from "sharp";
import { ownerWithPages, settled } from "../test/e2e/window-helpers.js";

async function dataUrl(width: number, height: number): Promise<string> {
  const png = await sharp({ create: { width, height, channels: 4, background: "#cc6633" } })
    .png()
    .toBuffer();
  return `data:image/png;base64,${png.toString("base64")}`;
}

/** Waits until what the window shows is all drawn: fonts loaded, pictures decoded, a frame painted. */
async function drawn(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await Promise.all([...document.images].map((img) => img.decode().catch(() => {})));
    await new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));
  });
}

async function main(out: string): Promise<void> {
  mkdirSync(out, { recursive: true });
  const t = await ownerWithPages(["Harbor Dental lobby"]);
  const { page } = t;
  const shot = async (name: string) => {
    await drawn(page);
    await page.screenshot({ path: join(out, name) });
  };
  const cover = page.locator(".cover-picker");
  const icons = page.locator(".icon-picker");
  try {
    await page.locator(".head-add", { hasText: "Add cover" }).click({ force: true });
    await cover.waitFor();
    await shot("cover-photos.png");
    await cover.getByRole("tab", { name: "Unsplash" }).click();
    await shot("cover-unsplash.png");
    await cover.getByRole("tab", { name: "Photos" }).click();
    await cover.locator('[data-value="photo:technology-2"]').click();
    await page.locator(".head-add", { hasText: "Add icon" }).click({ force: true });
    await icons.waitFor();
    await shot("icon-emoji.png");
    await icons.getByRole("tab", { name: "Icons" }).click();
    await icons.locator(".icon-cell").first().waitFor();
    await shot("icon-icons.png");
    await icons.getByRole("tab", { name: "IT" }).click();
    await icons.locator('.icon-cell[title="Synology"]').waitFor();
    await shot("icon-it.png");
    await icons.locator('.icon-cell[title="Synology"]').click();
    await page.locator(".page-big-icon").waitFor();
    await shot("page.png");
    for (const [w, h] of [
      [1600, 600],
      [900, 900],
      [1200, 400],
      [500, 500],
    ]) {
      await t.account.store.create("media", {
        type: w >= 1.3 * h ? "cover" : "icon",
        data: await dataUrl(w / 4, h / 4),
        icon: "img:" + (await dataUrl(128, 128)),
        w,
        h,
      });
    }
    await settled(page);
    await page.locator(".side-foot .gear").first().click();
    await page.locator("#settings-library").scrollIntoViewIfNeeded();
    await shot("settings.png");
    await page.locator("#settings-library").click();
    await page.locator(".lib-tile").first().hover();
    await shot("library.png");
  } finally {
    await t.done();
  }
}

const out = process.argv[2];
if (!out) {
  console.error("Usage: npx tsx scripts/picker-pictures.ts <folder>");
  process.exit(2);
}
await main(resolve(out));
console.log(`Pictures written to ${resolve(out)}.`);
