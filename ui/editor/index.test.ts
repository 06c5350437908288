// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { pageEditor } from "./index.js";
import { doc, h, p } from "./test-docs.js";

describe("pageEditor", () => {
  it("reads and writes HTML without a visible page, and gives a stored document's text", () => {
    const read = pageEditor.fromHtml("<h2>Router</h2><p>admin</p>");
    // One array compares all four results together. The final 0 holds because hidden editors are
    // made with `element: null`, so reading and writing must leave nothing behind in
    // `document.body`.
    expect([read, pageEditor.toHtml(read.doc), pageEditor.plainText(read.doc), document.body.childElementCount]).toEqual([
      { doc: doc(h(2, "Router"), p("admin")), text: "Router\nadmin" },
      '<h2 dir="auto">Router</h2><p dir="auto">admin</p>',
      "Router\nadmin",
      0,
    ]);
  });
});
