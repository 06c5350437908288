/*
 * Runs `shareContents` over a small set of in-memory views, with a source that looks them up by id
 * and by section. Two pages of the shared section link to pages and sections inside and outside
 * the copy, and the test compares the rewritten documents and one page's plain text.
 */
import { describe, expect, it } from "vitest";
import type { RecordView } from "./records.js";
import { shareContents } from "./share-contents.js";

const words = (text: string) => ({ type: "text", text });
const linkTo = (pageId: string | null, sectionId: string | null = null) => ({ type: "pageLink", attrs: { pageId, sectionId } });
const para = (...content: object[]) => ({ type: "paragraph", content });

describe("shareContents", () => {
  it("keeps links to pages and the section of the copy, and makes others their title as plain text", () => {
    const views: RecordView[] = [
      { id: "sec", kind: "section", name: "Harbor Dental", notebook: "nb" },
      { id: "other", kind: "section", name: "Internal", notebook: "nb" },
      { id: "nb", kind: "notebook", name: "Clients" },
      {
        id: "a",
        kind: "page",
        section: "sec",
        title: "Visit",
        doc: { type: "doc", content: [para(words("See "), linkTo("b"), words(" and "), linkTo("x"), words("."))] },
      },
      {
        id: "b",
        kind: "page",
        section: "sec",
        title: "Costs",
        doc: { type: "doc", content: [para(linkTo(null, "sec"), linkTo(null, "other"), linkTo("gone"))] },
      },
      { id: "x", kind: "page", section: "other", title: "Margins" },
    ] as RecordView[];
    const byId = new Map(views.map((v) => [v.id, v]));
    const out = shareContents({ id: "s", kind: "share", section: "sec", space: "sp" } as RecordView, {
      get: (id) => byId.get(id) ?? null,
      pagesOf: (sec) => views.filter((v) => v.kind === "page" && v.section === sec),
      filesOf: () => [],
      lacksDoc: () => false,
    });
    // In "a", the link to "x" becomes "Margins" and joins its neighbours: " and " + "Margins" +
    // "." is one text node. The kept link to "b" adds no words to the plain text, hence the two
    // spaces after "See". In "b", the other section gives its name, and "gone", found nowhere,
    // leaves nothing behind.
    expect([out.records.get("a")?.doc, out.records.get("a")?.text, out.records.get("b")?.doc]).toEqual([
      { type: "doc", content: [para(words("See "), linkTo("b"), words(" and Margins."))] },
      "See  and Margins.",
      { type: "doc", content: [para(linkTo(null, "sec"), words("Internal"))] },
    ]);
  });
});
