// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { fail, toast } from "./blocks.js";
import { liveRegions } from "./live-regions.js";

// Emptying the body removes both regions, so the next test's lookup by id finds nothing and builds
// them afresh.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

/**
 * Both selectors require the `show` class, so a hidden region reads as null even though a notice
 * that times out keeps its text in the page.
 */
const shown = () => ({
  notice: document.querySelector("#notice.show")?.textContent ?? null,
  error: document.querySelector("#error-bar.show [role=alert]")?.textContent ?? null,
});

describe("the live regions", () => {
  it("exist, empty, before anything is said, and are found again rather than made twice", () => {
    liveRegions();
    liveRegions();
    expect([
      document.querySelectorAll("[role=status][aria-live=polite]").length,
      document.querySelectorAll("[role=alert]").length,
      document.querySelector("[role=alert]")!.textContent,
    ]).toEqual([1, 1, ""]);
  });

  it("keep an error on screen after a notice has gone, until it is dismissed", () => {
    vi.useFakeTimers();
    liveRegions();
    fail(new Error("The page could not be saved."));
    toast("Moved to the Trash");
    // Ten seconds is well past the 2800 ms after which a notice hides; the error bar has no timer,
    // so only the click below clears it.
    vi.advanceTimersByTime(10_000);
    expect(shown()).toEqual({ notice: null, error: "The page could not be saved." });
    document.querySelector<HTMLButtonElement>(".error-close")!.click();
    expect(shown()).toEqual({ notice: null, error: null });
  });
});
