// Importing a OneNote notebook of 2,000 pages through the window: from the click on Import to the
// last page stored, and the longest pause of the window's event loop meanwhile, beside creating as
// many plain pages through the host's `createRecord` handler in the same run. The pages are copies
// of the reader's page file of the published fixture, served by the stand-in reader.
// Needs the test environment: `npm run test-env -- run npm run bench onenote-import`.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { requestHandlers } from "../host/index.js";
import { readOneNoteFile } from "../host/onenote/index.js";
import { launch, removeFolder, server } from "../test/e2e/harness.js";
import { describeNotebook, oneNoteFixture, standInReader } from "../test/harness/onenote.js";
import type { Benchmark } from "./harness.js";

const PAGES = 2000;
const PER_SECTION = 100;
const LEVELS = [1, 2, 2, 3, 1];

export const benchmarks: Benchmark[] = [
  {
    name: `OneNote import of ${PAGES.toLocaleString("en")} pages through the window`,
    async run() {
      const folder = mkdtempSync(join(tmpdir(), "orvanta-import-bench-"));
      const srv = await server();
      const launched = await launch({ startReader: standInReader });
      const { app, page } = launched;
      try {
        const setupCode = await srv.newAccount("bench@veltrano.test", "Bench");
        const { id } = await app.manager.add("setup", { serverUrl: srv.url, email: "bench@veltrano.test", password: "bench password", setupCode });
        app.settings.data.currentAccountId = id;
        await app.saveSettings();
        const acc = app.need();

        const work = join(folder, "fixture");
        await readOneNoteFile(oneNoteFixture("OneWithoutFileData.one"), work);
        const html = readFileSync(join(work, "out/s1/p1.html"), "utf8");
        const sections = Array.from({ length: PAGES / PER_SECTION }, (_, s) => ({
          name: `Section ${s + 1}`,
          pages: Array.from({ length: PER_SECTION }, (_, i) => ({ f: `s${s}/p${i}.html`, title: `Page ${s * PER_SECTION + i + 1}`, level: LEVELS[i % LEVELS.length], html })),
        }));
        const input = describeNotebook(join(folder, "Big.one"), "Big", sections);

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
        const pagesNow = () => acc.store.allShared().filter((r) => r.kind === "page").length;
        const start = performance.now();
        await page.click('#onenote-dialog [data-act="import"]');
        while (pagesNow() < PAGES) await new Promise((r) => setTimeout(r, 20));
        const importMs = performance.now() - start;
        const pauseMs = (await page.evaluate("(() => { globalThis.pauseWatch.stop = true; return globalThis.pauseWatch.max; })()")) as number;

        const handlers = requestHandlers(app);
        const notebook = await handlers.createRecord({ kind: "notebook", fields: { name: "Plain", order: 99 } });
        const section = await handlers.createRecord({ kind: "section", fields: { notebook, name: "Plain", order: 1 } });
        const doc = { type: "doc", content: [{ type: "paragraph", content: [{ type: "text", text: "This is a test file which does not contain the file data." }] }] };
        const plainStart = performance.now();
        for (let i = 0; i < PAGES; i++) {
          await handlers.createRecord({ kind: "page", fields: { section, parent: null, title: `Plain ${i + 1}`, icon: "", cover: null, order: i + 1, doc, text: "This is a test file which does not contain the file data." } });
        }
        const plainMs = performance.now() - plainStart;
        console.log(`  imported ${((PAGES * 1000) / importMs).toFixed(0)} pages/s; plain pages ${((PAGES * 1000) / plainMs).toFixed(0)} pages/s`);
        return [
          { label: "import: ms per page, click on Import to the last page stored", ours: importMs / PAGES, unit: "ms", baseline: plainMs / PAGES },
          { label: "longest pause of the window's event loop during the import", ours: pauseMs, unit: "ms", maxValue: 100 },
        ];
      } finally {
        await launched.quit();
        removeFolder(launched.dataDir);
        removeFolder(folder);
        await srv.dispose();
      }
    },
  },
];
