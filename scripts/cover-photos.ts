// Draws the built-in cover photos: for the two backdrops abstract shapes and patterns, and for every
// industry a composition of its icons over a palette that suits it. Each picture is an SVG drawn
// from a seeded random sequence (so the same script always makes the same pictures) and rendered to
// JPEG with sharp, with a small version for the picker and a credits list beside them.
import { createHash } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import sharp from "sharp";
import { BACKDROPS, INDUSTRIES } from "../ui/pickers/industries.js";
import { phosphorPath } from "./icon-data.js";

/**
 * The compositions below place shapes with plain pixel numbers as well as fractions of W and H, so
 * a new size also means revisiting those fixed offsets.
 */
const W = 2000;
const H = 640;
/**
 * The thumbnail is less wide in proportion than the full picture (about 2.65 to 1 against 3.125 to
 * 1). Scaled to 136 high, the picture is 425 wide, so the cover fit trims 65 px from the width.
 */
const THUMB_W = 360;
const THUMB_H = 136;

/**
 * Gives numbers from 0 up to, but not including, 1. Drawing code shares one sequence per picture,
 * so the order and the number of calls are part of the result: an extra call shifts every value
 * drawn after it.
 */
type Rand = () => number;

/** A small seeded generator (mulberry32) started from the text's hash. */
function seeded(seed: string): Rand {
  // The first four bytes of the hash become the 32-bit starting state, so names that differ by one
  // character start far apart.
  let a = createHash("sha256").update(seed).digest().readUInt32LE(0);
  return () => {
    // The `| 0` wraps the state back to 32 bits after each step. Without it the sum would keep
    // growing and the sequence would change.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the mixed value unsigned before it is divided by 2 to the power 32, which
    // keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const between = (r: Rand, lo: number, hi: number): number => lo + (hi - lo) * r();
/**
 * Because the draw stays below 1, the index stays below the list's length. The list must not be
 * empty, or the result is undefined.
 */
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)];
/**
 * One decimal keeps the SVG text short and is fine enough for pixel positions. Opacities and
 * gradient ends passed through it are rounded to tenths too, so 0.23 is written as 0.2.
 */
const f = (n: number): string => n.toFixed(1);

function rgb(hex: string): [number, number, number] {
  // Expects exactly `#rrggbb`. For example "#1b1f4b" splits into 27, 31 and 75; a short form such
  // as "#fff" would be read wrongly.
  const n = parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour a fraction `t` of the way from `a` to `b`. */
function mix(a: string, b: string, t: number): string {
  // Each channel is blended on its own, rounded, and padded to two digits. Halfway from "#000000"
  // to "#ffffff" is 127.5, rounded to 128, giving "#808080". The six-digit form relies on `t`
  // lying between 0 and 1.
  const [x, y] = [rgb(a), rgb(b)];
  return (
    "#" +
    x
      .map((v, i) =>
        Math.round(v + (y[i] - v) * t)
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
  );
}

/** Four colours: deep, middle, light and an accent. */
type Palette = readonly [string, string, string, string];

/**
 * Chosen by photo number, wrapping round at the end, so the order matters: moving an entry
 * recolours existing pictures under unchanged file names.
 */
const BACKDROP_PALETTES: readonly Palette[] = [
  ["#1b1f4b", "#3b3ea8", "#8fa8ff", "#ff8fb1"],
  ["#0f3d3e", "#1f7a72", "#9ee6cf", "#ffd37a"],
  ["#2b1240", "#7b2c8f", "#f29bd1", "#ffc36b"],
  ["#13263f", "#2c5d8a", "#a9d3f5", "#f6a55c"],
  ["#3a1c14", "#b5523b", "#f6c3a1", "#ffe6a8"],
  ["#10291d", "#2f7a4d", "#bfe3b4", "#f3e58b"],
  ["#1d1d24", "#4a4f63", "#c9d0e0", "#6be0d0"],
  ["#351a2e", "#b0456f", "#ffc0c8", "#ffe5b0"],
  ["#0c2233", "#0d6e8c", "#7fd6e0", "#fff0c2"],
  ["#26213a", "#6b5bc4", "#d2c7ff", "#7ee0b2"],
  ["#2d2413", "#9a7a34", "#efdca2", "#7fb6d6"],
  ["#0e1a2b", "#35507a", "#e0e7f2", "#e8675a"],
  ["#1f2f2a", "#527d6e", "#e3efe6", "#e5a46b"],
  ["#2a0f1c", "#8c2f4b", "#f2a07b", "#ffd9a0"],
];

/**
 * Looked up by the industry's key. The type accepts any string, so the compiler does not notice a
 * missing entry; drawing a photo for such an industry would throw on the first colour it reads.
 */
const INDUSTRY_PALETTES: Readonly<Record<string, Palette>> = {
  construction: ["#2b2a26", "#e0a21b", "#ffe3a3", "#f26b2b"],
  insurance: ["#0f2a4a", "#2f6db3", "#bcd8f5", "#56c2a6"],
  law: ["#1f1a17", "#6e4b2e", "#e8d6b8", "#b8903f"],
  medical: ["#0b3340", "#1b8a9c", "#c6eef2", "#ef6f6c"],
  dental: ["#0e3b4f", "#3aa6c9", "#e2f6fb", "#8fe3c9"],
  realestate: ["#1e2b23", "#4f7a5c", "#e6efe4", "#e2a25c"],
  flooring: ["#33251b", "#9a6b45", "#f0dcc4", "#cfa36b"],
  tile: ["#1f2e3a", "#467a94", "#dbe9ef", "#e0775a"],
  decor: ["#3b2a2a", "#b07d6b", "#f5e4dc", "#7d9a7b"],
  agriculture: ["#243016", "#6c8f2d", "#eef2c4", "#e7b43a"],
  technology: ["#0b1530", "#2650d6", "#9fc0ff", "#35e0c2"],
  finance: ["#0f2420", "#1d6b52", "#cdeadb", "#d9b44a"],
  restaurant: ["#3a1410", "#c0462b", "#f9d7b7", "#f2b233"],
  auto: ["#17191d", "#3d4a5c", "#d0d7e0", "#e5452f"],
  retail: ["#2c1038", "#c2418a", "#fbd3e6", "#ffb347"],
  education: ["#14234a", "#3c5fbf", "#dbe4ff", "#f5b83d"],
  manufacturing: ["#1c2328", "#5b6b76", "#d7dee3", "#f08a24"],
  logistics: ["#10263a", "#2c6e9b", "#cfe6f5", "#f2a541"],
  beauty: ["#3a2030", "#c27a9a", "#f9e1ea", "#e8c07a"],
  fitness: ["#111c2b", "#2c4a7a", "#d6e4f7", "#ff5a4f"],
  hospitality: ["#1f2a33", "#3e7f8a", "#e7f2ef", "#e3b56b"],
  nonprofit: ["#2a1e3b", "#7a5ab5", "#ebe2fb", "#f2a65a"],
  landscaping: ["#132a1c", "#3f8a4f", "#dff0d8", "#c9d94a"],
  trades: ["#1a1f29", "#2f5aa8", "#d9e4f7", "#f5c518"],
  office: ["#1d2230", "#4b5d85", "#e3e8f2", "#48b5a8"],
  marine: ["#082238", "#15609a", "#bfe3f7", "#f4c06a"],
};

/**
 * The viewBox equals the pixel size, so one drawing unit is one pixel of the full picture. Ids in
 * `defs` share one namespace per document, so helpers combined in one picture must not reuse an
 * id.
 */
function svgDoc(defs: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}"><defs>${defs}</defs>${body}</svg>`;
}

/** A fine film grain over the whole picture, so flat areas read as a photograph, not a vector. */
const GRAIN_DEF = `<filter id="grain" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="0.9" numOctaves="2" seed="3"/><feColorMatrix values="0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0 0.5  0 0 0 0.9 0"/></filter>`;
/**
 * Refers to the filter by id, so a document that draws this also has to include GRAIN_DEF in its
 * defs. It goes last in the body in order to cover everything beneath it.
 */
const GRAIN = `<rect width="${W}" height="${H}" filter="url(#grain)" opacity="0.07" style="mix-blend-mode:overlay"/>`;

/**
 * Builds a gradient along a line through the centre of the shape's box: angle 0 runs left to
 * right, 90 top to bottom. With `c` given, `b` is the middle colour at 55% and `c` the end.
 */
function linear(id: string, a: string, b: string, angle = 0, c?: string): string {
  const rad = (angle * Math.PI) / 180;
  // Only the end point is worked out; the start is its mirror image through the centre. For 90
  // degrees the end is (0.5, 1) and the start (0.5, 0).
  const [x2, y2] = [0.5 + Math.cos(rad) / 2, 0.5 + Math.sin(rad) / 2];
  const stops = c
    ? `<stop offset="0" stop-color="${a}"/><stop offset="0.55" stop-color="${b}"/><stop offset="1" stop-color="${c}"/>`
    : `<stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/>`;
  return `<linearGradient id="${id}" x1="${f(1 - x2)}" y1="${f(1 - y2)}" x2="${f(x2)}" y2="${f(y2)}">${stops}</linearGradient>`;
}

// ---- Abstract backdrops -------------------------------------------------------------------------

function meshBlobs(r: Rand, p: Palette, count: number, blur: number): { defs: string; body: string } {
  // The deep colour is left out because callers use it for the ground. Colours are handed out by
  // position, so even the smallest count in use, five, shows each of them once.
  const colours = [p[1], p[3], p[2], mix(p[1], p[3], 0.5), mix(p[2], p[3], 0.4)];
  let blobs = "";
  for (let i = 0; i < count; i++) {
    // Centres may lie outside the picture, so colour also runs over its edges. Each blob takes
    // five draws, in the order written here.
    blobs += `<ellipse cx="${f(between(r, -100, W + 100))}" cy="${f(between(r, -80, H + 80))}" rx="${f(between(r, 300, 700))}" ry="${f(between(r, 180, 380))}" fill="${colours[i % colours.length]}" opacity="${f(between(r, 0.6, 0.95))}"/>`;
  }
  // The blur is applied to the group as a whole, which melts the blobs into one another. The
  // enlarged filter region gives the blur room to fade out instead of ending in a hard edge.
  // Callers must not define another "soft".
  return {
    defs: `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${blur}"/></filter>`,
    body: `<g filter="url(#soft)">${blobs}</g>`,
  };
}

function abstractMesh(r: Rand, p: Palette): string {
  const { defs, body } = meshBlobs(r, p, 9, 90);
  // A few fine rings give the soft colour field something to rest the eye on.
  let rings = "";
  // The centre is kept in the right half, between x 1100 and 1700, and clear of the top and bottom
  // edges.
  const [cx, cy] = [between(r, W * 0.55, W * 0.85), between(r, H * 0.3, H * 0.7)];
  // Radii run from 110 to 440 while the strokes get fainter outwards. After rounding to tenths the
  // inner two rings have opacity 0.2 and the outer two 0.1.
  for (let k = 1; k <= 4; k++)
    rings += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${k * 110}" fill="none" stroke="#ffffff" stroke-opacity="${f(0.28 - k * 0.05)}" stroke-width="2"/>`;
  return svgDoc(defs + GRAIN_DEF + linear("bg", mix(p[0], p[1], 0.35), p[0], 20), `<rect width="${W}" height="${H}" fill="url(#bg)"/>${body}${rings}${GRAIN}`);
}

function abstractWaves(r: Rand, p: Palette): string {
  let defs = GRAIN_DEF + linear("bg", p[0], p[1], 90);
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`;
  const layers = 6;
  for (let i = 0; i < layers; i++) {
    // Dividing by `layers - 1` makes the last layer reach exactly 1, so the base lines run from y
    // 160 to y 576. The same fraction drives colour and opacity below.
    const t = i / (layers - 1);
    const base = H * (0.25 + 0.65 * t);
    const amp = between(r, 30, 90);
    const phase = between(r, 0, Math.PI * 2);
    const freq = between(r, 1.2, 2.4);
    let d = `M0 ${f(base)}`;
    // 2000 is a multiple of 40, so the last point lands exactly on the right edge, where the
    // outline then drops to the bottom. The second, smaller sine has another frequency and keeps
    // the crests from looking regular.
    for (let x = 0; x <= W; x += 40)
      d += ` L${x} ${f(base + amp * Math.sin(phase + (freq * Math.PI * 2 * x) / W) + amp * 0.4 * Math.sin(phase * 2 + (freq * 5 * x) / W))}`;
    d += ` L${W} ${H} L0 ${H} Z`;
    // Each layer needs its own gradient id because its colours depend on its depth. Lower layers
    // are lighter and more opaque, and are painted over the higher ones.
    defs += linear(`w${i}`, mix(p[1], p[2], t * 0.8), mix(p[3], p[2], t), 0);
    body += `<path d="${d}" fill="url(#w${i})" opacity="${f(0.55 + 0.4 * t)}"/>`;
  }
  return svgDoc(defs, body + GRAIN);
}

function abstractOrbs(r: Rand, p: Palette): string {
  let defs =
    GRAIN_DEF +
    linear("bg", p[0], mix(p[0], p[1], 0.6), 30) +
    `<filter id="halo" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="40"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="url(#bg)"/>`;
  for (let i = 0; i < 6; i++) {
    const rad = between(r, 60, 300);
    const [cx, cy] = [between(r, 0, W), between(r, 0, H)];
    const c = pick(r, [p[1], p[2], p[3]]);
    // The bright centre sits up and left of the middle, which makes the disc read as a lit ball.
    // Positions are fractions of the circle's box, so the same figures serve any radius.
    defs += `<radialGradient id="o${i}" cx="0.35" cy="0.3" r="0.75"><stop offset="0" stop-color="${mix(c, "#ffffff", 0.55)}"/><stop offset="0.6" stop-color="${c}"/><stop offset="1" stop-color="${mix(c, p[0], 0.6)}"/></radialGradient>`;
    // The blurred shadow is painted first and shifted right and down, away from the highlight.
    // Later orbs cover earlier ones where they meet.
    body += `<circle cx="${f(cx + 20)}" cy="${f(cy + 30)}" r="${f(rad)}" fill="${p[0]}" opacity="0.5" filter="url(#halo)"/><circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad)}" fill="url(#o${i})"/>`;
    // The draw happens whether or not the ring is added, so this choice does not shift the values
    // for the following orbs.
    if (r() < 0.5) body += `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(rad * 1.35)}" fill="none" stroke="${p[2]}" stroke-width="2" opacity="0.35"/>`;
  }
  return svgDoc(defs, body + GRAIN);
}

function abstractRibbons(r: Rand, p: Palette): string {
  let defs = GRAIN_DEF + `<filter id="glow" x="-20%" y="-50%" width="140%" height="200%"><feGaussianBlur stdDeviation="28"/></filter>`;
  let body = `<rect width="${W}" height="${H}" fill="${mix(p[0], "#000000", 0.25)}"/>`;
  for (let i = 0; i < 5; i++) {
    const y0 = between(r, 0, H);
    const y1 = between(r, 0, H);
    // The curve starts and ends 100 px outside the picture, which hides the rounded ends of a
    // stroke at most 70 px wide. The control points may lie 200 px above or below it, for stronger
    // bends.
    const d = `M-100 ${f(y0)} C ${f(W * 0.3)} ${f(between(r, -200, H + 200))}, ${f(W * 0.7)} ${f(between(r, -200, H + 200))}, ${W + 100} ${f(y1)}`;
    // The accent is the middle stop and the light colour the end, since the fifth argument of
    // `linear` is the last colour.
    defs += linear(`r${i}`, p[1], p[3], 0, p[2]);
    const width = between(r, 26, 70);
    // The same path is painted twice: first 2.2 times as wide and blurred as a glow, then sharp on
    // top. A 50 px ribbon gets a 110 px glow.
    body += `<path d="${d}" stroke="url(#r${i})" stroke-width="${f(width * 2.2)}" fill="none" opacity="0.45" filter="url(#glow)"/><path d="${d}" stroke="url(#r${i})" stroke-width="${f(width)}" stroke-linecap="round" fill="none" opacity="0.9"/>`;
  }
  return svgDoc(defs, body + GRAIN);
}

// ---- Patterns -----------------------------------------------------------------------------------

type PatternMaker = (r: Rand, p: Palette) => string;

/** A pattern drawn over a soft gradient of the palette, with a gentle light from the left. */
function patterned(p: Palette, content: string, extraDefs = ""): string {
  // "bg" and "light" are taken here, so extra defs need other ids.
  const defs =
    GRAIN_DEF +
    linear("bg", p[0], mix(p[0], p[1], 0.7), 20) +
    `<radialGradient id="light" cx="0.2" cy="0.3" r="0.9"><stop offset="0" stop-color="#ffffff" stop-opacity="0.16"/><stop offset="1" stop-color="#000000" stop-opacity="0.18"/></radialGradient>` +
    extraDefs;
  // The light lies over the pattern, brightening and darkening it together with the ground, and
  // the grain covers both.
  return svgDoc(defs, `<rect width="${W}" height="${H}" fill="url(#bg)"/>${content}<rect width="${W}" height="${H}" fill="url(#light)"/>${GRAIN}`);
}

/**
 * Picked by photo number, like the palettes, so new makers belong at the end; one inserted earlier
 * changes the pictures after it. Makers that never call `r` draw the same shapes for any seed.
 */
const PATTERNS: readonly PatternMaker[] = [
  // Halftone dots that grow toward one corner.
  (r, p) => {
    let s = "";
    // The radius grows from about 2 px at the left to just under 16 px at the lower right. That
    // stays below half the 40 px step, so dots do not touch.
    const step = 40;
    for (let y = step / 2; y < H; y += step)
      for (let x = step / 2; x < W; x += step)
        s += `<circle cx="${x}" cy="${y}" r="${f(2 + 14 * (x / W) * (0.4 + 0.6 * (y / H)))}" fill="${p[2]}" opacity="0.55"/>`;
    return patterned(p, s);
  },
  // Diagonal stripes in three colours.
  (r, p) => {
    let s = "";
    const colours = [p[1], p[2], p[3]];
    // Each stripe leans H to the right from bottom to top. Starting at -H puts the first stripe's
    // top at x 0, so the upper left corner is not left bare. A 34 px stripe in a 70 px step leaves
    // 36 px of ground.
    for (let x = -H, i = 0; x < W + H; x += 70, i++)
      s += `<path d="M${x} ${H} L${x + H} 0 L${x + H + 34} 0 L${x + 34} ${H} Z" fill="${colours[i % 3]}" opacity="0.5"/>`;
    return patterned(p, s);
  },
  // A honeycomb of outlined hexagons, a few filled.
  (r, p) => {
    let s = "";
    const a = 46;
    const dx = a * Math.sqrt(3);
    // Hexagons stand on a point, so rows are 1.5 sides apart (69 px) and odd rows move half a
    // width sideways. Other steps would open gaps or make the cells overlap.
    for (let row = 0, y = 0; y < H + a; y += a * 1.5, row++)
      for (let x = row % 2 ? dx / 2 : 0; x < W + dx; x += dx) {
        const pts = Array.from(
          { length: 6 },
          (_, k) => `${f(x + a * Math.cos(Math.PI / 6 + (k * Math.PI) / 3))},${f(y + a * Math.sin(Math.PI / 6 + (k * Math.PI) / 3))}`,
        ).join(" ");
        // One draw per cell, filling roughly one in eight.
        const filled = r() < 0.12;
        s += `<polygon points="${pts}" fill="${filled ? p[3] : "none"}" fill-opacity="0.55" stroke="${p[2]}" stroke-width="3" opacity="0.6"/>`;
      }
    return patterned(p, s);
  },
  // Quarter circles that turn at random (truchet tiles).
  (r, p) => {
    let s = "";
    const t = 80;
    for (let y = 0; y < H; y += t)
      for (let x = 0; x < W; x += t) {
        const flip = r() < 0.5;
        // `a` and `b` are the two opposite corners that the tile's arcs curve around: top left and
        // bottom right when flipped, otherwise top right and bottom left.
        const [a, b] = flip
          ? [
              [x, y],
              [x + t, y + t],
            ]
          : [
              [x + t, y],
              [x, y + t],
            ];
        // Both arcs end at the midpoints of the tile's edges, so lines join up with the neighbours
        // whichever way each tile is turned. The sweep flag changes with the flip to keep the arc
        // centred on its corner.
        s += `<path d="M${a[0]} ${a[1] + (flip ? t / 2 : t / 2)} A${t / 2} ${t / 2} 0 0 ${flip ? 0 : 1} ${a[0] + (flip ? t / 2 : -t / 2)} ${a[1]}" fill="none" stroke="${p[2]}" stroke-width="10" opacity="0.6" stroke-linecap="round"/>`;
        s += `<path d="M${b[0]} ${b[1] - t / 2} A${t / 2} ${t / 2} 0 0 ${flip ? 0 : 1} ${b[0] + (flip ? -t / 2 : t / 2)} ${b[1]}" fill="none" stroke="${p[3]}" stroke-width="10" opacity="0.6" stroke-linecap="round"/>`;
      }
    return patterned(p, s);
  },
  // Triangles in shades of the palette.
  (r, p) => {
    let s = "";
    const t = 110;
    const hgt = (t * Math.sqrt(3)) / 2;
    for (let row = 0, y = 0; y < H; y += hgt, row++)
      for (let i = -1, x = -t; x < W + t; x += t / 2, i++) {
        // Triangles start half a side apart and alternate between pointing up and down, so they
        // interlock. Adding the row flips the order each time, so that bases meet across rows. At
        // i = -1 the remainder is -1, which correctly counts as not even.
        const up = (i + row) % 2 === 0;
        const pts = up
          ? `${f(x)},${f(y + hgt)} ${f(x + t / 2)},${f(y)} ${f(x + t)},${f(y + hgt)}`
          : `${f(x)},${f(y)} ${f(x + t)},${f(y)} ${f(x + t / 2)},${f(y + hgt)}`;
        s += `<polygon points="${pts}" fill="${mix(p[1], p[2], r() * 0.8)}" opacity="${f(between(r, 0.35, 0.8))}"/>`;
      }
    return patterned(p, s);
  },
  // Isometric cubes with three lit faces.
  (r, p) => {
    let s = "";
    const a = 52;
    const dx = a * Math.sqrt(3);
    for (let row = 0, y = 0; y < H + a * 2; y += a * 1.5, row++)
      for (let x = row % 2 ? dx / 2 : 0; x < W + dx; x += dx) {
        // The three faces share the centre point (x, y) and together fill a hexagon, so cubes tile
        // with the same row step and half-width shift as the honeycomb. The light top, middle left
        // and dark right suggest the depth.
        const top = `${f(x)},${f(y - a)} ${f(x + dx / 2)},${f(y - a / 2)} ${f(x)},${f(y)} ${f(x - dx / 2)},${f(y - a / 2)}`;
        const left = `${f(x - dx / 2)},${f(y - a / 2)} ${f(x)},${f(y)} ${f(x)},${f(y + a)} ${f(x - dx / 2)},${f(y + a / 2)}`;
        const right = `${f(x + dx / 2)},${f(y - a / 2)} ${f(x)},${f(y)} ${f(x)},${f(y + a)} ${f(x + dx / 2)},${f(y + a / 2)}`;
        s += `<polygon points="${top}" fill="${p[2]}" opacity="0.55"/><polygon points="${left}" fill="${p[1]}" opacity="0.55"/><polygon points="${right}" fill="${mix(p[0], p[1], 0.4)}" opacity="0.55"/>`;
      }
    return patterned(p, s);
  },
  // Contour lines, like a relief map.
  (r, p) => {
    let s = "";
    const [cx, cy] = [between(r, W * 0.3, W * 0.7), between(r, H * 0.3, H * 0.7)];
    const wobble = Array.from({ length: 5 }, () => between(r, 0, Math.PI * 2));
    for (let k = 1; k < 36; k++) {
      let d = "";
      // Step 120 returns to the starting angle. The sines use whole multiples of that angle, so
      // each line meets its own beginning without a jump.
      for (let i = 0; i <= 120; i++) {
        const th = (i / 120) * Math.PI * 2;
        // The first two waves are shared by all rings, which gives them a common outline. The
        // third depends only on the ring number and varies the spacing between rings.
        const rad = k * 34 * (1 + 0.18 * Math.sin(3 * th + wobble[0]) + 0.1 * Math.sin(5 * th + wobble[1]) + 0.05 * Math.sin(k * 0.3 + wobble[2]));
        d += `${i ? "L" : "M"}${f(cx + rad * 1.6 * Math.cos(th))} ${f(cy + rad * Math.sin(th))} `;
      }
      s += `<path d="${d}Z" fill="none" stroke="${k % 5 === 0 ? p[3] : p[2]}" stroke-width="${k % 5 === 0 ? 3.5 : 2}" opacity="0.55"/>`;
    }
    return patterned(p, s);
  },
  // Chevrons.
  (r, p) => {
    let s = "";
    // Rows start above the picture and run past its bottom, so the zigzags, 36 px deep, leave no
    // empty strip at either edge.
    for (let y = -40, i = 0; y < H + 60; y += 56, i++) {
      let d = `M-40 ${y}`;
      for (let x = -40; x < W + 80; x += 80) d += ` L${x + 40} ${y + 36} L${x + 80} ${y}`;
      s += `<path d="${d}" fill="none" stroke="${i % 3 === 0 ? p[3] : p[2]}" stroke-width="14" stroke-linejoin="round" opacity="0.5"/>`;
    }
    return patterned(p, s);
  },
  // A grid of plus signs.
  (r, p) => {
    let s = "";
    for (let y = 30; y < H; y += 60)
      for (let x = 30; x < W; x += 60)
        s += `<path d="M${x - 10} ${y}H${x + 10}M${x} ${y - 10}V${y + 10}" stroke="${r() < 0.1 ? p[3] : p[2]}" stroke-width="5" stroke-linecap="round" opacity="0.6"/>`;
    return patterned(p, s);
  },
  // Fish scales.
  (r, p) => {
    let s = "";
    const t = 70;
    // Rows are painted from the bottom up, so each row overlaps the one below and its rounded
    // lower edge stays visible. The reverse order would turn the scales upside down. A radius of
    // 39 against a half spacing of 35 closes the gaps.
    for (let row = 0, y = H + t; y > -t; y -= t / 2, row++)
      for (let x = row % 2 ? t / 2 : 0; x < W + t; x += t)
        s += `<circle cx="${x}" cy="${y}" r="${t / 2 + 4}" fill="${mix(p[1], p[2], (row % 6) / 8)}" stroke="${p[0]}" stroke-width="4"/>`;
    // Opacity is set on the group, not on each circle; otherwise the hidden parts of overlapping
    // scales would show through.
    return patterned(p, `<g opacity="0.8">${s}</g>`);
  },
  // Flowing parallel lines.
  (r, p) => {
    let s = "";
    const ph = between(r, 0, 6);
    // The two sines move a line by at most 120 px. The first line rests at y -200 and the last at
    // 780, so the whole height stays covered.
    for (let k = -10; k < 40; k++) {
      let d = "";
      for (let x = 0; x <= W; x += 25) d += `${x ? "L" : "M"}${x} ${f(k * 20 + 80 * Math.sin(ph + x / 260) + 40 * Math.sin(ph * 2 + x / 110))} `;
      s += `<path d="${d}" fill="none" stroke="${k % 7 === 0 ? p[3] : p[2]}" stroke-width="2.5" opacity="0.5"/>`;
    }
    return patterned(p, s);
  },
  // Diamonds that fade across.
  (r, p) => {
    let s = "";
    const t = 64;
    // Rows are half a diamond apart and odd rows move half a diamond sideways, so the shapes nest.
    // The 4 px taken off each corner leaves thin lines of ground between them.
    for (let y = 0, row = 0; y < H + t; y += t / 2, row++)
      for (let x = row % 2 ? t / 2 : 0; x < W + t; x += t)
        s += `<path d="M${x} ${y - t / 2 + 4}L${x + t / 2 - 4} ${y}L${x} ${y + t / 2 - 4}L${x - t / 2 + 4} ${y}Z" fill="${mix(p[1], p[3], x / W)}" opacity="${f(0.25 + 0.5 * (x / W))}"/>`;
    return patterned(p, s);
  },
  // Herringbone bricks.
  (r, p) => {
    let s = "";
    const [l, w] = [90, 30];
    for (let y = -l, row = 0; y < H + l; y += w * 2, row++)
      for (let x = -l + (row % 2) * w, col = 0; x < W + l; x += w * 2, col++) {
        // One draw colours a pair of bricks; the second takes the same shade moved toward the deep
        // colour, which separates the two directions.
        const c = mix(p[1], p[2], r() * 0.6);
        s += `<rect x="${x}" y="${y}" width="${l}" height="${w - 4}" rx="3" fill="${c}" opacity="0.6" transform="rotate(45 ${x} ${y})"/><rect x="${x + w}" y="${y}" width="${l}" height="${w - 4}" rx="3" fill="${mix(c, p[0], 0.3)}" opacity="0.6" transform="rotate(-45 ${x + w} ${y})"/>`;
      }
    return patterned(p, s);
  },
  // Scattered confetti shapes.
  (r, p) => {
    let s = "";
    for (let i = 0; i < 160; i++) {
      const [x, y] = [between(r, 0, W), between(r, 0, H)];
      const c = pick(r, [p[1], p[2], p[3]]);
      const rot = between(r, 0, 180);
      // The kind is drawn after position, colour and rotation. Circles and bars then take one more
      // draw for their size and triangles none, so changing a shape here also moves all the shapes
      // that follow it.
      const kind = Math.floor(r() * 3);
      if (kind === 0) s += `<circle cx="${f(x)}" cy="${f(y)}" r="${f(between(r, 6, 18))}" fill="${c}"/>`;
      else if (kind === 1)
        s += `<rect x="${f(x)}" y="${f(y)}" width="${f(between(r, 14, 40))}" height="10" rx="5" fill="${c}" transform="rotate(${f(rot)} ${f(x)} ${f(y)})"/>`;
      else
        s += `<path d="M${f(x)} ${f(y)} l18 30 l-36 0 Z" fill="none" stroke="${c}" stroke-width="5" stroke-linejoin="round" transform="rotate(${f(rot)} ${f(x)} ${f(y)})"/>`;
    }
    return patterned(p, `<g opacity="0.75">${s}</g>`);
  },
];

/**
 * Four drawings against fourteen palettes: a pairing of drawing and palette comes back only after
 * 28 photos.
 */
const ABSTRACTS = [abstractMesh, abstractWaves, abstractOrbs, abstractRibbons];

// ---- Industries ---------------------------------------------------------------------------------

interface Glyph {
  faint: string;
  full: string;
}

async function glyphs(names: readonly string[]): Promise<Glyph[]> {
  const out: Glyph[] = [];
  for (const name of names) {
    // A duotone path arrives as "~faint|full", or as the full path alone when there is no faint
    // layer. The first character is cut off because it is a marker, not path data. A name without
    // an icon file rejects here and stops the whole run.
    const [faint, full] = (await phosphorPath("duotone", name)).split("|");
    out.push(full === undefined ? { faint: "", full: faint } : { faint: faint.slice(1), full });
  }
  return out;
}

function glyph(g: Glyph, x: number, y: number, size: number, colour: string, faintColour = colour, rotate = 0): string {
  // Icons are drawn in a 256 square, so size 64 gives a scale of 0.25. The scale is written with
  // four decimals, since one would visibly change the size.
  const s = size / 256;
  // The turn is applied before scaling and moving, around the icon's own centre, so x and y remain
  // the top left corner of the unturned square.
  const turn = rotate ? ` rotate(${f(rotate)} 128 128)` : "";
  return `<g transform="translate(${f(x)} ${f(y)}) scale(${s.toFixed(4)})${turn}">${g.faint ? `<path d="${g.faint}" fill="${faintColour}" opacity="0.35"/>` : ""}<path d="${g.full}" fill="${colour}"/></g>`;
}

/** Glass tiles on the right holding the main icons, small icons drifting faintly on the left. */
function industryTiles(r: Rand, p: Palette, icons: Glyph[]): string {
  const { defs, body } = meshBlobs(r, p, 5, 120);
  let s = `<rect width="${W}" height="${H}" fill="${p[0]}"/>${body}`;
  // `glyph` returns text that begins with `<g `, and `replace` changes the first match only, so
  // the opacity lands on the outer group. Changing how that text starts would silently drop the
  // fading here and in the wallpaper.
  for (let i = 0; i < 26; i++)
    s += glyph(icons[i % icons.length], between(r, 0, W * 0.55), between(r, -20, H - 60), between(r, 50, 90), p[2], p[2], between(r, -20, 20)).replace(
      "<g ",
      `<g opacity="${f(between(r, 0.08, 0.2))}" `,
    );
  // Left, top and size of each tile. In pixels the large one is at 1240, 170 and the two at its
  // right are 30 px away from it and from each other. Together they span y 130 to 520.
  const tiles: [number, number, number][] = [
    [W * 0.62, H * 0.5 - 150, 300],
    [W * 0.62 + 330, H * 0.5 - 190, 180],
    [W * 0.62 + 330, H * 0.5 + 20, 180],
    [W * 0.62 - 200, H * 0.5 + 40, 160],
  ];
  tiles.forEach(([x, y, size], i) => {
    s += `<rect x="${f(x + 10)}" y="${f(y + 18)}" width="${size}" height="${size}" rx="${size * 0.22}" fill="#000" opacity="0.25" filter="url(#shadow)"/>`;
    s += `<rect x="${f(x)}" y="${f(y)}" width="${size}" height="${size}" rx="${size * 0.22}" fill="url(#glass)" stroke="#ffffff" stroke-opacity="0.45" stroke-width="2"/>`;
    // A margin of 0.18 on both sides plus 0.64 for the icon fills the tile exactly. Only the
    // first, largest tile gets the accent in its faint layer, and the icons repeat when there are
    // fewer than four.
    s += glyph(icons[i % icons.length], x + size * 0.18, y + size * 0.18, size * 0.64, "#ffffff", i === 0 ? p[3] : "#ffffff");
  });
  const more = `<linearGradient id="glass" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ffffff" stop-opacity="0.34"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.08"/></linearGradient><filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="18"/></filter>`;
  return svgDoc(defs + more + GRAIN_DEF, s + GRAIN);
}

/** A tilted wallpaper of line icons with a band of coloured badges across it. */
function industryWallpaper(r: Rand, p: Palette, icons: Glyph[]): string {
  const defs =
    GRAIN_DEF + linear("bg", p[1], p[0], 35) + `<filter id="shadow" x="-30%" y="-30%" width="160%" height="160%"><feGaussianBlur stdDeviation="12"/></filter>`;
  // The tilt brings points about 200 px above and below the frame into view at the corners, which
  // is why the icon grid extends 300 px beyond it.
  let s = `<rect width="${W}" height="${H}" fill="url(#bg)"/><g transform="rotate(-12 ${W / 2} ${H / 2})">`;
  let n = 0;
  // The sideways shift differs by 60 px between neighbouring rows: y -300 gives -30 and y -180
  // gives -90. `n` runs on across rows, so a new row continues the icon order.
  for (let y = -300; y < H + 300; y += 120)
    for (let x = -300; x < W + 300; x += 120) s += glyph(icons[n++ % icons.length], x + ((y / 120) % 2) * 60, y, 64, p[2]).replace("<g ", `<g opacity="0.16" `);
  s += "</g>";
  const count = Math.min(5, icons.length);
  const gap = 210;
  // Centres the band for any count: with five badges the first is at 580 and the last at 1420.
  const x0 = W / 2 - ((count - 1) * gap) / 2;
  for (let i = 0; i < count; i++) {
    const cx = x0 + i * gap;
    const cy = H / 2 + (i % 2 ? 24 : -24);
    s += `<circle cx="${f(cx + 6)}" cy="${f(cy + 14)}" r="82" fill="#000" opacity="0.3" filter="url(#shadow)"/><circle cx="${f(cx)}" cy="${f(cy)}" r="82" fill="${i % 2 ? p[2] : p[3]}"/>`;
    // Starts from the second icon. The lead icon comes last when there are five icons or fewer,
    // and is left out of the band when there are more.
    s += glyph(icons[(i + 1) % icons.length], cx - 52, cy - 52, 104, p[0], p[0]);
  }
  return svgDoc(defs, s + GRAIN);
}

/** One large two-tone icon, cut by the edge, over a light ground with a row of small icons. */
function industryFeature(r: Rand, p: Palette, icons: Glyph[]): string {
  const defs =
    GRAIN_DEF +
    linear("bg", p[2], mix(p[2], "#ffffff", 0.5), 160) +
    `<radialGradient id="sun" cx="0.78" cy="0.45" r="0.5"><stop offset="0" stop-color="${p[3]}" stop-opacity="0.55"/><stop offset="1" stop-color="${p[3]}" stop-opacity="0"/></radialGradient>`;
  let s = `<rect width="${W}" height="${H}" fill="url(#bg)"/><rect width="${W}" height="${H}" fill="url(#sun)"/>`;
  s += `<circle cx="${W * 0.78}" cy="${H * 0.5}" r="360" fill="none" stroke="${p[1]}" stroke-opacity="0.18" stroke-width="3"/><circle cx="${W * 0.78}" cy="${H * 0.5}" r="460" fill="none" stroke="${p[1]}" stroke-opacity="0.1" stroke-width="3"/>`;
  // At 760 px the icon is taller than the picture and centred at x 1560, so its square runs 60 px
  // over the top and the bottom.
  s += glyph(icons[0], W * 0.78 - 380, H * 0.5 - 380, 760, p[1], p[3], between(r, -8, 8));
  // Up to six icons after the lead one; a shorter list simply makes a shorter row.
  const small = icons.slice(1, 7);
  small.forEach((g, i) => {
    const x = 120 + i * 150;
    // Kept near the middle: a cover band shows only a middle strip of the picture.
    s += `<rect x="${x}" y="${H / 2 - 20}" width="112" height="112" rx="28" fill="#ffffff" opacity="0.6"/>` + glyph(g, x + 20, H / 2, 72, p[0], p[1]);
  });
  // The line ends level with the last small tile: with six of them both reach x 982. The 38 is the
  // gap between tiles, 150 less 112.
  s += `<path d="M120 ${H / 2 - 60} H${120 + small.length * 150 - 38}" stroke="${p[1]}" stroke-opacity="0.35" stroke-width="4" stroke-linecap="round"/>`;
  return svgDoc(defs, s + GRAIN);
}

/** Icons set in rings of circles, like a constellation. */
function industryOrbit(r: Rand, p: Palette, icons: Glyph[]): string {
  const defs =
    GRAIN_DEF +
    linear("bg", p[0], mix(p[0], p[1], 0.5), 0) +
    `<filter id="soft" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="60"/></filter>`;
  let s = `<rect width="${W}" height="${H}" fill="url(#bg)"/><circle cx="${W * 0.4}" cy="${H * 0.5}" r="260" fill="${p[3]}" opacity="0.35" filter="url(#soft)"/>`;
  const [cx, cy] = [W * 0.4, H * 0.5];
  // Rings are stretched 1.7 times sideways to suit the wide format. The outer one is 840 px tall
  // and runs off the top and bottom.
  for (const ring of [180, 300, 420])
    s += `<ellipse cx="${cx}" cy="${cy}" rx="${ring * 1.7}" ry="${ring}" fill="none" stroke="${p[2]}" stroke-opacity="0.22" stroke-width="2"/>`;
  s += `<circle cx="${cx}" cy="${cy}" r="110" fill="${p[2]}"/>` + glyph(icons[0], cx - 72, cy - 72, 144, p[0], p[1]);
  icons.slice(1).forEach((g, i) => {
    // Icons are dealt to the rings in turn, while only the angle is random. These radii have to
    // match the ones drawn above, or the circles would leave their lines.
    const ring = [180, 300, 420][i % 3];
    const th = between(r, 0, Math.PI * 2);
    const [x, y] = [cx + ring * 1.7 * Math.cos(th), cy + ring * Math.sin(th)];
    s +=
      `<circle cx="${f(x)}" cy="${f(y)}" r="54" fill="${mix(p[1], p[2], 0.3)}" stroke="${p[2]}" stroke-opacity="0.5" stroke-width="2"/>` +
      glyph(g, x - 34, y - 34, 68, "#ffffff", p[2]);
  });
  return svgDoc(defs, s + GRAIN);
}

const COMPOSITIONS = [industryTiles, industryWallpaper, industryFeature, industryOrbit];

// ---- Files --------------------------------------------------------------------------------------

export interface Credit {
  file: string;
  industry: string;
  title: string;
  creator: string;
  license: "cc0" | "original";
  source: string;
}

/** Every built-in photo as its file name (without folder), credit and SVG source. */
export async function coverDrawings(): Promise<{ name: string; credit: Credit; svg: string }[]> {
  const out: { name: string; credit: Credit; svg: string }[] = [];
  const credit = (name: string, industry: string, title: string): Credit => ({
    file: `covers/${name}`,
    industry,
    title,
    creator: "Orvanta",
    license: "original",
    source: "",
  });
  for (const group of BACKDROPS) {
    for (let n = 1; n <= group.photos; n++) {
      const name = `${group.key}-${n}.jpg`;
      // Seeding with the file name makes each picture independent of the others, so raising a
      // group's count leaves its earlier photos as they were.
      const r = seeded(name);
      // Photo numbers start at 1 and list positions at 0. Photo 15 takes the first of the fourteen
      // palettes again.
      const p = BACKDROP_PALETTES[(n - 1) % BACKDROP_PALETTES.length];
      const svg = group.key === "pattern" ? PATTERNS[(n - 1) % PATTERNS.length](r, p) : ABSTRACTS[(n - 1) % ABSTRACTS.length](r, p);
      out.push({ name, credit: credit(name, "any", `${group.label} ${n}`), svg });
    }
  }
  for (const ind of INDUSTRIES) {
    // Loaded once per industry, then rotated for each photo below: icons A, B, C become B, C, A
    // for photo 2. Once the number exceeds the list length by one or more, the original order is
    // used.
    const icons = await glyphs(ind.icons);
    for (let n = 1; n <= ind.photos; n++) {
      const name = `${ind.key}-${n}.jpg`;
      const r = seeded(name);
      // Each photo of an industry leads with another of its icons.
      const order = [...icons.slice(n - 1), ...icons.slice(0, n - 1)];
      // Photo 5 returns to the first composition, but usually with another lead icon and always
      // with another seed.
      const svg = COMPOSITIONS[(n - 1) % COMPOSITIONS.length](r, INDUSTRY_PALETTES[ind.key], order);
      out.push({ name, credit: credit(name, ind.key, `${ind.label} ${n}`), svg });
    }
  }
  return out;
}

async function stamp(): Promise<string> {
  const hash = createHash("sha256");
  // Any edit to either source, even to a comment, changes the result and causes a redraw. The
  // paths are relative to this module, so both TypeScript sources must be there when it runs.
  for (const file of ["./cover-photos.ts", "../ui/pickers/industries.ts"]) hash.update(await readFile(new URL(file, import.meta.url), "utf8"));
  // The version of the image library counts too, as another one may render the same SVG
  // differently.
  return hash.update(sharp.versions.vips).digest("hex");
}

/**
 * Writes `covers/{key}-{n}.jpg`, `covers/thumbs/{key}-{n}.jpg` and `covers/credits.json` under
 * `uiDir` unless this script's pictures are there already; answers every file's path under covers/.
 */
export async function writeCoverPhotos(uiDir: string): Promise<string[]> {
  const out = join(uiDir, "covers");
  const mark = join(out, ".stamp");
  // The drawings are made on every call because the list of files comes from them. What a matching
  // stamp saves is the rendering and writing.
  const drawings = await coverDrawings();
  const files = [...drawings.flatMap((d) => [d.name, `thumbs/${d.name}`]), "credits.json"];
  const want = await stamp();
  // A missing stamp reads as empty text, which never equals a hash, so the first run goes on to
  // draw. The stamp alone decides: the pictures themselves are not checked.
  if ((await readFile(mark, "utf8").catch(() => "")) === want) return files;
  await mkdir(join(out, "thumbs"), { recursive: true });
  // All pictures are rendered concurrently. If one fails, the call rejects before the credits and
  // the stamp are written.
  await Promise.all(
    drawings.map(async (d) => {
      // Chroma is kept at full resolution because subsampling would smear the edges between strong
      // flat colours.
      const full = await sharp(Buffer.from(d.svg)).jpeg({ quality: 82, mozjpeg: true, chromaSubsampling: "4:4:4" }).toBuffer();
      await writeFile(join(out, d.name), full);
      // The thumbnail is made from the finished JPEG, so the SVG with its blurs is rendered only
      // once.
      await sharp(full)
        .resize(THUMB_W, THUMB_H, { fit: "cover" })
        .jpeg({ quality: 74, mozjpeg: true })
        .toFile(join(out, "thumbs", d.name));
    }),
  );
  await writeFile(
    join(out, "credits.json"),
    JSON.stringify(
      drawings.map((d) => d.credit),
      null,
      1,
    ) + "\n",
  );
  // Written last, so a run that stops halfway leaves no matching stamp behind and the next call
  // draws everything again.
  await writeFile(mark, want);
  return files;
}
