// The editor component in a bare Chromium page, for the benchmarks that drive it: the component as
// one script and one style sheet, and a watch of the time from each key press to the next frame.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { build, type Rollup } from "vite";
import { findChromium } from "../host/platform/index.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** The editor component as one script and one style sheet, for a page without a server. */
export async function bundle(): Promise<{ script: string; style: string }> {
  const result = await build({
    configFile: false,
    root,
    logLevel: "silent",
    build: {
      write: false,
      target: "chrome120",
      lib: { entry: join(root, "bench/editor-entry.ts"), formats: ["iife"], name: "OrvantaEditor", fileName: () => "editor.js" },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const files = outputs.flatMap((o) => o.output);
  const script = files.find((f): f is Rollup.OutputChunk => f.type === "chunk")!.code;
  const css = files.find((f): f is Rollup.OutputAsset => f.type === "asset" && f.fileName.endsWith(".css"));
  return { script, style: css ? String(css.source) : "" };
}

declare global {
  interface Window {
    OrvantaEditor: typeof import("./editor-entry.js");
    frameTimes: number[];
  }
}

/**
 * In the page, from then on: for every key pressed, the time from its keydown to the next frame
 * (the frame's callbacks run, then the first task after them, which runs once the frame is drawn).
 * Sent as text: the bundler's helpers for named functions do not exist in the page.
 */
export const WATCH_FRAMES = `(() => {
  window.frameTimes = [];
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => {
    const start = waiting.shift();
    window.frameTimes.push(performance.now() - start);
  };
  window.addEventListener("keydown", () => {
    const start = performance.now();
    requestAnimationFrame(() => {
      waiting.push(start);
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

/**
 * A headless Chromium with one page holding the editor component's script and styles, a place for its
 * bars (`#<bars>`) and for the page (`#page`). Close the browser when done.
 */
export async function editorPage(bars: string): Promise<{ browser: Browser; page: Page }> {
  const { script, style } = await bundle();
  const browser = await chromium.launch({
    executablePath: await findChromium(),
    headless: true,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.setContent(`<!doctype html><html><body><div id="${bars}"></div><div id="page" style="max-width:860px;margin:auto"></div></body></html>`);
  await page.addStyleTag({ content: style });
  await page.addScriptTag({ content: script });
  // The functions handed to the page reach it as text; tsx names them through a helper the page lacks.
  await page.addScriptTag({ content: "window.__name = (f) => f;" });
  return { browser, page };
}
