/*
 * Tests how a page file written by the reader is turned into what the window gets: body, times,
 * inlined pictures and marked file links. The pictures are laid out once in a `files` folder
 * beside the page, and `load` then writes a small page around the given body and loads it.
 * Expected values are compared as whole strings, so any other change to the markup fails too.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { removeTree } from "../../test/harness/remove-tree.js";
import { loadPage, PAGE_PICTURE_LIMIT } from "./index.js";

/**
 * Four bytes are enough, as the picture type is expected to follow from the file name: the same
 * bytes come back as JPEG, EMF or SVG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
const b64 = PNG.toString("base64");

let root: string;
let pageDir: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "orvanta-load-"));
  pageDir = join(root, "out/s1/p1");
  mkdirSync(join(pageDir, "files"), { recursive: true });
  for (const name of ["my picture.png", "PHOTO.JPG", "chart.emf", "vector.svg", "noext"]) writeFileSync(join(pageDir, "files", name), PNG);
  // This file really exists one level above the page's folder, so the test of "../outside.png"
  // cannot pass merely because nothing is there.
  writeFileSync(join(root, "out/s1/outside.png"), PNG);
  // One byte over the limit, the smallest size that must be refused.
  writeFileSync(join(pageDir, "files/huge.png"), Buffer.alloc(PAGE_PICTURE_LIMIT + 1));
});
afterAll(() => removeTree(root));

/**
 * The times in the head are in seconds, while the loaded page gives milliseconds: 1547449150
 * becomes 1547449150000. The body tag has an attribute, so the loader must cope with more than a
 * bare tag.
 */
async function load(body: string, head = '<meta name="X-Created-Time" content="1547449150">\n<meta name="X-Updated-Time" content="1547449207">') {
  const file = join(pageDir, "page.html");
  writeFileSync(file, `<!DOCTYPE html><html><head>${head}</head><body class="x">${body}</body></html>`);
  return loadPage(file);
}

describe("loadPage", () => {
  it("answers the body and both times in ms", async () => {
    expect(await load("<p>Hi</p>")).toEqual({ html: "<p>Hi</p>", created: 1547449150000, updated: 1547449207000 });
  });

  it.each([
    ["no times", "", null, null],
    ["a zero change time", '<meta name="X-Created-Time" content="5"><meta name="X-Updated-Time" content="0">', 5000, null],
  ])("answers null for %s", async (_, head, created, updated) => {
    expect(await load("<p>x</p>", head)).toMatchObject({ created, updated });
  });

  it("takes the whole text when there is no body element, without its scripts", async () => {
    const file = join(pageDir, "bare.html");
    writeFileSync(file, '<p>a</p><script src="x.js"></script><SCRIPT>alert(1)</SCRIPT><p>b</p>');
    expect((await loadPage(file)).html).toBe("<p>a</p><p>b</p>");
  });

  it.each([
    ["spaces written as %20", "files/my%20picture.png", `data:image/png;base64,${b64}`],
    ["JPG in capitals", "files/PHOTO.JPG", `data:image/jpeg;base64,${b64}`],
    ["emf", "files/chart.emf", `data:image/emf;base64,${b64}`],
    ["svg", "files/vector.svg", `data:image/svg+xml;base64,${b64}`],
    ["no extension", "files/noext", `data:image/png;base64,${b64}`],
  ])("inlines a picture with %s", async (_, src, url) => {
    // The attributes around `src` must come through unchanged and in their order.
    expect((await load(`<img alt="a" src="${src}" width="3">`)).html).toBe(`<img alt="a" src="${url}" width="3">`);
  });

  it.each([
    ["leads out of the page's folder", "../outside.png"],
    ["is missing", "files/gone.png"],
    ["is a folder", "files"],
    ["does not decode", "files/%E0%A4%A.png"],
  ])("leaves a picture whose path %s as it was", async (_, src) => {
    const tag = `<img src="${src}">`;
    expect((await load(tag)).html).toBe(tag);
  });

  it("marks a picture over 8 MB as too big instead of inlining it", async () => {
    // Only the file name is kept in the mark, without its folder.
    expect((await load('<img src="files/huge.png">')).html).toBe('<img src="" data-too-big="huge.png">');
  });

  it.each([
    ["an attached file", '<a href="files/report.pdf">report.pdf</a>', '<a data-file="files/report.pdf">report.pdf</a>'],
    ["a web link", '<a href="https://example.com/a">a</a>', '<a href="https://example.com/a">a</a>'],
    ["a link with #", '<a href="files/x.html#top">x</a>', '<a href="files/x.html#top">x</a>'],
  ])("treats %s as the format says", async (_, input, output) => {
    // Only the relative link to an attached file loses its `href` and becomes `data-file`; the
    // other two stay as they are.
    expect((await load(input)).html).toBe(output);
  });
});
