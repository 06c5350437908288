/*
 * Checks the packaged reader from its smallest numbers up to whole files: hand-made bytes go
 * through the two number readers, then fixture files go through the store reader. Damaged input at
 * either level has to end in a FormatError.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { oneNoteFixture } from "../../test/harness/onenote.js";
import { Bytes, FormatError } from "./bytes.js";
import { compactNumber, packedGuid } from "./packaged.js";
import { FILE_TYPE_SECTION, FILE_TYPE_TOC, readRevisionStore } from "./store.js";
import { readToc } from "./toc.js";

/**
 * The first three fields are stored little-endian, so 73 2c 03 5c reads as 5c032c73; the last
 * eight bytes keep their order.
 */
const GUID_BYTES = [0x73, 0x2c, 0x03, 0x5c, 0xf4, 0x30, 0x13, 0x43, 0x94, 0x66, 0x93, 0x52, 0x65, 0x67, 0xf9, 0x5d];
const GUID = "5c032c73-30f4-4313-9466-93526567f95d";

describe("the packaged form's numbers", () => {
  // The lowest set bit gives the width: 02 01 is two bytes, 0x0102 = 258, and dropping two bits
  // leaves 64. A first byte of 0x80 puts the value in the next eight bytes.
  it.each([
    [[0x00], 0],
    [[0x03], 1],
    [[0xff], 127],
    [[0xc1], 96],
    [[0x02, 0x01], 64],
    [[0xfe, 0xff], 16383],
    [[0x04, 0x00, 0x01], 8192],
    [[0x08, 0x00, 0x00, 0x01], 1048576],
    [[0x80, 1, 0, 0, 0, 1, 0, 0, 0], 2 ** 32 + 1],
  ])("reads the compact number %j as %d", (bytes, value) => {
    const r = new Bytes(Uint8Array.from(bytes));
    expect(compactNumber(r)).toBe(value);
    // A wrong width could still give the right value, so the bytes used are checked too.
    expect(r.remaining).toBe(0);
  });

  // The low bits choose the width here as well: 0x74 ends in 100, so 0x74 >>> 3 gives 14.
  it.each([
    [[0x00], "00000000-0000-0000-0000-000000000000:0"],
    [[0x74, ...GUID_BYTES], `${GUID}:14`],
    [[0xa0, 0x0b, ...GUID_BYTES], `${GUID}:46`],
    [[0x40, 0x01, 0x02, ...GUID_BYTES], `${GUID}:1026`],
    [[0x80, 0x78, 0x56, 0x34, 0x12, ...GUID_BYTES], `${GUID}:305419896`],
  ])("reads the extended GUID %j", (bytes, value) => {
    expect(packedGuid(new Bytes(Uint8Array.from(bytes)))).toBe(value);
  });

  it.each([
    ["a compact number past the end", () => compactNumber(new Bytes(Uint8Array.from([0x02])))],
    ["an extended GUID past the end", () => packedGuid(new Bytes(Uint8Array.from([0x74, 1, 2, 3])))],
    ["an extended GUID of no known width", () => packedGuid(new Bytes(Uint8Array.from([0x01, ...GUID_BYTES])))],
  ])("refuses %s", (_, read) => {
    expect(read).toThrow(FormatError);
  });
});

describe("packaged files", () => {
  const section = readFileSync(oneNoteFixture("AlternativePackaging.one"));

  it("tell a table of contents from a section by its root object", () => {
    expect(readRevisionStore(section).fileType).toBe(FILE_TYPE_SECTION);
    const toc = readFileSync(oneNoteFixture("AlternativePackaging.onetoc2"));
    expect(readRevisionStore(toc).fileType).toBe(FILE_TYPE_TOC);
    expect(readToc(toc)).toEqual(["Untitled Section.one"]);
  });

  it("resolve an object's references from the ids listed beside its data", () => {
    const store = readRevisionStore(section);
    const root = store.spaces.get(store.rootSpace)!;
    const sectionNode = root.objects.get(root.roots.get(1)!)!;
    expect(sectionNode.jcid).toBe(0x00060007);
    const page = store.spaces.get(`${GUID}:14`)!;
    expect(page.roots.get(1)).toBe(`${GUID}:15`);
    // Each listed space comes as a context and space pair, of which only the space is kept.
    expect(page.objects.get(`${GUID}:15`)?.refs).toEqual({ oids: [`${GUID}:16`, "7eabec42-06f4-01fd-2372-44febf43ccb5:14"], osids: [`${GUID}:14`] });
  });

  it.each([
    ["cut inside its data elements", (b: Uint8Array) => b.subarray(0, 0x2000)],
    [
      "with a stream object longer than the file",
      (b: Uint8Array) => {
        b[0x47] = 0xff;
        return b;
      },
    ],
    [
      "with an id array counting more ids than it holds",
      (b: Uint8Array) => {
        // As a one-byte compact number 0xff reads as 127, and a count above the bytes left is
        // refused.
        b[0x665] = 0xff;
        return b;
      },
    ],
  ])("refuse a package %s", (_, damage) => {
    // Each case damages its own copy, since the section's bytes are shared between tests.
    expect(() => readRevisionStore(damage(Uint8Array.from(section)))).toThrow(FormatError);
  });
});
