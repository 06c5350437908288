// Typing on a large page in the editor component, in a headless Chromium: the time from a key press
// to the next frame (what the typist waits for: the editor's update, its format bar and slash menu,
// then the drawing), in turns with the same text in a bare editable element of the same browser.
import type { Page } from "playwright-core";
import { editorPage, WATCH_FRAMES } from "./editor-page.js";
import { alternate, compared, median, percentile, type Benchmark } from "./harness.js";

const KEYS_PER_TURN = 50;
const TURNS = 6;
const PAGE_BYTES = 200 * 1024;

/** Types `KEYS_PER_TURN` keys into the focused page and answers each key's time to the next frame. */
async function typeTurn(page: Page): Promise<number[]> {
  await page.bringToFront();
  await page.evaluate(() => (window.frameTimes = []));
  for (let i = 0; i < KEYS_PER_TURN; i++) await page.keyboard.press(i % 12 === 11 ? "Space" : "a");
  // The last key's frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  const times = await page.evaluate(() => window.frameTimes);
  if (times.length < KEYS_PER_TURN) throw new Error(`only ${times.length} of ${KEYS_PER_TURN} keys reached a frame`);
  return times;
}

export const benchmarks: Benchmark[] = [
  {
    name: "Typing on a page of 200 KiB of text in the editor, against a bare editable element",
    async run() {
      const { browser, page } = await editorPage("bar");
      try {
        const size = await page.evaluate((bytes) => {
          const words = "the client's router sits behind the printer in the back office and needs its firmware updated".split(" ");
          const blocks: unknown[] = [];
          let total = 0;
          for (let i = 0; total < bytes; i++) {
            const text = Array.from({ length: 16 }, (_, j) => words[(i * 7 + j) % words.length]).join(" ");
            total += text.length;
            blocks.push(
              i % 25 === 0
                ? { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text }] }
                : i % 9 === 0
                  ? { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text }] }] }] }
                  : {
                      type: "paragraph",
                      content: [{ type: "text", text }, ...(i % 5 === 0 ? [{ type: "text", text: " bold", marks: [{ type: "bold" }] }] : [])],
                    },
            );
          }
          // As in the window: the change reaches the host after a pause in typing.
          const ed = window.OrvantaEditor.create({
            element: document.getElementById("page")!,
            toolbar: document.getElementById("bar")!,
            content: { type: "doc", content: blocks },
            onChange: () => {},
          });
          ed.editor.commands.focus(Math.floor(ed.editor.state.doc.content.size / 2));
          return total;
        }, PAGE_BYTES);
        if (size < PAGE_BYTES) throw new Error("the page came out too small");
        await page.evaluate(WATCH_FRAMES);

        // The floor: the browser's own editing of the same text in a bare editable element.
        const html = await page.evaluate(() => document.querySelector(".tiptap")!.innerHTML);
        const bare = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await bare.setContent(
          '<!doctype html><html><body><div id="page" contenteditable="true" style="max-width:860px;margin:auto;white-space:pre-wrap"></div></body></html>',
        );
        await bare.addScriptTag({ content: "window.__name = (f) => f;" });
        await bare.evaluate((inner) => {
          const el = document.getElementById("page")!;
          el.innerHTML = inner;
          el.focus();
          const middle = el.children[el.children.length >> 1];
          getSelection()!.collapse(middle.firstChild ?? middle, 0);
        }, html);
        await bare.evaluate(WATCH_FRAMES);

        const all: number[] = [];
        const allBare: number[] = [];
        const pairs = await alternate(
          async () => {
            const times = await typeTurn(page);
            all.push(...times);
            return median(times);
          },
          async () => {
            const times = await typeTurn(bare);
            allBare.push(...times);
            return median(times);
          },
          TURNS,
        );
        // The first turn warms up and is not kept.
        all.splice(0, KEYS_PER_TURN);
        allBare.splice(0, KEYS_PER_TURN);
        return [
          { label: `key press to the next frame, median (${all.length} keys)`, ours: median(all), unit: "ms", maxValue: 16 },
          // The slowest keys are the browser's as much as the editor's (a bare element misses frames
          // too, in the same turns), so the tail is held against the bare element's tail.
          {
            label: "key press to the next frame, 95th percentile, against the bare element's",
            ours: percentile(all, 95),
            baseline: percentile(allBare, 95),
            unit: "ms",
            maxRatio: 1.3,
          },
          compared(`key press to the next frame against a bare editable element (median of each turn of ${KEYS_PER_TURN} keys)`, "ms", pairs),
        ];
      } finally {
        await browser.close();
      }
    },
  },
];
