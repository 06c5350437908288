// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import type { UpdateStateView } from "../../contract/index.js";
import { updateLine } from "../dialogs/index.js";
import { NO_UPDATE_STATE } from "../state/index.js";
import { updatePill } from "./update-pill.js";
import { render } from "../view/index.js";

/**
 * Checks what the user reads for each updater state, in the sidebar pill and in the Settings line.
 * Both suites build their input by laying a small change over the same base state, with version
 * 2.0.0 and progress 42, so a case names only the fields it is about. The pill is really rendered
 * and clicked, while the Settings line is compared as plain text.
 */
const state = (change: Partial<UpdateStateView>): UpdateStateView => ({ ...NO_UPDATE_STATE, version: "2.0.0", progress: 42, ...change });

/**
 * Draws the pill into a detached box and clicks whatever came out, button or not. A plain status
 * span therefore has to report zero calls, and an offer exactly one. When nothing is drawn, `el`
 * is null and the fallbacks give empty text, no button and no call, which is what the "current"
 * and "error" rows expect.
 */
function pill(u: UpdateStateView) {
  const box = document.createElement("div");
  const install = vi.fn();
  render(updatePill(u, install), box);
  const el = box.firstElementChild as HTMLElement | null;
  el?.click();
  return { text: el?.textContent ?? "", button: el?.tagName === "BUTTON", title: el?.title ?? "", sent: install.mock.calls.length };
}

describe("the sidebar's update pill", () => {
  it.each([
    ["available", { status: "available" as const, notes: "Faster sync." }, { text: "⬆ Update to 2.0.0", button: true, title: "Faster sync.", sent: 1 }],
    [
      "available without notes",
      { status: "available" as const },
      { text: "⬆ Update to 2.0.0", button: true, title: "Download and install the new version", sent: 1 },
    ],
    ["downloading", { status: "downloading" as const }, { text: "Downloading 42%", button: false, title: "", sent: 0 }],
    [
      "ready",
      { status: "ready" as const },
      { text: "⬆ Restart to update", button: true, title: "Orvanta closes, updates and opens again (what you typed is saved first).", sent: 1 },
    ],
    ["installing", { status: "installing" as const }, { text: "Updating…", button: false, title: "", sent: 0 }],
    ["current", { status: "current" as const }, { text: "", button: false, title: "", sent: 0 }],
    ["error", { status: "error" as const, error: "Nope." }, { text: "", button: false, title: "", sent: 0 }],
  ])("%s", (_what, change, expected) => {
    expect(pill(state(change))).toEqual(expected);
  });
});

describe("the Settings status line", () => {
  // Built from local date parts and formatted with the machine's own locale and time zone, so the
  // expected time holds wherever the tests run. The month argument counts from zero.
  const at = new Date(2026, 11, 21, 9, 5).getTime();
  const hhmm = new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  it.each([
    ["idle", {}, ""],
    ["checking", { status: "checking" as const }, "Checking…"],
    ["current", { status: "current" as const, checkedAt: at }, `You have the latest version (checked ${hhmm}).`],
    ["current, never checked", { status: "current" as const }, "You have the latest version."],
    ["available", { status: "available" as const }, "Version 2.0.0 is available."],
    ["downloading", { status: "downloading" as const }, "Downloading version 2.0.0… 42%"],
    ["ready, automatic", { status: "ready" as const }, "Version 2.0.0 is ready. It installs when the computer is idle or when you quit."],
    ["ready, by hand", { status: "ready" as const, auto: false }, "Version 2.0.0 is ready."],
    ["installing", { status: "installing" as const }, "Updating…"],
    ["error", { status: "error" as const, error: "The download failed (500)." }, "The download failed (500)."],
    ["error without a message", { status: "error" as const, error: null }, "The update did not work."],
  ])("%s", (_what, change, line) => {
    // The automatic "ready" case leaves `auto` as the base state has it; the case by hand sets it
    // to false, which drops the sentence about installing when idle.
    expect(updateLine(state(change))).toBe(line);
  });
});
