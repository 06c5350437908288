// The window's redraws with a large account: 10,000 pages in one section and 200 notebooks. Times
// are measured in the page, from the handling of a `dataChanged` report (after its 80 ms fold) to
// the end of the partial redraw (`refreshLists`) and of the full redraw (`render`).
// Needs the test environment's credential store: `npm run test-env -- run npm run bench window`.
import { removeFolder, server } from "../test/e2e/harness.js";
import { launch } from "../test/e2e/harness.js";
import { median, type Benchmark } from "./harness.js";

const PAGES = 10_000;
const NOTEBOOKS = 200;
const ROUNDS = 7;

export const benchmarks: Benchmark[] = [
  {
    name: `Window redraws with ${PAGES.toLocaleString("en")} pages in one section and ${NOTEBOOKS} notebooks`,
    async run() {
      const srv = await server();
      const launched = await launch();
      const { app, page } = launched;
      try {
        const setupCode = await srv.newAccount("bench@veltrano.test", "Bench");
        const { id } = await app.manager.add("setup", { serverUrl: srv.url, email: "bench@veltrano.test", password: "bench password", setupCode });
        app.settings.data.currentAccountId = id;
        const acc = app.need();
        const notebooks: string[] = [];
        for (let i = 0; i < NOTEBOOKS; i++) notebooks.push(await acc.store.create("notebook", { name: `Notebook ${i + 1}`, order: i + 1 }));
        const sec = await acc.store.create("section", { name: "Everything", notebook: notebooks[0], order: 1 });
        const pages: string[] = [];
        for (let i = 0; i < PAGES; i++)
          pages.push(await acc.store.create("page", { title: `Page ${i + 1}`, section: sec, order: i + 1, text: `Notes of page ${i + 1}` }));
        await app.saveSettings();
        await page.reload();
        await page.click(`#sidebar [data-id="${notebooks[0]}"] .main`, { timeout: 60_000 });
        await page.waitForSelector(`#col-pages [data-id="${pages[0]}"]`, { state: "attached", timeout: 60_000 });

        // Times one handled report, from its handling to the mark the redraw leaves at its end.
        const measure = async (endMark: string, change: () => Promise<unknown>): Promise<number> => {
          await page.evaluate(() => performance.clearMarks());
          await change();
          await page.waitForFunction((name) => performance.getEntriesByName(name).length > 0, endMark, { timeout: 30_000 });
          const [total, load] = await page.evaluate((name) => {
            // No named helper here: the function is sent to the page as its text.
            const [start, end, loaded] = ["dataChanged:handle", name, "loadData:end"].map((mark) => performance.getEntriesByName(mark).at(-1)!.startTime);
            return [end - start, loaded - start];
          }, endMark);
          loads.push(load);
          return total;
        };
        const loads: number[] = [];
        const partial: number[] = [];
        const full: number[] = [];
        for (let i = 0; i < ROUNDS; i++) {
          // Typing in the open page: a local change of that page alone.
          partial.push(await measure("refreshLists:end", () => acc.store.patch(pages[i], { title: `Page ${i + 1}, edited` })));
          // Trashing the open page moves the selection to the next one: a full redraw.
          full.push(await measure("render:end", () => acc.store.trash(pages[i])));
          await page.waitForTimeout(50);
        }
        // The breakdown of the two figures: loading the records, and drawing.
        const drawOf = (all: number[], at: (i: number) => number) => median(all.map((t, i) => t - loads[at(i)]));
        console.log(
          `  loadData: ${median(loads).toFixed(1)} ms; drawing: refreshLists ${drawOf(partial, (i) => 2 * i).toFixed(1)} ms, render ${drawOf(full, (i) => 2 * i + 1).toFixed(1)} ms (medians)`,
        );
        return [
          { label: "dataChanged for one changed page to the end of refreshLists (median)", ours: median(partial), unit: "ms", maxValue: 30 },
          { label: "dataChanged to the end of a full render (median)", ours: median(full), unit: "ms", maxValue: 100 },
        ];
      } finally {
        await launched.quit();
        removeFolder(launched.dataDir);
        await srv.dispose();
      }
    },
  },
];
