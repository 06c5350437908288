import { createWriteStream, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { pipeline } from "node:stream/promises";
import yauzl from "yauzl";
import { FormatError } from "./bytes.js";
import { isNameClash, isNotebookFile, refuseTooDeep, safeParts, spendUnpacked, TooLargeError, type UnpackBudget } from "./unpack.js";

interface Member {
  entry: yauzl.Entry;
  parts: string[];
}

/**
 * Extracts the sections and tables of contents of a zip (or the members `wanted` names) into `dest`,
 * adding their paths to `extracted` in the zip's order; those whose names are unsafe
 * (climbing out of the folder, naming a device) are not extracted but added to `leftOut`.
 * Fails with `FormatError` when the zip is damaged, when two members share their bytes, or when a
 * member's path cannot be made (a file where a folder must go); with `TooLargeError` past `budget`.
 */
export function extractZip(
  path: string,
  dest: string,
  budget: UnpackBudget,
  leftOut: string[] = [],
  wanted: (name: string) => boolean = isNotebookFile,
  extracted: string[] = [],
): Promise<void> {
  return new Promise((resolve, reject) => {
    // Names are decoded here so that a member named to climb out of the folder is skipped, not fatal.
    yauzl.open(path, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (err, zip) => {
      if (err || !zip) return reject(new FormatError(String(err)));
      let settled = false;
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        zip.close();
        // The system's own failures (a full disk) name their system call; everything else is the archive's damage.
        reject(e instanceof FormatError || (e instanceof Error && "syscall" in e && !isNameClash(e)) ? e : new FormatError(String(e)));
      };
      if (zip.entryCount > budget.members) return fail(new TooLargeError("The package holds too many members."));
      const all: yauzl.Entry[] = [];
      const members: Member[] = [];
      zip.on("error", fail);
      zip.on("entry", (entry: yauzl.Entry) => {
        all.push(entry);
        const raw = entry.fileName as unknown as Buffer;
        const name = raw.toString(entry.generalPurposeBitFlag & 0x800 ? "utf8" : "latin1");
        const parts = safeParts(name);
        // Folders are made for the files in them; nothing but sections and tables of contents is read.
        const isFolder = name.endsWith("/");
        if (!isFolder && wanted(name) && (!parts || /^[a-z]:/i.test(name))) leftOut.push(name);
        else if (parts && !isFolder && wanted(name)) {
          try {
            refuseTooDeep(parts);
          } catch (e) {
            return fail(e);
          }
          members.push({ entry, parts });
        }
        zip.readEntry();
      });
      zip.on("end", () => {
        try {
          refuseOverlaps(all);
          for (const m of members) spendUnpacked(budget, m.entry.uncompressedSize);
        } catch (e) {
          return fail(e);
        }
        const next = (i: number): void => {
          if (settled) return;
          if (i === members.length) {
            settled = true;
            zip.close();
            return resolve();
          }
          const { entry, parts } = members[i];
          extracted.push(parts.join("/"));
          zip.openReadStream(entry, (e2, stream) => {
            // Everything here runs outside the promise: a failure must reject it, never escape.
            try {
              if (e2 || !stream) throw new FormatError(String(e2));
              const target = join(dest, ...parts);
              mkdirSync(dirname(target), { recursive: true });
              pipeline(stream, createWriteStream(target, { flags: "wx" })).then(() => next(i + 1), fail);
            } catch (e) {
              stream?.destroy();
              fail(e);
            }
          });
        };
        next(0);
      });
      zip.readEntry();
    });
  });
}

/**
 * Two members whose stored bytes overlap make a small archive unpack to a great deal: every
 * member's local header and data must end before the next member's begins.
 */
function refuseOverlaps(entries: yauzl.Entry[]): void {
  const spans = entries
    .map((e) => ({ from: e.relativeOffsetOfLocalHeader, to: e.relativeOffsetOfLocalHeader + 30 + e.fileNameLength + e.compressedSize }))
    .sort((a, b) => a.from - b.from);
  for (let i = 1; i < spans.length; i++) {
    if (spans[i].from < spans[i - 1].to) throw new FormatError("Two members of the package share their bytes.");
  }
}
