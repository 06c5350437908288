import { closeSync, mkdirSync, openSync, readSync, writeSync, fstatSync } from "node:fs";
import { dirname, join } from "node:path";
import { inflateRawSync } from "node:zlib";
import { Bytes, FormatError } from "./bytes.js";
import { LzxDecoder } from "./lzx.js";
import { isNameClash, isNotebookFile, refuseTooDeep, safeParts, spendUnpacked, TooLargeError, unpackBudget, type UnpackBudget } from "./unpack.js";

/** One member of a cabinet, with its name split into safe path parts. */
export interface CabMember {
  parts: string[];
  size: number;
}

const MAX_MEMBER = 4 * 1024 * 1024 * 1024;
const NONE = 0;
const MSZIP = 1;
const LZX = 3;
/**
 * A block may be stored in up to 38912 bytes, more than the 32768 it may unpack to, because data
 * that does not compress grows a little.
 */
const MAX_BLOCK = 32768 + 6144;

/**
 * The range is checked before the buffer is allocated, so a false length from a damaged file
 * cannot claim more memory than the file is long. A length of 0 gives an empty buffer.
 */
function readAt(fd: number, offset: number, length: number, fileSize: number): Uint8Array {
  if (offset < 0 || length < 0 || offset + length > fileSize) throw new FormatError("The package is damaged.");
  const buf = Buffer.alloc(length);
  let got = 0;
  while (got < length) {
    // One read may return fewer bytes than asked for, hence the loop. A result of 0 means the file
    // ended early, and without the check the loop would never finish.
    const n = readSync(fd, buf, got, length - got, offset + got);
    if (n <= 0) throw new FormatError("The package is damaged.");
    got += n;
  }
  return buf;
}

/** Raised for a cabinet folder compressed in a way this reader does not know. */
export class UnknownCompressionError extends FormatError {}

/**
 * Extracts the sections and tables of contents of a cabinet (.onepkg) into `dest`, reading one
 * data block at a time, and answers them; those whose names are unsafe (climbing out of the folder,
 * naming a device) are not extracted but added to `leftOut`.
 * Fails with `FormatError` when the file is not a cabinet or is damaged, with
 * `UnknownCompressionError` for a compression other than none, MSZIP or LZX, and with
 * `TooLargeError` past `budget` (by default the budget of a file of its size).
 */
export function extractCabinet(path: string, dest: string, budget?: UnpackBudget, leftOut: string[] = []): CabMember[] {
  const fd = openSync(path, "r");
  try {
    const fileSize = fstatSync(fd).size;
    budget ??= unpackBudget(fileSize);
    const head = new Bytes(readAt(fd, 0, Math.min(fileSize, 36 + 4 + 255), fileSize));
    if (head.remaining < 36 || head.u32() !== 0x4643534d) throw new FormatError("Not a cabinet.");
    head.skip(12);
    const coffFiles = head.u32();
    head.skip(6);
    const cFolders = head.u16();
    const cFiles = head.u16();
    if (cFiles > budget.members) throw new TooLargeError("The package holds too many members.");
    const flags = head.u16();
    head.skip(4);
    let folderReserve = 0;
    let dataReserve = 0;
    let headerReserve = 0;
    if (flags & 4) {
      headerReserve = head.u16();
      folderReserve = head.u8();
      dataReserve = head.u8();
    }
    if (flags & 3) throw new FormatError("Cabinets spread over several files are not supported.");
    const foldersAt = head.offset + headerReserve;
    const folderSize = 8 + folderReserve;
    const folders = new Bytes(readAt(fd, foldersAt, cFolders * folderSize, fileSize));
    const folderList: { start: number; blocks: number; type: number; windowBits: number }[] = [];
    for (let i = 0; i < cFolders; i++) {
      folders.seek(i * folderSize);
      const start = folders.u32();
      const blocks = folders.u16();
      const compression = folders.u16();
      folderList.push({ start, blocks, type: compression & 0xf, windowBits: (compression >> 8) & 0x1f });
    }
    const fileTable = new Bytes(readAt(fd, coffFiles, Math.min(fileSize - coffFiles, cFiles * (16 + 257)), fileSize));
    // Only sections and tables of contents, under names that are safe to make.
    const wanted: { size: number; offset: number; folder: number; parts: string[] }[] = [];
    for (let i = 0; i < cFiles; i++) {
      const size = fileTable.u32();
      const offset = fileTable.u32();
      const folder = fileTable.u16();
      fileTable.skip(4);
      const attribs = fileTable.u16();
      const bytes: number[] = [];
      for (let b = fileTable.u8(); b !== 0; b = fileTable.u8()) bytes.push(b);
      const raw = Uint8Array.from(bytes);
      const name = attribs & 0x80 ? new TextDecoder().decode(raw) : new TextDecoder("latin1").decode(raw);
      if (size > MAX_MEMBER) throw new FormatError("The package is damaged.");
      if (!isNotebookFile(name)) continue;
      const parts = safeParts(name);
      if (parts) wanted.push({ size, offset, folder, parts });
      else leftOut.push(name);
    }
    // A member of a folder the cabinet does not have would be left out without a word.
    if (wanted.some((e) => e.folder >= folderList.length)) throw new FormatError("The package is damaged.");
    // Decoding is bounded on its own: a member far into its folder must not make the reader decode gigabytes to reach it.
    const decoded: UnpackBudget = { ...budget };
    for (const e of wanted) spendUnpacked(budget, e.size);
    const members: CabMember[] = [];
    for (let fi = 0; fi < folderList.length; fi++) {
      const folder = folderList[fi];
      const inFolder = wanted.filter((e) => e.folder === fi).sort((a, b) => a.offset - b.offset);
      if (inFolder.length === 0) continue;
      if (folder.type !== NONE && folder.type !== MSZIP && folder.type !== LZX)
        throw new UnknownCompressionError("The package uses a compression this version cannot read.");
      const lzx = folder.type === LZX ? new LzxDecoder(folder.windowBits) : null;
      let pos = folder.start;
      let pendingStart = 0;
      let window: Buffer = Buffer.alloc(0);
      let pending: Buffer = Buffer.alloc(0);
      let current = 0;
      let out: number | null = null;
      let written = 0;
      const open = () => {
        while (current < inFolder.length) {
          const { parts, size } = inFolder[current];
          refuseTooDeep(parts);
          const target = join(dest, ...parts);
          try {
            mkdirSync(dirname(target), { recursive: true });
            out = openSync(target, "wx");
          } catch (err) {
            if (isNameClash(err)) throw new FormatError("The package holds two files of one name, or a file where a folder must go.");
            throw err;
          }
          written = 0;
          members.push({ parts, size });
          if (size > 0) return;
          closeSync(out);
          out = null;
          current++;
        }
      };
      try {
        open();
        for (let bi = 0; bi < folder.blocks && current < inFolder.length; bi++) {
          const bh = new Bytes(readAt(fd, pos, 8, fileSize));
          bh.u32();
          const cbData = bh.u16();
          const cbUncomp = bh.u16();
          if (cbData > MAX_BLOCK || cbUncomp > 32768) throw new FormatError("The package is damaged.");
          spendUnpacked(decoded, cbUncomp);
          const data = readAt(fd, pos + 8 + dataReserve, cbData, fileSize);
          pos += 8 + dataReserve + cbData;
          let block: Buffer;
          if (folder.type === NONE) block = Buffer.from(data);
          else if (lzx) block = Buffer.from(lzx.decodeChunk(data, cbUncomp));
          else {
            if (data[0] !== 0x43 || data[1] !== 0x4b) throw new FormatError("The package is damaged.");
            try {
              block = inflateRawSync(data.subarray(2), { dictionary: window, maxOutputLength: 32768 });
            } catch {
              throw new FormatError("The package is damaged.");
            }
            window = block;
          }
          if (block.length !== cbUncomp) throw new FormatError("The package is damaged.");
          pending = pending.length ? Buffer.concat([pending, block]) : block;
          while (current < inFolder.length && out !== null) {
            const e = inFolder[current];
            const from = e.offset + written - pendingStart;
            if (from < 0) throw new FormatError("The package is damaged.");
            const n = Math.min(e.size - written, pending.length - from);
            if (n <= 0) break;
            writeSync(out, pending, from, n);
            written += n;
            if (written < e.size) break;
            closeSync(out);
            out = null;
            current++;
            open();
          }
          // Keep only the bytes the next member may still need.
          const need = current < inFolder.length ? inFolder[current].offset + written : pendingStart + pending.length;
          const drop = Math.max(0, Math.min(pending.length, need - pendingStart));
          pending = pending.subarray(drop);
          pendingStart += drop;
        }
        if (current < inFolder.length) throw new FormatError("The package is damaged.");
      } finally {
        if (out !== null) closeSync(out);
      }
    }
    return members;
  } finally {
    closeSync(fd);
  }
}
