// The app's icon in the forms each system wants, drawn from the window's own mark.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";

/**
 * Renders the mark's SVG to square PNGs and packs sets of them into two icon containers. The
 * Windows one is little-endian with a directory of all images up front; the Mac one is big-endian
 * with a short head before each image. Both get their images from the same renderer and return a
 * buffer, leaving the writing to the caller.
 */
export async function markPng(projectDir: string, size: number): Promise<Buffer> {
  const svg = await readFile(join(projectDir, "ui", "brand", "mark-light.svg"));
  // Density grows with the size so the vector is rasterised near its final resolution: 256 gives
  // 288 dpi, four times the usual 72.
  return sharp(svg, { density: Math.ceil((72 * size) / 64) })
    .resize(size, size)
    .png()
    .toBuffer();
}

/** A Windows icon file holding PNG images (allowed since Windows Vista). */
export async function icoFile(projectDir: string): Promise<Buffer> {
  const sizes = [16, 24, 32, 48, 64, 128, 256];
  const images = await Promise.all(sizes.map((s) => markPng(projectDir, s)));
  // Six bytes of header plus 16 per entry: seven sizes make 118, which is also where the first
  // image starts.
  const head = Buffer.alloc(6 + 16 * sizes.length);
  head.writeUInt16LE(0, 0);
  head.writeUInt16LE(1, 2);
  head.writeUInt16LE(sizes.length, 4);
  let offset = head.length;
  sizes.forEach((size, i) => {
    const at = 6 + 16 * i;
    // One byte cannot hold 256, so the format writes it as 0.
    head.writeUInt8(size === 256 ? 0 : size, at);
    head.writeUInt8(size === 256 ? 0 : size, at + 1);
    head.writeUInt16LE(1, at + 4);
    head.writeUInt16LE(32, at + 6);
    head.writeUInt32LE(images[i].length, at + 8);
    head.writeUInt32LE(offset, at + 12);
    offset += images[i].length;
  });
  return Buffer.concat([head, ...images]);
}

/** A Mac icon file: PNG images under their type codes. */
export async function icnsFile(projectDir: string): Promise<Buffer> {
  const kinds: [string, number][] = [
    ["ic11", 32],
    ["ic12", 64],
    ["ic07", 128],
    ["ic13", 256],
    ["ic08", 256],
    ["ic14", 512],
    ["ic09", 512],
    ["ic10", 1024],
  ];
  const chunks = await Promise.all(
    kinds.map(async ([type, size]) => {
      const png = await markPng(projectDir, size);
      const head = Buffer.alloc(8);
      head.write(type, 0, "ascii");
      // The length counts its own 8-byte head as well as the PNG.
      head.writeUInt32BE(png.length + 8, 4);
      return Buffer.concat([head, png]);
    }),
  );
  const head = Buffer.alloc(8);
  head.write("icns", 0, "ascii");
  head.writeUInt32BE(8 + chunks.reduce((n, c) => n + c.length, 0), 4);
  return Buffer.concat([head, ...chunks]);
}
