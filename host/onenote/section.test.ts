/*
 * Tests `SectionReader.readPage` on pages built in memory, without any fixture file. `encode`
 * packs properties into the byte layout the reader parses, and `Page` collects the resulting
 * objects, hands out their numbers and finally wraps them in a store for the reader. Objects refer
 * to each other by number, so a page is built from the inside out: texts first, then elements,
 * outlines and the page node that `read` adds. The tests compare the HTML, the files and the count
 * of what was not imported, including for data that is damaged on purpose.
 */
import { describe, expect, it } from "vitest";
import { Bytes } from "./bytes.js";
import { JCID, PROP } from "./ids.js";
import type { PropertySet } from "./props.js";
import { SectionReader } from "./section.js";
import type { ObjectSpace, RevisionStore, StoredObject } from "./store.js";

// Tiny builders of objects as the revision store holds them: each property encoded the way the file does.
const G = "11111111-2222-3333-4444-555555555555";
/**
 * References hold an index into this table, not the id itself. Index 1 is `G`, the only id used
 * here.
 */
const TABLE = new Map([[1, G]]);
type Value = boolean | number | string | Uint8Array | number[];

const utf16 = (s: string) => new Uint8Array(Buffer.from(s, "utf16le"));
const u32s = (...n: number[]) => new Uint8Array(Buffer.from(new Uint32Array(n).buffer));
/**
 * The bits of a 32-bit float as an unsigned integer, because offsets are stored as floats in a
 * four-byte property. `f32(2)` gives 0x40000000.
 */
const f32 = (v: number) => new Uint32Array(new Float32Array([v]).buffer)[0];

/**
 * Builds three parts and joins them: object references, property ids, then data. Nothing in the
 * bytes links a reference or a value to its property except order, so the three lists must be
 * filled in the order of `props`.
 */
function encode(props: [number, Value][]): Uint8Array {
  const oids: number[] = [];
  const ids: number[] = [];
  const data: number[] = [];
  // Writes a 32-bit number with its lowest byte first.
  const push32 = (v: number) => data.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  for (const [prid, v] of props) {
    // Bits 26 to 30 of a property id tell how its value is stored, and so which of the branches
    // below applies.
    const type = (prid >>> 26) & 0x1f;
    // A boolean takes no data: its value is the top bit of the id itself. The shift by zero keeps
    // the number unsigned after the `or`.
    if (type === 0x2) ids.push((prid | (v === true ? 0x80000000 : 0)) >>> 0);
    else ids.push(prid);
    if (type === 0x4) data.push((v as number) & 0xff, ((v as number) >>> 8) & 0xff);
    else if (type === 0x5) push32(v as number);
    else if (type === 0x7) {
      // Variable-length data goes in with its size in bytes before it. A string counts two bytes
      // for each UTF-16 unit.
      const b = typeof v === "string" ? utf16(v) : (v as Uint8Array);
      push32(b.length);
      data.push(...b);
    } else if (type === 0x8) oids.push((v as number[])[0]);
    else if (type === 0x9) {
      // A list puts only its length in the data; the references themselves go to the shared list
      // at the front.
      push32((v as number[]).length);
      oids.push(...(v as number[]));
    }
  }
  const out: number[] = [];
  const o32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  o32((oids.length | 0x80000000) >>> 0);
  // The low eight bits hold the object's number and the bits above them the table index. Object 10
  // becomes 0x10a: index 1, number 10. A number of 256 or more would spill into the index.
  for (const n of oids) o32(n | 0x100);
  // The number of properties takes two bytes, unlike the four-byte count of references above.
  out.push(ids.length & 0xff, ids.length >> 8);
  for (const id of ids) o32(id);
  out.push(...data);
  return Uint8Array.from(out);
}

/**
 * Collects the objects of one page. Each adding method returns the new object's number, which the
 * caller passes on as a child of the next object.
 */
class Page {
  objects = new Map<string, StoredObject>();
  fileData = new Map<string, Bytes>();
  /**
   * Numbers must stay below 256 to fit a reference. Starting at 10 gives them two digits, which
   * suits the padding in `file`.
   */
  private next = 10;

  add(jcid: number, props: [number, Value][]): number {
    const n = this.next++;
    const bytes = encode(props);
    // The key joins the id and the number in the form a resolved reference takes, so 0x10a leads
    // to `G:10`.
    this.objects.set(`${G}:${n}`, { jcid, data: new Bytes(bytes), table: TABLE });
    return n;
  }

  /** A file data object: its data in the file data store, or (`carried`) in the object itself as the packaged form has it. */
  file(data: Uint8Array, extension: string, carried = false): number {
    const n = this.next++;
    if (carried) {
      this.objects.set(`${G}:${n}`, { jcid: 0x00080036, data: null, table: TABLE, file: { ref: "", extension, data: new Bytes(data) } });
      return n;
    }
    // Padding for the number: with 10 the first group is nine digits long, and keeping the last 36
    // characters drops one zero, which leaves a well-formed id starting with 00000010.
    const guid = `0000000${n}-0000-0000-0000-000000000000`.slice(-36);
    this.fileData.set(guid, new Bytes(data));
    // The object holds no bytes, only a reference. The id is in braces here but without them as
    // the key of `fileData`, so the reader has to take it out of the reference to find the data.
    this.objects.set(`${G}:${n}`, { jcid: 0x00080039, data: null, table: TABLE, file: { ref: `<ifndf>{${guid}}`, extension } });
    return n;
  }

  text(s: string, extra: [number, Value][] = []): number {
    return this.add(JCID.richTextNode, [[PROP.richEditTextUnicode, s], ...extra]);
  }

  element(content: number[], extra: [number, Value][] = []): number {
    return this.add(JCID.outlineElementNode, [[PROP.contentChildNodes, content], ...extra]);
  }

  /**
   * Call this last, once the objects it names exist. It adds the page node and the manifest that
   * leads to it, then reads the page. `meta` stands for the page's entry in the section, from
   * which level and cached title come.
   */
  read(outlines: number[], title: number[], meta: PropertySet | null = null) {
    const page = this.add(JCID.pageNode, [
      [PROP.elementChildNodes, outlines],
      [PROP.structureElementChildNodes, title],
    ]);
    const manifest = this.add(JCID.pageManifestNode, [[PROP.contentChildNodes, [page]]]);
    // The reader enters the page through root 1, the manifest, and follows references from there.
    // An object that nothing refers to has no effect.
    const space: ObjectSpace = { id: "page", objects: this.objects, roots: new Map([[1, `${G}:${manifest}`]]) };
    // Only `fileData` matters to these tests; the other fields are empty because `readPage` is
    // called directly, without listing pages first.
    const store: RevisionStore = { fileType: "", rootSpace: "", spaces: new Map(), fileData: this.fileData };
    return new SectionReader(store).readPage(space, meta, "p1_files");
  }
}

describe("SectionReader.readPage", () => {
  it("writes the title box, positioned outlines, styled runs, links, lists, to-dos, tables, pictures and attachments", () => {
    const p = new Page();
    // Two spaces on purpose: the page title has them reduced to one, while the paragraph in the
    // title box keeps both.
    const titleText = p.text("Quarterly  review");
    const titleOutline = p.add(JCID.outlineNode, [[PROP.elementChildNodes, [p.element([titleText])]]]);
    const title = p.add(JCID.titleNode, [[PROP.elementChildNodes, [titleOutline]]]);

    // Colours are stored with red in the lowest byte, so 0x0000ff comes out as `rgb(255, 0, 0)`.
    const red = p.add(0x0012004d, [
      [PROP.bold, true],
      [PROP.fontColor, 0x0000ff],
    ]);
    const plain = p.add(0x0012004d, []);
    const linkStyle = p.add(0x0012004d, [[PROP.hyperlink, true]]);
    // The index list holds the places where the style changes. A single 8, the length of “Bold
    // red”, makes two runs, so there is one more style than there are indexes.
    const styled = p.text("Bold red and more", [
      [PROP.textRunIndex, u32s(8)],
      [PROP.textRunFormatting, [red, plain]],
    ]);
    // A link is stored in the text itself: a marker character and the address, followed by the
    // visible words. The style change falls right after the code, and only “Site” may show up on
    // the page.
    const code = '\ufddfHYPERLINK "https://example.com/?a=1&b=2"';
    const linked = p.text(code + "Site", [
      [PROP.textRunIndex, u32s(code.length)],
      [PROP.textRunFormatting, [linkStyle, linkStyle]],
    ]);
    // The first character tells how many follow: one here, the bullet, and two in the numbered
    // format below. The first gives a `ul`, the second an `ol`.
    const bullet = p.add(JCID.numberListNode, [[PROP.numberListFormat, "\u0001\u2022"]]);
    const numbered = p.add(JCID.numberListNode, [[PROP.numberListFormat, "\u0002\u0003."]]);
    const todoDef = p.add(0x00120043, [[PROP.noteTagShape, 3]]);
    const todo = p.element([p.text("Send <invoice>")], [[PROP.noteTagStates, 0]]);
    // The to-do's tag state is a nested property set; build that element by hand.
    p.objects.set(`${G}:${todo}`, { jcid: JCID.outlineElementNode, data: new Bytes(todoElement(p.objects, todo, todoDef)), table: TABLE });

    // Without a shade the property is left out altogether, and the cell must then have no style
    // attribute. A shade of 0x00ffff, red in the lowest byte, gives yellow.
    const cell = (s: string, shade?: number) =>
      p.add(JCID.tableCellNode, [
        [PROP.elementChildNodes, [p.element([p.text(s)])]],
        ...(shade === undefined ? [] : ([[PROP.cellShadingColor, shade]] as [number, Value][])),
      ]);
    const row1 = p.add(JCID.tableRowNode, [[PROP.elementChildNodes, [cell("A1", 0x00ffff), cell("B1")]]]);
    const table = p.add(JCID.tableNode, [[PROP.elementChildNodes, [row1]]]);

    const picture = p.file(Uint8Array.from([1, 2, 3]), ".png");
    const image = p.add(JCID.imageNode, [
      [PROP.pictureContainer, [picture]],
      [PROP.imageAltText, "Chart"],
    ]);
    // Carried in the object itself, while the picture above sits in the file data store, so that
    // both ways of finding file data are covered.
    const attachment = p.file(Uint8Array.from([4, 5]), ".pdf", true);
    // The name has a path and a `#` in it. The file is written as `Report _1.pdf` and linked with
    // the space encoded, but the reader still sees the original name as the link text.
    const attached = p.add(JCID.embeddedFileNode, [
      [PROP.embeddedFileContainer, [attachment]],
      [PROP.embeddedFileName, "../Report #1.pdf"],
    ]);

    // The offsets come out at 48 pixels to the unit: 2 becomes 96px from the left and 1.5 becomes
    // 72px from the top.
    const outline = p.add(JCID.outlineNode, [
      [PROP.offsetHoriz, f32(2)],
      [PROP.offsetVert, f32(1.5)],
      [
        PROP.elementChildNodes,
        [
          p.element([styled]),
          p.element([linked]),
          p.element([p.text("one")], [[PROP.listNodes, [bullet]]]),
          p.element([p.text("two")], [[PROP.listNodes, [bullet]]]),
          p.element([p.text("first")], [[PROP.listNodes, [numbered]]]),
          todo,
          p.element([table]),
          p.element([image, attached]),
        ],
      ],
    ]);
    const page = p.read([outline], [title], new Map([[PROP.pageLevel, 2]]));
    expect(page.title).toBe("Quarterly review");
    expect(page.level).toBe(2);
    // The picture has no name of its own and gets a numbered one with its stored extension; the
    // attachment keeps its cleaned-up name.
    expect(page.files).toEqual([
      { name: "image1.png", data: Uint8Array.from([1, 2, 3]) },
      { name: "Report _1.pdf", data: Uint8Array.from([4, 5]) },
    ]);
    const [titleBox, box] = page.body.split("\n");
    expect(titleBox).toBe(
      '<div class="title" style="position: absolute; top: 0px; left: 0px"><div class="container-outline"><div class="outline-element"><p>Quarterly  review</p></div></div></div>',
    );
    // The two bullets share one list although they are separate elements, and the numbered item
    // after them starts a new one.
    expect(box).toBe(
      '<div style="position: absolute; top: 72px; left: 96px"><div class="container-outline">' +
        '<div class="outline-element"><p><span style="color: rgb(255, 0, 0); font-weight: bold">Bold red</span> and more</p></div>' +
        '<div class="outline-element"><p><a href="https://example.com/?a=1&amp;b=2">Site</a></p></div>' +
        "<ul><li><p>one</p></li><li><p>two</p></li></ul>" +
        "<ol><li><p>first</p></li></ol>" +
        '<div class="outline-element"><ul class="tagged-list"><li><span class="note-tag-icon -checkbox" role="checkbox" aria-checked="true"></span><p>Send &lt;invoice&gt;</p></li></ul></div>' +
        '<div class="outline-element"><table><tbody><tr><td style="background-color: rgb(255, 255, 0)"><div class="outline-element"><p>A1</p></div></td><td><div class="outline-element"><p>B1</p></div></td></tr></tbody></table></div>' +
        '<div class="outline-element"><img src="p1_files/image1.png" alt="Chart"><p><a href="p1_files/Report%20_1.pdf">../Report #1.pdf</a></p></div>' +
        "</div></div>",
    );
  });
});

describe("SectionReader.readPage, with what it cannot import", () => {
  it("notes in its place each picture, attached file and run of drawings it cannot import, and counts them", () => {
    const p = new Page();
    // Refers to object 250, which does not exist, since this page hands out numbers from 10 up and
    // adds only a few.
    const missing = p.add(JCID.imageNode, [
      [PROP.pictureContainer, [250]],
      [PROP.imageAltText, "Chart"],
    ]);
    // Has a name but no container at all, so there is nothing to follow. The name still appears in
    // the note.
    const elsewhere = p.add(JCID.embeddedFileNode, [[PROP.embeddedFileName, "Budget.xlsx"]]);
    // Handwriting comes as drawings side by side: one note for the run.
    const ink = [p.add(JCID.inkNode, []), p.add(JCID.inkNode, [])];
    const outline = p.add(JCID.outlineNode, [[PROP.elementChildNodes, [p.element([p.text("Before"), missing, elsewhere])]]]);
    const page = p.read([outline, ...ink], []);
    // The count of 3 is one picture, one attached file and one run of drawings: the two ink nodes
    // share a note and count once.
    expect([page.body.split("\n"), page.notImported, page.files]).toEqual([
      [
        '<div style="position: absolute; top: 0px; left: 0px"><div class="container-outline"><div class="outline-element"><p>Before</p>' +
          "<p>🖼️ Picture (not imported)</p><p>📎 Budget.xlsx (attached file, not imported)</p></div></div></div>",
        '<div style="position: absolute; top: 0px; left: 0px"><p>✏️ Drawing (not imported)</p></div>',
      ],
      3,
      [],
    ]);
  });

  it("reads the rest of a page when its title or one of its boxes is damaged, and notes the damaged ones", () => {
    const p = new Page();
    const good = p.add(JCID.outlineNode, [[PROP.elementChildNodes, [p.element([p.text("Kept")])]]]);
    // Adds a valid outline for its number, then swaps its data for four bytes that announce a long
    // list of references with nothing behind them, so that reading it fails.
    const broken = () => {
      const n = p.add(JCID.outlineNode, []);
      p.objects.set(`${G}:${n}`, { jcid: JCID.outlineNode, data: new Bytes(Uint8Array.of(0xff, 0xff, 0xff, 0x7f)), table: TABLE });
      return n;
    };
    const bad = broken();
    const title = p.add(JCID.titleNode, [[PROP.elementChildNodes, [broken()]]]);
    // The cached title is UTF-16 with a closing zero character, which must not end up in the page
    // title.
    const cached = new Map([[PROP.cachedTitleString, new Uint8Array(Buffer.from("Plans\0", "utf16le"))]]);
    const page = p.read([good, bad], [title], cached);
    const note =
      '<div style="position: absolute; top: 0px; left: 0px"><p>⚠️ Part of this page could not be read from the OneNote file and was not imported.</p></div>';
    // The notes stand where the damaged parts would have been: the title box first, then the good
    // outline, then the bad one. With the title box unreadable, the title falls back to the cached
    // “Plans”.
    expect([page.title, page.body.split("\n"), page.notImported]).toEqual([
      "Plans",
      [
        note,
        '<div style="position: absolute; top: 0px; left: 0px"><div class="container-outline"><div class="outline-element"><p>Kept</p></div></div></div>',
        note,
      ],
      2,
    ]);
  });

  it.each([
    ["an empty title line", [""], ""],
    ["a title line", ["Plans"], "Plans"],
  ])("takes %s as the title, not the date line after it", (_, lines, expected) => {
    const p = new Page();
    // An empty line becomes an outline without children, as opposed to an element with an empty
    // text.
    const outlines = [...lines, "Friday, April 15, 2016"].map((line) =>
      p.add(JCID.outlineNode, [[PROP.elementChildNodes, line ? [p.element([p.text(line)])] : []]]),
    );
    const title = p.add(JCID.titleNode, [[PROP.elementChildNodes, outlines]]);
    // A cached title is supplied in both cases and must lose: the title box can be read, so its
    // first line decides, even when that line is empty.
    const page = p.read([], [title], new Map([[PROP.cachedTitleString, new Uint8Array(Buffer.from("SOME Text here\0", "utf16le"))]]));
    expect(page.title).toBe(expected);
  });
});

/** An outline element holding one text and a ticked to-do tag state (a nested property set). */
function todoElement(objects: Map<string, StoredObject>, self: number, def: number): Uint8Array {
  // A map keeps the order of insertion, so the last number below `self` belongs to the object
  // added just before the element, which is its text.
  const text = [...objects.keys()]
    .map((k) => Number(k.split(":")[1]))
    .filter((n) => n < self)
    .pop()!;
  const out: number[] = [];
  const o32 = (v: number) => out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff);
  // Two references, the text and then the tag definition. The nested set has no list of its own:
  // it draws on this one, after the outer properties have taken theirs.
  o32((2 | 0x80000000) >>> 0);
  o32(text | 0x100);
  o32(def | 0x100);
  out.push(2, 0);
  // The outer set has two properties, the content and the tag states; their data follows in the
  // same order.
  o32(PROP.contentChildNodes);
  o32(PROP.noteTagStates);
  // Belongs to the content property: one child, which takes the first reference.
  o32(1);
  // Starts the data of the tag states: one nested set, followed by the property id and then the
  // set itself, again with a two-byte count of properties.
  o32(1);
  o32(PROP.noteTagStates);
  out.push(2, 0);
  // Takes its value from the second reference and so adds nothing to the data.
  o32(PROP.noteTagDefinitionOid);
  o32(PROP.actionItemStatus);
  // The two-byte status of the to-do. With the value 1 the box comes out as ticked,
  // `aria-checked="true"`.
  out.push(1, 0);
  return Uint8Array.from(out);
}
