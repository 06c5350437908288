// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ReaderResult } from "../../contract/index.js";
import type { BuildPort } from "./onenote-build.js";
import { Cache, type Rec } from "../rules/index.js";
import { createWindowState } from "../state/index.js";

/**
 * Names of the bridge requests in the order made, scripted or not. Tests compare the whole list,
 * so one extra or repeated request fails them.
 */
const calls: string[] = [];
/**
 * Scripted replies by request name. A request without an entry resolves to true, which is why
 * `finishOneNote` is never set up.
 */
const answers: Record<string, () => Promise<unknown>> = {};
const listeners: ((text: string) => void)[] = [];
vi.mock("../bridge.js", () => ({
  call: (name: string) => {
    calls.push(name);
    return answers[name]?.() ?? Promise.resolve(true);
  },
  on: (_event: string, listener: (text: string) => void) => {
    listeners.push(listener);
    // Unsubscribing really removes the entry, so `listeners.length` shows whether the dialog let
    // go of its progress subscription.
    return () => listeners.splice(listeners.indexOf(listener), 1);
  },
}));
/**
 * Imported dynamically because static imports are evaluated before this module's body, when the
 * arrays above do not exist yet.
 */
const { openImport } = await import("./onenote-dialog.js");

/**
 * A timer callback runs only after the queued promise callbacks, so one wait drains a chain of
 * already resolvable promises.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const box = () => document.getElementById("onenote-dialog");
/** The dialog's parts, each as its text. */
const said = () => Array.from(box()?.children ?? []).map((el) => (el.textContent ?? "").replace(/\s+/g, " ").trim());
/**
 * Label and disabled state of each button, in order. Empty both when the dialog is gone and when a
 * phase draws no `.actions`, as during a build.
 */
const buttons = () => Array.from(box()?.querySelectorAll(".actions button") ?? []).map((b) => [b.textContent, (b as HTMLButtonElement).disabled]);
/**
 * Throws when the button is not drawn, so a press also proves the phase offers it. Only the Cancel
 * of the opening phase carries `data-act="cancel"`.
 */
const press = (act: string) => box()!.querySelector<HTMLButtonElement>(`[data-act="${act}"]`)!.click();

const clients = { id: "nb", kind: "notebook", name: "Clients", order: 1, createdAt: 0, updatedAt: 0 } as Rec;
const found: ReaderResult = { notebooks: [{ name: "Work", sections: [{ name: "Clients", pages: [{ f: "s1/p1.html", title: "Router", level: 1 }] }] }] };

/** A build port whose page creation waits for `release`, or fails with `refuse`. */
function port(refuse?: string) {
  // The promise executor runs synchronously, so `release` already holds the real resolver when the
  // return below reads it.
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  const made: string[] = [];
  const p: BuildPort = {
    async createRecord(kind) {
      // Only pages wait at the gate: the notebook and section are made before it. A refused page
      // throws before it is recorded in `made`.
      if (kind === "page") {
        await gate;
        if (refuse) throw new Error(refuse);
      }
      made.push(kind);
      // The number counts all records made so far, not those of one kind: a notebook, then a
      // section, then a page give `notebook-1`, `section-2`, `page-3`.
      return `${kind}-${made.length}`;
    },
    async patchRecord() {},
    readPage: async () => ({ html: "<p>admin</p>", created: null, updated: null }),
    reload: async () => {},
    cache: () => new Cache([clients]),
    fromHtml: () => ({ doc: { type: "doc", content: [{ type: "paragraph" }] }, text: "admin" }),
    attachFile: async () => Promise.reject(new Error("no files here")),
  };
  return { port: p, made, release };
}

function open(build = port().port) {
  const hooks = { loadData: vi.fn(async () => {}), showImported: vi.fn(async () => {}) };
  const win = createWindowState();
  win.cache = new Cache([clients]);
  openImport(win, hooks, build);
  return hooks;
}

/** The dialog with `found` picked and its import pressed, the build waiting on the port. */
async function importing(build: ReturnType<typeof port>) {
  answers.pickOneNote = async () => found;
  const hooks = open(build.port);
  press("choose");
  await settle();
  press("import");
  return { build, hooks };
}

beforeEach(() => {
  // Emptied in place, since the mocked bridge holds on to these same objects.
  calls.length = 0;
  listeners.length = 0;
  for (const key of Object.keys(answers)) delete answers[key];
});
// `openImport` does nothing while an element with the dialog's id exists, so a leftover dialog
// would silently block the next test's opening.
afterEach(() => document.body.replaceChildren());

describe("the import dialog", () => {
  it("shows the reader's progress while it opens, then its failure in red with the buttons back", async () => {
    let fail = (_err: Error) => {};
    answers.pickOneNote = () => new Promise((_resolve, reject) => (fail = reject));
    open();
    press("choose");
    expect([said(), buttons()]).toEqual([["Import from OneNote", "Opening…", "Cancel"], [["Cancel", false]]]);
    // Progress while opening is drawn synchronously rather than through the delayer, so the text
    // can be read without waiting.
    listeners.forEach((l) => l("Reading “Clients”…"));
    expect(said()).toEqual(["Import from OneNote", "Reading “Clients”…", "Cancel"]);
    fail(new Error("This file is not a OneNote section, a .onepkg package or a notebook downloaded from OneDrive."));
    await settle();
    expect([box()!.querySelector(".onenote-error")?.textContent, buttons(), listeners.length]).toEqual([
      "This file is not a OneNote section, a .onepkg package or a notebook downloaded from OneDrive.",
      [
        ["Cancel", false],
        ["Choose file…", false],
      ],
      0,
    ]);
  });

  it("closes without ending any job when the file box is cancelled, and ends the job once after a build", async () => {
    answers.pickOneNote = async () => null;
    open();
    press("choose");
    await settle();
    // A null pick marks the box as cancelled before closing, and the close handler then skips
    // `finishOneNote`.
    expect([box(), calls]).toEqual([null, ["pickOneNote"]]);
    const { build, hooks } = await importing(port());
    build.release();
    await settle();
    await settle();
    // The list still holds the first, cancelled pick. The single `finishOneNote` comes from the
    // build's success handler: the phase is still "building" when the box closes, so the close
    // handler adds no second one.
    expect([box(), calls, hooks.showImported.mock.calls]).toEqual([null, ["pickOneNote", "pickOneNote", "finishOneNote"], [["notebook-1", "section-2"]]]);
  });

  it("disables the import when every section has an error, and says how many cannot be imported", async () => {
    answers.pickOneNote = async () => ({
      notebooks: [
        {
          name: "Work",
          sections: [
            { name: "A", pages: [], error: "Locked." },
            { name: "B", pages: [], error: "Locked." },
          ],
        },
      ],
    });
    open();
    press("choose");
    await settle();
    expect(buttons()).toEqual([
      ["Cancel", false],
      ["Import 0 pages", true],
    ]);
    expect(box()!.querySelector("p.onenote-error")?.textContent).toMatch(/^2 sections cannot be imported \(shown in red\)\./);
    // The first option stands for a new notebook; the other comes from the window's cache, not
    // from the file picked.
    expect(Array.from(box()!.querySelectorAll("option")).map((o) => o.textContent)).toEqual(["as a new notebook", "add to “Clients”"]);
  });

  it("says where a build stopped, keeps only Close, and ends the job when closed", async () => {
    const { build, hooks } = await importing(port("Unlock “Clients” first."));
    expect(buttons()).toEqual([]);
    build.release();
    await settle();
    await settle();
    // "first.Pages" has no space because `textContent` gives nothing for a line break element; the
    // check for `br` below covers the visible break.
    expect(said()).toEqual([
      "Import from OneNote",
      "The import stopped: Unlock “Clients” first.Pages already imported are kept.",
      "Pages imported: 0 of 1.",
      "Close",
    ]);
    expect(box()!.querySelector(".onenote-stopped br")).not.toBeNull();
    expect(hooks.loadData).toHaveBeenCalled();
    // With the dialog still open after a stop, the job is kept until Close, whose handler ends it
    // because the phase is no longer "building".
    expect(calls).not.toContain("finishOneNote");
    box()!.querySelector<HTMLButtonElement>(".actions button")!.click();
    expect([box(), calls.at(-1)]).toEqual([null, "finishOneNote"]);
  });

  it.each([
    ["its Cancel", () => press("cancel")],
    ["Escape", () => box()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("stops the reader with %s while a file is opened, and closes", async (_, cancel) => {
    // Holds the pick's resolver so that the reply can arrive after the dialog has closed.
    let answer = (_result: ReaderResult | null) => {};
    answers.pickOneNote = () => new Promise((resolve) => (answer = resolve));
    open();
    press("choose");
    cancel();
    expect([box(), calls]).toEqual([null, ["pickOneNote", "finishOneNote"]]);
    // The host answers the pick it stopped with null.
    answer(null);
    await settle();
    // The late null must change nothing: closing already ended the job, and a second
    // `finishOneNote` would show up here.
    expect([box(), calls]).toEqual([null, ["pickOneNote", "finishOneNote"]]);
  });

  it("goes on with a build after Escape, then ends the job and shows the notebook", async () => {
    const { build, hooks } = await importing(port());
    box()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    // Closing during a build leaves the job alone, because the build still reads its pages from
    // it.
    expect([box(), calls]).toEqual([null, ["pickOneNote"]]);
    build.release();
    await settle();
    await settle();
    expect([build.made, calls, hooks.showImported.mock.calls]).toEqual([
      ["notebook", "section", "page"],
      ["pickOneNote", "finishOneNote"],
      [["notebook-1", "section-2"]],
    ]);
  });
});
