/*
 * Drives `OneNoteJob` through whole imports with reader processes that are forked, not mocked: the
 * default reader on fixture files, or tiny scripts written into a temporary folder to force one
 * way of failing. The `job` helper builds the job on its own temporary folder with a scripted file
 * box, and `works()` lists what lies in that folder, so that tests can tell whether the work
 * folder was kept or removed. A test queues a file, calls `pick()`, then checks the answer
 * together with the folder. Jobs are collected in a shared list and disposed after the test, which
 * also stops readers still running.
 */
import { fork, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildOnePkg, oneNoteFixture } from "../../test/harness/onenote.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import type { Dialogs, OpenOptions } from "../platform/index.js";
import { ENCRYPTED_SECTION, NOT_ONENOTE, OneNoteJob, startReader, type StartReader } from "./index.js";

class Boxes implements Dialogs {
  files: string[][] = [];
  asked: OpenOptions[] = [];
  async openFiles(options: OpenOptions) {
    this.asked.push(options);
    // Answers come in the order queued; an empty queue gives no file, which `pick()` takes as a
    // cancelled box.
    return this.files.shift() ?? [];
  }
  async saveFile() {
    return null;
  }
  async question() {
    return false;
  }
  async error() {}
}

let root: string;
/**
 * Set anew by every `job()` call and read by that job through a closure, so a test should build
 * one job at a time.
 */
let temp: string;
const jobs: OneNoteJob[] = [];
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvanta-job-"));
});
afterAll(() => removeTree(root));
afterEach(() => {
  // `splice(0)` empties the list as it hands the jobs over, so none is disposed again after the
  // next test.
  for (const j of jobs.splice(0)) j.dispose();
});

/**
 * `before` fills the temporary folder ahead of the constructor, which already clears leftovers
 * there. Passing undefined for `start` or `timeLimitMs` picks the job's own defaults.
 */
function job(start?: StartReader, timeLimitMs?: number, before: (temp: string) => void = () => {}) {
  temp = mkdtempSync(join(root, "tmp-"));
  before(temp);
  const dialogs = new Boxes();
  const progress: string[] = [];
  const j = new OneNoteJob(
    dialogs,
    (t) => progress.push(t),
    start,
    () => temp,
    timeLimitMs,
  );
  jobs.push(j);
  return { j, dialogs, progress, works: () => readdirSync(temp) };
}

/** A reader that never answers, and the process it started. */
function hangingReader(): { start: StartReader; started?: ChildProcess } {
  const script = join(root, "hangs.mjs");
  // The timer keeps the process alive; without it the script would reach its end and exit.
  writeFileSync(script, "setInterval(() => {}, 1000);\n");
  const hanging: { start: StartReader; started?: ChildProcess } = {
    // Filled in when the job calls `start`, so it stays undefined until `pick()` has got past the
    // file box.
    start: () => (hanging.started = fork(script, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] })),
  };
  return hanging;
}

describe("OneNoteJob", () => {
  it("runs the reader on the picked file, passes on its progress and serves its pages", async () => {
    const { j, dialogs, progress, works } = job();
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    const result = await j.pick();
    expect(dialogs.asked).toEqual([{ title: "Import from OneNote", filters: [{ name: "OneNote", extensions: ["zip", "onepkg", "one"] }] }]);
    expect(result?.notebooks[0].sections[0].pages).toEqual([
      { f: "s1/p1.html", title: "The OneNote file without file data", level: 1, id: "a77ea0ec-7db9-4b65-883b-6660657d2dd3" },
    ]);
    expect(progress).toEqual(["Reading “OneWithoutFileData”…"]);
    const page = await j.readPage("s1/p1.html");
    // The page holds its times in seconds and `loadPage` multiplies them: 1547449150 becomes
    // 1547449150000.
    expect(page).toMatchObject({ created: 1547449150000, updated: 1547449207000 });
    expect(page.html).toContain("This is a test file which does not contain the file data.");
    expect(works()).toHaveLength(1);
    expect(j.finish()).toBe(true);
    expect(works()).toEqual([]);
    await expect(j.readPage("s1/p1.html")).rejects.toThrow("No import in progress.");
  });

  it("refuses page paths outside the job's pages: climbing out, pictures, folders, the folder itself, no text", async () => {
    const { j, dialogs } = job();
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await j.pick();
    writeFileSync(join(temp, "escape.html"), "<p>no</p>");
    // The path alone decides, before any file is read: "" and "." resolve to the output folder
    // itself, which does not count as inside it, while "s1" and the picture lie inside but do not
    // end in ".html".
    for (const f of ["../escape.html", "s1/p1_files/image1.png", "s1", "", ".", 42]) {
      await expect(j.readPage(f), String(f)).rejects.toThrow("Not part of this import.");
    }
  });

  it("names a page's attached files inside the job only: its own files, nothing climbing out, no page", async () => {
    const { j, dialogs, works } = job();
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await j.pick();
    const out = join(temp, works()[0], "out");
    mkdirSync(join(out, "s1", "p1_files"), { recursive: true });
    writeFileSync(join(out, "s1", "p1_files", "Report 1.pdf"), "%PDF");
    // The name is relative to the page's folder, so `p1_files` is looked up under `s1`, and `%20`
    // is decoded to a space.
    expect(j.attachedFile("s1/p1.html", "p1_files/Report%201.pdf")).toBe(join(out, "s1", "p1_files", "Report 1.pdf"));
    // In order: a path climbing from `out/s1` up to the temporary folder, a page instead of an
    // attachment, an escape that cannot be decoded, a page outside the output, and a value that is
    // no text.
    for (const [f, file] of [
      ["s1/p1.html", "../../../escape.html"],
      ["s1/p1.html", "p1.html"],
      ["s1/p1.html", "%E0%A4%A"],
      ["../p.html", "x"],
      ["s1/p1.html", 42],
    ]) {
      expect(() => j.attachedFile(f, file), `${f} ${file}`).toThrow("Not part of this import.");
    }
  });

  it("leaves an earlier job alone when the file box is cancelled, and replaces it on a second pick", async () => {
    const { j, dialogs, works } = job();
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await j.pick();
    const first = works();
    // Nothing is queued now, so `pick()` returns before it would end the earlier job.
    expect(await j.pick()).toBeNull();
    expect(works()).toEqual(first);
    await expect(j.readPage("s1/p1.html")).resolves.toMatchObject({ created: 1547449150000 });
    dialogs.files.push([buildOnePkg(root)]);
    const second = await j.pick();
    // Gives a section's error where it has one, else its page count: the middle section is
    // encrypted, the others have one page.
    expect(second?.notebooks[0].sections.map((s) => s.error ?? s.pages.length)).toEqual([1, ENCRYPTED_SECTION, 1]);
    expect(works()).toHaveLength(1);
    expect(works()).not.toEqual(first);
  });

  it("ends the job when the reader reports an error", async () => {
    const { j, dialogs, works } = job();
    dialogs.files.push([oneNoteFixture("LICENSE-test-files")]);
    await expect(j.pick()).rejects.toThrow(NOT_ONENOTE);
    expect(works()).toEqual([]);
    await expect(j.readPage("s1/p1.html")).rejects.toThrow("No import in progress.");
  });

  it("fails with the exit code of a reader that stops without a final message, keeping the job until it ends", async () => {
    const script = join(root, "dies.mjs");
    // Waits for the job's message before exiting, so the process ends after it was given its work
    // and without answering.
    writeFileSync(script, "process.once('message', () => process.exit(3));\n");
    const { j, dialogs, works } = job(() => fork(script, [], { stdio: ["ignore", "ignore", "ignore", "ipc"] }));
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await expect(j.pick()).rejects.toThrow("The OneNote reader stopped unexpectedly (3).");
    const [work] = works();
    // A reader that dies leaves the job in place, unlike one that reports an error; the folder
    // goes with `finish()`.
    expect(existsSync(join(temp, work))).toBe(true);
    j.finish();
    expect(works()).toEqual([]);
  });

  it.each<[string, () => StartReader]>([
    [
      "whose program is missing",
      () => () => fork(join(root, "reader.mjs"), [], { execPath: join(root, "no-such-node"), stdio: ["ignore", "ignore", "ignore", "ipc"] }),
    ],
    [
      "whose start fails outright",
      () => () => {
        throw new Error("The reader's script is missing.");
      },
    ],
  ])("ends the job at once for a reader %s", async (_, start) => {
    const { j, dialogs, works } = job(start());
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await expect(j.pick()).rejects.toThrow("The OneNote reader could not be started. Reinstall Orvanta and try again.");
    expect(works()).toEqual([]);
  });

  it("says the file was too large to read when the reader's heap fills up", async () => {
    const script = join(root, "fills.mjs");
    // `kept` holds on to every array, so collection frees nothing and the 16 MB heap soon
    // overflows. Error output must be piped here, since the job recognises a full heap by its
    // text.
    writeFileSync(script, "const kept = [];\nprocess.once('message', () => { for (;;) kept.push(new Array(100_000).fill(kept.length)); });\n");
    const { j, dialogs, works } = job(() => fork(script, [], { execArgv: ["--max-old-space-size=16"], stdio: ["ignore", "ignore", "pipe", "ipc"] }));
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await expect(j.pick()).rejects.toThrow("The OneNote file is too large or too complex to be read within the memory the reader is allowed.");
    expect(works()).toHaveLength(1);
  });

  it("stops a reader that passes its time limit, and ends the job", async () => {
    const hanging = hangingReader();
    const { j, dialogs, works } = job(hanging.start, 300);
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    await expect(j.pick()).rejects.toThrow("The OneNote reader took too long and was stopped. The file may be damaged.");
    expect(works()).toEqual([]);
    const reader = hanging.started!;
    // `pick()` rejects as soon as the signal is sent, perhaps before the process is gone. The exit
    // event is awaited only if it has not yet happened, as it would not come a second time.
    await new Promise((resolve) => (reader.exitCode === null && reader.signalCode === null ? reader.once("exit", resolve) : resolve(null)));
    expect(reader.signalCode).toBe("SIGTERM");
  });

  it("answers null and stops the reader when the job is finished while the file is read", async () => {
    const hanging = hangingReader();
    const { j, dialogs, works } = job(hanging.start);
    dialogs.files.push([oneNoteFixture("OneWithoutFileData.one")]);
    const picked = j.pick();
    // `pick()` awaits the file box before it starts the reader. Finishing earlier would find no
    // job to end, and the reader would then start and hang.
    while (!hanging.started) await new Promise((resolve) => setImmediate(resolve));
    j.finish();
    expect(await picked).toBeNull();
    // No wait for the exit is needed: `pick()` answers null from the reader's close event, when
    // its signal is already known.
    expect([works(), hanging.started.signalCode]).toEqual([[], "SIGTERM"]);
  });

  it("gives the real reader a ceiling on its memory", () => {
    const reader = startReader();
    try {
      expect(reader.spawnargs).toContain("--max-old-space-size=1024");
    } finally {
      // This reader belongs to no job, so `afterEach` would not stop it.
      reader.kill();
    }
  });

  it("removes at its start the work folders of an app that was killed, and no others", () => {
    // `spawnSync` returns once the process has ended, which leaves a process id that is no longer
    // running.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid!;
    const { works } = job(undefined, undefined, (t) => {
      const folder = (name: string, owner?: number) => {
        mkdirSync(join(t, name, "out"), { recursive: true });
        if (owner !== undefined) writeFileSync(join(t, name, ".owner"), String(owner));
      };
      // Just this folder has both the job's prefix and a dead owner. The next belongs to the
      // running test process, the third has no owner file to read, and the last lacks the prefix.
      folder("orvanta-onenote-killed", dead);
      folder("orvanta-onenote-running", process.pid);
      folder("orvanta-onenote-unowned");
      folder("other-killed", dead);
    });
    expect(works().sort()).toEqual(["orvanta-onenote-running", "orvanta-onenote-unowned", "other-killed"]);
  });
});
