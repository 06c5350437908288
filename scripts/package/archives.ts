// Archives whose bytes depend only on the files in them: sorted entries, one time, no owner names.
import { spawnSync } from "node:child_process";
import { closeSync, lstatSync, openSync, readdirSync, readFileSync, writeSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { crc32, deflateRawSync } from "node:zlib";

/** A gzip-compressed tar of `dir`, whose top entry is the folder's own name. Uses the system's tar. */
export function tarGz(dir: string, out: string, epoch: number, level = 6): void {
  // The paths travel as arguments of the shell, never inside its command text.
  const script = 'tar --sort=name --owner=0 --group=0 --numeric-owner --mtime="@$1" --format=gnu -C "$2" -cf - "$3" | gzip -n "-$5" > "$4"';
  // The words after the script become its parameters: the second "bash" fills $0, so epoch is $1,
  // the parent folder $2, the folder's own name $3, the output $4 and the level $5. A change in
  // their order must be made in the script too. Without pipefail the status would be gzip's alone,
  // and a failed tar would pass as success.
  const result = spawnSync("bash", ["-c", `set -o pipefail; ${script}`, "bash", String(epoch), dirname(dir), basename(dir), out, String(level)], {
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`Making ${basename(out)} failed: ${result.stderr.trim()}`);
}

/**
 * Packs seconds since 1970 into the two 16-bit fields of a zip header, in UTC so the build
 * machine's time zone has no effect. Seconds are halved, so odd ones round down: 2024-03-05
 * 12:30:45 gives time 24576 + 960 + 22 = 25558 and date 22528 + 96 + 5 = 22629. Years count from
 * 1980; an earlier one turns negative and the header write throws.
 */
function dosTime(epoch: number): { time: number; date: number } {
  const d = new Date(epoch * 1000);
  return {
    time: (d.getUTCHours() << 11) | (d.getUTCMinutes() << 5) | Math.floor(d.getUTCSeconds() / 2),
    date: ((d.getUTCFullYear() - 1980) << 9) | ((d.getUTCMonth() + 1) << 5) | d.getUTCDate(),
  };
}

/**
 * Walks the tree depth first, listing each folder before its contents and ending its name with a
 * slash, which marks a folder in a zip.
 */
function entries(root: string, prefix: string): { path: string; name: string; dir: boolean; mode: number }[] {
  const found: { path: string; name: string; dir: boolean; mode: number }[] = [];
  // The plain sort compares code units, not the locale's order, so the order is the same on every
  // machine.
  for (const name of readdirSync(root).sort()) {
    const path = join(root, name);
    const info = lstatSync(path);
    if (info.isSymbolicLink()) throw new Error(`Links cannot go into the zip: ${path}`);
    const inside = `${prefix}${name}`;
    if (info.isDirectory()) {
      found.push({ path, name: `${inside}/`, dir: true, mode: info.mode & 0o777 });
      found.push(...entries(path, `${inside}/`));
    } else {
      found.push({ path, name: inside, dir: false, mode: info.mode & 0o777 });
    }
  }
  return found;
}

/** A zip of `dir` with the folder's own name at its top, keeping each file's Unix mode. */
export function zipFolder(dir: string, out: string, epoch: number, level = 9): void {
  const { time, date } = dosTime(epoch);
  const fd = openSync(out, "w");
  const central: Buffer[] = [];
  let offset = 0;
  // Everything written must go through here: the headers record positions taken from offset.
  const write = (buf: Buffer) => {
    writeSync(fd, buf);
    offset += buf.length;
  };
  try {
    const all = [{ path: dir, name: `${basename(dir)}/`, dir: true, mode: lstatSync(dir).mode & 0o777 }, ...entries(dir, `${basename(dir)}/`)];
    for (const entry of all) {
      const data = entry.dir ? Buffer.alloc(0) : readFileSync(entry.path);
      const packed = entry.dir ? data : deflateRawSync(data, { level });
      // Data that deflate does not shrink is kept as it is. An empty file deflates to more than 0
      // bytes, so it is stored, and folders with their empty body are too.
      const stored = packed.length >= data.length;
      const body = stored ? data : packed;
      const crc = crc32(data);
      const name = Buffer.from(entry.name, "utf8");
      const local = Buffer.alloc(30);
      local.writeUInt32LE(0x04034b50, 0);
      local.writeUInt16LE(20, 4);
      local.writeUInt16LE(0x0800, 6);
      local.writeUInt16LE(stored ? 0 : 8, 8);
      local.writeUInt16LE(time, 10);
      local.writeUInt16LE(date, 12);
      local.writeUInt32LE(crc, 14);
      local.writeUInt32LE(body.length, 18);
      local.writeUInt32LE(data.length, 22);
      local.writeUInt16LE(name.length, 26);
      // Taken before the local header is written, because the central entry must point at that
      // header's first byte.
      const at = offset;
      write(Buffer.concat([local, name]));
      write(body);
      const head = Buffer.alloc(46);
      head.writeUInt32LE(0x02014b50, 0);
      head.writeUInt16LE(0x031e, 4); // made on Unix, so the modes below count
      head.writeUInt16LE(20, 6);
      head.writeUInt16LE(0x0800, 8);
      head.writeUInt16LE(stored ? 0 : 8, 10);
      head.writeUInt16LE(time, 12);
      head.writeUInt16LE(date, 14);
      head.writeUInt32LE(crc, 16);
      head.writeUInt32LE(body.length, 20);
      head.writeUInt32LE(data.length, 24);
      head.writeUInt16LE(name.length, 28);
      // The upper half holds the Unix file type and mode, the lower half the DOS folder flag. A
      // regular file sets bit 31, which makes the shifted number negative; >>> 0 turns it back
      // into the unsigned value that writeUInt32LE accepts. Mode 0o755 gives 0x81ED0000.
      head.writeUInt32LE(((((entry.dir ? 0o040000 : 0o100000) | entry.mode) << 16) | (entry.dir ? 0x10 : 0)) >>> 0, 38);
      head.writeUInt32LE(at, 42);
      central.push(Buffer.concat([head, name]));
    }
    // The end record needs where the central directory begins, so this is read before the
    // directory is written.
    const start = offset;
    const directory = Buffer.concat(central);
    write(directory);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(central.length, 8);
    end.writeUInt16LE(central.length, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(start, 16);
    write(end);
  } finally {
    closeSync(fd);
  }
}
