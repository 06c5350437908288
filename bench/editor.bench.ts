// Typing on a large page in the editor component, in a headless Chromium: the time from a key press
// to the end of the editor's handling of it (its update, the format bar, the slash menu, and the
// change callback with the document and its text).
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { build, type Rollup } from "vite";
import { findChromium } from "../host/platform/index.js";
import { median, percentile, type Benchmark } from "./harness.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const KEYS = 300;
/**
 * 204,800, compared below with string lengths; the sample words are plain ASCII, so characters and
 * bytes agree.
 */
const PAGE_BYTES = 200 * 1024;

/** The editor component as one script and one style sheet, for a page without a server. */
async function bundle(): Promise<{ script: string; style: string }> {
  // `write: false` keeps the result in memory, and `configFile: false` keeps the app's own Vite
  // settings out. The iife format puts the entry's exports on a global named OrvantaEditor, which
  // the page script reads from `window`.
  const result = await build({
    configFile: false,
    root,
    logLevel: "silent",
    build: {
      write: false,
      target: "chrome120",
      lib: { entry: join(root, "ui/editor/index.ts"), formats: ["iife"], name: "OrvantaEditor", fileName: () => "editor.js" },
    },
  });
  // Vite returns either one output or an array of them, so both shapes are brought to an array
  // before the files are searched.
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((o) => o.output);
  const script = files.find((f): f is Rollup.OutputChunk => f.type === "chunk")!.code;
  const css = files.find((f): f is Rollup.OutputAsset => f.type === "asset" && f.fileName.endsWith(".css"));
  // A missing script would throw above, but a build without a style sheet is accepted and gives an
  // empty style.
  return { script, style: css ? String(css.source) : "" };
}

/**
 * Types for the globals the page functions share: the bundle's export and the two lists of
 * timings, which stay in the page between `evaluate` calls.
 */
declare global {
  interface Window {
    OrvantaEditor: typeof import("../ui/editor/index.js");
    typingTimes: number[];
    updateTimes: number[];
  }
}

export const benchmarks: Benchmark[] = [
  {
    name: "Typing on a page of 200 KiB of text in the editor",
    async run() {
      const { script, style } = await bundle();
      // Chromium refuses to run its sandbox as root, hence the flag for uid 0. `getuid` does not
      // exist on Windows, so the call is optional.
      const browser = await chromium.launch({
        executablePath: await findChromium(),
        headless: true,
        args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      });
      try {
        const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await page.setContent('<!doctype html><html><body><div id="bar"></div><div id="page" style="max-width:860px;margin:auto"></div></body></html>');
        await page.addStyleTag({ content: style });
        await page.addScriptTag({ content: script });
        // The functions below reach the page as text; tsx names them through a helper the page lacks.
        await page.addScriptTag({ content: "window.__name = (f) => f;" });
        // The function runs inside the page and cannot see this module's constants, so the size is
        // passed in as an argument.
        const size = await page.evaluate((bytes) => {
          const words = "the client's router sits behind the printer in the back office and needs its firmware updated".split(" ");
          const blocks: unknown[] = [];
          let total = 0;
          for (let i = 0; total < bytes; i++) {
            const text = Array.from({ length: 16 }, (_, j) => words[(i * 7 + j) % words.length]).join(" ");
            total += text.length;
            // The heading test comes first: block 0 is a heading, 5 a paragraph with a bold word,
            // 9 a list, and 225, which divides by both 25 and 9, a heading. The bold words are not
            // added to `total`, so the page ends slightly larger than counted.
            blocks.push(
              i % 25 === 0
                ? { type: "heading", attrs: { level: 2 }, content: [{ type: "text", text }] }
                : i % 9 === 0
                  ? { type: "bulletList", content: [{ type: "listItem", content: [{ type: "paragraph", content: [{ type: "text", text }] }] }] }
                  : { type: "paragraph", content: [{ type: "text", text }, ...(i % 5 === 0 ? [{ type: "text", text: " bold", marks: [{ type: "bold" }] }] : [])] },
            );
          }
          const ed = window.OrvantaEditor.pageEditor.create({
            element: document.getElementById("page")!,
            toolbar: document.getElementById("bar")!,
            content: { type: "doc", content: blocks },
            onChange: () => {},
          });
          window.typingTimes = [];
          window.updateTimes = [];
          let start = 0;
          // The capture phase on `window` runs before the editor's own key handlers, so the clock
          // starts ahead of their work.
          window.addEventListener("keydown", () => (start = performance.now()), true);
          // After the editor's own handlers: deliver the change at once, as if every key ended a pause.
          ed.editor.on("update", () => {
            // Recorded before the flush, so it covers the update alone. With a key at 100 ms, the
            // update ending at 106 and the flush at 108, the two lists get 6 and 8.
            window.updateTimes.push(performance.now() - start);
            ed.flush();
            window.typingTimes.push(performance.now() - start);
          });
          // The caret goes to the middle of the document, so there is content on both sides of
          // every edit.
          ed.editor.commands.focus(Math.floor(ed.editor.state.doc.content.size / 2));
          return total;
        }, PAGE_BYTES);
        if (size < PAGE_BYTES) throw new Error("the page came out too small");
        // These warm-up keys are recorded too; the lists are replaced afterwards to drop them. The
        // update listener looks the lists up on `window` each time, so it fills the new ones.
        for (let i = 0; i < 30; i++) await page.keyboard.press("x");
        await page.evaluate(() => {
          window.typingTimes = [];
          window.updateTimes = [];
        });
        // Every twelfth key is a space (i = 11, 23 and so on), 25 in 300, so the typing forms
        // words of eleven letters.
        for (let i = 0; i < KEYS; i++) await page.keyboard.press(i % 12 === 11 ? "Space" : "a");
        const [times, updates] = await page.evaluate(() => [window.typingTimes, window.updateTimes]);
        // Each key must have caused at least one update, or the median would describe fewer key
        // presses than its label says.
        if (times.length < KEYS) throw new Error(`only ${times.length} of ${KEYS} keys reached the editor`);

        // For scale: the browser's own editing of the same text in a bare editable element.
        const html = await page.evaluate(() => document.querySelector(".tiptap")!.innerHTML);
        const bare = await browser.newPage({ viewport: { width: 1280, height: 900 } });
        await bare.setContent('<!doctype html><html><body><div id="page" contenteditable="true" style="max-width:860px;margin:auto;white-space:pre-wrap"></div></body></html>');
        await bare.addScriptTag({ content: "window.__name = (f) => f;" });
        await bare.evaluate((inner) => {
          const el = document.getElementById("page")!;
          el.innerHTML = inner;
          window.typingTimes = [];
          let start = 0;
          window.addEventListener("keydown", () => (start = performance.now()), true);
          // The browser fires `input` once it has changed the DOM, so this spans the key press and
          // the native edit, with no editor code in it.
          el.addEventListener("input", () => window.typingTimes.push(performance.now() - start));
          el.focus();
          const middle = el.children[el.children.length >> 1];
          // Puts the caret at the start of the middle block's first child, or in the block itself
          // when it is empty.
          getSelection()!.collapse(middle.firstChild ?? middle, 0);
        }, html);
        for (let i = 0; i < 30; i++) await bare.keyboard.press("x");
        // Drops the warm-up timings, as for the editor above.
        await bare.evaluate(() => (window.typingTimes = []));
        for (let i = 0; i < KEYS; i++) await bare.keyboard.press(i % 12 === 11 ? "Space" : "a");
        const plain = await bare.evaluate(() => window.typingTimes);
        // Only the two figures that include the change callback carry a limit; the update-only and
        // bare-element ones are there for comparison.
        return [
          { label: `key press to update and change callback, median (${KEYS} keys)`, ours: median(times), unit: "ms", maxValue: 16 },
          { label: "key press to update and change callback, 95th percentile", ours: percentile(times, 95), unit: "ms", maxValue: 16 },
          { label: "key press to the end of the update alone, median", ours: median(updates), unit: "ms" },
          { label: "key press to the end of the update alone, 95th percentile", ours: percentile(updates, 95), unit: "ms" },
          { label: "for scale: a bare editable element, key press to input, median", ours: median(plain), unit: "ms" },
          { label: "for scale: a bare editable element, key press to input, 95th pct.", ours: percentile(plain, 95), unit: "ms" },
        ];
      } finally {
        await browser.close();
      }
    },
  },
];
