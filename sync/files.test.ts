/*
 * Runs `writeWhole` and `removeWhole` on real files, in a temporary folder that each test gets for
 * itself. Where leftovers matter, the whole folder listing is compared as well, so a stray or
 * wrongly removed file fails the test too.
 */
import { readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempFolder } from "../test/harness/accounts.js";
import { removeWhole, writeWhole } from "./files.js";

describe("writeWhole", () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => (folder = tempFolder("orvanta-files-")));
  afterEach(() => folder.dispose());

  it("writes through no link planted beside the file and leaves only the file, owner-only", async () => {
    const victim = join(folder.path, "victim");
    writeFileSync(victim, "untouched");
    const file = join(folder.path, "out.pdf");
    symlinkSync(victim, `${file}.tmp`);
    await writeWhole(file, "the new content");
    expect([readFileSync(victim, "utf8"), readFileSync(file, "utf8"), statSync(file).mode & 0o777]).toEqual(["untouched", "the new content", 0o600]);
    expect(readdirSync(folder.path).sort()).toEqual(["out.pdf", "out.pdf.tmp", "victim"]);
  });

  it("removes its temporary file when the content fails, and keeps the old file", async () => {
    const file = join(folder.path, "settings.json");
    writeFileSync(file, "old");
    // The first piece is already in the temporary file when the writer throws. The rename comes
    // only after the content is complete, so `settings.json` still reads "old", and the listing
    // shows that the half-written file was removed.
    const failing = writeWhole(file, async (write) => {
      await write("half");
      throw new Error("the disk is full");
    });
    await expect(failing).rejects.toThrow("the disk is full");
    expect([readFileSync(file, "utf8"), readdirSync(folder.path)]).toEqual(["old", ["settings.json"]]);
  });

  it("gives the file the mode asked for", async () => {
    const file = join(folder.path, "apply.sh");
    await writeWhole(file, "#!/bin/sh\n", { mode: 0o700 });
    expect(statSync(file).mode & 0o777).toBe(0o700);
  });
});

describe("removeWhole", () => {
  let folder: ReturnType<typeof tempFolder>;
  beforeEach(() => (folder = tempFolder("orvanta-files-")));
  afterEach(() => folder.dispose());

  it("removes the files and what interrupted writes of them left, and nothing else", async () => {
    // Besides the file and its interrupted write, the names hold near misses that must stay: one
    // that merely starts with `a.json`, and a temporary file belonging to `ab.json`.
    const names = ["a.json", "a.json.0123456789abcdef.tmp", "a.json.old", "ab.json.0123456789abcdef.tmp", "b.json"];
    for (const name of names) writeFileSync(join(folder.path, name), "x");
    await removeWhole([join(folder.path, "a.json"), join(folder.path, "missing.json")]);
    expect(readdirSync(folder.path).sort()).toEqual(["a.json.old", "ab.json.0123456789abcdef.tmp", "b.json"]);
  });
});
