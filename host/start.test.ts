import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";
import { startApp, windowProfileDirectory } from "./app.js";
import { WindowUnavailableError, type Dialogs, type SecureStorage } from "./platform/index.js";

const plain: SecureStorage = { encrypt: async (t) => Buffer.from(t).toString("base64"), decrypt: async (s) => Buffer.from(s, "base64").toString() };

describe("startApp without a window", () => {
  it.each([
    [
      "no browser",
      new WindowUnavailableError("Orvanta shows its window in Chromium, and none was found.", "no-browser"),
      ["Orvanta shows its window in Chromium, and none was found."],
    ],
    // Without a display there is nowhere to show a box either: the terminal has the message.
    ["no display", new WindowUnavailableError("There is no display to show the Orvanta window on.", "no-display"), []],
  ])("%s: says why in a system box only when a box can be seen, and ends with a failure status", async (_what, failure, boxes) => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-start-"));
    const shown: string[] = [];
    const dialogs: Dialogs = {
      openFiles: async () => [],
      saveFile: async () => null,
      question: async () => false,
      error: async (_title, message) => void shown.push(message),
    };
    const logged: string[] = [];
    const statuses: number[] = [];
    const app = await startApp({
      env: { ...process.env, NOTEBOOK_USER_DATA: dataDir },
      secureStorage: async () => plain,
      pieces: { dialogs, windows: { open: () => Promise.reject(failure) } },
      // The status is recorded instead of ending the process, so `startApp` returns and its null
      // answer can be checked.
      exit: (status) => void statuses.push(status),
      log: (line) => logged.push(line),
    });
    expect(app).toBeNull();
    // Comparing the whole list also proves that exit was called exactly once.
    expect(statuses).toEqual([1]);
    expect(shown).toEqual(boxes);
    expect(logged).toContain(failure.message);
    removeTree(dataDir);
  });
});

describe("startApp on an old Windows", () => {
  // The last two columns are the expected boxes and the expected openings: release 6.3 gets a box
  // and no opening, release 10.0 gets one opening and no box.
  it.each([
    ["Windows 8.1", "6.3.9600", ["Orvanta needs Windows 10 or newer."], []],
    ["Windows 10", "10.0.19045", [], [0]],
  ])("%s: the app starts only from Windows 10 on, and says so in a box", async (_what, systemRelease, boxes, opened) => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-start-"));
    const shown: string[] = [];
    const statuses: number[] = [];
    const windows: number[] = [];
    const dialogs: Dialogs = {
      openFiles: async () => [],
      saveFile: async () => null,
      question: async () => false,
      error: async (_title, message) => void shown.push(message),
    };
    await startApp({
      env: { ...process.env, NOTEBOOK_USER_DATA: dataDir },
      platform: "win32",
      systemRelease,
      secureStorage: async () => plain,
      pieces: {
        dialogs,
        windows: {
          // The comma expression notes the attempt before rejecting. The "no-display" code
          // matters: it shows no box, so the box list stays empty on Windows 10.
          open: () => (windows.push(0), Promise.reject(new WindowUnavailableError("There is no display to show the Orvanta window on.", "no-display"))),
        },
      },
      exit: (status) => void statuses.push(status),
      log: () => {},
    });
    // Both rows end with status 1, so only the boxes and openings tell a refused system from a
    // window that failed.
    expect([shown, windows, statuses]).toEqual([boxes, opened, [1]]);
    removeTree(dataDir);
  });
});

describe("the window's browser profile", () => {
  it.each([
    [
      "Windows keeps it in the local, not the roaming, application data",
      "win32",
      { LOCALAPPDATA: "C:/Users/ann/AppData/Local" },
      join("C:/Users/ann/AppData/Local", "Orvanta", "window"),
    ],
    [
      "a chosen data folder keeps it inside",
      "win32",
      { LOCALAPPDATA: "C:/Users/ann/AppData/Local", NOTEBOOK_USER_DATA: "D:/notes" },
      join("D:/notes", "window"),
    ],
    ["elsewhere it is in the data folder", "linux", {}, join("D:/notes", "window")],
  ])("%s", (_what, platform, env, expected) => {
    // The data folder passed in is the same for every row; the first row shows it being passed
    // over for LOCALAPPDATA, the second that NOTEBOOK_USER_DATA turns this off.
    expect(windowProfileDirectory("D:/notes", env, platform as NodeJS.Platform)).toBe(expected);
  });
});
