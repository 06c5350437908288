// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { clean } from "./onenote-clean.js";

/** A box of the canvas at (top, left) holding one outline of the given elements. */
const box = (top: number | null, left: number | null, inner: string) =>
  `<div style="position: absolute;${top === null ? "" : ` top: ${top}px;`}${left === null ? "" : ` left: ${left}px`}"><div class="container-outline">${inner}</div></div>`;
/**
 * An outline element holding only text or inline content is wrapped in a paragraph by `clean`,
 * while one that already holds a block is passed through as its contents. So `line("<p>x</p>")`
 * gives one paragraph, not one inside another.
 */
const line = (inner: string) => `<div class="outline-element">${inner}</div>`;
/**
 * The leading space lets it be pasted straight after a tag name or another attribute. `clean` sets
 * this attribute in its last pass, so in an expected string it has to follow any `style` the
 * paragraph already carries.
 */
const C = ' data-spacing="compact"';
/**
 * A paragraph as it comes out at the top level of the page; those inside `td`, `th` or `li` have
 * no spacing attribute and are written out by hand. `cp("")` stands for the blank line put between
 * two boxes that both gave content.
 */
const cp = (inner: string) => `<p${C}>${inner}</p>`;
/**
 * Has no `xmlns` on purpose: an SVG inside HTML does without one, but a picture read from a data
 * address needs it, so the expected markup of the drawing row shows it added.
 */
const svgDrawing = '<svg viewBox="0 0 10 10"><path d="M0 0L9 9"/></svg>';

// Most expectations are whole strings of output, so a change in attribute order, wrapper nesting
// or blank lines breaks them even where the page would look the same.
describe("clean", () => {
  // Each row is a name, an input body and the exact HTML expected. Tops 100 and 105 differ by 5,
  // under the 8 px limit, so left 20 comes before left 300; tops 100 and 110 differ by 10, so top
  // decides. Sizes are pt times 4/3, rounded: 14 gives 18.67, so 19 px, and 10 gives 13.33, so 13
  // px, while 11.4 is only 0.4 from the normal 11 and is left unset. In the span row the first
  // cell uses all 1000 columns, so `b` falls back to one, and `c` may reach only the two rows
  // there are.
  it.each([
    [
      "boxes within 8 px of each other read left to right",
      box(100, 300, line("<p>right</p>")) + box(105, 20, line("<p>left</p>")),
      cp("left") + cp("") + cp("right"),
    ],
    [
      "boxes further apart read top to bottom whatever the lefts",
      box(100, 300, line("<p>upper</p>")) + box(110, 20, line("<p>lower</p>")),
      cp("upper") + cp("") + cp("lower"),
    ],
    [
      "a box without a position counts as top left",
      box(40, 10, line("<p>placed</p>")) + `<div>${line("<p>loose</p>")}</div>`,
      cp("loose") + cp("") + cp("placed"),
    ],
    ["negative and decimal positions are read", box(20, 0, line("<p>b</p>")) + box(-3.5, 0, line("<p>a</p>")), cp("a") + cp("") + cp("b")],
    [
      "a box that converts to nothing adds no blank line",
      box(0, 0, line("<p>one</p>")) + box(10, 0, '<img src="file.png">') + box(20, 0, line("<p>two</p>")),
      cp("one") + cp("") + cp("two"),
    ],
    [
      "runs of empty paragraphs become one, none at the ends",
      box(0, 0, line("<p>&nbsp;</p>") + line("<p>a</p>") + line("<p> </p>").repeat(5) + line("<p>b</p>") + line("<p></p>")),
      cp("a") + cp(" ") + cp("b"),
    ],
    [
      "a paragraph holding only a picture is not empty",
      box(0, 0, line('<p><img src="data:image/png;base64,AA=="></p>')),
      cp('<img src="data:image/png;base64,AA==">'),
    ],
    ["11.4 pt keeps no size", box(0, 0, line('<p style="font-size: 11.4pt">x</p>')), cp("x")],
    ["14 pt becomes 19 px", box(0, 0, line('<p style="font-size: 14pt">x</p>')), cp('<span style="font-size: 19px">x</span>')],
    ["10 pt becomes 13 px", box(0, 0, line('<p style="font-size: 10pt">x</p>')), cp('<span style="font-size: 13px">x</span>')],
    [
      "a 14 pt span in a paragraph keeps its 19 px",
      box(0, 0, line('<p style="font-size: 11pt">a <span style="font-size:14pt">b</span></p>')),
      cp('a <span style="font-size: 19px">b</span>'),
    ],
    ["sizes not in pt are left out", box(0, 0, line('<p style="font-size: 30px">x</p>')), cp("x")],
    [
      "black and OneNote grey keep no colour",
      box(0, 0, line('<p style="color: rgb(118, 118, 118)">a<span style="color:#000000">b</span><span style="color: Black">c</span></p>')),
      cp("abc"),
    ],
    ["red keeps its colour", box(0, 0, line('<p><span style="color: rgb(255, 0, 0)">red</span></p>')), cp('<span style="color: rgb(255, 0, 0)">red</span>')],
    [
      "white and transparent backgrounds make no highlight",
      box(
        0,
        0,
        line(
          '<p><span style="background-color: white">a</span><span style="background: transparent">b</span><span style="background-color: rgb(255, 255, 255)">c</span></p>',
        ),
      ),
      cp("abc"),
    ],
    ["a colour that is not a plain colour is dropped", box(0, 0, line('<p><span style="color: url(https://example.com/x)">a</span></p>')), cp("a")],
    [
      "a bold italic yellow paragraph nests highlight in italic in bold",
      box(0, 0, line('<p style="font-weight: bold; font-style: italic; background-color: yellow">x</p>')),
      cp('<strong><em><mark data-color="yellow" style="background-color: yellow">x</mark></em></strong>'),
    ],
    [
      "text styles nest innermost first",
      box(
        0,
        0,
        line(
          '<p><span style="color: red; font-size: 16pt; text-decoration: underline line-through; font-weight: 700">x</span><b>b</b><i>i</i><u>u</u><s>s</s><sup>2</sup><sub>n</sub></p>',
        ),
      ),
      cp(
        '<strong><s><u><span style="color: red; font-size: 21px">x</span></u></s></strong><strong>b</strong><em>i</em><u>u</u><s>s</s><sup>2</sup><sub>n</sub>',
      ),
    ],
    [
      "a centred paragraph keeps its alignment, a justified one does not",
      box(0, 0, line('<p style="text-align: center">a</p>') + line('<p style="text-align: justify">b</p>')),
      `<p style="text-align: center"${C}>a</p>` + cp("b"),
    ],
    ["headings 4 to 6 become level 3", box(0, 0, "<h1>a</h1><h5>b</h5><h6>c</h6>"), `<h1${C}>a</h1><h3${C}>b</h3><h3${C}>c</h3>`],
    ["a heading's blocks flatten into lines", box(0, 0, "<h2><p>a</p><p>b</p></h2>"), `<h2${C}>a<br>b</h2>`],
    [
      "a tagged list with ticked and unticked boxes becomes a to-do list",
      box(
        0,
        0,
        '<ul class="tagged-list"><li><span class="note-tag-icon -checkbox" aria-checked="true"></span><p>paid</p></li><li><p><span class="note-tag-icon -checkbox" aria-checked="false"></span>sent</p></li><li><div role="checkbox"></div>none</li></ul>',
      ),
      '<ul data-type="taskList"><li data-type="taskItem" data-checked="true"><p>paid</p></li><li data-type="taskItem" data-checked="false"><p>sent</p></li><li data-type="taskItem" data-checked="false"><p>none</p></li></ul>',
    ],
    [
      "a tagged list without boxes stays a plain list",
      box(0, 0, '<ol class="tagged-list"><li><img class="note-tag-icon" src="star.png">star</li></ol>'),
      "<ol><li><p>star</p></li></ol>",
    ],
    [
      "list items gather text into paragraphs around nested lists and tables",
      box(0, 0, "<ul><li>a <b>b</b><ul><li>c</li></ul><h2>d</h2>e</li><li></li></ul>"),
      "<ul><li><p>a <strong>b</strong></p><ul><li><p>c</p></li></ul><p>d</p><p>e</p></li><li><p></p></li></ul>",
    ],
    [
      "a web link keeps its address",
      box(0, 0, line('<p><a href="https://example.com/a?b=1&amp;c=2">site</a></p>')),
      cp('<a href="https://example.com/a?b=1&amp;c=2">site</a>'),
    ],
    ["a onenote: link keeps its address", box(0, 0, line('<p><a href="ONENOTE:#Page">p</a></p>')), cp('<a href="ONENOTE:#Page">p</a>')],
    ["a local file address keeps only the text", box(0, 0, line('<p><a href="file:///C:/x.txt">x</a></p>')), cp("<a>x</a>")],
    ["a javascript: link keeps only the text", box(0, 0, line('<p><a href=" javascript:alert(1)" onclick="x()">go</a></p>')), cp("<a>go</a>")],
    [
      "an attached file becomes an attachment block naming its file in the import",
      box(0, 0, line('<p><a data-file="p1_files/Report.pdf">Report.pdf</a></p>')),
      '<div data-attachment="" data-file-id="onenote:p1_files/Report.pdf" data-name="Report.pdf"></div>',
    ],
    ["a picture too big becomes a note", box(0, 0, line('<img src="" data-too-big="Scan.png">')), cp("[Picture Scan.png was over 8 MB and was left out]")],
    [
      "a picture from elsewhere is dropped, an inline one kept with its alt",
      box(0, 0, '<img src="https://example.com/t.png"><img src="data:image/png;base64,AA==" alt="Chart" onload="x()">'),
      cp('<img src="data:image/png;base64,AA==" alt="Chart">'),
    ],
    [
      "table cells keep spans and colours and fill empty cells",
      box(
        0,
        0,
        '<table><thead><tr><th colspan="2">h</th></tr></thead><tbody><tr><td style="background-color: rgb(255, 255, 0)">a</td><td style="background-color: transparent" rowspan="1"></td></tr><tr></tr></tbody></table>',
      ),
      '<table><tbody><tr><th colspan="2"><p>h</p></th></tr><tr><td data-bg="rgb(255, 255, 0)"><p>a</p></td><td><p></p></td></tr></tbody></table>',
    ],
    [
      "spans no table can hold are cut to the row's thousand columns and the rows below",
      box(
        0,
        0,
        '<table><tr><td colspan="1000000000">a</td><td colspan="5">b</td><td rowspan="99999">c</td></tr><tr><td colspan="999">d</td><td colspan="3">e</td></tr></table>',
      ),
      '<table><tbody><tr><td colspan="1000"><p>a</p></td><td><p>b</p></td><td rowspan="2"><p>c</p></td></tr><tr><td colspan="999"><p>d</p></td><td><p>e</p></td></tr></tbody></table>',
    ],
    [
      "paragraphs in cells and items get no compact spacing",
      box(0, 0, "<table><tr><td><p>a</p><h1>t</h1></td></tr></table><ul><li><p>b</p></li></ul><h3>c</h3>"),
      "<table><tbody><tr><td><p>a</p><h1>t</h1></td></tr></tbody></table><ul><li><p>b</p></li></ul>" + `<h3${C}>c</h3>`,
    ],
    ["ink spaces become spaces", box(0, 0, line('ink<span class="ink-space"></span>words')), cp("ink words")],
    [
      "an ink drawing becomes a picture",
      box(0, 0, svgDrawing),
      cp(
        `<img src="data:image/svg+xml;base64,${btoa('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><path d="M0 0L9 9"/></svg>')}" alt="Drawing">`,
      ),
    ],
    ["scripts, styles and frames go", box(0, 0, line('<p>a<script>alert(1)</script><style>p{}</style><iframe src="x"></iframe></p>')), cp("a")],
    [
      "unknown markup keeps only its text",
      box(0, 0, line('<p><button onclick="x()">b</button><font color="red">f</font><custom-tag>&lt;img src=x onerror=alert(1)&gt;</custom-tag></p>')),
      cp("bf&lt;img src=x onerror=alert(1)&gt;"),
    ],
  ])("%s", (_name, body, expected) => {
    // Compares serialized text, so characters such as `&` must be written in the expected string
    // as the serializer escapes them (`&amp;`), not as they read on the page.
    expect(clean(body).html).toBe(expected);
  });

  // The title box has to leave the body before the boxes are collected; otherwise its text would
  // come first in the page, followed by a blank line.
  it("takes the title from the title box's first outline and leaves the box out", () => {
    // The second outline, the date, must show up in neither result: only the first outline is
    // read, and the whole box is removed. The double space and the newline check that a run of
    // whitespace becomes one space.
    const title = `<div class="title" style="top: 0px; left: 0px"><div class="container-outline">${line("<p>Router  \n admin</p>")}</div><div class="container-outline">${line("<p>2019-01-14</p>")}</div></div>`;
    // Checks the whole object, so the page must begin with the body's own paragraph and have no
    // blank line before it.
    expect(clean(title + box(90, 40, line("<p>body</p>")))).toEqual({ title: "Router admin", html: cp("body") });
  });

  // Covers the two fallbacks: without a `.title` element the title is an empty string, and a title
  // box without a `.container-outline` gives its own text, trimmed and with inner whitespace
  // collapsed.
  it.each([
    ["no title box", box(0, 0, line("<p>x</p>")), ""],
    ["a title box without outlines", '<div class="title"> Plain   title </div>', "Plain title"],
  ])("answers the title of a page with %s", (_name, body, title) => {
    expect(clean(body).title).toBe(title);
  });

  // An `svg` is copied whole instead of being converted node by node, so the rules that rebuild
  // other elements never reach its inside and the copy needs its own filtering.
  it("keeps nothing live from an ink drawing", () => {
    // One sample for each rule: an event attribute, an element holding HTML, an outside link, a
    // reference within the drawing beside one to another file, and a script.
    const img = clean(
      box(
        0,
        0,
        '<svg onload="x()"><foreignObject><p>f</p></foreignObject><a href="https://e.com"><use href="#s" xlink:href="https://e.com/x.svg#a"/></a><script>x()</script></svg>',
      ),
    ).html;
    // The drawing is base64 inside the `src`, so it must be decoded before its markup can be
    // compared. `atob` gives one character per byte, which matches the text here because the
    // markup is plain ASCII.
    const markup = atob(/base64,([^"]+)"/.exec(img)![1]);
    // `a` and `use` stay as elements and lose only their outside addresses; `#s` survives because
    // it points within the drawing. The `foreignObject` goes together with its paragraph.
    expect(markup).toBe('<svg xmlns="http://www.w3.org/2000/svg"><a><use href="#s"/></a></svg>');
  });

  // Stripping `href` values is not enough here: an animation carries the address in `to` or
  // `values`, which the attribute filter does not look at, and would set it on the link
  // afterwards. These elements are therefore removed by name.
  it("keeps no animation that could set a drawing's link to a script", () => {
    // Targets the link under both of its names, `href` and `xlink:href`, and adds the transform
    // and motion forms, which go as well.
    const drawing =
      '<svg><a><set attributeName="href" to="javascript:x()"/><animate attributeName="xlink:href" values="javascript:x()"/><text>t</text></a><animateTransform attributeName="transform"/><animateMotion path="M0 0"/></svg>';
    const markup = atob(/base64,([^"]+)"/.exec(clean(box(0, 0, drawing)).html)![1]);
    // The `text` beside the removed animations stays, so the filter takes out the elements
    // themselves and not the parent that holds them.
    expect(markup).toBe('<svg xmlns="http://www.w3.org/2000/svg"><a><text>t</text></a></svg>');
  });

  // Parsing happens in a document made by `DOMParser`, where scripts do not run, and new nodes are
  // created there too.
  it("does not touch the window's document", () => {
    // Taken before the call, so the check holds whatever the test page's body already contains.
    const before = document.body.innerHTML;
    // The result is ignored, as only side effects count here. Either payload would leave its word,
    // "hit" or "run", in the window's body if it ran during the call.
    clean('<img src="x" onerror="document.body.append(\'hit\')"><script>document.body.append("run")</script>');
    expect(document.body.innerHTML).toBe(before);
  });
});
