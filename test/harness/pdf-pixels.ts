// Reading a printed sheet back as a picture, with poppler's pdftoppm.
import { execFileSync } from "node:child_process";

/** How many pixels of a PDF's first sheet are yellow, drawn at 100 dpi. */
export function yellowPixels(file: string): number {
  const ppm = execFileSync("pdftoppm", ["-r", "100", "-f", "1", "-l", "1", file], { maxBuffer: 64 << 20 });
  const header = /^P6\s+(\d+)\s+(\d+)\s+255\s/.exec(ppm.subarray(0, 40).toString("latin1"));
  if (!header) throw new Error("not a PPM picture");
  let count = 0;
  for (let i = header[0].length; i + 2 < ppm.length; i += 3) if (ppm[i] > 180 && ppm[i + 1] > 140 && ppm[i + 2] < 90) count++;
  return count;
}
