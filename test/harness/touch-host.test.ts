import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { describe, expect, it } from "vitest";
import { WINDOW_FILES } from "../../host/index.js";

/**
 * Absolute file URLs, because a script given with `-e` has no file of its own to resolve relative
 * imports against.
 */
const here = (name: string) => pathToFileURL(join(import.meta.dirname, name)).href;

// Started through tsx, which keeps function names as esbuild's keepNames does: the scripts the
// stand-in hands to the page must not lean on the helper that this adds in Node.
const SCRIPT = `
import { startTestServer } from ${JSON.stringify(here("server.ts"))};
import { closeTouchBrowser, touchHost } from ${JSON.stringify(here("touch-host.ts"))};
const srv = await startTestServer();
const t = await touchHost(srv);
console.log("ready:" + (await t.page.evaluate(() => document.body.dataset.ready)));
await t.dispose();
await closeTouchBrowser();
await srv.dispose();
`;

/**
 * Resolves with stdout and stderr together whatever the exit code, so a failed expectation shows
 * the child's error.
 */
function runTsx(script: string, limitMs: number): Promise<string> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    child.stdout.on("data", (b: Buffer) => (out += b.toString()));
    child.stderr.on("data", (b: Buffer) => (out += b.toString()));
    const timer = setTimeout(() => child.kill("SIGKILL"), limitMs);
    // "close" comes after both pipes have ended, also after the SIGKILL, so `out` is complete.
    child.on("close", () => {
      clearTimeout(timer);
      resolve(out);
    });
  });
}

describe("touchHost", () => {
  it.skipIf(!existsSync(join(WINDOW_FILES, "index.html")))("starts the window under tsx as under Playwright's loader", async () => {
    expect(await runTsx(SCRIPT, 25_000)).toContain("ready:true");
  });
});
