import { Bytes, FormatError, utf16Text } from "./bytes.js";
import { JCID } from "./ids.js";
import type { ObjectSpace, RevisionStore, StoredObject } from "./objects.js";
import { readPackagedStore } from "./packaged.js";

/** Thrown when a section is protected with a password in OneNote. */
export class EncryptedError extends FormatError {}

export const FILE_TYPE_SECTION = "7b5c52e4-d88c-4da7-aeb1-5378d02996d3";
export const FILE_TYPE_TOC = "43ff2fa1-efd9-4c76-9ee2-10ea5722765f";
const FORMAT_REVISION_STORE = "109add3f-911b-49f5-a5d0-1791edc8aed8";
export const FORMAT_PACKAGED = "638de92f-a6d4-4bc1-9a36-b3fc2511a5b7";
const NIL_GUID = "00000000-0000-0000-0000-000000000000";

const LIST_MAGIC_LO = 0xf5f7f4c4;
const LIST_MAGIC_HI = 0xa4567ab1;
// Guards against files that point lists at themselves or claim absurd sizes.
const MAX_NODES = 2_000_000;
const MAX_FRAGMENTS = 200_000;

export type { FileDataRef, ObjectSpace, RevisionStore, StoredObject } from "./objects.js";

interface ChunkRef {
  stp: number;
  cb: number;
}

interface FileNode {
  id: number;
  ref: ChunkRef | null;
  /**
   * The cursor stands behind the chunk reference, if the node has one, and moves with each read,
   * so fields must be taken in file order.
   */
  body: Bytes;
}

interface Revision {
  rid: string;
  dependent: string;
  role: number;
  objects: Map<string, StoredObject>;
  roots: Map<number, string>;
}

export function extendedGuid(r: Bytes): string {
  const g = r.guid();
  const n = r.u32();
  return g + ":" + n;
}

const NIL_EXTENDED = NIL_GUID + ":0";
/** The label of the revision OneNote shows: the default context and the role of the active view. */
const DEFAULT_VIEW = NIL_EXTENDED + "|1";

function compactId(r: Bytes, table: Map<number, string>): string {
  const v = r.u32();
  return resolveCompact(v, table);
}

/**
 * The low byte is the number and the upper 24 bits are the index: 0x00000305 gives n = 5 and index
 * 3, hence the GUID stored at 3 followed by ":5". Zero is the nil id and needs no table entry; any
 * other index missing from the table fails.
 */
export function resolveCompact(v: number, table: Map<number, string>): string {
  const n = v & 0xff;
  // Division keeps the index positive from 0x80000000 on, where a signed `>> 8` would turn
  // negative.
  const index = Math.floor(v / 256);
  if (n === 0 && index === 0) return NIL_EXTENDED;
  const g = table.get(index);
  if (g === undefined) throw new FormatError("Unknown id in a global id table.");
  return g + ":" + n;
}

function chunk64x32(r: Bytes): ChunkRef | null {
  const lo = r.u32();
  const hi = r.u32();
  const cb = r.u32();
  if (lo === 0xffffffff && hi === 0xffffffff) return null;
  // Up to this limit the combined offset is at most 2^53 - 1, which a number still holds exactly.
  if (hi > 0x1fffff) throw new FormatError("File reference out of range.");
  return { stp: hi * 0x100000000 + lo, cb };
}

/**
 * The two format codes choose the width of offset and size, and the short forms count in units of
 * eight bytes. With both codes 2, a stored offset of 0x0100 and size of 0x10 give stp = 2048 and
 * cb = 128.
 */
function nodeRef(r: Bytes, stpFormat: number, cbFormat: number): ChunkRef | null {
  let stp: number;
  let nil = false;
  switch (stpFormat) {
    case 0: {
      const lo = r.u32();
      const hi = r.u32();
      nil = lo === 0xffffffff && hi === 0xffffffff;
      if (!nil && hi > 0x1fffff) throw new FormatError("File reference out of range.");
      stp = hi * 0x100000000 + lo;
      break;
    }
    case 1:
      stp = r.u32();
      nil = stp === 0xffffffff;
      break;
    case 2:
      stp = r.u16();
      // The nil test must come before the scaling: 0xffff times 8 is 524280, which would pass for
      // a real offset.
      nil = stp === 0xffff;
      stp *= 8;
      break;
    default:
      stp = r.u32();
      nil = stp === 0xffffffff;
      stp *= 8;
  }
  // Read for a nil reference too, so that the cursor reaches the fields behind it.
  let cb: number;
  switch (cbFormat) {
    case 0:
      cb = r.u32();
      break;
    case 1:
      cb = r.u64();
      break;
    case 2:
      cb = r.u8() * 8;
      break;
    default:
      cb = r.u16() * 8;
  }
  return nil ? null : { stp, cb };
}

/**
 * Reads the revision store of a .one or .onetoc2 file.
 * Fails with `FormatError` when the file is not one or is damaged, and with `EncryptedError` when
 * the section is password-protected.
 */
export function readRevisionStore(buf: Uint8Array): RevisionStore {
  const file = new Bytes(buf);
  if (buf.length < 1024) throw new FormatError("Too short for a OneNote file.");
  const head = file.slice(0, 1024);
  const fileType = head.guid();
  if (fileType !== FILE_TYPE_SECTION && fileType !== FILE_TYPE_TOC) throw new FormatError("Not a OneNote file.");
  head.seek(48);
  const format = head.guid();
  if (format === FORMAT_PACKAGED) return packagedStore(buf);
  if (format !== FORMAT_REVISION_STORE) throw new FormatError("Unknown OneNote file format.");
  head.seek(96);
  const transactions = head.u32();
  head.seek(160);
  const logRef = chunk64x32(head);
  const rootRef = chunk64x32(head);
  if (!rootRef) throw new FormatError("The file has no root list.");

  const counts = readTransactionLog(file, logRef, transactions);
  const lists = new ListReader(file, counts);
  const budget: Budget = { work: 0 };

  const spaces = new Map<string, ObjectSpace>();
  const fileData = new Map<string, Bytes>();
  let rootSpace = "";
  for (const node of lists.read(rootRef)) {
    if (node.id === 0x004) rootSpace = extendedGuid(node.body);
    else if (node.id === 0x008 && node.ref) {
      const gosid = extendedGuid(node.body);
      spaces.set(gosid, readObjectSpace(lists, node.ref, gosid, budget));
    } else if (node.id === 0x090 && node.ref) {
      for (const entry of lists.read(node.ref)) {
        if (entry.id !== 0x094 || !entry.ref) continue;
        const guid = entry.body.guid();
        const blob = readFileDataObject(file, entry.ref);
        if (blob) fileData.set(guid, blob);
      }
    }
  }
  if (!spaces.has(rootSpace)) throw new FormatError("The root object space is missing.");
  return { fileType, rootSpace, spaces, fileData };
}

/**
 * A packaged file names itself a section whatever it holds; a table of contents is told by its root
 * object, which only a table of contents has.
 */
function packagedStore(buf: Uint8Array): RevisionStore {
  const store = readPackagedStore(buf);
  const root = store.spaces.get(store.rootSpace)!;
  const top = root.objects.get(root.roots.get(1) ?? "");
  return { ...store, fileType: top?.jcid === JCID.tocContainer ? FILE_TYPE_TOC : FILE_TYPE_SECTION };
}

/**
 * The blob follows 36 bytes: 16 skipped, a length of 8 and 12 more skipped. A length beyond the
 * remaining bytes gives null, and the caller leaves out that blob instead of failing the whole
 * file.
 */
function readFileDataObject(file: Bytes, ref: ChunkRef): Bytes | null {
  const r = file.slice(ref.stp, ref.cb);
  r.skip(16);
  const length = r.u64();
  r.skip(12);
  if (length > r.remaining) return null;
  return r.slice(r.offset, length);
}

function readTransactionLog(file: Bytes, first: ChunkRef | null, transactions: number): Map<number, number> {
  const counts = new Map<number, number>();
  let ref = first;
  let done = 0;
  let fragments = 0;
  while (ref && done < transactions) {
    if (++fragments > MAX_FRAGMENTS || ref.cb < 12) throw new FormatError("Damaged transaction log.");
    const r = file.slice(ref.stp, ref.cb);
    const entries = Math.floor((ref.cb - 12) / 8);
    const pending = new Map<number, number>();
    for (let i = 0; i < entries && done < transactions; i++) {
      const src = r.u32();
      const value = r.u32();
      if (src === 1) {
        for (const [k, v] of pending) counts.set(k, v);
        pending.clear();
        done++;
      } else pending.set(src, value);
    }
    if (done >= transactions) break;
    // The reference to the next fragment follows the last whole entry, whatever is left after it.
    r.seek(ref.stp + entries * 8);
    ref = chunk64x32(r);
  }
  return counts;
}

class ListReader {
  /**
   * Counts over the life of the reader, not per list, so many references to one long list also
   * reach the limit.
   */
  private nodesRead = 0;

  constructor(
    private readonly file: Bytes,
    private readonly counts: Map<number, number>,
  ) {}

  /** The committed nodes of the file node list starting at `first`. */
  read(first: ChunkRef): FileNode[] {
    const nodes: FileNode[] = [];
    const seen = new Set<number>();
    let ref: ChunkRef | null = first;
    let listId = -1;
    let limit = Infinity;
    while (ref && nodes.length < limit) {
      if (seen.has(ref.stp) || seen.size > MAX_FRAGMENTS) throw new FormatError("A file node list loops.");
      seen.add(ref.stp);
      if (ref.cb < 36) throw new FormatError("Damaged file node list.");
      const r = this.file.slice(ref.stp, ref.cb);
      if (r.u32() !== LIST_MAGIC_LO || r.u32() !== LIST_MAGIC_HI) throw new FormatError("Damaged file node list.");
      const id = r.u32();
      r.u32();
      if (listId === -1) {
        listId = id;
        // A list that the log does not mention has no limit and is read to its last fragment.
        limit = this.counts.get(id) ?? Infinity;
      } else if (id !== listId) throw new FormatError("Damaged file node list.");
      // Offsets count from the start of the file even inside a slice, hence the added `ref.stp`.
      // The trailer of 20 bytes starts with the 12-byte reference to the next fragment.
      const end = ref.stp + ref.cb - 20;
      while (nodes.length < limit && end - r.offset >= 4) {
        const at = r.offset;
        const header = r.u32();
        // From the low end the header packs id (10 bits), size including the header (13), offset
        // format (2), size format (2) and base type (4). For example, 0x10803010 is node 0x010
        // with 12 bytes, base type 2, and a plain 32-bit offset and size.
        const nodeId = header & 0x3ff;
        const size = (header >>> 10) & 0x1fff;
        // Either id ends only this fragment; the list may go on in the next one.
        if (nodeId === 0 || nodeId === 0xff) break;
        if (size < 4 || at + size > end) throw new FormatError("Damaged file node.");
        if (++this.nodesRead > MAX_NODES) throw new FormatError("Too many file nodes.");
        const body = r.slice(at + 4, size - 4);
        const baseType = (header >>> 27) & 0xf;
        let nref: ChunkRef | null = null;
        if (baseType === 1 || baseType === 2) nref = nodeRef(body, (header >>> 23) & 3, (header >>> 25) & 3);
        nodes.push({ id: nodeId, ref: nref, body });
        r.seek(at + size);
      }
      r.seek(end);
      ref = chunk64x32(r);
    }
    return nodes;
  }
}

/** The work one file may cause: global id table entries declared or copied, and objects declared. */
interface Budget {
  work: number;
}

// Revisions copy their dependency's global id table: a file whose revisions copy whole tables again
// and again must not multiply the work without end.
const MAX_WORK = 2_000_000;

function spend(budget: Budget, n: number): void {
  if ((budget.work += n) > MAX_WORK) throw new FormatError("Too much work for one file.");
}

function readObjectSpace(lists: ListReader, ref: ChunkRef, gosid: string, budget: Budget): ObjectSpace {
  let revisionsRef: ChunkRef | null = null;
  for (const node of lists.read(ref)) if (node.id === 0x010 && node.ref) revisionsRef = node.ref;
  const space: ObjectSpace = { id: gosid, objects: new Map(), roots: new Map() };
  if (!revisionsRef) return space;

  const byId = new Map<string, Revision>();
  // The revision each context and role label names: a later association replaces an earlier one.
  const labels = new Map<string, string>();
  const labelOf = new Map<string, string>();
  const label = (context: string, role: number, rid: string) => {
    labels.set(context + "|" + role, rid);
    labelOf.set(rid, context + "|" + role);
  };
  let lastOfDefaultView = "";
  const tables = new Map<string, Map<number, string>>();
  let current: Revision | null = null;
  let table = new Map<number, string>();
  let dependencyTable = new Map<number, string>();
  let building: Map<number, string> | null = null;
  for (const node of lists.read(revisionsRef)) {
    const b = node.body;
    switch (node.id) {
      case 0x01b:
      case 0x01e:
      case 0x01f: {
        const rid = extendedGuid(b);
        const dependent = extendedGuid(b);
        if (node.id === 0x01b) b.skip(8);
        const role = b.u32();
        b.skip(2);
        const context = node.id === 0x01f ? extendedGuid(b) : NIL_EXTENDED;
        current = { rid, dependent, role, objects: new Map(), roots: new Map() };
        label(context, role, rid);
        dependencyTable = tables.get(dependent) ?? new Map();
        // A revision starts from its dependency's ids until it declares a table of its own.
        table = dependencyTable;
        break;
      }
      case 0x01c:
        if (current) {
          byId.set(current.rid, current);
          tables.set(current.rid, table);
          // Should the label name a revision the list does not hold, the last complete one of that label stands in.
          if (labelOf.get(current.rid) === DEFAULT_VIEW) lastOfDefaultView = current.rid;
        }
        current = null;
        break;
      case 0x021:
      case 0x022:
        building = new Map();
        break;
      case 0x024:
        if (building) {
          spend(budget, 1);
          const index = b.u32();
          building.set(index, b.guid());
        }
        break;
      case 0x025:
        if (building) {
          spend(budget, 1);
          const from = b.u32();
          const to = b.u32();
          const g = dependencyTable.get(from);
          if (g !== undefined) building.set(to, g);
        }
        break;
      case 0x026:
        if (building) {
          const from = b.u32();
          const count = b.u32();
          const to = b.u32();
          if (count > dependencyTable.size) throw new FormatError("Damaged global id table.");
          spend(budget, count);
          for (let i = 0; i < count; i++) {
            const g = dependencyTable.get(from + i);
            if (g !== undefined) building.set(to + i, g);
          }
        }
        break;
      case 0x028:
        if (building) {
          table = building;
          building = null;
        }
        break;
      case 0x0b0:
        if (current && node.ref) readObjectGroup(lists, node.ref, current.objects, budget);
        break;
      case 0x05a:
        if (current) {
          const oid = extendedGuid(b);
          current.roots.set(b.u32(), oid);
        }
        break;
      case 0x059:
        if (current) {
          const oid = compactId(b, table);
          current.roots.set(b.u32(), oid);
        }
        break;
      case 0x05c:
      case 0x05d: {
        const rid = extendedGuid(b);
        const role = b.u32();
        label(node.id === 0x05d ? extendedGuid(b) : NIL_EXTENDED, role, rid);
        break;
      }
      case 0x07c:
        throw new EncryptedError("The section is password-protected.");
      default:
        if (current) {
          spend(budget, 1);
          declareObject(node, table, current.objects);
        }
    }
  }

  // What OneNote shows is the revision labelled with the default context and the role of the active view.
  const chosen = byId.get(labels.get(DEFAULT_VIEW) ?? "") ?? byId.get(lastOfDefaultView);
  if (!chosen) return space;

  const chain: Revision[] = [];
  const inChain = new Set<string>();
  for (let r: Revision | undefined = chosen; r && !inChain.has(r.rid); r = byId.get(r.dependent)) {
    inChain.add(r.rid);
    chain.unshift(r);
  }
  for (const r of chain) {
    spend(budget, r.objects.size);
    for (const [k, v] of r.objects) {
      const old = space.objects.get(k);
      if (!v.revised) space.objects.set(k, v);
      else if (old) space.objects.set(k, { ...old, data: v.data, table: v.table });
    }
    for (const [k, v] of r.roots) space.roots.set(k, v);
  }
  return space;
}

function readObjectGroup(lists: ListReader, ref: ChunkRef, into: Map<string, StoredObject>, budget: Budget): void {
  let table = new Map<number, string>();
  let building: Map<number, string> | null = null;
  for (const node of lists.read(ref)) {
    const b = node.body;
    if (node.id === 0x021 || node.id === 0x022) building = new Map();
    else if (node.id === 0x024 && building) {
      spend(budget, 1);
      const index = b.u32();
      building.set(index, b.guid());
    } else if (node.id === 0x028 && building) {
      table = building;
      building = null;
    } else if (node.id === 0x07c) throw new EncryptedError("The section is password-protected.");
    else {
      spend(budget, 1);
      declareObject(node, table, into);
    }
  }
}

function storageString(r: Bytes): string {
  const cch = r.u32();
  return utf16Text(r.bytes(cch * 2));
}

/**
 * A later node with the same id replaces the earlier entry in `into`. Node ids without a case are
 * ignored, so callers can pass on whatever they do not handle themselves.
 */
function declareObject(node: FileNode, table: Map<number, string>, into: Map<string, StoredObject>): void {
  const b = node.body;
  switch (node.id) {
    case 0x02d:
    case 0x02e: {
      const oid = compactId(b, table);
      // Only ten bits of the type are stored here and the upper part is fixed, so 0x00d becomes
      // 0x0002000d.
      const jci = b.u16() & 0x3ff;
      into.set(oid, { jcid: 0x00020000 | jci, data: dataOf(b, node.ref), table });
      break;
    }
    case 0x0a4:
    case 0x0a5:
    case 0x0c4:
    case 0x0c5: {
      const oid = compactId(b, table);
      const jcid = b.u32();
      into.set(oid, { jcid, data: dataOf(b, node.ref), table });
      break;
    }
    case 0x041:
    case 0x042: {
      const oid = compactId(b, table);
      const old = into.get(oid);
      into.set(oid, { jcid: old?.jcid ?? 0, data: dataOf(b, node.ref), table, revised: !old });
      break;
    }
    case 0x072:
    case 0x073: {
      const oid = compactId(b, table);
      const jcid = b.u32();
      // The skipped field is one byte wide in 0x072 and four in 0x073; a wrong width would make
      // `storageString` read its length from the wrong place.
      b.skip(node.id === 0x072 ? 1 : 4);
      const ref = storageString(b);
      const extension = storageString(b);
      into.set(oid, { jcid, data: null, table, file: { ref, extension } });
      break;
    }
  }
}

function dataOf(b: Bytes, ref: ChunkRef | null): Bytes | null {
  if (!ref) return null;
  // The node's own window starts inside the file; reach the referenced data through the whole file.
  const file = new Bytes(b.buf);
  return file.slice(ref.stp, ref.cb);
}
