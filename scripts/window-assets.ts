// Files the window carries that are made from other files: the small symbol font drawn by
// symbol-font.ts into ui/fonts/, and PNG versions of the SVG logos in ui/brand/ (the PDF header uses
// those). Run by the window build before it bundles; the fonts of packages the build takes itself.
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { symbolFont } from "./symbol-font.js";

/** How many times the SVG's own size each PNG is drawn, for a sharp print header. */
const PNG_SCALE = 4;

async function newer(source: string, target: string): Promise<boolean> {
  try {
    return (await stat(source)).mtimeMs > (await stat(target)).mtimeMs;
  } catch {
    return true;
  }
}

/** Writes the symbol font into ui/fonts/; answers its file name. */
export async function writeSymbolFont(uiDir: string): Promise<string> {
  const out = join(uiDir, "fonts");
  await mkdir(out, { recursive: true });
  await writeFile(join(out, SYMBOL_FONT), symbolFont());
  return SYMBOL_FONT;
}

/** The symbol font's file name in ui/fonts/. */
export const SYMBOL_FONT = "orvanta-symbols.ttf";

/** Draws a PNG beside every SVG logo; answers each PNG's name and bytes. */
export async function logoPngs(uiDir: string): Promise<{ name: string; bytes: Buffer }[]> {
  const dir = join(uiDir, "brand");
  const made: { name: string; bytes: Buffer }[] = [];
  for (const name of (await readdir(dir)).filter((n) => n.endsWith(".svg")).sort()) {
    const source = join(dir, name);
    const target = join(dir, name.replace(/\.svg$/, ".png"));
    if (await newer(source, target))
      await sharp(await readFile(source), { density: 72 * PNG_SCALE })
        .png()
        .toFile(target);
    made.push({ name: name.replace(/\.svg$/, ".png"), bytes: await readFile(target) });
  }
  return made;
}
