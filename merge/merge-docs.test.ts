/*
 * Feeds small hand-built documents to `mergeDocs` and compares the merged tree and the conflict
 * flag with what is expected, then checks the plain text that `docText` gives. Most merge cases
 * are rows of one table that share a single test body, and the tests after it cover swapped sides,
 * input that is no document, and results where the shape matters. The table body also runs the
 * schema check, because a merge can combine two valid documents into a tree the editor's rules
 * don't allow. Each `mergeDocs` call makes its own merger, so no conflict flag carries over from
 * one case to the next.
 */
import { describe, expect, it } from "vitest";
import { expectValidDoc as expectValid } from "../test/harness/doc-schema.js";
import { docText, mergeDocs } from "./index.js";
import type { DocNode } from "./nodes.js";
import { attachment, br, callout, doc, h3, hr, li, marked, p, pageLink, quote, table, taskItem, taskList, td, th, tr, ul } from "./test-docs.js";

/**
 * Inline merging compares each word together with the JSON of its mark list, so "plain" in bold is
 * a different unit from "plain" without marks. That is how a formatting change on one word merges
 * with a change on another word.
 */
const bold = { type: "bold" };
const link = { type: "link", attrs: { href: "https://example.com", target: "_blank", rel: null, class: null } };

describe("mergeDocs", () => {
  // Each row is name, base, mine, theirs, expected document, expected conflict flag. Swapping mine
  // and theirs changes the expected order, since theirs comes first wherever both versions stay.
  // In "a cat sat" the middle word becomes "dog" and "cow", so the inline merge gives up and both
  // paragraphs are kept with the flag set. The two empty-base rows differ on purpose: an undefined
  // base has no blocks, so both paragraphs are plain insertions and no conflict, while an empty
  // paragraph in the base is one block that both sides filled differently, which is a conflict.
  it.each<[string, DocNode | undefined, DocNode, DocNode, DocNode, boolean]>([
    ["different blocks", doc(p("one"), p("two")), doc(p("one mine"), p("two")), doc(p("one"), p("two theirs")), doc(p("one mine"), p("two theirs")), false],
    [
      "a page link pointed elsewhere beside words added",
      doc(p("see ", pageLink("a"), " now")),
      doc(p("see ", pageLink("b"), " now")),
      doc(p("see ", pageLink("a"), " now!")),
      doc(p("see ", pageLink("b"), " now!")),
      false,
    ],
    [
      "a page link pointed elsewhere on both sides (both kept, theirs first)",
      doc(p("see ", pageLink("a"))),
      doc(p("see ", pageLink("b"))),
      doc(p("see ", pageLink("c"))),
      doc(p("see ", pageLink("c")), p("see ", pageLink("b"))),
      true,
    ],
    [
      "the same paragraph at its two ends",
      doc(p("the middle part")),
      doc(p("Start the middle part")),
      doc(p("the middle part end.")),
      doc(p("Start the middle part end.")),
      false,
    ],
    ["the same words (both kept, theirs first)", doc(p("a cat sat")), doc(p("a dog sat")), doc(p("a cow sat")), doc(p("a cow sat"), p("a dog sat")), true],
    [
      "a paragraph rewritten whole on both sides (both kept)",
      doc(p("old"), p("end")),
      doc(p("new from me"), p("end")),
      doc(p("theirs instead"), p("end")),
      doc(p("theirs instead"), p("new from me"), p("end")),
      true,
    ],
    [
      "a list item added on each side",
      doc(ul(li("x"), li("y"))),
      doc(ul(li("x"), li("y"), li("mine"))),
      doc(ul(li("x"), li("y"), li("theirs"))),
      doc(ul(li("x"), li("y"), li("theirs"), li("mine"))),
      false,
    ],
    [
      "a table cell on each side",
      doc(table(tr(th("A"), th("B")), tr(td("1"), td("2")))),
      doc(table(tr(th("A"), th("B")), tr(td("1 mine"), td("2")))),
      doc(table(tr(th("A"), th("B theirs")), tr(td("1"), td("2 theirs")))),
      doc(table(tr(th("A"), th("B theirs")), tr(td("1 mine"), td("2 theirs")))),
      false,
    ],
    [
      "a block moved on one side and edited on the other",
      doc(p("first"), p("second"), p("third")),
      doc(p("second"), p("third"), p("first")),
      doc(p("first edited"), p("second"), p("third")),
      doc(p("second"), p("third"), p("first edited")),
      false,
    ],
    [
      "a block deleted on one side and edited on the other keeps the edit",
      doc(p("keep"), p("old words"), p("end")),
      doc(p("keep"), p("end")),
      doc(p("keep"), p("old words and new"), p("end")),
      doc(p("keep"), p("old words and new"), p("end")),
      false,
    ],
    [
      "a block deleted on one side, left alone on the other, goes",
      doc(p("a"), p("b"), p("c")),
      doc(p("a"), p("c")),
      doc(p("a"), p("b"), p("c"), p("d")),
      doc(p("a"), p("c"), p("d")),
      false,
    ],
    [
      "marks kept from both sides",
      doc(p("plain words here")),
      doc(p(marked("plain", bold), " words here")),
      doc(p("plain words ", marked("here", link))),
      doc(p(marked("plain", bold), " words ", marked("here", link))),
      false,
    ],
    ["an empty base: both sides' blocks, theirs first", undefined, doc(p("mine")), doc(p("theirs")), doc(p("theirs"), p("mine")), false],
    ["the empty page typed into on both sides", doc(p()), doc(p("mine")), doc(p("theirs")), doc(p("theirs"), p("mine")), true],
    ["identical changes, once", doc(p("a"), p("b")), doc(p("a"), p("b"), p("new")), doc(p("a"), p("b"), p("new")), doc(p("a"), p("b"), p("new")), false],
    [
      "identical insertions among others, once",
      doc(p("a")),
      doc(p("a"), p("same"), p("mine")),
      doc(p("a"), p("same"), p("theirs")),
      doc(p("a"), p("same"), p("theirs"), p("mine")),
      false,
    ],
    [
      "a task checked on one side and renamed on the other",
      doc(taskList(taskItem(false, "call"))),
      doc(taskList(taskItem(true, "call"))),
      doc(taskList(taskItem(false, "call Ana"))),
      doc(taskList(taskItem(true, "call Ana"))),
      false,
    ],
    ["a heading made on one side, its text edited on the other", doc(p("Title")), doc(h3("Title")), doc(p("Title two")), doc(h3("Title two")), false],
    [
      "inside a quote and a callout",
      doc(quote(p("q")), callout(p("c"))),
      doc(quote(p("q mine")), callout(p("c"))),
      doc(quote(p("q")), callout(p("c theirs"))),
      doc(quote(p("q mine")), callout(p("c theirs"))),
      false,
    ],
    [
      "line breaks and rules",
      doc(p("a", br(), "b"), hr()),
      doc(p("a", br(), "b mine"), hr()),
      doc(p("theirs a", br(), "b"), hr(), p("after")),
      doc(p("theirs a", br(), "b mine"), hr(), p("after")),
      false,
    ],
    [
      "a nested list item edited on both sides in different words",
      doc(ul(li(p("top"), ul(li("one two"))))),
      doc(ul(li(p("top"), ul(li("one mine two"))))),
      doc(ul(li(p("top"), ul(li("one two theirs"))))),
      doc(ul(li(p("top"), ul(li("one mine two theirs"))))),
      false,
    ],
    ["a whole list deleted on both sides", doc(p("a"), ul(li("x"))), doc(p("a")), doc(p("a b")), doc(p("a b")), false],
    ["everything deleted on both sides", doc(p("a")), doc(p()), doc(p()), doc(p()), false],
    [
      "the paragraphs around an attachment, one on each side",
      doc(p("before"), attachment("router.cfg"), p("after")),
      doc(p("before mine"), attachment("router.cfg"), p("after")),
      doc(p("before"), attachment("router.cfg"), p("after theirs")),
      doc(p("before mine"), attachment("router.cfg"), p("after theirs")),
      false,
    ],
    [
      "an attachment renamed on one side, a file attached beside it on the other",
      doc(p("files"), attachment("router.cfg")),
      doc(p("files"), attachment("router-2027.cfg")),
      doc(p("files"), attachment("router.cfg"), attachment("diagram.pdf", "f2")),
      doc(p("files"), attachment("router-2027.cfg"), attachment("diagram.pdf", "f2")),
      false,
    ],
  ])("%s", (_name, base, mine, theirs, expected, conflicted) => {
    const result = mergeDocs(base, mine, theirs);
    // The flag is compared along with the document, so a row fails if the right blocks come out
    // with a wrong conflict report.
    expect(result).toEqual({ doc: expected, conflicted });
    // By now the result equals the row's expected document, so this also catches a row whose
    // expectation was itself written in an invalid shape.
    expectValid(result.doc);
  });

  // The document node has children, so the early return for an unchanged side is skipped and the
  // answer comes from comparing the blocks. The two calls exercise both branches of that
  // comparison: taking theirs where mine equals the base, and the reverse.
  it("gives the other side when one side is unchanged", () => {
    const base = doc(p("a"), ul(li("b")));
    const changed = doc(p("a changed"), ul(li("b"), li("c")));
    expect(mergeDocs(base, base, changed)).toEqual({ doc: changed, conflicted: false });
    expect(mergeDocs(base, changed, base)).toEqual({ doc: changed, conflicted: false });
  });

  it("reads what is not a document as the empty page", () => {
    // Both sides become an empty page and the null base a page with no blocks. The two empty
    // paragraphs are then the same insertion, so one is kept, not two, and nothing conflicts.
    expect(mergeDocs(null, "nonsense", { type: "paragraph" })).toEqual({ doc: doc(p()), conflicted: false });
  });

  // Mine drops the paragraph and theirs drops the nested list. Each removed block was left
  // unedited by the other side, so both go and the item is left with no children; `withContent`
  // has to make it valid again. Only validity is asserted, not which filler is used.
  it("puts a list item emptied by the merge back into shape", () => {
    const base = doc(ul(li(p("a"), ul(li("x")))));
    const mine = doc(ul(li(ul(li("x")))));
    const theirs = doc(ul(li(p("a"))));
    const result = mergeDocs(base, mine, theirs);
    expectValid(result.doc);
  });

  // Mine changes the block's type and theirs changes its text and marks. The changed type wins,
  // the words merge to "run it now", and `plainCode` then joins them into one text node without
  // the bold.
  it("keeps code blocks free of marks", () => {
    const code = (text: string): DocNode => ({ type: "codeBlock", attrs: { language: null }, content: [{ type: "text", text }] });
    const base = doc(p("run it"));
    const result = mergeDocs(base, doc(code("run it")), doc(p(marked("run", bold), " it now")));
    expect(result.doc).toEqual(doc(code("run it now")));
    expectValid(result.doc);
  });
});

describe("docText", () => {
  // The rule is a break before each text block except the first, not after each one. The line
  // break node gives the one between "a" and "b", the rule adds nothing, and the final empty
  // paragraph still counts as a block, which is where the trailing break comes from.
  it("joins blocks of text with line breaks, as the editor stores it", () => {
    expect(docText(doc(h3("Title"), p("a", br(), "b"), ul(li("x"), li("y")), hr(), p()))).toBe("Title\na\nb\nx\ny\n");
  });

  // An attachment counts as a block only when its name is not empty, so the second one adds
  // neither text nor a break after "signed", unlike an empty paragraph.
  it("gives an attachment's name a line of its own", () => {
    expect(docText(doc(attachment("contract.pdf"), p("signed"), attachment("", "f2")))).toBe("contract.pdf\nsigned");
  });

  it("is empty for what is not a document", () => {
    expect(docText({ type: "paragraph" })).toBe("");
  });
});
