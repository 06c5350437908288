// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { pickerMemory, recentIcons, remember, rememberIcon, withRecent } from "./picker-state.js";

describe("the recent icons", () => {
  // All the state sits under one storage key, so a leftover would reach the next test.
  beforeEach(() => localStorage.clear());

  it("keeps the latest 18 of nineteen, most recent first", () => {
    for (let i = 1; i <= 19; i++) rememberIcon(`icon ${i}`);
    const recent = recentIcons();
    expect(recent).toHaveLength(18);
    // The nineteenth icon pushes out "icon 1", which leaves "icon 2" in the last place, index 17.
    expect([recent[0], recent[17]]).toEqual(["icon 19", "icon 2"]);
  });

  it("moves an icon chosen again to the front without a repeat", () => {
    expect(withRecent(["a", "b", "c"], "c")).toEqual(["c", "a", "b"]);
  });

  it("reads a broken value as an empty state and keeps the other members when one changes", () => {
    localStorage.setItem("iconPicker", "{not json");
    expect(pickerMemory()).toEqual({});
    remember({ tab: "icons" });
    // Each write merges into what is stored, so `tab` must survive this one.
    remember({ coverTab: "colors" });
    expect(pickerMemory()).toEqual({ tab: "icons", coverTab: "colors" });
  });
});
