import { Bytes, FormatError } from "./bytes.js";
import type { ObjectSpace, RevisionStore, StoredObject } from "./objects.js";

// The packaged form OneDrive hands out: the revision store carried as cells, revisions and object
// groups in a data element package. This reads it into the same objects as the file node lists give.

const NIL = "00000000-0000-0000-0000-000000000000:0";
const DATA_ROOT = "84defab9-aaa3-4a0d-a3a8-520c77ac7073:2";
const DEFAULT_CONTEXT = "84defab9-aaa3-4a0d-a3a8-520c77ac7073:1";
const ROOT_ROLE_GUID = "4a3717f8-1c14-49e7-9526-81d942de1741";
const FILE_DATA_BIT = 0x00080000;

// Stream object types.
const T = {
  packagingStart: 0x7a,
  dataElementPackage: 0x15,
  dataElement: 0x01,
  storageManifestRoot: 0x07,
  cellMapping: 0x0e,
  revisionMapping: 0x0d,
  cellCurrentRevision: 0x0b,
  revisionManifest: 0x1a,
  revisionRoot: 0x0a,
  objectGroupReference: 0x19,
  objectGroupDeclarations: 0x1d,
  objectDeclaration: 0x18,
  blobDeclaration: 0x05,
  objectGroupData: 0x1e,
  objectData: 0x16,
  blobReference: 0x1c,
  objectDataBlob: 0x02,
} as const;

const ELEMENT = { storageIndex: 1, storageManifest: 2, cellManifest: 3, revisionManifest: 4, objectGroup: 5, blob: 10 } as const;

// Guards against nesting and sizes no real notebook has.
const MAX_DEPTH = 12;
const MAX_STREAM_OBJECTS = 4_000_000;
const MAX_CHAIN = 100_000;
// Object groups are read once for each revision that lists them: a file listing its groups again
// and again must not multiply the work without end.
const MAX_OBJECTS = 2_000_000;

interface Budget {
  objects: number;
}

/** One stream object: its type, its own fields and, when compound, the objects it holds. */
interface StreamObject {
  type: number;
  body: Bytes;
  children: StreamObject[];
}

/** A compact unsigned number: its low bits tell how many bytes it takes. */
export function compactNumber(r: Bytes): number {
  const first = r.u8();
  if (first === 0) return 0;
  if (first === 0x80) return r.u64();
  let width = 1;
  while (width <= 7 && !(first & (1 << (width - 1)))) width++;
  if (width > 7) throw new FormatError("Damaged compact number.");
  let v = first;
  for (let i = 1; i < width; i++) v += r.u8() * 2 ** (8 * i);
  return Math.floor(v / 2 ** width);
}

/** A variable-width extended GUID, as `guid:n`. */
export function packedGuid(r: Bytes): string {
  const first = r.u8();
  if (first === 0) return NIL;
  let n: number;
  if ((first & 0x07) === 0x04) n = first >>> 3;
  else if ((first & 0x3f) === 0x20) n = (first | (r.u8() << 8)) >>> 6;
  else if ((first & 0x7f) === 0x40) n = (first | (r.u8() << 8) | (r.u8() << 16)) >>> 7;
  else if (first === 0x80) n = r.u32();
  else throw new FormatError("Damaged extended GUID.");
  return r.guid() + ":" + n;
}

function cellId(r: Bytes): [string, string] {
  return [packedGuid(r), packedGuid(r)];
}

function serialNumber(r: Bytes): void {
  const first = r.u8();
  if (first === 0x80) r.skip(24);
  else if (first !== 0) throw new FormatError("Damaged serial number.");
}

/** A count read from the file, refused when the bytes left cannot hold that many items. */
function count(r: Bytes): number {
  const n = compactNumber(r);
  if (n > r.remaining) throw new FormatError("Damaged count.");
  return n;
}

class StreamReader {
  private read = 0;

  constructor(private readonly r: Bytes) {}

  /** The stream objects from here up to the end of the window or an end header of `until`. */
  objects(depth: number, until: number | null): StreamObject[] {
    if (depth > MAX_DEPTH) throw new FormatError("Stream objects nest too deep.");
    const out: StreamObject[] = [];
    const r = this.r;
    while (r.remaining > 0) {
      const kind = r.buf[r.offset] & 3;
      if (kind === 1 || kind === 3) {
        const type = kind === 1 ? r.u8() >>> 2 : r.u16() >>> 2;
        if (type !== until) throw new FormatError("Stream objects do not match.");
        return out;
      }
      if (++this.read > MAX_STREAM_OBJECTS) throw new FormatError("Too many stream objects.");
      let type: number;
      let compound: boolean;
      let length: number;
      if (kind === 0) {
        const v = r.u16();
        compound = (v & 4) !== 0;
        type = (v >>> 3) & 0x3f;
        length = v >>> 9;
      } else {
        const v = r.u32();
        compound = (v & 4) !== 0;
        type = (v >>> 3) & 0x3fff;
        length = v >>> 17;
        if (length === 0x7fff) length = compactNumber(r);
      }
      const body = r.slice(r.offset, length);
      r.skip(length);
      // Zero padding after the package is not a stream object.
      if (kind === 0 && type === 0 && length === 0 && !compound && until === null) break;
      out.push({ type, body, children: compound ? this.objects(depth + 1, type) : [] });
    }
    if (until !== null) throw new FormatError("A stream object is not closed.");
    return out;
  }
}

interface Declaration {
  id: string;
  partition: number;
}

interface RevisionManifest {
  id: string;
  base: string;
  roots: Map<number, string>;
  groups: string[];
}

/** The parts of the package a reader needs, by data element id. */
interface Package {
  cells: Map<string, { context: string; space: string; manifest: string }>;
  revisions: Map<string, string>;
  dataRoot: [string, string] | null;
  cellRevisions: Map<string, string>;
  revisionManifests: Map<string, RevisionManifest>;
  groups: Map<string, StreamObject[]>;
  blobs: Map<string, Bytes>;
}

function collect(elements: StreamObject[]): Package {
  const pkg: Package = {
    cells: new Map(),
    revisions: new Map(),
    dataRoot: null,
    cellRevisions: new Map(),
    revisionManifests: new Map(),
    groups: new Map(),
    blobs: new Map(),
  };
  for (const el of elements) {
    if (el.type !== T.dataElement) continue;
    const id = packedGuid(el.body);
    serialNumber(el.body);
    const type = compactNumber(el.body);
    switch (type) {
      case ELEMENT.storageIndex:
        for (const c of el.children) {
          if (c.type === T.cellMapping) {
            const [context, space] = cellId(c.body);
            pkg.cells.set(context + "|" + space, { context, space, manifest: packedGuid(c.body) });
          } else if (c.type === T.revisionMapping) {
            const revision = packedGuid(c.body);
            pkg.revisions.set(revision, packedGuid(c.body));
          }
        }
        break;
      case ELEMENT.storageManifest:
        for (const c of el.children) {
          if (c.type === T.storageManifestRoot && packedGuid(c.body) === DATA_ROOT) pkg.dataRoot = cellId(c.body);
        }
        break;
      case ELEMENT.cellManifest:
        for (const c of el.children) if (c.type === T.cellCurrentRevision) pkg.cellRevisions.set(id, packedGuid(c.body));
        break;
      case ELEMENT.revisionManifest: {
        const m: RevisionManifest = { id: NIL, base: NIL, roots: new Map(), groups: [] };
        for (const c of el.children) {
          if (c.type === T.revisionManifest) {
            m.id = packedGuid(c.body);
            m.base = packedGuid(c.body);
          } else if (c.type === T.revisionRoot) {
            const [guid, n] = packedGuid(c.body).split(":");
            const object = packedGuid(c.body);
            if (guid === ROOT_ROLE_GUID) m.roots.set(Number(n), object);
          } else if (c.type === T.objectGroupReference) m.groups.push(packedGuid(c.body));
        }
        pkg.revisionManifests.set(id, m);
        break;
      }
      case ELEMENT.objectGroup:
        pkg.groups.set(id, el.children);
        break;
      case ELEMENT.blob:
        for (const c of el.children) {
          if (c.type === T.objectDataBlob) {
            const length = count(c.body);
            pkg.blobs.set(id, c.body.slice(c.body.offset, length));
          }
        }
        break;
    }
  }
  return pkg;
}

/** The objects of one object group, added to `into` (later groups revise earlier ones). */
function readGroup(group: StreamObject[], into: Map<string, StoredObject>, pkg: Package, budget: Budget): void {
  const declarations: Declaration[] = [];
  const data: StreamObject[] = [];
  for (const part of group) {
    if (part.type === T.objectGroupDeclarations) {
      for (const d of part.children) {
        if (d.type === T.objectDeclaration) declarations.push({ id: packedGuid(d.body), partition: compactNumber(d.body) });
        else if (d.type === T.blobDeclaration) {
          const id = packedGuid(d.body);
          packedGuid(d.body); // the blob, named again where the data refers to it
          declarations.push({ id, partition: compactNumber(d.body) });
        }
      }
    } else if (part.type === T.objectGroupData) {
      data.push(...part.children);
    }
  }
  if ((budget.objects += declarations.length + 1) > MAX_OBJECTS) throw new FormatError("Too many objects.");
  if (data.length !== declarations.length) throw new FormatError("An object group does not match its declarations.");
  const jcids = new Map<string, number>();
  declarations.forEach((decl, i) => {
    const r = data[i].body;
    const oids: string[] = [];
    for (let n = count(r); n > 0; n--) oids.push(packedGuid(r));
    const osids: string[] = [];
    for (let n = count(r); n > 0; n--) osids.push(cellId(r)[1]);
    let bytes: Bytes;
    if (data[i].type === T.blobReference) {
      const blob = pkg.blobs.get(packedGuid(r));
      if (!blob) return;
      bytes = blob;
    } else if (data[i].type === T.objectData) {
      const length = count(r);
      bytes = r.slice(r.offset, length);
    } else return; // data left out of this package
    if (decl.partition === 4) {
      if (bytes.end - bytes.start < 4) throw new FormatError("Damaged object type.");
      jcids.set(decl.id, bytes.u32());
    } else if (decl.partition === 1) {
      const old = into.get(decl.id);
      into.set(decl.id, { jcid: jcids.get(decl.id) ?? old?.jcid ?? 0, data: bytes, table: new Map(), refs: { oids, osids } });
    } else if (decl.partition === 2) {
      into.set(decl.id, { jcid: jcids.get(decl.id) ?? FILE_DATA_BIT, data: null, table: new Map(), file: { ref: "", extension: "", data: bytes } });
    }
  });
  // A type declared without property data (a file data object's) still names its object.
  for (const [id, jcid] of jcids) {
    const obj = into.get(id);
    if (obj && obj.jcid !== jcid) into.set(id, { ...obj, jcid });
  }
}

function readSpace(space: string, manifest: string, pkg: Package, budget: Budget): ObjectSpace {
  const out: ObjectSpace = { id: space, objects: new Map(), roots: new Map() };
  const current = pkg.cellRevisions.get(manifest);
  const chain: RevisionManifest[] = [];
  const seen = new Set<string>();
  for (let rid = current; rid && rid !== NIL && !seen.has(rid) && seen.size < MAX_CHAIN;) {
    seen.add(rid);
    const m = pkg.revisionManifests.get(pkg.revisions.get(rid) ?? "");
    if (!m) break;
    chain.unshift(m);
    rid = m.base;
  }
  for (const m of chain) {
    for (const g of m.groups) {
      const group = pkg.groups.get(g);
      if (group) readGroup(group, out.objects, pkg, budget);
    }
    for (const [role, id] of m.roots) out.roots.set(role, id);
  }
  return out;
}

/**
 * Reads a revision store in its packaged form, from the data element package that follows the
 * 64-byte file type and format GUIDs. Fails with `FormatError` when it does not fit the file.
 */
export function readPackagedStore(buf: Uint8Array): Omit<RevisionStore, "fileType"> {
  const file = new Bytes(buf);
  file.seek(68);
  const top = new StreamReader(file).objects(0, null);
  const packaging = top.find((o) => o.type === T.packagingStart);
  const elements = packaging?.children.find((o) => o.type === T.dataElementPackage)?.children;
  if (!elements) throw new FormatError("The package holds no data elements.");
  const pkg = collect(elements);
  if (!pkg.dataRoot) throw new FormatError("The package has no data root.");

  // One object space a cell; a space kept in more than one context is read in its default context.
  const chosen = new Map<string, { context: string; manifest: string }>();
  for (const cell of pkg.cells.values()) {
    const had = chosen.get(cell.space);
    if (!had || (had.context !== DEFAULT_CONTEXT && cell.context === DEFAULT_CONTEXT)) chosen.set(cell.space, cell);
  }
  const spaces = new Map<string, ObjectSpace>();
  const budget: Budget = { objects: 0 };
  for (const [space, cell] of chosen) spaces.set(space, readSpace(space, cell.manifest, pkg, budget));
  const rootSpace = pkg.dataRoot[1];
  if (!spaces.has(rootSpace)) throw new FormatError("The root object space is missing.");
  // File data travels with its object here, not in a store of its own.
  return { rootSpace, spaces, fileData: new Map() };
}
