/*
 * Checks how an untyped payload turns into a print job and how a title turns into a proposed file
 * name. Wrong types on the job itself fall back to defaults, while a malformed page makes the
 * whole read throw, and separate tables pin those two outcomes. The cases share no state, so their
 * order does not matter.
 */
import { describe, expect, it } from "vitest";
import { readPdfJob, safeFileName } from "./job.js";

describe("readPdfJob", () => {
  it.each([
    ["an empty payload", {}, { title: "Notes", where: "", pages: [] }],
    ["pages that are not a list", { title: "Audit", where: "A › B", pages: "three" }, { title: "Audit", where: "A › B", pages: [] }],
    ["a title and place of the wrong type", { title: 7, where: ["x"] }, { title: "Notes", where: "", pages: [] }],
  ])("reads %s with the defaults", (_, payload, job) => {
    expect(readPdfJob(payload)).toEqual(job);
  });

  it("keeps each page's texts and a real date, and names an untitled page", () => {
    const job = readPdfJob({
      pages: [
        { title: "", icon: "<span>★</span>", html: "<p>a</p>", updatedAt: 1_700_000_000_000, where: "W" },
        { html: "<p>b</p>", updatedAt: "yesterday" },
      ],
    });
    // The second page has no `updatedAt` because a date that is not a positive finite number is
    // dropped, not refused.
    expect(job.pages).toEqual([
      { title: "Untitled", icon: "<span>★</span>", html: "<p>a</p>", updatedAt: 1_700_000_000_000, where: "W" },
      { title: "Untitled", icon: "", html: "<p>b</p>", where: "" },
    ]);
  });

  // The empty list needs its own case because `typeof []` is also "object".
  it.each([
    ["a page that is a text", ["<p>hi</p>"]],
    ["a page that is null", [null]],
    ["a page that is a list", [[]]],
    ["HTML that is not a text", [{ title: "A", html: { p: 1 } }]],
    ["an icon that is not a text", [{ title: "A", icon: 3, html: "" }]],
    ["a title that is not a text", [{ title: ["A"], html: "" }]],
  ])("fails clearly on %s", (_, pages) => {
    expect(() => readPdfJob({ title: "T", pages })).toThrow("The pages to save as PDF could not be read.");
  });
});

describe("safeFileName", () => {
  // In "a:/b" the two refused characters form one run and give one dash.
  it.each([
    ["Client: 2026/Q1", "Client- 2026-Q1"],
    ["a:/b", "a-b"],
    ['x\\*?"<>|y', "x-y"],
    ["", "Notes"],
    ["   ", "Notes"],
    ["Plain name", "Plain name"],
  ])("turns %j into %j", (title, name) => {
    expect(safeFileName(title)).toBe(name);
  });

  it("cuts a long title to its first 80 characters", () => {
    const title = "A".repeat(150) + "B".repeat(50);
    expect(safeFileName(title)).toBe("A".repeat(80));
  });

  // Each emoji takes two UTF-16 units, so cutting by string length would keep only 40 of them.
  it("never cuts a character in half", () => {
    expect(Array.from(safeFileName("😀".repeat(100)))).toHaveLength(80);
  });
});
