import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildCabinet, oneNoteFixture } from "../../test/harness/onenote.js";
import { removeTree } from "../../test/harness/remove-tree.js";
import { extractCabinet } from "./cab.js";
import { readOneNoteFile } from "./index.js";
import { unpackBudget } from "./unpack.js";
import { extractZip } from "./unzip.js";

// Hostile packages, each made here: what they would unpack to is refused, and the work folder is left clean.
let folder: string;
let section: Uint8Array;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), "orvanta-unpack-"));
  section = readFileSync(oneNoteFixture("OneWithoutFileData.one"));
});
afterAll(() => removeTree(folder));

const zeros = (mb: number) => new Uint8Array(mb * 1024 * 1024);
const tooLarge = (name: string) => `The file “${name}” unpacks to far more than a notebook holds and was not read.`;
const damaged = (name: string) => `The file “${name}” is damaged and could not be unpacked.`;

function write(name: string, bytes: Uint8Array): string {
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

/** A stored zip whose central directory may point several members at the same local header. */
function overlappingZip(name: string, data: Uint8Array, members: string[]): Uint8Array {
  const u16 = (v: number) => [v & 0xff, v >> 8];
  const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
  const nameBytes = [...Buffer.from(name)];
  const crc = crc32(data);
  const local = [
    ...u32(0x04034b50),
    ...u16(20),
    ...u16(0),
    ...u16(0),
    ...u16(0),
    ...u16(0),
    ...u32(crc),
    ...u32(data.length),
    ...u32(data.length),
    ...u16(nameBytes.length),
    ...u16(0),
    ...nameBytes,
    ...data,
  ];
  const central: number[] = [];
  for (const m of members) {
    const mb = [...Buffer.from(m)];
    central.push(...u32(0x02014b50), ...u16(20), ...u16(20), ...u16(0), ...u16(0), ...u16(0), ...u16(0), ...u32(crc), ...u32(data.length), ...u32(data.length));
    central.push(...u16(mb.length), ...u16(0), ...u16(0), ...u16(0), ...u16(0), ...u32(0), ...u32(0), ...mb);
  }
  const end = [
    ...u32(0x06054b50),
    ...u16(0),
    ...u16(0),
    ...u16(members.length),
    ...u16(members.length),
    ...u32(central.length),
    ...u32(local.length),
    ...u16(0),
  ];
  return Uint8Array.from([...local, ...central, ...end]);
}

/** A cabinet of one stored folder holding `members` in order, each in folder 0 unless it names another. */
function storedCabinet(members: [name: string, data: Uint8Array, folder?: number][]): Uint8Array {
  const data = Buffer.concat(members.map(([, b]) => b));
  const blocks: Buffer[] = [];
  for (let at = 0; at < data.length; at += 32768) {
    const block = data.subarray(at, at + 32768);
    const head = Buffer.alloc(8);
    head.writeUInt16LE(block.length, 4);
    head.writeUInt16LE(block.length, 6);
    blocks.push(head, block);
  }
  let offset = 0;
  const files = members.map(([name, b, folder = 0]) => {
    const entry = Buffer.alloc(16);
    entry.writeUInt32LE(b.length, 0);
    entry.writeUInt32LE(offset, 4);
    entry.writeUInt16LE(folder, 8);
    offset += b.length;
    return Buffer.concat([entry, Buffer.from(name + "\0", "latin1")]);
  });
  const fileTable = Buffer.concat(files);
  // The 36-byte header, then the one folder: where its data starts, its block count, no compression.
  const head = Buffer.alloc(44);
  head.write("MSCF", 0, "latin1");
  head.writeUInt32LE(44 + fileTable.length + blocks.reduce((n, b) => n + b.length, 0), 8);
  head.writeUInt32LE(44, 16);
  head.writeUInt16LE(0x0103, 24);
  head.writeUInt16LE(1, 26);
  head.writeUInt16LE(members.length, 28);
  head.writeUInt32LE(44 + fileTable.length, 36);
  head.writeUInt16LE(blocks.length / 2, 40);
  return Buffer.concat([head, fileTable, ...blocks]);
}

describe("unpacking a hostile package", () => {
  it.each<[string, () => string, string]>([
    [
      "a small zip that unpacks to a thousand times its size",
      () => write("Bomb.zip", zipSync({ "Notes/Big.one": zeros(80) }, { level: 9 })),
      tooLarge("Bomb.zip"),
    ],
    [
      "a zip of too many members",
      () => write("Many.zip", zipSync(Object.fromEntries(Array.from({ length: 10_001 }, (_, i) => [`Notes/${i}.one`, new Uint8Array(1)])))),
      tooLarge("Many.zip"),
    ],
    [
      "a zip whose members share their bytes",
      () => write("Shared.zip", overlappingZip("Notes/a.one", section, ["Notes/a.one", "Notes/b.one", "Notes/c.one"])),
      damaged("Shared.zip"),
    ],
    [
      "a zip holding a file and a folder of the same name",
      () => write("Clash.zip", zipSync({ "Notes/a.one": section, "Notes/a.one/b.one": section })),
      damaged("Clash.zip"),
    ],
    [
      "a zip holding a folder and then a file of the same name",
      () => write("Clash2.zip", zipSync({ "Notes/a.one/b.one": section, "Notes/a.one": section })),
      damaged("Clash2.zip"),
    ],
    [
      "a zip member whose path is longer than the system takes",
      () => write("Long.zip", zipSync({ "Notes/a.one": section, [`${"d".repeat(200)}/`.repeat(25) + "b.one"]: section })),
      damaged("Long.zip"),
    ],
    [
      "a zip nesting a section deeper than the reader looks",
      () => write("Deep.zip", zipSync({ "Notes/a.one": section, ["d/".repeat(9) + "b.one"]: section })),
      damaged("Deep.zip"),
    ],
    [
      "a cabinet nesting a section deeper than the reader looks",
      () =>
        write(
          "Deep.onepkg",
          storedCabinet([
            ["a.one", section],
            ["d\\".repeat(9) + "b.one", section],
          ]),
        ),
      damaged("Deep.onepkg"),
    ],
    [
      "a cabinet holding a file and a folder of the same name",
      () =>
        write(
          "Clash.onepkg",
          storedCabinet([
            ["a.one", section],
            ["a.one\\b.one", section],
          ]),
        ),
      damaged("Clash.onepkg"),
    ],
    [
      "a zip holding two sections that unpack to one file",
      () => write("Twice.zip", zipSync({ "Notes/a.one": section, "Notes/./a.one": section })),
      damaged("Twice.zip"),
    ],
    [
      "a cabinet holding two sections of one name",
      () =>
        write(
          "Twice.onepkg",
          storedCabinet([
            ["a.one", section],
            ["a.one", section],
          ]),
        ),
      damaged("Twice.onepkg"),
    ],
    [
      "a cabinet holding a section of a folder it does not have",
      () =>
        write(
          "Lost.onepkg",
          storedCabinet([
            ["a.one", section],
            ["b.one", section, 7],
          ]),
        ),
      damaged("Lost.onepkg"),
    ],
    ["a small cabinet that unpacks to a thousand times its size", () => buildCabinet(folder, "Bomb.onepkg", { "Big.one": zeros(80) }), tooLarge("Bomb.onepkg")],
    [
      "a cabinet that claims too many members",
      () => {
        const cab = Buffer.from(readFileSync(buildCabinet(folder, "Claims.onepkg", { "a.one": section })));
        cab.writeUInt16LE(10_001, 28);
        return write("Claims.onepkg", cab);
      },
      tooLarge("Claims.onepkg"),
    ],
    [
      "a cabinet in a compression no document describes",
      () => {
        const cab = Buffer.from(readFileSync(buildCabinet(folder, "Quantum.onepkg", { "a.one": section })));
        // The first folder's compression type, after the 36-byte header: Quantum.
        cab.writeUInt16LE(2, 36 + 6);
        return write("Quantum.onepkg", cab);
      },
      "The file “Quantum.onepkg” uses a compression Orvanta cannot read.",
    ],
  ])("refuses %s with a clear message and leaves nothing behind", async (_, make, message) => {
    const input = make();
    const work = mkdtempSync(join(folder, "work-"));
    await expect(readOneNoteFile(input, work)).rejects.toThrow(message);
    expect(readdirSync(work, { recursive: true })).toEqual(["out"]);
  });

  it("reads a section nested as deep as it may be, in a zip and in a cabinet", async () => {
    const deep = "d/".repeat(8) + "b.one";
    const sections = async (input: string) =>
      (await readOneNoteFile(input, mkdtempSync(join(folder, "work-")))).notebooks.flatMap((nb) => nb.sections.map((s) => s.name));
    expect([
      await sections(write("Deep8.zip", zipSync({ "Notes/a.one": section, [deep]: section }))),
      await sections(
        write(
          "Deep8.onepkg",
          storedCabinet([
            ["a.one", section],
            [deep.replace(/\//g, "\\"), section],
          ]),
        ),
      ),
    ]).toEqual([
      ["a", "b"],
      ["a", Array(8).fill("d").join(" › ") + " › b"],
    ]);
  });

  it.each<[string, boolean]>([
    ["CON.one", false],
    ["NUL.one", false],
    ["COM1.one", false],
    ["aux.onetoc2", false],
    ["Lpt9.One", false],
    ["con.tar.one", false],
    ["PRN .one", false],
    ["nul/a.one", false],
    ["Con/Sub/a.one", false],
    ["../a.one", false],
    ["CONSOLE.one", true],
    ["COM10.one", true],
    ["Nulls/a.one", true],
    ["a.con.one", true],
  ])("unpacks %s from a zip and a cabinet only when its name is safe (%s)", async (name, safe) => {
    const members: [string, Uint8Array][] = [
      ["Notes/b.one", section],
      [`Notes/${name}`, section],
    ];
    const zipDest = mkdtempSync(join(folder, "zip-"));
    const zipLeftOut: string[] = [];
    await extractZip(write("Names.zip", zipSync(Object.fromEntries(members))), zipDest, unpackBudget(1), zipLeftOut);
    const cabDest = mkdtempSync(join(folder, "cab-"));
    const cabLeftOut: string[] = [];
    extractCabinet(write("Names.onepkg", storedCabinet(members.map(([n, b]) => [n.replace(/\//g, "\\"), b]))), cabDest, undefined, cabLeftOut);
    const unpacked = (dir: string) => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).length;
    expect([unpacked(zipDest), zipLeftOut, unpacked(cabDest), cabLeftOut]).toEqual(
      safe ? [2, [], 2, []] : [1, [`Notes/${name}`], 1, [`Notes\\${name.replace(/\//g, "\\")}`]],
    );
  });

  it("unpacks only the sections and tables of contents of a zip and of a cabinet", async () => {
    const members = { "Notes/a.one": section, "Notes/Open Notebook.onetoc2": section, "Notes/run.exe": Uint8Array.of(1), "Notes/readme.txt": Uint8Array.of(2) };
    const zipDest = mkdtempSync(join(folder, "zip-"));
    await extractZip(write("Mixed.zip", zipSync(members)), zipDest, unpackBudget(1));
    const cabDest = mkdtempSync(join(folder, "cab-"));
    extractCabinet(buildCabinet(folder, "Mixed.onepkg", members), cabDest);
    const listed = (dir: string) => readdirSync(join(dir, "Notes")).sort();
    expect([listed(zipDest), listed(cabDest)]).toEqual([
      ["Open Notebook.onetoc2", "a.one"],
      ["Open Notebook.onetoc2", "a.one"],
    ]);
  });
});
