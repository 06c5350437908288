// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { Cache, type Rec } from "../rules/index.js";
import { copyPages, openShare, shortDateTime, statusView, unusedCodes } from "./share-dialog.js";
import { createWindowState } from "../state/index.js";
import { render } from "../view/index.js";

/**
 * Built from local parts (the month counts from zero, so 5 is June), so an hour earlier reads
 * 14:00 on the same day in the runner's own time zone.
 */
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
/**
 * A status with no update yet; each case overrides just the fields it is about. The `& object`
 * drops null from the parameter's type so that Partial applies to the status alone.
 */
const status = (fields: Partial<Parameters<typeof statusView>[0] & object> = {}) => ({
  at: null,
  pages: 0,
  skipped: 0,
  waitUnlock: false,
  error: null,
  ...fields,
});

/**
 * Runs of whitespace become one space, so line breaks inside the template don't affect the
 * comparison.
 */
function shown(view: ReturnType<typeof statusView>): string {
  const el = document.createElement("p");
  render(view, el);
  return (el.textContent ?? "").replace(/\s+/g, " ").trim();
}

describe("the share dialog's texts", () => {
  // Zero takes the plural, and the private part is left out when nothing was skipped.
  it.each([
    [1, 0, "1 page in the client’s copy"],
    [0, 0, "0 pages in the client’s copy"],
    [2, 0, "2 pages in the client’s copy"],
    [1, 1, "1 page in the client’s copy, 1 kept private"],
    [5, 3, "5 pages in the client’s copy, 3 kept private"],
  ])("counts %i pages with %i kept private", (pages, skipped, expected) => {
    expect(copyPages(pages, skipped)).toBe(expected);
  });

  // The last row puts the later expiry first, so taking the last code's date instead of the latest
  // would fail. Expected dates go through shortDateTime, which keeps the rows independent of the
  // locale's format.
  it.each([
    [[], ""],
    [[{ expires: NOW }], `1 invite code not used yet (expires ${shortDateTime(NOW)}).`],
    [[{ expires: NOW + 7_200_000 }, { expires: NOW }], `2 invite codes not used yet (expires ${shortDateTime(NOW + 7_200_000)}).`],
  ])("reads unused codes %j with the latest expiry", (invites, expected) => {
    expect(unusedCodes(invites)).toBe(expected);
  });

  // Waiting for an unlock replaces the count and time even with 3 pages copied, whereas an error
  // is added after them.
  it.each([
    ["no status yet", null, "The copy is being filled…"],
    ["a status without an update", status(), "The copy is being filled…"],
    ["a copy of one page", status({ at: NOW - 3_600_000, pages: 1 }), "1 page in the client’s copy · updated Today 14:00."],
    ["pages kept private", status({ at: NOW - 3_600_000, pages: 4, skipped: 2 }), "4 pages in the client’s copy, 2 kept private · updated Today 14:00."],
    [
      "a locked-out notebook",
      status({ at: NOW, pages: 3, waitUnlock: true }),
      "Waiting: unlock “Clients” to send your latest changes. The client keeps what they have until then.",
    ],
    [
      "a failed update",
      status({ at: NOW - 3_600_000, pages: 2, error: "The server is full." }),
      "2 pages in the client’s copy · updated Today 14:00. The server is full.",
    ],
  ])("shows the copy's state for %s", (_what, st, expected) => {
    // NOW is passed in as the current time, so “Today” holds whatever day the test runs.
    expect(shown(statusView(st, "Clients", NOW))).toBe(expected);
  });

  it("writes dates with the short month, the day and the time with two-digit minutes", () => {
    expect(shortDateTime(new Date(2026, 2, 4, 9, 5).getTime())).toMatch(/Mar.*4.*9:05/);
  });
});

describe("the share dialog of a section that is not shared", () => {
  const rec = (id: string, kind: string, fields: Record<string, unknown> = {}): Rec => ({ id, kind, createdAt: 0, updatedAt: 0, ...fields }) as Rec;
  it.each([
    ["a locked-out notebook", { isLocked: true, unlocked: false }, {}, "Unlock this notebook first."],
    ["a private notebook", { private: true }, {}, "This section (or its notebook) is marked “My notes only”. Turn that off first to share it."],
    ["a private section", {}, { private: true }, "This section (or its notebook) is marked “My notes only”. Turn that off first to share it."],
  ])("shows only the note, the reason and Cancel for %s", async (_what, nb, sec, reason) => {
    // The section points to notebook “n”, so both records must be in the cache: two of the cases
    // set the blocking field on the notebook, the third on the section itself.
    const win = createWindowState();
    win.cache = new Cache([rec("n", "notebook", { name: "Vault", ...nb }), rec("s", "section", { notebook: "n", name: "Keys", ...sec })]);
    openShare(win, "s", { reload: async () => {} });
    const box = document.querySelector("#share-dialog")!;
    // The dialog is in the document at once but fills in later; checking before “Loading…” is gone
    // would read the unfinished content.
    await expect.poll(() => box.textContent).not.toContain("Loading…");
    expect(box.querySelector(".share-error")?.textContent).toBe(reason);
    expect([...box.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["Cancel"]);
    expect(box.querySelector("input")).toBeNull();
    // The next case looks up #share-dialog in the same document and would find this one first if
    // it stayed.
    document.body.replaceChildren();
  });
});
