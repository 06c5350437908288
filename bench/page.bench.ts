// Typing on a long page (about 200 KiB of text) in an account of 10,000 pages, measured in the
// page: how long each key press takes to be handled (from its keydown to the editor's drawing of
// it, and to the end of the task that handled it), how long a key event waited before its handling
// began (a key typed while a save's redraw runs waits behind it), and how long after a key the
// redraw that follows its save (`patchRecord`, `dataChanged`, `refreshLists`) has ended. Keys are
// also typed while that save and its redraw are under way.
// Needs the test environment's credential store: `npm run test-env -- run npm run bench page.bench`.
import type { JsonObject } from "../contract/index.js";
import { launch, removeFolder, server } from "../test/e2e/harness.js";
import { median, percentile, type Benchmark } from "./harness.js";

const PAGES = 10_000;
const PARAGRAPHS = 2_000;
const ROUNDS = 12;

function longDoc(): { doc: JsonObject; text: string } {
  const lines: string[] = [];
  for (let i = 0; i < PARAGRAPHS; i++)
    lines.push(`Line ${i + 1}: router 10.0.${i % 255}.1, switch port ${i % 48}, notes about the visit and the follow-up items.`.padEnd(102, "."));
  return { doc: { type: "doc", content: lines.map((text) => ({ type: "paragraph", content: [{ type: "text", text }] })) }, text: lines.join("\n") };
}

export const benchmarks: Benchmark[] = [
  {
    name: `Typing on a page of about 200 KiB with ${PAGES.toLocaleString("en")} pages in the account`,
    async run() {
      const srv = await server();
      const launched = await launch();
      const { app, page } = launched;
      try {
        const setupCode = await srv.newAccount("bench-page@veltrano.test", "Bench");
        const { id } = await app.manager.add("setup", { serverUrl: srv.url, email: "bench-page@veltrano.test", password: "bench password", setupCode });
        app.settings.data.currentAccountId = id;
        const acc = app.need();
        const nb = await acc.store.create("notebook", { name: "Notebook", order: 1 });
        const sec = await acc.store.create("section", { name: "Everything", notebook: nb, order: 1 });
        const { doc, text } = longDoc();
        const long = await acc.store.create("page", { title: "Long page", section: sec, order: 0, doc, text });
        for (let i = 0; i < PAGES - 1; i++)
          await acc.store.create("page", { title: `Page ${i + 1}`, section: sec, order: i + 1, text: `Notes of page ${i + 1}` });
        await app.saveSettings();
        await page.reload();
        await page.click(`#sidebar [data-id="${nb}"] .main`, { timeout: 60_000 });
        await page.waitForSelector(`#col-pages [data-id="${long}"]`, { state: "attached", timeout: 60_000 });
        await page.waitForSelector("#page-body .tiptap p:nth-child(2000)", { timeout: 60_000 });
        await page.click("#page-body .tiptap p:nth-child(1000)");
        await page.keyboard.press("End");

        // Each key: from the making of its event to the end of the task that handled it.
        await page.evaluate(() => {
          const w = window as unknown as { keyTimes: number[]; taskTimes: number[]; keyWaits: number[]; keyAt: number[] };
          w.keyTimes = [];
          w.taskTimes = [];
          w.keyWaits = [];
          w.keyAt = [];
          let start = 0;
          // The first change of the editor's drawing after a key: the editor has handled it (its
          // update, the format bar, the slash menu) and drawn the document anew.
          new MutationObserver(() => {
            if (start) w.keyTimes.push(performance.now() - start);
            start = 0;
          }).observe(document.querySelector("#page-body .tiptap")!, { subtree: true, childList: true, characterData: true });
          document.addEventListener(
            "keydown",
            (ev) => {
              const began = (start = performance.now());
              w.keyAt.push(ev.timeStamp);
              w.keyWaits.push(began - ev.timeStamp);
              const done = new MessageChannel();
              done.port1.onmessage = () => w.taskTimes.push(performance.now() - began);
              done.port2.postMessage(null);
            },
            true,
          );
        });
        const toRedraw: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          await page.evaluate(() => performance.clearMarks("refreshLists:end"));
          await page.keyboard.type("abc", { delay: 40 });
          const last = await page.evaluate(() => (window as unknown as { keyAt: number[] }).keyAt.at(-1)!);
          // Its save is sent 350 ms after this last key; the next keys land while it is saved and redrawn.
          await page.waitForTimeout(360);
          await page.keyboard.type(" typing on", { delay: 30 });
          await page.waitForFunction(() => performance.getEntriesByName("refreshLists:end").length > 0, null, { timeout: 30_000 });
          toRedraw.push(await page.evaluate((t) => performance.getEntriesByName("refreshLists:end").find((m) => m.startTime > t)!.startTime - t, last));
          await page.waitForTimeout(500);
        }
        const { keys, tasks, waits } = await page.evaluate(() => {
          const w = window as unknown as { keyTimes: number[]; taskTimes: number[]; keyWaits: number[] };
          return { keys: w.keyTimes, tasks: w.taskTimes, waits: w.keyWaits };
        });
        return [
          { label: "key press handled (median)", ours: median(keys), unit: "ms" },
          { label: "key press handled (95th percentile)", ours: percentile(keys, 95), unit: "ms", maxValue: 16 },
          { label: "key press to the end of its task, browser's own work included (median)", ours: median(tasks), unit: "ms" },
          { label: "key press to the end of its task, browser's own work included (95th pct.)", ours: percentile(tasks, 95), unit: "ms" },
          { label: "key event made to its handling, the wait (median)", ours: median(waits), unit: "ms" },
          { label: "key event made to its handling, the wait (95th percentile)", ours: percentile(waits, 95), unit: "ms" },
          { label: "key press to the end of its save's redraw (median)", ours: median(toRedraw), unit: "ms" },
          { label: "key press to the end of its save's redraw (95th percentile)", ours: percentile(toRedraw, 95), unit: "ms" },
        ];
      } finally {
        await launched.quit();
        removeFolder(launched.dataDir);
        await srv.dispose();
      }
    },
  },
];
