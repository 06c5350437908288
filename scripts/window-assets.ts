// Files the window carries that are made from packages or from other files: the five variable
// fonts (Latin letters) copied from their packages into ui/fonts/, the small symbol font drawn by
// symbol-font.ts, and PNG versions of the SVG logos in ui/brand/ (the PDF header uses those). Run
// by the window build before it bundles.
import { copyFile, mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import sharp from "sharp";
import { symbolFont } from "./symbol-font.js";

/** The font packages whose Latin variable file the window carries, by file stem. */
export const FONT_FILES = ["inter", "atkinson-hyperlegible-next", "nunito", "source-serif-4", "jetbrains-mono"].map((name) => ({
  pkg: `@fontsource-variable/${name}`,
  file: `${name}-latin-wght-normal.woff2`,
}));

/** How many times the SVG's own size each PNG is drawn, for a sharp print header. */
const PNG_SCALE = 4;

async function newer(source: string, target: string): Promise<boolean> {
  try {
    return (await stat(source)).mtimeMs > (await stat(target)).mtimeMs;
  } catch {
    return true;
  }
}

/** Copies the fonts and writes the symbol font; answers the file names. */
export async function copyFonts(uiDir: string, projectDir: string): Promise<string[]> {
  const require = createRequire(join(projectDir, "package.json"));
  const out = join(uiDir, "fonts");
  await mkdir(out, { recursive: true });
  for (const { pkg, file } of FONT_FILES) {
    const source = join(dirname(require.resolve(`${pkg}/package.json`)), "files", file);
    if (await newer(source, join(out, file))) await copyFile(source, join(out, file));
  }
  await writeFile(join(out, SYMBOL_FONT), symbolFont());
  return [...FONT_FILES.map((f) => f.file), SYMBOL_FONT];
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
    if (await newer(source, target)) await sharp(await readFile(source), { density: 72 * PNG_SCALE }).png().toFile(target);
    made.push({ name: name.replace(/\.svg$/, ".png"), bytes: await readFile(target) });
  }
  return made;
}
