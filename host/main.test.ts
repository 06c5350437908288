// The desktop program as a user starts it: a start that cannot go on ends with a failure status and
// says why on the terminal.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { removeTree } from "../test/harness/remove-tree.js";

const project = resolve(fileURLToPath(new URL("..", import.meta.url)));
// The Secret Service and a display are there inside scripts/test-env.sh; each case takes one away.
const inTestEnv = process.platform === "linux" && process.env.ORVANTA_TEST_ENV === "1";

describe("orvanta --version", () => {
  it("prints the version and ends without starting anything, nor telling a running copy to show its window", () => {
    const dataDir = mkdtempSync(join(tmpdir(), "orvanta-version-"));
    try {
      const run = spawnSync(process.execPath, ["--import", "tsx", "host/main.ts", "--version"], {
        cwd: project,
        env: { ...process.env, NOTEBOOK_USER_DATA: dataDir },
        encoding: "utf8",
        timeout: 60_000,
      });
      const { version } = JSON.parse(readFileSync(join(project, "package.json"), "utf8")) as { version: string };
      // A start would have taken the data folder's lock, or asked the copy holding it to show its window.
      expect([run.status, run.stdout, readdirSync(dataDir)]).toEqual([0, `Orvanta ${version}\n`, []]);
    } finally {
      removeTree(dataDir);
    }
  }, 70_000);
});

describe.runIf(inTestEnv)("a failed start", () => {
  it.each([
    ["no browser", { NOTEBOOK_CHROMIUM: "/nonexistent/chromium" }, "The browser named in NOTEBOOK_CHROMIUM (/nonexistent/chromium) cannot be started."],
    ["no display", { DISPLAY: "", WAYLAND_DISPLAY: "" }, "There is no display to show the Orvanta window on."],
    [
      "no Secret Service",
      { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus" },
      "This computer has no secure place to keep the sign-in. Orvanta cannot start.",
    ],
  ])(
    "%s: ends with status 1 and the sentence the user reads, once",
    (_what, env, sentence) => {
      const dataDir = mkdtempSync(join(tmpdir(), "orvanta-failed-start-"));
      try {
        const run = spawnSync(process.execPath, ["--import", "tsx", "host/main.ts"], {
          cwd: project,
          env: { ...process.env, NOTEBOOK_USER_DATA: dataDir, ...env },
          encoding: "utf8",
          timeout: 60_000,
        });
        // No dialog tool is installed here: the box's stand-in must not say it a second time.
        expect([run.status, run.stderr.split(sentence).length - 1]).toEqual([1, 1]);
      } finally {
        removeTree(dataDir);
      }
    },
    70_000,
  );
});
