/*
 * Runs the command line program as a real child process and checks what a caller sees: exit
 * status, standard output, standard error and the files written. Both tests write below one
 * temporary folder, which is removed at the end.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { oneNoteFixture } from "../../test/harness/onenote.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { NOT_ONENOTE } from "./index.js";

const CLI = join(dirname(fileURLToPath(import.meta.url)), "cli.ts");
const folder = mkdtempSync(join(tmpdir(), "orvanta-cli-"));
afterAll(() => removeTree(folder));

/**
 * Blocks until the child ends; the encoding makes its output strings instead of buffers.
 */
const onenote = (...args: string[]) => spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], { encoding: "utf8" });

describe("npm run onenote", () => {
  it("writes the page files under --out and prints the result as JSON on its last line", () => {
    const out = join(folder, "out");
    const run = onenote(oneNoteFixture("OneWithoutFileData.one"), "--out", out);
    expect(run.status).toBe(0);
    // Trimming comes first, or the final newline would make the last element an empty string.
    // Earlier lines are ignored, so other output may precede the JSON.
    const last = run.stdout.trim().split("\n").pop()!;
    expect(JSON.parse(last).notebooks[0].sections[0].pages).toEqual([
      { f: "s1/p1.html", title: "The OneNote file without file data", level: 1, id: "a77ea0ec-7db9-4b65-883b-6660657d2dd3" },
    ]);
    expect(existsSync(join(out, "s1/p1.html"))).toBe(true);
  });

  it("prints the reason on standard error and ends with 1 for a file it cannot read", () => {
    const run = onenote(oneNoteFixture("LICENSE-test-files"), "--out", join(folder, "none"));
    // Comparing the three together shows the error text when the status is wrong.
    expect({ status: run.status, stdout: run.stdout, stderr: run.stderr.trim() }).toEqual({ status: 1, stdout: "", stderr: NOT_ONENOTE });
  });
});
