// Finding in a page of 200 KiB with 1,000 matches, in a headless Chromium: the time from a key press
// in the find field to the next frame (the search, the count and every match drawn again), in turns
// with a bare field of the same browser whose every key scans the same text once and counts.
import type { Page } from "playwright-core";
import { editorPage, WATCH_FRAMES } from "./editor-page.js";
import { alternate, compared, median, percentile, type Benchmark } from "./harness.js";

const PAGE_BYTES = 200 * 1024;
const MATCHES = 1000;
/** Every prefix of the query has the same matches: its first letter occurs nowhere else in the page. */
const QUERY = "xylo42";
const ROUNDS_PER_TURN = 5;
const TURNS = 6;

declare global {
  interface Window {
    workTimes: number[];
  }
}

/**
 * One turn: the field holds the query's first letter; the rest is typed and taken back again,
 * `ROUNDS_PER_TURN` times, every key at 1,000 matches. Answers each key's time to the next frame.
 */
async function findTurn(page: Page): Promise<number[]> {
  await page.bringToFront();
  await page.evaluate(() => (window.frameTimes = []));
  await page.evaluate(() => (window.workTimes = []));
  const keys = QUERY.length - 1;
  for (let round = 0; round < ROUNDS_PER_TURN; round++) {
    for (const ch of QUERY.slice(1)) await page.keyboard.press(ch);
    for (let i = 0; i < keys; i++) await page.keyboard.press("Backspace");
  }
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const times = await page.evaluate(() => window.frameTimes);
  if (times.length < ROUNDS_PER_TURN * keys * 2) throw new Error(`only ${times.length} keys reached a frame`);
  return times;
}

/** The page's blocks: filler text with the query's word spread over them `MATCHES` times. */
function pageBlocks(bytes: number, matches: number, word: string): unknown[] {
  const filler = "the client's router sits behind the printer in the back office and needs its firmware updated".split(" ");
  const texts: string[][] = [];
  for (let total = 0; total < bytes;) {
    const words = Array.from({ length: 16 }, (_, j) => filler[(texts.length * 7 + j) % filler.length]);
    texts.push(words);
    total += words.join(" ").length;
  }
  const every = texts.length / matches;
  for (let placed = 0; placed < matches; placed++) texts[Math.floor(placed * every)].splice(5, 0, word);
  return texts.map((words, i) => {
    const content = [{ type: "text", text: words.join(" ") }];
    if (i % 25 === 0) return { type: "heading", attrs: { level: 2 }, content };
    if (i % 9 === 0) return { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content }] }] };
    return { type: "paragraph", content };
  });
}

export const benchmarks: Benchmark[] = [
  {
    name: "Finding in a page of 200 KiB with 1,000 matches, against scanning its text once per key",
    async run() {
      const { browser, page } = await editorPage("bars");
      try {
        const blocks = pageBlocks(PAGE_BYTES, MATCHES, QUERY);
        const found = await page.evaluate(
          ({ blocks, first }) => {
            const ed = window.OrvantaEditor.create({
              element: document.getElementById("page")!,
              toolbar: document.getElementById("bars")!,
              findBar: document.getElementById("bars")!,
              content: { type: "doc", content: blocks },
              onChange: () => {},
            });
            ed.openFind();
            const field = document.querySelector<HTMLInputElement>(".ov-find-field")!;
            field.value = first;
            field.dispatchEvent(new Event("input"));
            field.focus();
            // The work of each key apart from waiting for the frame: from its keydown to the end of
            // the bar's handling of its input, with the page laid out again.
            window.workTimes = [];
            let start = 0;
            field.addEventListener("keydown", () => (start = performance.now()), true);
            field.addEventListener("input", () => {
              void document.body.offsetHeight;
              window.workTimes.push(performance.now() - start);
            });
            return { count: document.querySelector(".ov-find-count")!.textContent, size: ed.editor.state.doc.textContent.length };
          },
          { blocks, first: QUERY[0] },
        );
        if (found.count !== `1 of ${MATCHES}`) throw new Error(`the page has ${found.count}, not 1 of ${MATCHES}`);
        if (found.size < PAGE_BYTES) throw new Error("the page came out too small");
        await page.evaluate(WATCH_FRAMES);

        // The floor: the same text, and a field whose every key counts the query in it in one scan.
        const html = await page.evaluate(() => document.querySelector(".tiptap")!.innerHTML);
        const bare = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await bare.setContent(
          '<!doctype html><html><body><input id="find"> <span id="count"></span><div id="page" style="max-width:860px;margin:auto"></div></body></html>',
        );
        await bare.addScriptTag({ content: "window.__name = (f) => f;" });
        await bare.evaluate(
          ({ inner, first }) => {
            const el = document.getElementById("page")!;
            el.innerHTML = inner;
            const text = el.textContent ?? "";
            const field = document.getElementById("find") as HTMLInputElement;
            const out = document.getElementById("count")!;
            field.addEventListener("input", () => {
              const query = field.value.toLowerCase();
              let n = 0;
              for (let at = text.indexOf(query); query && at >= 0; at = text.indexOf(query, at + query.length)) n++;
              out.textContent = String(n);
            });
            field.value = first;
            field.focus();
          },
          { inner: html, first: QUERY[0] },
        );
        await bare.evaluate(WATCH_FRAMES);

        const all: number[] = [];
        const work: number[] = [];
        const floor: number[] = [];
        const pairs = await alternate(
          async () => {
            const times = await findTurn(page);
            all.push(...times);
            work.push(...(await page.evaluate(() => window.workTimes)));
            return median(times);
          },
          async () => {
            const times = await findTurn(bare);
            floor.push(...times);
            return median(times);
          },
          TURNS,
        );
        // The first turn warms up and is not kept.
        for (const times of [all, work, floor]) times.splice(0, ROUNDS_PER_TURN * (QUERY.length - 1) * 2);
        return [
          { label: `key in the find field to the next frame, median (${all.length} keys)`, ours: median(all), unit: "ms", maxValue: 16 },
          { label: "the work of one key (search, count, drawing, layout), median", ours: median(work), unit: "ms", maxValue: 16 },
          { label: "the work of one key, 95th percentile", ours: percentile(work, 95), unit: "ms", maxValue: 16 },
          // The slowest frames are the browser's and the machine's as much as the find's: the floor
          // misses frames too in the same turns, so the tail is held against the floor's tail.
          {
            label: "key in the find field to the next frame, 95th percentile, against one scan of the text's",
            ours: percentile(all, 95),
            baseline: percentile(floor, 95),
            unit: "ms",
            maxRatio: 1.3,
          },
          compared(`key in the find field against one scan of the text (median of each turn)`, "ms", pairs),
        ];
      } finally {
        await browser.close();
      }
    },
  },
];
