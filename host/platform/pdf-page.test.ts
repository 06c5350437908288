/*
 * Checks how the PDF printer starts Chromium and how it reuses its hidden page, without running a
 * real browser. The start-up cases inject a `launch` that records its options and then rejects, so
 * each print ends before a page is needed. The page case injects a fake browser that writes its
 * events to a shared log, and the order of that log is what the test compares.
 */
import type { Browser, chromium } from "playwright-core";
import { describe, expect, it } from "vitest";
import { ChromiumPdfPrinter } from "./pdf-page.js";

describe("the hidden PDF page's browser", () => {
  it.each([
    ["a normal user", false, false],
    ["root", true, true],
  ])("as %s has Chromium's sandbox on unless the system cannot run it, and its crash reports where the app says", async (_who, isRoot, off) => {
    let seen: Parameters<typeof chromium.launch>[0] = {};
    const launch = (options: typeof seen) => {
      seen = options;
      // This text does not match the sandbox message the printer looks for, so there is no second
      // launch to overwrite `seen`.
      return Promise.reject(new Error("not started"));
    };
    const printer = new ChromiumPdfPrinter({
      isRoot,
      executablePath: () => Promise.resolve("/nowhere"),
      launch,
      crashReports: "/data/window/Crash Reports",
      diskCache: "/data/window/PDF Cache",
    });
    await expect(printer.print("/nowhere/print.html", { footer: "" })).rejects.toThrow("not started");
    // `chromiumSandbox` stays true even for root, because the printer turns the sandbox off
    // through its own `--no-sandbox` argument. For root the pair is therefore [true, true],
    // otherwise [true, false].
    expect([seen.chromiumSandbox, seen.args?.includes("--no-sandbox")]).toEqual([true, off]);
    // Crash reports and the disk cache stay in the app's data folder.
    expect(seen.env?.BREAKPAD_DUMP_LOCATION).toBe("/data/window/Crash Reports");
    expect(seen.args).toContain("--disk-cache-dir=/data/window/PDF Cache");
  });

  it.each([
    [
      "again without its sandbox, saying why, when the system gives Chromium none it can use",
      "[err] No usable sandbox! If this is a Debian system, please install the chromium-sandbox package",
      [[], ["--no-sandbox"]],
    ],
    ["once only, with its sandbox, when it fails for another reason", "[err] Failed to launch", [[]]],
  ])("starts its browser %s", async (_what, browserLog, tries) => {
    const sandboxFlags: string[][] = [];
    const launch = (options: Parameters<typeof chromium.launch>[0]) => {
      // Each launch adds one entry, so [[], ["--no-sandbox"]] means two tries, with only the
      // second unsandboxed.
      sandboxFlags.push((options?.args ?? []).filter((a) => a === "--no-sandbox"));
      // Both cases share the first line of the message; only the browser log inside it decides
      // whether the printer tries again.
      return Promise.reject(new Error(`browserType.launch: Target page, context or browser has been closed\nCall log:\n  - ${browserLog}`));
    };
    const logged: string[] = [];
    const printer = new ChromiumPdfPrinter({ isRoot: false, executablePath: () => Promise.resolve("/nowhere"), launch, log: (line) => logged.push(line) });
    await expect(printer.print("/nowhere/print.html", { footer: "" })).rejects.toThrow("has been closed");
    expect(sandboxFlags).toEqual(tries);
    expect(logged).toEqual(tries.length === 2 ? ["The hidden PDF page runs without Chromium's sandbox: this system does not let Chromium use it."] : []);
  });
});

type Route = { request(): { url(): string }; continue(): Promise<void>; abort(): Promise<void> };

/**
 * A stand-in browser that logs what the printer asks of it: pages made, documents loaded (a document
 * named "outside" also asks for a picture elsewhere, which must be blocked) and pages closed.
 */
function fakeBrowser(log: string[]) {
  let pages = 0;
  const browser = {
    on: () => browser,
    close: async () => {},
    newContext: async () => {
      // Each context keeps its own number, so later log lines show whether a print reused page 1
      // or got a new one.
      const n = ++pages;
      log.push(`page ${n} made`);
      let handler: (route: Route) => unknown = () => {};
      const seen: ((request: { url(): string }) => void)[] = [];
      const request = (url: string) => {
        // Listeners hear of a request before the route handler rules on it. The printer marks the
        // page as refused in its listener, and that mark is what makes it close the page after the
        // print.
        for (const listener of seen) listener({ url: () => url });
        return handler({
          request: () => ({ url: () => url }),
          continue: async () => void log.push(`page ${n} loaded ${url.split("/").pop()}`),
          // A blocked request still resolves, so `goto` succeeds and the document prints; the page
          // is then closed for reaching outside, not for failing.
          abort: async () => void log.push(`page ${n} blocked ${url.split("/").pop()}`),
        });
      };
      return {
        route: async (_: string, h: typeof handler) => void (handler = h),
        on: (_: "request", listener: (request: { url(): string }) => void) => void seen.push(listener),
        close: async () => void log.push(`page ${n} closed`),
        newPage: async () => ({
          isClosed: () => false,
          goto: async (url: string) => {
            await request(url);
            if (url.endsWith("outside.html")) await request("http://127.0.0.1:9/picture.png");
          },
          pdf: async () => Buffer.from("%PDF"),
        }),
      };
    },
  };
  return async () => browser as unknown as Browser;
}

describe("ChromiumPdfPrinter", () => {
  it("keeps one hidden page for prints in a row, loading only the document being printed, until a document reaches outside", async () => {
    const log: string[] = [];
    const printer = new ChromiumPdfPrinter({ launch: fakeBrowser(log), executablePath: async () => "chromium", isRoot: false });
    // Both prints start at once, yet a.html must finish loading before b.html, which shows that
    // prints queue on the one page.
    await Promise.all(["a", "b"].map((name) => printer.print(`/tmp/${name}.html`, { footer: "" })));
    for (const name of ["outside", "c"]) await printer.print(`/tmp/${name}.html`, { footer: "" });
    // Closing the fake browser logs nothing, so the expected list ends without "page 2 closed".
    await printer.dispose();
    expect(log).toEqual([
      "page 1 made",
      "page 1 loaded a.html",
      "page 1 loaded b.html",
      "page 1 loaded outside.html",
      "page 1 blocked picture.png",
      "page 1 closed",
      "page 2 made",
      "page 2 loaded c.html",
    ]);
  });
});
