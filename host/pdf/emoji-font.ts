// The colour emoji font the window carries, lent to the print document: the hidden page draws on a
// system that may have no emoji font at all. The window's style sheets name the font's pieces and
// the characters each holds; the pieces a document needs go into it as data URLs (the document may
// load nothing from outside itself).
import { readdir, readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";

const FAMILY = "Noto Color Emoji";

interface Piece {
  file: string;
  ranges: [number, number][];
}

function ranges(list: string): [number, number][] {
  return list.split(",").map((part) => {
    const [lo, hi] = part.trim().replace(/^U\+/i, "").split("-");
    return [parseInt(lo, 16), parseInt(hi ?? lo, 16)];
  });
}

/** The font's pieces named by one style sheet's text (files relative to `folder`). */
export function emojiPieces(css: string, folder: string): Piece[] {
  const out: Piece[] = [];
  for (const [, body] of css.matchAll(/@font-face\s*\{([^}]*)\}/g)) {
    if (!new RegExp(`font-family:\\s*["']?${FAMILY}["']?\\s*;`).test(body)) continue;
    const src = /url\(\s*["']?([^"')]+\.woff2)["']?\s*\)/.exec(body)?.[1];
    const range = /unicode-range:\s*([^;]+)/.exec(body)?.[1];
    if (src && range && !/^[a-z]+:/i.test(src)) out.push({ file: resolve(folder, src), ranges: ranges(range) });
  }
  return out;
}

/** The emoji font of the built window in `root`, read once, when a document first needs it. */
export class EmojiFont {
  private pieces: Promise<Piece[]> | undefined;

  constructor(private readonly root: string) {}

  /**
   * `@font-face` rules, each piece a data URL, for the pieces holding the characters of `text`
   * beyond plain ASCII; "" when none is needed or the window's files cannot be read.
   */
  async faces(text: string): Promise<string> {
    const points = new Set<number>();
    for (const ch of text) {
      const point = ch.codePointAt(0)!;
      if (point > 0x7f) points.add(point);
    }
    if (!points.size) return "";
    const needed = (await this.read()).filter((piece) => [...points].some((p) => piece.ranges.some(([lo, hi]) => p >= lo && p <= hi)));
    const rules = await Promise.all(
      needed.map(async (piece) => {
        const data = await readFile(piece.file).catch(() => null);
        if (!data) return "";
        const range = piece.ranges.map(([lo, hi]) => (lo === hi ? `U+${lo.toString(16)}` : `U+${lo.toString(16)}-${hi.toString(16)}`)).join(",");
        return `@font-face{font-family:"${FAMILY}";src:url(data:font/woff2;base64,${data.toString("base64")}) format("woff2");unicode-range:${range};}`;
      }),
    );
    return rules.join("\n");
  }

  private read(): Promise<Piece[]> {
    this.pieces ??= (async () => {
      const folder = join(this.root, "assets");
      const names = await readdir(folder).catch(() => [] as string[]);
      const sheets = await Promise.all(
        names
          .filter((n) => n.endsWith(".css"))
          .map((n) =>
            readFile(join(folder, n), "utf8").then(
              (css) => emojiPieces(css, dirname(join(folder, n))),
              () => [],
            ),
          ),
      );
      return sheets.flat();
    })();
    return this.pieces;
  }
}
