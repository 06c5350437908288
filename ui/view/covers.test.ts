// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { COVERS, coverCss, iconHtml, UNSPLASH_HOME, unsplashCredit } from "./covers.js";

/**
 * Builds a stored cover value: the prefix, then percent-encoded JSON. In the cases below `u` is
 * the picture's address, `n` the photographer's name, `p` their page and `c` the colour behind the
 * picture.
 */
const unsplash = (o: object) => "unsplash:" + encodeURIComponent(JSON.stringify(o));
const U = "https://images.unsplash.com/photo-1?w=2400&h=640&fit=crop&crop=entropy&q=80&auto=format";

describe("coverCss", () => {
  it("draws every gradient at 120 degrees", () => {
    // Pins the size of the gradient table: adding or removing a gradient fails here until the
    // number is changed.
    expect(Object.keys(COVERS)).toHaveLength(12);
    expect(coverCss("ocean")).toBe("linear-gradient(120deg, #1e3c72, #2a5298 45%, #6dd5ed)");
  });

  // Near misses sit beside valid values. Photo numbers of one or two digits pass (3, 12) while 100
  // fails, and so do a capital or a file extension. Base64 may hold no space or line break. The
  // address containing `")` would end the CSS `url("…")` early, and `%7Bbroken` decodes to
  // `{broken`, which is not JSON and must give an empty string instead of throwing.
  it.each([
    ["photo:dental-3", true],
    ["photo:it-services-12", true],
    ["photo:Dental-3", false],
    ["photo:dental-100", false],
    ["photo:dental", false],
    ["photo:dental-3.jpg", false],
    ["data:image/png;base64,iVBORw0KGgo=", true],
    ["data:image/svg+xml;base64,PHN2Zz4=", true],
    ["data:image/png;base64,iVBOR w0K", false],
    ["data:image/png;base64,iVBOR\nw0K", false],
    ["data:image/bmp;base64,AAAA", false],
    ["data:text/html;base64,AAAA", false],
    [unsplash({ u: U, n: "Ann", p: "https://unsplash.com/@ann", c: "#aabbcc" }), true],
    [unsplash({ u: "https://evil.example/x.jpg" }), false],
    [unsplash({ u: 'https://images.unsplash.com/x")' }), false],
    ["unsplash:%7Bbroken", false],
    ["nothing", false],
    ["", false],
  ])("%s draws: %s", (value, draws) => {
    expect(coverCss(value) !== "").toBe(draws);
  });

  it("draws a photo from its file, an Unsplash photo over its colour", () => {
    expect(coverCss("photo:dental-3")).toContain('url("covers/dental-3.jpg")');
    // The address comes back unchanged from the encoding, `&` and `=` included. A three-digit hex
    // colour is accepted; the next case shows a colour name replaced by `#777`.
    expect(coverCss(unsplash({ u: U, c: "#abc" }))).toBe(`url("${U}") center / cover no-repeat, #abc`);
    expect(coverCss(unsplash({ u: U, c: "red" }))).toContain("#777");
  });
});

describe("unsplashCredit", () => {
  it("credits the photographer, cut to 80 characters, with referral links", () => {
    const credit = unsplashCredit(unsplash({ u: U, n: "x".repeat(100), p: "https://unsplash.com/@ann" }))!;
    expect(credit.textContent).toBe(`Photo by ${"x".repeat(80)} on Unsplash`);
    expect([...credit.querySelectorAll("a")].map((a) => a.getAttribute("href"))).toEqual([
      "https://unsplash.com/@ann?utm_source=orvanta&utm_medium=referral",
      UNSPLASH_HOME,
    ]);
    // A page address that already carries the referral parameters must keep them once, not gain a
    // second set.
    const picked = unsplashCredit(unsplash({ u: U, n: "Ann", p: "https://unsplash.com/@ann?utm_source=orvanta&utm_medium=referral" }))!;
    expect(picked.querySelector("a")!.getAttribute("href")).toBe("https://unsplash.com/@ann?utm_source=orvanta&utm_medium=referral");
  });

  it("links a bad photographer page to Unsplash's home page and still draws", () => {
    // Only the picture address decides whether the cover draws. A page on another host costs just
    // the link, and with no `n` the name falls back to "Unsplash".
    const value = unsplash({ u: U, p: "https://evil.example/" });
    expect(coverCss(value)).not.toBe("");
    const credit = unsplashCredit(value)!;
    expect(credit.textContent).toBe("Photo by Unsplash on Unsplash");
    expect(credit.querySelector("a")!.getAttribute("href")).toBe("https://unsplash.com/?utm_source=orvanta&utm_medium=referral");
  });

  it("gives other covers no line", () => {
    // A refused picture address gives no credit either, in step with `coverCss`, which draws
    // nothing for it.
    expect(unsplashCredit("ocean")).toBeNull();
    expect(unsplashCredit(unsplash({ u: "https://evil.example/" }))).toBeNull();
  });
});

describe("iconHtml", () => {
  it("draws a two-tone icon in the text colour with its faint layer at 20%", () => {
    // The fields between the bars are style, name, colour and then one path per layer. `auto`
    // becomes `currentColor`, and a leading `~` marks the faint layer: it is stripped from the
    // path data and turned into opacity 0.2.
    const icon = iconHtml("ph|duotone|x|auto|~M0,0Z|M1,1Z")!;
    expect(icon.getAttribute("fill")).toBe("currentColor");
    expect(icon.getAttribute("aria-label")).toBe("x");
    expect([...icon.querySelectorAll("path")].map((p) => [p.getAttribute("d"), p.getAttribute("opacity")])).toEqual([
      ["M0,0Z", "0.2"],
      ["M1,1Z", null],
    ]);
  });

  // A hex colour keeps its letter case; a colour name falls back to the text colour.
  it.each([
    ["#e0544b", "#e0544b"],
    ["#E0544B", "#E0544B"],
    ["red", "currentColor"],
  ])("fills with colour %s as %s", (color, fill) => {
    expect(iconHtml(`ph|fill|x|${color}|M0 0Z`)!.getAttribute("fill")).toBe(fill);
  });

  // One bad layer refuses the whole icon, even after a good one: `u` is no SVG path command, and
  // the `<script>` case has a valid first path. SVG pictures are refused here although `coverCss`
  // accepts them.
  it.each([
    "ph|fill|x|auto",
    "ph|fill|x|auto|M0 0u",
    "ph|fill|x|auto|M0 0Z|<script>",
    "img:data:image/svg+xml;base64,PHN2Zz4=",
    "img:data:image/png;base64,a b",
    "img:https://example.com/x.png",
  ])("draws nothing for %s", (value) => {
    expect(iconHtml(value)).toBeNull();
  });

  it("draws pictures, emoji as text, and the fallback for an empty value", () => {
    expect(iconHtml("img:data:image/png;base64,iVBORw0KGgo=")!.getAttribute("src")).toBe("data:image/png;base64,iVBORw0KGgo=");
    expect(iconHtml("📒")!.textContent).toBe("📒");
    // The escaped `innerHTML` shows that markup in a value ends up as plain text, not as elements.
    expect(iconHtml("<b>x</b>")!.innerHTML).toBe("&lt;b&gt;x&lt;/b&gt;");
    // The second argument stands in for an empty value; without it the caller gets null and must
    // cope with having no icon.
    expect(iconHtml("", "📄")!.textContent).toBe("📄");
    expect(iconHtml("")).toBeNull();
  });
});
