// The icon picker on its largest tab (every Phosphor icon): the time from opening it to the first
// drawn grid (the data files loaded and parsed, about 1,500 icons drawn), the drawing of the
// filtered grid for each keystroke of a search (after the picker's 120 ms pause), and how much
// icon data the window loaded for it. Times are measured in the page from the picker's own marks.
// Needs the test environment's credential store: `npm run test-env -- run npm run bench icon`.
import { removeFolder, server } from "../test/e2e/harness.js";
import { ownerApp } from "../test/e2e/window-helpers.js";
import { median, type Benchmark } from "./harness.js";

const WORD = "printer";

export const benchmarks: Benchmark[] = [
  {
    name: "Icon picker: the Icons tab with every icon, and a search typed into it",
    async run() {
      const srv = await server();
      const launched = await ownerApp(srv.url, srv.newAccount);
      const { page, account } = launched;
      try {
        const nb = await account.store.create("notebook", { name: "Clients", order: 1 });
        const sec = await account.store.create("section", { name: "Harbor Dental", notebook: nb, order: 1 });
        await account.store.create("page", { title: "Lobby", section: sec, order: 1 });
        await page.evaluate(() => localStorage.setItem("iconPicker", JSON.stringify({ tab: "icons", style: "regular" })));
        await page.click(`#sidebar [data-id="${nb}"] .main`);
        await page.waitForSelector(".page-title");

        const opened = await page.evaluate(async () => {
          performance.clearMarks();
          const start = performance.now();
          document.querySelector<HTMLElement>(".head-add")!.click();
          while (!performance.getEntriesByName("iconGrid:end").length) await new Promise((r) => setTimeout(r, 2));
          return { ms: performance.getEntriesByName("iconGrid:end")[0].startTime - start, cells: document.querySelectorAll(".icon-picker .icon-cell").length };
        });

        const keystrokes: number[] = [];
        for (const ch of WORD) {
          await page.evaluate(() => performance.clearMarks());
          await page.keyboard.type(ch);
          await page.waitForFunction(() => performance.getEntriesByName("iconGrid:end").length > 0);
          keystrokes.push(
            await page.evaluate(() => performance.getEntriesByName("iconGrid:end")[0].startTime - performance.getEntriesByName("iconGrid:start")[0].startTime),
          );
        }
        const found = await page.evaluate(() => document.querySelectorAll(".icon-picker .icon-cell").length);
        const bytes = await page.evaluate(() =>
          performance
            .getEntriesByType("resource")
            .filter((e) => /\/assets\/ph-[a-z]+-/.test(e.name))
            .reduce((n, e) => n + (e as PerformanceResourceTiming).decodedBodySize, 0),
        );
        console.log(
          `  first grid: ${opened.cells} icons; "${WORD}" typed letter by letter: ${keystrokes.map((t) => t.toFixed(1)).join(", ")} ms, ${found} icons left`,
        );
        return [
          { label: "opening the Icons tab to its first drawn grid (data loaded)", ours: opened.ms, unit: "ms", maxValue: 1000 },
          { label: "each keystroke: the filtered grid drawn (median)", ours: median(keystrokes), unit: "ms", maxValue: 50 },
          { label: "each keystroke: the filtered grid drawn (slowest)", ours: Math.max(...keystrokes), unit: "ms", maxValue: 50 },
          { label: "icon data loaded for the tab", ours: bytes / 1024, unit: "KB" },
        ];
      } finally {
        await launched.quit();
        removeFolder(launched.dataDir);
        await srv.dispose();
      }
    },
  },
];
