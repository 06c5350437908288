import { Bytes, FormatError } from "./bytes.js";
import { resolveCompact, type StoredObject } from "./store.js";

export type PropValue = boolean | number | Uint8Array | string[] | PropertySet[] | PropertySet | null;

/** The properties of one object by property id (the id without its boolean bit). */
export type PropertySet = Map<number, PropValue>;

const MAX_DEPTH = 32;

interface Streams {
  oids: string[];
  osids: string[];
  contexts: string[];
  oi: number;
  si: number;
  ci: number;
}

/**
 * One stream of ids: resolved through the global id table, or, where the file lists the ids beside
 * the data (`given`), taken from that list in order.
 */
function idStream(r: Bytes, table: Map<number, string>, given?: string[], nilWhenMissing = false): { ids: string[]; extended: boolean; noOsids: boolean } {
  const header = r.u32();
  const count = header & 0xffffff;
  if (count * 4 > r.remaining) throw new FormatError("Damaged id stream.");
  const ids: string[] = [];
  let next = 0;
  for (let i = 0; i < count; i++) {
    const v = r.u32();
    if (!given) ids.push(resolveCompact(v, table));
    // A reference to nothing is not listed beside the data: its slot holds zero.
    else if (v === 0 && given.length - next < count - i) ids.push(resolveCompact(0, table));
    else if (next < given.length) ids.push(given[next++]);
    else if (nilWhenMissing) ids.push(resolveCompact(0, table));
    else throw new FormatError("Damaged property references.");
  }
  return { ids, extended: (header & 0x40000000) !== 0, noOsids: header >= 0x80000000 };
}

/** Reads an object's property set. Fails with `FormatError` when it does not fit its data. */
export function readProperties(obj: StoredObject): PropertySet {
  if (!obj.data) return new Map();
  // A reader of its own over the same range leaves the position of `obj.data` alone, so the same
  // object can be read again.
  const r = new Bytes(obj.data.buf, obj.data.start, obj.data.end);
  const oids = idStream(r, obj.table, obj.refs?.oids);
  const streams: Streams = { oids: oids.ids, osids: [], contexts: [], oi: 0, si: 0, ci: 0 };
  if (!oids.noOsids) {
    const osids = idStream(r, obj.table, obj.refs?.osids);
    streams.osids = osids.ids;
    // Contexts are not listed beside the data: each one read there stands for the default context.
    if (osids.extended) streams.contexts = idStream(r, obj.table, obj.refs ? [] : undefined, true).ids;
  }
  return propertySet(r, streams, 0);
}

function take(list: string[], at: number, count: number): string[] {
  // `slice` would quietly return fewer ids at the end of the list; the check turns a shortage into
  // an error.
  if (at + count > list.length) throw new FormatError("Damaged property references.");
  return list.slice(at, at + count);
}

function propertySet(r: Bytes, s: Streams, depth: number): PropertySet {
  if (depth > MAX_DEPTH) throw new FormatError("Property sets nest too deep.");
  const count = r.u16();
  if (count * 4 > r.remaining) throw new FormatError("Damaged property set.");
  const ids: number[] = [];
  // The ids all stand before the first value, so they are gathered first and the values read in
  // the same order. When an id repeats, both values are read and the later one is kept.
  for (let i = 0; i < count; i++) ids.push(r.u32());
  const set: PropertySet = new Map();
  for (const prid of ids) set.set(prid & 0x7fffffff, value(prid, r, s, depth));
  return set;
}

function count32(r: Bytes): number {
  const n = r.u32();
  if (n > 0xffffff) throw new FormatError("Damaged property count.");
  return n;
}

function value(prid: number, r: Bytes, s: Streams, depth: number): PropValue {
  // Bits 26 to 30 hold the type and bit 31 a boolean's value: 0x88000001 gives type 2 and true,
  // kept under the key 0x08000001.
  const type = (prid >>> 26) & 0x1f;
  switch (type) {
    case 0x1:
      return null;
    case 0x2:
      return prid >= 0x80000000;
    case 0x3:
      return r.u8();
    case 0x4:
      return r.u16();
    case 0x5:
      return r.u32();
    case 0x6:
      return r.bytes(8);
    case 0x7:
      return r.bytes(r.u32());
    case 0x8: {
      const ids = take(s.oids, s.oi, 1);
      s.oi++;
      return ids;
    }
    case 0x9: {
      const n = count32(r);
      const ids = take(s.oids, s.oi, n);
      s.oi += n;
      return ids;
    }
    case 0xa: {
      const ids = take(s.osids, s.si, 1);
      s.si++;
      return ids;
    }
    case 0xb: {
      const n = count32(r);
      const ids = take(s.osids, s.si, n);
      s.si += n;
      return ids;
    }
    case 0xc: {
      const ids = take(s.contexts, s.ci, 1);
      s.ci++;
      return ids;
    }
    case 0xd: {
      const n = count32(r);
      const ids = take(s.contexts, s.ci, n);
      s.ci += n;
      return ids;
    }
    case 0x10: {
      const n = count32(r);
      if (n === 0) return [];
      // This word stands once before all the sets, and an empty array has none, which is why zero
      // returns before it.
      r.u32();
      const sets: PropertySet[] = [];
      for (let i = 0; i < n; i++) sets.push(propertySet(r, s, depth + 1));
      return sets;
    }
    case 0x11:
      return propertySet(r, s, depth + 1);
    default:
      // The size of a value of unknown type cannot be told, so nothing after it could be located
      // either.
      throw new FormatError("Unknown property type.");
  }
}
