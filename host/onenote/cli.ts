/*
 * Reads one OneNote file from the command line and leaves its pages in the folder given by --out.
 * The exit code is 0 on success, 1 when reading fails and 2 for wrong arguments.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { readOneNoteFile, ReaderError } from "./read.js";

// `npm run onenote -- FILE --out DIR`: the reader on one file, its result as JSON on the last line.
async function main(args: string[]): Promise<number> {
  const at = args.indexOf("--out");
  const out = at >= 0 ? args[at + 1] : undefined;
  // Takes out the flag and its value, so FILE may stand before or after them.
  const files = args.filter((_, i) => i !== at && i !== at + 1);
  if (files.length !== 1 || !out) {
    process.stderr.write("Usage: npm run onenote -- FILE --out DIR\n");
    return 2;
  }
  const work = mkdtempSync(join(tmpdir(), "orvanta-onenote-"));
  try {
    // Progress goes to standard error, which keeps standard output to the JSON alone.
    const result = await readOneNoteFile(resolve(files[0]), work, (t) => process.stderr.write(t + "\n"), resolve(out));
    process.stdout.write(JSON.stringify(result) + "\n");
    return 0;
  } catch (e) {
    process.stderr.write((e instanceof ReaderError ? e.message : String(e)) + "\n");
    return 1;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  (code) => (process.exitCode = code),
  (e: unknown) => {
    process.stderr.write(String(e) + "\n");
    process.exitCode = 1;
  },
);
