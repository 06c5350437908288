// A stand-in for the OneNote reader, speaking its worker contract: the picked file is a JSON
// description of the reader result and of the page files to write, for notebooks the published
// fixtures cannot give (subpages, a page file that is missing).
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

interface Description {
  result: object;
  files: Record<string, string>;
}

process.once("message", (m: { input: string; work: string }) => {
  const described = JSON.parse(readFileSync(m.input, "utf8")) as Description;
  for (const [f, html] of Object.entries(described.files)) {
    const file = join(m.work, "out", f);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, html);
  }
  process.send?.({ progress: "Reading the description…" });
  process.send?.({ done: described.result }, () => process.exit(0));
});
