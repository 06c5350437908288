// Importing a OneNote notebook of 2,000 pages of about 2 KiB of text, a table and a picture each,
// through the window: from the click on Import to the last page stored, and the longest pause of the
// window's event loop meanwhile, in turns with creating as many pages of the same document through
// the host's `createRecord` handler. The page files are served by the stand-in reader; the server the
// account syncs with runs in a process of its own, as it does for every user.
// Needs the test environment: `npm run test-env -- run npm run bench onenote-import`.
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { requestHandlers } from "../host/index.js";
import { createOwnerAccount } from "../server/index.js";
import { launch, removeFolder } from "../test/e2e/harness.js";
import { startServerProcess } from "../test/harness/server-process.js";
import sharp from "sharp";
import { describeNotebook, standInReader } from "../test/harness/onenote.js";
import { PAIRS, alternate, compared, median, type Benchmark } from "./harness.js";

const PAGES = 2000;
const PER_SECTION = 100;
const LEVELS = [1, 2, 2, 3, 1];

/** A page file's body of about 2 KiB of text with a table and a small picture, as the reader writes them. */
async function pageFile(): Promise<string> {
  const side = 24;
  const png = await sharp(randomBytes(side * side * 3), { raw: { width: side, height: side, channels: 3 } })
    .png()
    .toBuffer();
  const paragraphs: string[] = [];
  for (let i = 0, size = 0; size < 1800; i++) {
    const text = `Visit note ${i + 1}: the router at 10.0.0.${i} was checked, the backup ran, and the client asked about the second office.`;
    paragraphs.push(`<p>${text}</p>`);
    size += text.length;
  }
  const rows = Array.from({ length: 4 }, (_, i) => `<tr><td>Device ${i + 1}</td><td>10.0.1.${i + 10}</td><td>checked</td></tr>`).join("");
  return `<html><head><meta name="X-Created-Time" content="2024-03-01T10:00:00Z"></head><body><h1>Visit</h1>${paragraphs.slice(0, 4).join("")}<table><tr><th>Device</th><th>Address</th><th>State</th></tr>${rows}</table><p><img src="data:image/png;base64,${png.toString("base64")}" alt="rack"></p>${paragraphs.slice(4).join("")}</body></html>`;
}

export const benchmarks: Benchmark[] = [
  {
    name: `OneNote import of ${PAGES.toLocaleString("en")} pages of 2 KiB (a table and a picture each) through the window`,
    async run() {
      const folder = mkdtempSync(join(tmpdir(), "orvanta-import-bench-"));
      const dataDir = join(folder, "server");
      mkdirSync(dataDir, { mode: 0o700 });
      const srv = await startServerProcess(["--data", dataDir]);
      const launched = await launch({ startReader: standInReader });
      const { app, page } = launched;
      try {
        const setupCode = await createOwnerAccount({ dataDir }, "bench@veltrano.test", "Bench");
        const { id } = await app.manager.add("setup", { serverUrl: srv.url, email: "bench@veltrano.test", password: "bench password", setupCode });
        app.settings.data.currentAccountId = id;
        await app.saveSettings();
        const acc = app.need();

        const html = await pageFile();
        const sections = Array.from({ length: PAGES / PER_SECTION }, (_, s) => ({
          name: `Section ${s + 1}`,
          pages: Array.from({ length: PER_SECTION }, (_, i) => ({
            f: `s${s}/p${i}.html`,
            title: `Page ${s * PER_SECTION + i + 1}`,
            level: LEVELS[i % LEVELS.length],
            html,
          })),
        }));
        const input = describeNotebook(join(folder, "Big.one"), "Big", sections);
        // Pages made here, counted as each is stored: looking through the whole account every few
        // milliseconds would take the host's thread from the import it times.
        let pagesMade = 0;
        acc.on("changed", (ids, source) => {
          if (source === "local") for (const id of ids) if (acc.recs.get(id)?.plain?.kind === "page") pagesMade++;
        });
        const pagesNow = () => pagesMade;
        const pauses: number[] = [];

        /** One import from the click on Import to the last page stored; the window's longest pause is kept. */
        const importOnce = async () => {
          await page.reload();
          await page.waitForSelector('[data-nav="home"]');
          await page.click('.menu-title[data-menu="File"]');
          await page.click('[data-item="file.importOneNote"]');
          launched.dialogs.files.push([input]);
          await page.click('#onenote-dialog [data-act="choose"]');
          await page.waitForSelector('#onenote-dialog [data-act="import"]', { timeout: 120_000 });
          // The window's event loop: the longest gap between turns of a timer chain.
          // Sent as text: the bundler's helpers for named functions do not exist in the page.
          await page.evaluate(`(() => {
            const watch = { max: 0, stop: false };
            globalThis.pauseWatch = watch;
            let last = performance.now();
            const tick = () => {
              const now = performance.now();
              watch.max = Math.max(watch.max, now - last);
              last = now;
              if (!watch.stop) setTimeout(tick, 0);
            };
            setTimeout(tick, 0);
          })()`);
          const until = pagesNow() + PAGES;
          const start = performance.now();
          await page.click('#onenote-dialog [data-act="import"]');
          while (pagesNow() < until) await new Promise((r) => setTimeout(r, 20));
          const ms = performance.now() - start;
          pauses.push((await page.evaluate("(() => { globalThis.pauseWatch.stop = true; return globalThis.pauseWatch.max; })()")) as number);
          await page.waitForSelector("#onenote-dialog", { state: "detached", timeout: 120_000 }).catch(() => {});
          return ms / PAGES;
        };

        const handlers = requestHandlers(app);
        const notebook = await handlers.createRecord({ kind: "notebook", fields: { name: "Plain", order: 99 } });
        const section = await handlers.createRecord({ kind: "section", fields: { notebook, name: "Plain", order: 1 } });
        // The same pages made straight through the host: the document and text an import made.
        const plainOnce = async () => {
          const imported = acc.store.allShared().find((r) => r.kind === "page" && r.title === "Page 1");
          const { doc, text } = acc.store.get(imported!.id)!;
          const start = performance.now();
          for (let i = 0; i < PAGES; i++) {
            await handlers.createRecord({
              kind: "page",
              fields: { section, parent: null, title: `Plain ${i + 1}`, icon: "", cover: null, order: i + 1, doc, text },
            });
          }
          return (performance.now() - start) / PAGES;
        };
        const pairs = await alternate(importOnce, plainOnce, PAIRS, 0);
        return [
          {
            label: "import, click on Import to the last page stored: pages per second, median",
            ours: 1000 / median(pairs.ours),
            unit: "pages/s",
            minValue: 1000,
          },
          compared("import: ms per page, against creating plain pages through the host's handler", "ms", pairs),
          { label: "longest pause of the window's event loop during an import, worst", ours: Math.max(...pauses), unit: "ms", maxValue: 100 },
        ];
      } finally {
        await launched.quit();
        await srv.stop();
        removeFolder(launched.dataDir);
        removeFolder(folder);
      }
    },
  },
];
