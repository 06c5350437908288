import type { chromium } from "playwright-core";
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
      return Promise.reject(new Error("not started"));
    };
    const printer = new ChromiumPdfPrinter({ isRoot, executablePath: () => Promise.resolve("/nowhere"), launch, crashReports: "/data/window/Crash Reports" });
    await expect(printer.print("/nowhere/print.html", { footer: "" })).rejects.toThrow("not started");
    expect([seen.chromiumSandbox, seen.args?.includes("--no-sandbox")]).toEqual([true, off]);
    // Crash reports stay in the app's data folder.
    expect(seen.env?.BREAKPAD_DUMP_LOCATION).toBe("/data/window/Crash Reports");
  });
});
