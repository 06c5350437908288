/*
 * Checks the choice of clipboard tool per platform as plain data, then the clipboard class itself.
 * The last test writes to a real X clipboard, so it runs only where one can be reached; the others
 * start no clipboard tool.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import { NO_CLIPBOARD, SystemClipboard, clipboardTools } from "./clipboard.js";
import { findOnPath } from "./run-command.js";

// The real X clipboard, inside scripts/test-env.sh (its own display, and xclip installed).
const hasX = process.platform === "linux" && !!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY && !!(await findOnPath("xclip"));

describe("clipboardTools", () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string[]]>([
    ["darwin", {}, ["pbcopy"]],
    ["win32", {}, ["powershell.exe"]],
    ["linux", {}, ["xclip", "xsel"]],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, ["wl-copy", "xclip", "xsel"]],
  ])("on %s with %j tries %j", (platform, env, tools) => {
    // Order matters as much as content, because the class uses the first tool it finds installed.
    expect(clipboardTools(platform, env).map((t) => t.write[0])).toEqual(tools);
  });

  it("hands the text to every tool on its standard input, never as an argument", () => {
    // With WAYLAND_DISPLAY set, the linux list is at its longest, so wl-copy is covered along with
    // xclip and xsel.
    for (const platform of ["darwin", "win32", "linux"] as const)
      for (const tool of clipboardTools(platform, { WAYLAND_DISPLAY: "w" })) expect(tool.write[1].join(" ")).not.toMatch(/hunter2/);
  });
});

describe("SystemClipboard", () => {
  it("fails with the sentence for the user where no tool is installed", async () => {
    const clipboard = new SystemClipboard({ platform: "linux", env: { PATH: "" } });
    await expect(clipboard.write("x")).rejects.toThrow(NO_CLIPBOARD);
    // The same missing tool that makes write fail leaves read with an empty answer.
    expect(await clipboard.read()).toBe("");
  });

  it.runIf(hasX)("writes and reads the X clipboard, and writing the empty text clears it", async () => {
    const clipboard = new SystemClipboard();
    await clipboard.write("hunter2 with spaces\n");
    // Read back with xclip directly, so that a fault shared by write and read cannot hide. The
    // final line break must survive, as read trims one only for PowerShell.
    expect(execFileSync("xclip", ["-selection", "clipboard", "-out"], { encoding: "utf8" })).toBe("hunter2 with spaces\n");
    expect(await clipboard.read()).toBe("hunter2 with spaces\n");
    await clipboard.write("");
    expect(await clipboard.read()).toBe("");
  });
});
