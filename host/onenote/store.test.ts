import { describe, expect, it } from "vitest";
import { FormatError } from "./bytes.js";
import { FILE_TYPE_SECTION, readRevisionStore } from "./store.js";

// A revision store built in the test: a header, then file node lists, each one fragment long.
const REVISION_STORE = "109add3f-911b-49f5-a5d0-1791edc8aed8";

function guidBytes(g: string): number[] {
  const h = g.replace(/-/g, "");
  const b = Array.from({ length: 16 }, (_, i) => parseInt(h.slice(i * 2, i * 2 + 2), 16));
  return [b[3], b[2], b[1], b[0], b[5], b[4], b[7], b[6], ...b.slice(8)];
}
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];
const u16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
const extended = (n: number) => [...guidBytes("aaaaaaaa-0000-0000-0000-000000000000"), ...u32(n)];
const NIL = Array(20).fill(0) as number[];

interface Node {
  id: number;
  body?: number[];
  /** The list this node refers to. */
  list?: Node[];
}

/** Lays out lists after a 1,024-byte header: each list's fragment, then the lists it refers to. */
function build(root: Node[]): Uint8Array {
  const out: number[] = Array(1024).fill(0) as number[];
  const place = (nodes: Node[]): [number, number] => {
    const at = out.length;
    const fragment: number[] = [...u32(0xf5f7f4c4), ...u32(0xa4567ab1), ...u32(1), ...u32(0)];
    const patches: { pos: number; list: Node[] }[] = [];
    for (const n of nodes) {
      const ref = n.list ? [0, 0, 0, 0, 0, 0, 0, 0] : [];
      const size = 4 + ref.length + (n.body?.length ?? 0);
      // A reference as a 32-bit position and a 32-bit size (base type 2).
      const header = n.id | (size << 10) | (n.list ? (1 << 23) | (2 << 27) : 0);
      if (n.list) patches.push({ pos: fragment.length + 4, list: n.list });
      fragment.push(...u32(header >>> 0), ...ref, ...(n.body ?? []));
    }
    fragment.push(...u32(0), ...Array(12).fill(0xff), ...u32(0x8bc215c3), ...u32(0x7913a7d0));
    out.push(...fragment);
    for (const p of patches) {
      const [stp, cb] = place(p.list);
      out.splice(at + p.pos, 8, ...u32(stp), ...u32(cb));
    }
    return [at, fragment.length];
  };
  const [stp, cb] = place(root);
  const head = [...guidBytes(FILE_TYPE_SECTION)];
  out.splice(0, head.length, ...head);
  out.splice(48, 16, ...guidBytes(REVISION_STORE));
  out.splice(96, 4, ...u32(0));
  out.splice(160, 24, ...Array(12).fill(0xff), ...u32(stp), ...u32(0), ...u32(cb));
  return Uint8Array.from(out);
}

/** An object space whose revisions each depend on the one before and copy its whole id table twice. */
function doublingTables(revisions: number): Node[] {
  const nodes: Node[] = [];
  let size = 1;
  for (let r = 1; r <= revisions; r++) {
    nodes.push({ id: 0x01e, body: [...extended(r), ...(r === 1 ? NIL : extended(r - 1)), ...u32(1), ...u16(0)] });
    nodes.push({ id: 0x022 });
    if (r === 1) nodes.push({ id: 0x024, body: [...u32(0), ...guidBytes("bbbbbbbb-0000-0000-0000-000000000000")] });
    else {
      nodes.push({ id: 0x026, body: [...u32(0), ...u32(size), ...u32(0)] });
      nodes.push({ id: 0x026, body: [...u32(0), ...u32(size), ...u32(size)] });
      size *= 2;
    }
    nodes.push({ id: 0x028 });
    // The root object named through the last entry of the table as copied.
    if (r === revisions) nodes.push({ id: 0x059, body: [...u32((size - 1) * 256 + 5), ...u32(1)] });
    nodes.push({ id: 0x01c });
  }
  return [
    { id: 0x004, body: extended(0) },
    { id: 0x008, body: extended(0), list: [{ id: 0x010, list: nodes }] },
  ];
}

describe("readRevisionStore", () => {
  it("reads a small store whose revisions copy their id tables", () => {
    const store = readRevisionStore(build(doublingTables(4)));
    expect([...store.spaces.values()].map((s) => [s.id, [...s.roots]])).toEqual([
      ["aaaaaaaa-0000-0000-0000-000000000000:0", [[1, "bbbbbbbb-0000-0000-0000-000000000000:5"]]],
    ]);
  });

  it("stops a store whose revisions copy their id tables again and again within its work budget", () => {
    const file = build(doublingTables(30));
    expect(file.length).toBeLessThan(4096);
    expect(() => readRevisionStore(file)).toThrow(new FormatError("Too much work for one file."));
  });
});
