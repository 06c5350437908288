// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { trashQuestion } from "./organise.js";
import type { Rec } from "../rules/index.js";

/**
 * The name goes in the field `nameOf` reads for that kind; in the other one, the question would
 * say “Untitled”.
 */
const rec = (kind: string, name: string) => ({ id: "x", kind, createdAt: 0, updatedAt: 0, ...(kind === "page" ? { title: name } : { name }) }) as Rec;

describe("trashQuestion", () => {
  // Only a section's question uses the count: 1 gives "page", 0 and 2 give "pages". The notebook's
  // 5 never appears in its text.
  it.each([
    [rec("page", "Router"), 0, "Move “Router” to the Trash?"],
    [rec("section", "Harbor"), 0, "Move “Harbor” and its 0 pages to the Trash?"],
    [rec("section", "Harbor"), 1, "Move “Harbor” and its 1 page to the Trash?"],
    [rec("section", "Harbor"), 2, "Move “Harbor” and its 2 pages to the Trash?"],
    [rec("notebook", "Clients"), 5, "Move “Clients” with all its sections and pages to the Trash?"],
  ])("asks about %o with %i pages", (r, pages, question) => {
    expect(trashQuestion(r, pages)).toBe(question);
  });
});
