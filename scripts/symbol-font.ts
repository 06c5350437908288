// A tiny TrueType font of our own for the few interface symbols that systems without East Asian
// fonts lack: the full-width plus "＋" of the "＋ Add …" buttons. Its outlines are drawn here
// (straight lines on a 1000-unit square); the window declares it for those characters only.

/** Each glyph: the character, its advance width and its outline as closed polygons. */
const GLYPHS: { char: number; advance: number; contours: [number, number][][] }[] = [
  {
    char: 0xff0b,
    advance: 820,
    // A plus centred on the math axis, arms 600 units long and 90 thick.
    contours: [
      [
        [365, 30],
        [455, 30],
        [455, 285],
        [710, 285],
        [710, 375],
        [455, 375],
        [455, 630],
        [365, 630],
        [365, 375],
        [110, 375],
        [110, 285],
        [365, 285],
      ],
    ],
  },
];

/**
 * The scale of every coordinate in GLYPHS. ASCENT and DESCENT add up to it, so a line is exactly
 * one em high.
 */
const UNITS = 1000;
const ASCENT = 880;
/**
 * Kept positive: hhea and the first OS/2 field negate it, while the later OS/2 field takes it as
 * it stands.
 */
const DESCENT = 120;
const NAME = "Orvanta Symbols";

/**
 * Collects bytes in big-endian order, as TrueType requires; methods return the writer so fields
 * can be chained in table order. Numbers too large for their field are cut to its low bits without
 * an error.
 */
class Writer {
  private readonly bytes: number[] = [];
  u8(v: number): this {
    this.bytes.push(v & 0xff);
    return this;
  }
  u16(v: number): this {
    return this.u8(v >> 8).u8(v);
  }
  /**
   * Negative numbers become two's complement: -120 is written as 65416, or 0xff88.
   */
  i16(v: number): this {
    return this.u16(v < 0 ? v + 0x10000 : v);
  }
  /**
   * Dividing avoids the sign a 32-bit shift would give to values above 0x7fffffff, which checksums
   * often are.
   */
  u32(v: number): this {
    return this.u16(Math.floor(v / 0x10000) & 0xffff).u16(v & 0xffff);
  }
  tag(t: string): this {
    for (const c of t) this.u8(c.charCodeAt(0));
    return this;
  }
  zeros(n: number): this {
    for (let i = 0; i < n; i++) this.u8(0);
    return this;
  }
  raw(b: Uint8Array): this {
    for (const v of b) this.u8(v);
    return this;
  }
  get length(): number {
    return this.bytes.length;
  }
  done(): Uint8Array {
    return Uint8Array.from(this.bytes);
  }
}

/**
 * Adds big-endian 32-bit words modulo 2^32. Missing bytes at the end count as zero, so an unpadded
 * table gives the same sum as its padded form in the file: 01 02 03 04 05 gives 0x06020304.
 */
function checksum(b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < b.length; i += 4) sum = (sum + ((b[i] << 24) | ((b[i + 1] ?? 0) << 16) | ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0))) >>> 0;
  return sum;
}

/**
 * Answers xMin, yMin, xMax, yMax. An empty list would give infinities, so the empty glyph 0 is
 * never passed here.
 */
function bounds(points: [number, number][]): [number, number, number, number] {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
}

function glyph(contours: [number, number][][]): Uint8Array {
  const points = contours.flat();
  const [x0, y0, x1, y1] = bounds(points);
  const w = new Writer().i16(contours.length).i16(x0).i16(y0).i16(x1).i16(y1);
  let end = -1;
  // Each contour is stored as the index of its last point, counted across the whole glyph.
  // Starting from -1, the plus with its 12 points gives 11.
  for (const c of contours) w.u16((end += c.length));
  w.u16(0);
  // Every point is on the curve, and no flag for short or repeated coordinates is set, so each
  // coordinate below takes two full bytes.
  for (let i = 0; i < points.length; i++) w.u8(0x01);
  // Coordinates are stored as differences from the previous point, all x before all y. The plus
  // starts 365, 455, 455, 710 and is written as 365, 90, 0, 255.
  let last = 0;
  for (const [x] of points) {
    w.i16(x - last);
    last = x;
  }
  last = 0;
  for (const [, y] of points) {
    w.i16(y - last);
    last = y;
  }
  // Padding keeps lengths even, which the halved offsets in loca depend on. The plus takes 74
  // bytes and becomes 76.
  while (w.length % 4) w.u8(0);
  return w.done();
}

/** The font file's bytes. */
export function symbolFont(): Uint8Array {
  // Glyph 0 is the empty one for missing characters, so entry i of GLYPHS is glyph i + 1. hmtx,
  // cmap and loca all rely on this order.
  const glyphs = [new Uint8Array(0), ...GLYPHS.map((g) => glyph(g.contours))];
  const all = GLYPHS.flatMap((g) => g.contours.flat());
  const [xMin, yMin, xMax, yMax] = bounds(all);
  const maxAdvance = Math.max(...GLYPHS.map((g) => g.advance));
  const maxPoints = Math.max(...GLYPHS.map((g) => g.contours.flat().length));
  const maxContours = Math.max(...GLYPHS.map((g) => g.contours.length));

  // The third field, at byte 8, is the checksum adjustment. It must stay zero until the finished
  // file has been summed. The 16 zero bytes are the creation and change dates, so the output does
  // not vary with the clock.
  const head = new Writer()
    .u32(0x00010000)
    .u32(0x00010000)
    .u32(0)
    .u32(0x5f0f3cf5)
    .u16(0x000b)
    .u16(UNITS)
    .zeros(16)
    .i16(xMin)
    .i16(yMin)
    .i16(xMax)
    .i16(yMax)
    .u16(0)
    .u16(8)
    .i16(2)
    .i16(0)
    .i16(0)
    .done();
  const hhea = new Writer()
    .u32(0x00010000)
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(maxAdvance)
    .i16(0)
    .i16(0)
    .i16(xMax)
    .i16(1)
    .i16(0)
    .i16(0)
    .zeros(8)
    .i16(0)
    .u16(glyphs.length)
    .done();
  const maxp = new Writer()
    .u32(0x00010000)
    .u16(glyphs.length)
    .u16(maxPoints)
    .u16(maxContours)
    .u16(0)
    .u16(0)
    .u16(2)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .u16(0)
    .done();
  const os2 = new Writer()
    .u16(4)
    .i16(maxAdvance)
    .u16(400)
    .u16(5)
    .u16(0)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(75)
    .i16(650)
    .i16(600)
    .i16(0)
    .i16(350)
    .i16(50)
    .i16(300)
    .i16(0)
    .zeros(10)
    .zeros(16)
    .tag("ORVA")
    .u16(0x40)
    .u16(Math.min(...GLYPHS.map((g) => g.char)))
    .u16(Math.max(...GLYPHS.map((g) => g.char)))
    .i16(ASCENT)
    .i16(-DESCENT)
    .i16(0)
    .u16(ASCENT)
    .u16(DESCENT)
    .u32(1)
    .u32(0)
    .i16(500)
    .i16(700)
    .u16(0)
    .u16(0x20)
    .u16(0)
    .done();
  // One advance and left bearing per glyph, as hhea's last field promises: 500 and 0 for the empty
  // glyph, then 820 and 110 for the plus.
  const hmtx = new Writer().u16(500).i16(0);
  for (const [i, g] of GLYPHS.entries()) hmtx.u16(g.advance).i16(bounds(GLYPHS[i].contours.flat())[0]);
  // cmap: one format-4 subtable for Unicode, one segment per glyph and the closing 0xFFFF segment.
  const segs = [
    ...GLYPHS.map((g, i) => ({ start: g.char, end: g.char, delta: (i + 1 - g.char + 0x10000) % 0x10000 })),
    { start: 0xffff, end: 0xffff, delta: 1 },
  ];
  const segX2 = segs.length * 2;
  // Search hints derived from the largest power of two within the segment count. Two segments give
  // 4, 1 and a remainder of 0; three would give 4, 1 and 2.
  const search = 2 * 2 ** Math.floor(Math.log2(segs.length));
  const sub = new Writer()
    .u16(4)
    .u16(16 + segs.length * 8)
    .u16(0)
    .u16(segX2)
    .u16(search)
    .u16(Math.log2(search / 2))
    .u16(segX2 - search);
  // Readers search the end codes in ascending order, so GLYPHS must be listed by rising character
  // code; nothing sorts it here.
  for (const s of segs) sub.u16(s.end);
  sub.u16(0);
  for (const s of segs) sub.u16(s.start);
  // A glyph index is the character plus delta, modulo 65536. For 0xff0b the delta is 246, and
  // 65291 + 246 wraps to 1; the closing segment wraps to glyph 0.
  for (const s of segs) sub.u16(s.delta);
  for (let i = 0; i < segs.length; i++) sub.u16(0);
  const cmap = new Writer().u16(0).u16(1).u16(3).u16(1).u32(12).raw(sub.done()).done();
  // Holds one more offset than there are glyphs, each halved for the short format named in head.
  // Here they are 0, 0 and 38; equal neighbours mark the empty glyph.
  const loca = new Writer();
  let at = 0;
  for (const g of glyphs) {
    loca.u16(at / 2);
    at += g.length;
  }
  loca.u16(at / 2);
  const glyf = new Writer();
  for (const g of glyphs) glyf.raw(g);
  const strings: [number, string][] = [
    [1, NAME],
    [2, "Regular"],
    [3, NAME],
    [4, NAME],
    [5, "Version 1.0"],
    [6, NAME.replace(/ /g, "")],
  ];
  const name = new Writer()
    .u16(0)
    .u16(strings.length)
    .u16(6 + strings.length * 12);
  let offset = 0;
  for (const [id, text] of strings) {
    name
      .u16(3)
      .u16(1)
      .u16(0x409)
      .u16(id)
      .u16(text.length * 2)
      .u16(offset);
    // Two bytes per character, and the texts below follow in the same order as their records.
    // "Orvanta Symbols" takes 30 bytes, so "Regular" starts at 30.
    offset += text.length * 2;
  }
  for (const [, text] of strings) for (const c of text) name.u16(c.charCodeAt(0));
  const post = new Writer().u32(0x00030000).u32(0).i16(-75).i16(50).u32(0).zeros(16).done();

  const tables: [string, Uint8Array][] = (
    [
      ["OS/2", os2],
      ["cmap", cmap],
      ["glyf", glyf.done()],
      ["head", head],
      ["hhea", hhea],
      ["hmtx", hmtx.done()],
      ["loca", loca.done()],
      ["maxp", maxp],
      ["name", name.done()],
      ["post", post],
    ] as [string, Uint8Array][]
  ).sort((a, b) => (a[0] < b[0] ? -1 : 1));
  // The same kind of search hints for the table directory: ten tables give 8, written as 128, 3
  // and 32.
  const entry = 2 ** Math.floor(Math.log2(tables.length));
  const out = new Writer()
    .u32(0x00010000)
    .u16(tables.length)
    .u16(entry * 16)
    .u16(Math.log2(entry))
    .u16(tables.length * 16 - entry * 16);
  // Table data starts after the 12-byte header and one 16-byte record per table, at 172 for ten
  // tables.
  let pos = 12 + tables.length * 16;
  const padded = tables.map(([tag, data]) => {
    const record = { tag, data, offset: pos, sum: checksum(data) };
    // Offsets advance by the padded length, while the record keeps the true one. The loop that
    // writes the data must pad by the same rule, or later offsets would point wrong.
    pos += Math.ceil(data.length / 4) * 4;
    return record;
  });
  for (const r of padded) out.tag(r.tag).u32(r.sum).u32(r.offset).u32(r.data.length);
  for (const r of padded) {
    out.raw(r.data);
    out.zeros(Math.ceil(r.data.length / 4) * 4 - r.data.length);
  }
  const font = out.done();
  // The whole file sums to a fixed value once head's adjustment is set.
  const headAt = padded.find((r) => r.tag === "head")!.offset + 8;
  // Adding 2^32 keeps the difference positive when the checksum is the larger number, and the
  // unsigned shift brings it back to 32 bits.
  const adjust = (0xb1b0afba - checksum(font) + 0x100000000) >>> 0;
  // Patched in place, so no offset moves. The directory's sum for head stays the one taken with
  // this field at zero, as the format expects.
  font.set([adjust >>> 24, (adjust >>> 16) & 0xff, (adjust >>> 8) & 0xff, adjust & 0xff], headAt);
  return font;
}
