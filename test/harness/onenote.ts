import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync } from "fflate";

/** The folder of the OneNote fixtures (published with their licence beside them). */
export const ONENOTE_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/onenote");

export const oneNoteFixture = (name: string): string => join(ONENOTE_FIXTURES, name);

/** Real files written by OneNote and other programs; `SOURCES.md` there says what each holds. */
export const ONENOTE_REAL_FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "../fixtures/onenote-real");

const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), "stand-in-reader.ts");

/**
 * Starts the stand-in reader instead of the real one: the picked file is a JSON description of the
 * reader result and of the page files to write (see `stand-in-reader.ts`).
 */
export function standInReader(): ChildProcess {
  return fork(STAND_IN, [], { stdio: ["ignore", "ignore", "ignore", "ipc"], execArgv: ["--import", "tsx"], serialization: "json" });
}

/** A description for the stand-in reader, written to `file`: one notebook and its page files. */
export function describeNotebook(
  file: string,
  name: string,
  sections: { name: string; pages: { f: string; title: string; level: number; html?: string }[] }[],
): string {
  const files: Record<string, string> = {};
  for (const s of sections) for (const p of s.pages) if (p.html !== undefined) files[p.f] = p.html;
  const result = {
    notebooks: [{ name, sections: sections.map((s) => ({ name: s.name, pages: s.pages.map(({ f, title, level }) => ({ f, title, level })) })) }],
  };
  writeFileSync(file, JSON.stringify({ result, files }));
  return file;
}

/**
 * A notebook package in `folder`: its table of contents, a readable and a locked section, and a
 * section group "Group" with its own table of contents and one section "testone1".
 */
export function buildOnePkg(folder: string, name = "Client notes.onepkg"): string {
  const src = mkdtempSync(join(tmpdir(), "orvanta-onepkg-"));
  mkdirSync(join(src, "Group"));
  copyFileSync(oneNoteFixture("Open Notebook.onetoc2"), join(src, "Open Notebook.onetoc2"));
  copyFileSync(oneNoteFixture("OneWithoutFileData.one"), join(src, "OneWithoutFileData.one"));
  copyFileSync(oneNoteFixture("Encryption.one"), join(src, "Encryption.one"));
  copyFileSync(oneNoteFixture("NoSection.onetoc2"), join(src, "Group/NoSection.onetoc2"));
  copyFileSync(oneNoteFixture("OneWithoutFileData.one"), join(src, "Group/testone1.one"));
  const target = join(folder, name);
  const members = ["Open Notebook.onetoc2", "OneWithoutFileData.one", "Encryption.one", "Group/NoSection.onetoc2", "Group/testone1.one"];
  const made = spawnSync("gcab", ["-c", "-z", target, ...members], { cwd: src, encoding: "utf8" });
  if (made.status !== 0) throw new Error(`gcab failed (is it installed? scripts/test-env.sh install): ${made.stderr ?? made.error}`);
  return target;
}

/** A cabinet in `folder` holding `members` (path inside the cabinet to bytes), compressed with MSZIP. */
export function buildCabinet(folder: string, name: string, members: Record<string, Uint8Array>): string {
  const src = mkdtempSync(join(tmpdir(), "orvanta-cab-"));
  for (const [path, bytes] of Object.entries(members)) {
    mkdirSync(dirname(join(src, path)), { recursive: true });
    writeFileSync(join(src, path), bytes);
  }
  const target = join(folder, name);
  const made = spawnSync("gcab", ["-c", "-z", target, ...Object.keys(members)], { cwd: src, encoding: "utf8" });
  if (made.status !== 0) throw new Error(`gcab failed (is it installed? scripts/test-env.sh install): ${made.stderr ?? made.error}`);
  return target;
}

/**
 * A OneDrive download: the notebook's folder with its table of contents and its section "Untitled
 * Section" in the packaged form OneDrive serves, and a section in the ordinary form that the table
 * of contents does not list.
 */
export function buildZip(folder: string, name = "Client notes.zip", extra: Record<string, Uint8Array> = {}): string {
  const target = join(folder, name);
  const files: Record<string, Uint8Array> = {
    "Client notes/Open Notebook.onetoc2": readFileSync(oneNoteFixture("AlternativePackaging.onetoc2")),
    "Client notes/OneWithoutFileData.one": readFileSync(oneNoteFixture("OneWithoutFileData.one")),
    "Client notes/Untitled Section.one": readFileSync(oneNoteFixture("AlternativePackaging.one")),
    ...extra,
  };
  writeFileSync(target, zipSync(files));
  return target;
}
