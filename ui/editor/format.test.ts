// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { emptyDoc, plainText } from "./format.js";
import { fromHtml, toHtml } from "./html.js";
import { br, callout, code, doc, h, hr, img, li, link, m, ol, p, pa, quote, style, t, table, task, tasks, td, tdw, th, tr, ul } from "./test-docs.js";

// Both directions use the same schema: `toHtml` loads the JSON into a hidden editor and prints it,
// `fromHtml` parses HTML and drops what may not come in from outside. The first table pins the
// round trip; later tests pin exact strings or the reading of handwritten HTML.
describe("toHtml and fromHtml", () => {
  it.each([
    ["a paragraph", doc(p("hi"))],
    ["the empty page", emptyDoc()],
    ["headings 1 to 3", doc(h(1, "a"), h(2, "b"), h(3, "c"))],
    ["alignment", doc(pa({ textAlign: "center" }, "mid"), pa({ textAlign: "right" }, "r"), pa({ textAlign: "left" }, "l"))],
    [
      "spacing on paragraphs and headings",
      doc(pa({ spacing: "compact" }, "c"), pa({ spacing: "roomy" }, "r"), { ...h(2, "x"), attrs: { textAlign: null, spacing: "roomy", level: 2 } }),
    ],
    ["bulleted and numbered lists", doc(ul(li(p("a")), li(p("b"), ul(li(p("c"))))), ol(li(p("one"))))],
    ["nested task lists", doc(tasks(task(true, p("done")), task(false, p("open"), tasks(task(false, p("inner"))))))],
    ["quotes, code, rules and line breaks", doc(quote(p("q")), code("ls -la\ncd /"), hr(), p("a", br(), "b"))],
    ["pictures", doc(img("data:image/png;base64,iVBORw0KGgo=", "alt text", "a title"), img("data:image/gif;base64,R0lGOD"))],
    ["tables with widths", doc(table(tr(th(p("k")), th(p("v"))), tr(tdw([120], p("1")), td(p("2")))))],
    ["callouts", doc(callout("💡", "blue", p("tip")), callout("⚠️", "yellow", p("careful"), ul(li(p("x")))))],
    [
      "marks",
      doc(
        p(
          t("b", m("bold")),
          t("i", m("italic")),
          t("u", m("underline")),
          t("s", m("strike")),
          t("c", m("code")),
          t("l", link("https://example.com/")),
          t("st", style({ color: "#e0544b", fontFamily: 'Georgia, "Times New Roman", serif', fontSize: "19px" })),
          t("hl", m("highlight", { color: "#fff3a0" })),
        ),
      ),
    ],
  ])("carries %s through HTML unchanged", (_name, value) => {
    // `toEqual` tells null from a missing key, and the parsed document lists default attributes
    // too, so expected values must spell out `textAlign: null` and `spacing: null`, as the heading
    // in the spacing row does.
    expect(fromHtml(toHtml(value)).doc).toEqual(value);
  });

  // `fromHtml` calls `cleanDocNode` but `toHtml` does not, so this is the one picture here that
  // fails the round trip: the image node goes and no empty block takes its place.
  it("writes a picture from a web address into HTML, which an import leaves out", () => {
    const html = toHtml(doc(img("https://example.com/a.png", "alt text", "a title"), p("after")));
    expect(html).toContain('<img src="https://example.com/a.png" alt="alt text" title="a title">');
    expect(fromHtml(html).doc).toEqual(doc(p("after")));
  });

  // For null, `renderHTML` returns an empty object, so the attribute is absent rather than empty;
  // a missing `data-spacing` reads back as null.
  it.each([
    ["compact", '<p dir="auto" data-spacing="compact">x</p>'],
    ["roomy", '<p dir="auto" data-spacing="roomy">x</p>'],
    [null, '<p dir="auto">x</p>'],
  ])("writes spacing %s as data-spacing only when set", (spacing, html) => {
    expect(toHtml(doc(pa({ spacing }, "x")))).toBe(html);
  });

  // The whole string is compared, so attribute order counts too. The emoji stands twice, in
  // `data-emoji` and as the span's text, yet the callouts row above reads back without it in the
  // body.
  it("writes a callout as a div with its data attributes, an emoji span and a body div", () => {
    expect(toHtml(doc(callout("⚠️", "yellow", p("x"))))).toBe(
      '<div data-callout="" data-emoji="⚠️" data-tone="yellow" class="callout tone-yellow"><span class="callout-emoji" contenteditable="false" data-callout-emoji="">⚠️</span><div class="callout-body"><p dir="auto">x</p></div></div>',
    );
  });

  it("writes a task list as a marked bulleted list", () => {
    expect(toHtml(doc(tasks(task(true, p("a")))))).toBe(
      '<ul data-type="taskList"><li dir="auto" data-checked="true" data-type="taskItem"><label><input type="checkbox" checked="checked"><span></span></label><div><p dir="auto">a</p></div></li></ul>',
    );
  });

  // A missing attribute and an empty one both fall back to `DEFAULT_EMOJI` and `DEFAULT_TONE`.
  // Bare text in the div, as in the 🔥 row, comes back wrapped in a paragraph.
  it.each([
    ["without emoji and tone", "<div data-callout><p>x</p></div>", callout("💡", "blue", p("x"))],
    ["without tone", '<div data-callout data-emoji="🔥">x</div>', callout("🔥", "blue", p("x"))],
    ["with empty attributes", '<div data-callout data-emoji="" data-tone=""><p>x</p></div>', callout("💡", "blue", p("x"))],
    ["with another tone", '<div data-callout data-tone="green"><p>x</p></div>', callout("💡", "green", p("x"))],
  ])("reads a callout %s", (_name, html, node) => {
    expect(fromHtml(html).doc).toEqual(doc(node));
  });

  // "airy" gets through because `parseHTML` takes any non-empty value; the check for known
  // spacings sits in the `setLineSpacing` command, which reading HTML does not run.
  it.each([
    ["headings 4 to 6 as level 3", "<h4>a</h4><h6>b</h6>", doc(h(3, "a"), h(3, "b"))],
    ["a size in points as it is", '<p><span style="font-size: 12pt">x</span></p>', doc(p(t("x", style({ fontSize: "12pt" }))))],
    ["an unknown spacing unchanged", '<p data-spacing="airy">x</p>', doc(pa({ spacing: "airy" }, "x"))],
    ["a script as nothing", "<p>a</p><script>alert(1)</script>", doc(p("a"))],
    ["a javascript link as plain text", '<p><a href="javascript:alert(1)">x</a></p>', doc(p("x"))],
  ])("reads %s", (_name, html, value) => {
    expect(fromHtml(html).doc).toEqual(value);
  });

  // The separator goes between text blocks, so the list, row and cells around b, c and d add no
  // lines of their own. The break between e and f comes from `leafText`.
  it("returns the text with one line break between blocks", () => {
    expect(fromHtml("<p>a</p><ul><li><p>b</p></li></ul><table><tr><td>c</td><td>d</td></tr></table><p>e<br>f</p>").text).toBe("a\nb\nc\nd\ne\nf");
  });

  it("never writes an address that could run script", () => {
    expect(toHtml(doc(p(t("x", link("javascript:alert(1)")))))).not.toContain("javascript:");
  });

  // `isDoc` turns down each of these, null by an explicit check because its `typeof` is also
  // "object". `toHtml` then prints `emptyDoc()`, hence one empty paragraph and not an empty
  // string.
  it.each([null, undefined, "doc", { type: "paragraph" }, [p("x")]])("writes %j as the empty page", (value) => {
    expect(toHtml(value)).toBe('<p dir="auto"></p>');
  });
});

describe("plainText", () => {
  it.each([
    ["two paragraphs", doc(p("a"), p("b")), "a\nb"],
    ["empty paragraphs between them", doc(p("a"), p(), p(), p(), p("b")), "a\n\nb"],
    ["headings and nested blocks", doc(h(1, "T"), ul(li(p("x"), ul(li(p("y"))))), callout("💡", "blue", p("z"))), "T\nx\ny\nz"],
    ["code blocks and line breaks", doc(code("ls\ncd"), p("a", br(), "b")), "ls\ncd\na\nb"],
    ["surrounding blank lines", doc(p(), p("  a  "), p()), "a"],
    ["the empty page", emptyDoc(), ""],
    ["something that is not a document", { type: "paragraph", content: [{ type: "text", text: "x" }] }, ""],
    ["null", null, ""],
  ])("of %s", (_name, value, text) => {
    // In the second row each of the five paragraphs ends a line, giving "a\n\n\n\nb\n"; the run of
    // four breaks shrinks to two and the trim takes the last. That trim also removes the spaces
    // inside "  a  ".
    expect(plainText(value)).toBe(text);
  });
});
