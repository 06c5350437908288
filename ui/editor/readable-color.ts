// Contrast between colours, and a text colour moved towards white or black until it reads on a
// background. Used only for drawing: documents keep the colour the user chose.

export type Rgb = readonly [number, number, number];

/** The smallest contrast at which coloured text still reads (WCAG's level for text of any size). */
export const MIN_CONTRAST = 4.5;

/** A CSS colour in hex (#rgb, #rrggbb, with or without alpha) or rgb()/rgba() form; null for anything else. */
export function parseColor(css: string): Rgb | null {
  const value = css.trim().toLowerCase();
  let m = /^#([0-9a-f]{3,4})$/.exec(value);
  if (m) return [0, 1, 2].map((i) => parseInt(m![1][i] + m![1][i], 16)) as unknown as Rgb;
  m = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/.exec(value);
  if (m) return [0, 2, 4].map((i) => parseInt(m![1].slice(i, i + 2), 16)) as unknown as Rgb;
  m = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)\s*(?:[,/]\s*([\d.]+%?)\s*)?\)$/.exec(value);
  if (m) {
    if (m[4] !== undefined && parseFloat(m[4]) === 0) return null;
    return [m[1], m[2], m[3]].map((v) => Math.min(255, Math.round(parseFloat(v)))) as unknown as Rgb;
  }
  return null;
}

function channel(v: number): number {
  const s = v / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance (0 black to 1 white). */
export function luminance([r, g, b]: Rgb): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Contrast ratio of two colours, from 1 (equal) to 21 (black on white). */
export function contrast(a: Rgb, b: Rgb): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function hex(rgb: Rgb): string {
  return `#${rgb.map((v) => Math.round(v).toString(16).padStart(2, "0")).join("")}`;
}

function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as unknown as Rgb;
}

/**
 * The colour to draw `color` in on `background`: unchanged (null) when it already reaches
 * `min`, else the least mix towards white (on a dark background) or black (on a light one) that
 * reaches it, as #rrggbb. Null as well for colours it cannot read.
 */
export function readableColor(color: string, background: string, min = MIN_CONTRAST): string | null {
  const fg = parseColor(color);
  const bg = parseColor(background);
  if (!fg || !bg || contrast(fg, bg) >= min) return null;
  const white: Rgb = [255, 255, 255];
  const black: Rgb = [0, 0, 0];
  const towards = contrast(white, bg) >= contrast(black, bg) ? white : black;
  // Contrast is not monotonic along the way (a pale colour on a pale ground first meets the
  // ground's own lightness), so the mix is stepped rather than bisected.
  let shown: Rgb = towards;
  for (let t = 0.005; t <= 1; t += 0.005) {
    const rgb = mix(fg, towards, t).map(Math.round) as unknown as Rgb;
    if (contrast(rgb, bg) >= min) {
      shown = rgb;
      break;
    }
  }
  return hex(shown);
}
