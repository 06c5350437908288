// Cover and icon values: the texts a page keeps in `cover` and `icon`, their checks, how each is
// drawn, and the two operations that turn a user's picture into a cover or a square icon. A value
// that fails its check draws nothing; nothing is repaired or rewritten.
import { h, svg } from "./dom.js";
import { html, svg as svgView, type TemplateResult } from "./view.js";

/** The built-in gradients, each at 120 degrees through its stops. */
export const COVERS: Readonly<Record<string, string>> = {
  ocean: "#1e3c72, #2a5298 45%, #6dd5ed",
  brand: "#1d4ed8, #2563eb 50%, #60a5fa",
  sunset: "#ff7e5f, #feb47b",
  dusk: "#41295a, #2f0743 40%, #b24592",
  mint: "#0f9b8e, #43c6ac 50%, #f8ffae",
  steel: "#232526, #414345 50%, #6a7a8c",
  coral: "#e65c4f, #f0a36b",
  grape: "#5b3cc4, #9b6cff 50%, #ff8ad8",
  forest: "#134e2a, #3a7d44 50%, #a8c66c",
  sand: "#c79a6b, #f2d3a8",
  night: "#0f2027, #203a43 50%, #2c5364",
  rose: "#ee9ca7, #ffdde1",
};

/** Referral parameters that every link to Unsplash carries. */
export const UTM = "utm_source=orvanta&utm_medium=referral";
const UNSPLASH_IMAGES = "https://images.unsplash.com/";
const UNSPLASH_SITE = "https://unsplash.com/";

/** Adds query parameters after "&" when the address has a query already, else after "?". */
export function withQuery(url: string, params: string): string {
  return url + (url.includes("?") ? "&" : "?") + params;
}

export const UNSPLASH_HOME = withQuery(UNSPLASH_SITE, UTM);

const PHOTO = /^photo:[a-z-]+-\d{1,2}$/;
const COVER_DATA = /^data:image\/(png|jpeg|webp|gif|heic|svg\+xml|x-icon);base64,[A-Za-z0-9+/=]*$/;
const ICON_DATA = /^data:image\/(png|jpeg|webp|gif);base64,[A-Za-z0-9+/=]*$/;
// Picture addresses go into a CSS url(); these character sets keep quotes and brackets out of it.
const UNSPLASH_URL = /^[A-Za-z0-9\-._~/?&=%+,]*$/;
const UNSPLASH_PAGE = /^[A-Za-z0-9@\-._~/?&=%]*$/;
const COLOR = /^#[0-9a-fA-F]{3,8}$/;
/** The characters a drawn icon's path may hold. */
export const PATH_OK = /^[MLHVCSQTAZmlhvcsqtaz0-9.,\s eE+-]+$/;

export interface UnsplashCover {
  /** The picture's address on Unsplash's image host. */
  u: string;
  /** The photographer's name, at most 80 characters. */
  n: string;
  /** The photographer's page, or Unsplash's home page. */
  p: string;
  /** The colour drawn while the picture loads. */
  c: string;
}

/** Reads an "unsplash:" value; undefined when it is not one or fails its checks. */
export function unsplashCover(value: string | null | undefined): UnsplashCover | undefined {
  if (!value || !value.startsWith("unsplash:")) return undefined;
  let o: unknown;
  try {
    o = JSON.parse(decodeURIComponent(value.slice("unsplash:".length)));
  } catch {
    return undefined;
  }
  if (typeof o !== "object" || o === null) return undefined;
  const { u, n, p, c } = o as Record<string, unknown>;
  if (typeof u !== "string" || !u.startsWith(UNSPLASH_IMAGES) || !UNSPLASH_URL.test(u.slice(8))) return undefined;
  const name = typeof n === "string" && n ? [...n].slice(0, 80).join("") : "Unsplash";
  const page = typeof p === "string" && p.startsWith(UNSPLASH_SITE) && UNSPLASH_PAGE.test(p.slice(8)) ? p : UNSPLASH_HOME;
  return { u, n: name, p: page, c: typeof c === "string" && COLOR.test(c) ? c : "#777" };
}

/** The cover band's CSS background for a cover value; "" when the value draws nothing. */
export function coverCss(value: string | null | undefined): string {
  if (!value) return "";
  if (Object.hasOwn(COVERS, value)) return `linear-gradient(120deg, ${COVERS[value]})`;
  if (PHOTO.test(value)) return `url("covers/${value.slice("photo:".length)}.jpg") center / cover no-repeat, var(--cover-empty)`;
  if (value.startsWith("unsplash:")) {
    const cover = unsplashCover(value);
    return cover ? `url("${cover.u}") center / cover no-repeat, ${cover.c}` : "";
  }
  if (COVER_DATA.test(value)) return `url("${value}") center / cover no-repeat`;
  return "";
}

/**
 * The credit line of an Unsplash cover ("Photo by {name} on Unsplash"), with its two links; null for
 * every other cover. The links carry their address in `href`; the window opens them with `openLink`.
 */
export function unsplashCredit(value: string | null | undefined): HTMLElement | null {
  const cover = unsplashCover(value);
  if (!cover) return null;
  // A picked photo's page carries the referral parameters already; they are added only where missing.
  const page = cover.p.includes(UTM) ? cover.p : withQuery(cover.p, UTM);
  return h(
    "div",
    { class: "credit" },
    "Photo by ",
    h("a", { href: page, target: "_blank", rel: "noreferrer" }, cover.n),
    " on ",
    h("a", { href: UNSPLASH_HOME, target: "_blank", rel: "noreferrer" }, "Unsplash"),
  );
}

/** Whether a cover value is a picture held in it (a data address of an image). */
export function isCoverPicture(value: string): boolean {
  return COVER_DATA.test(value);
}

/** The picture of a "img:" icon value, or undefined when it fails its check. */
export function iconPicture(value: string): string | undefined {
  const url = value.slice("img:".length);
  return ICON_DATA.test(url) ? url : undefined;
}

/** A drawn icon ("ph|style|name|colour|path|…") as its parts, or undefined when it fails its check. */
export function drawnIcon(value: string): { name: string; color: string | null; paths: { d: string; faint: boolean }[] } | undefined {
  const parts = value.split("|");
  if (parts[0] !== "ph" || parts.length < 5) return undefined;
  const paths = parts.slice(4).map((p) => (p.startsWith("~") ? { d: p.slice(1), faint: true } : { d: p, faint: false }));
  if (!paths.every((p) => PATH_OK.test(p.d))) return undefined;
  return { name: parts[2], color: /^#[0-9a-fA-F]{6}$/.test(parts[3]) ? parts[3] : null, paths };
}

/**
 * Draws an icon value: a drawn icon, a picture, or the text itself (an emoji). An empty value draws
 * the fallback (or nothing: null); a value that fails its check draws nothing.
 */
export function iconHtml(value: string | null | undefined, fallback?: string): Element | null {
  if (!value) return fallback ? h("span", { class: "icon icon-text" }, fallback) : null;
  if (value.startsWith("ph|")) {
    const icon = drawnIcon(value);
    if (!icon) return null;
    const paths = icon.paths.map((p) => svg("path", p.faint ? { d: p.d, opacity: "0.2" } : { d: p.d }));
    return svg("svg", { class: "icon icon-drawn", viewBox: "0 0 256 256", role: "img", "aria-label": icon.name, fill: icon.color ?? "currentColor" }, ...paths);
  }
  if (value.startsWith("img:")) {
    const src = iconPicture(value);
    return src ? h("img", { class: "icon icon-img", src, alt: "" }) : null;
  }
  return h("span", { class: "icon icon-text" }, value);
}

const UNREADABLE = "That picture could not be opened.";

async function decode(dataUrl: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = dataUrl;
  try {
    await img.decode();
  } catch {
    throw new Error(UNREADABLE);
  }
  if (!img.naturalWidth || !img.naturalHeight) throw new Error(UNREADABLE);
  return img;
}

/** The width and height of a picture; fails with "That picture could not be opened." when it cannot be decoded. */
export async function pictureSize(dataUrl: string): Promise<{ width: number; height: number }> {
  const img = await decode(dataUrl);
  return { width: img.naturalWidth, height: img.naturalHeight };
}

function surface(width: number, height: number): { canvas: HTMLCanvasElement; g: CanvasRenderingContext2D } {
  const canvas = h("canvas", { width, height });
  const g = canvas.getContext("2d");
  if (!g) throw new Error(UNREADABLE);
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  return { canvas, g };
}

/**
 * A cover-sized version of a picture: at most `maxWidth` wide, as JPEG. Empty values, SVG and GIF
 * come back unchanged, and so does a picture that is narrow enough and not too large. Fails with
 * "That picture could not be opened." when the picture cannot be decoded.
 */
export async function shrinkPicture(dataUrl: string, maxWidth = 2000): Promise<string> {
  if (!dataUrl || /^data:image\/(svg\+xml|gif)[;,]/i.test(dataUrl)) return dataUrl;
  const img = await decode(dataUrl);
  const scale = Math.min(1, maxWidth / img.naturalWidth);
  if (scale === 1 && dataUrl.length < 1_500_000) return dataUrl;
  const { canvas, g } = surface(Math.round(img.naturalWidth * scale), Math.round(img.naturalHeight * scale));
  g.drawImage(img, 0, 0, canvas.width, canvas.height);
  return canvas.toDataURL("image/jpeg", 0.86);
}

const ICON_SIZE = 128;

/**
 * A picture as a square picture icon value ("img:" and a 128 × 128 PNG): scaled to fit, centred,
 * the rest transparent. Fails with "That picture could not be opened." when it cannot be decoded.
 */
export async function squareIcon(dataUrl: string): Promise<string> {
  const img = await decode(dataUrl);
  const scale = Math.min(ICON_SIZE / img.naturalWidth, ICON_SIZE / img.naturalHeight);
  const w = Math.round(img.naturalWidth * scale);
  const hgt = Math.round(img.naturalHeight * scale);
  const { canvas, g } = surface(ICON_SIZE, ICON_SIZE);
  g.drawImage(img, Math.round((ICON_SIZE - w) / 2), Math.round((ICON_SIZE - hgt) / 2), w, hgt);
  return "img:" + canvas.toDataURL("image/png");
}

/** `iconHtml` as a template, for the parts of the window drawn from templates; null draws nothing. */
export function iconView(value: string | null | undefined, fallback?: string): TemplateResult | null {
  if (!value) return fallback ? html`<span class="icon icon-text">${fallback}</span>` : null;
  if (value.startsWith("ph|")) {
    const icon = drawnIcon(value);
    if (!icon) return null;
    const paths = icon.paths.map((p) => (p.faint ? svgView`<path d=${p.d} opacity="0.2"></path>` : svgView`<path d=${p.d}></path>`));
    return html`<svg class="icon icon-drawn" viewBox="0 0 256 256" role="img" aria-label=${icon.name} fill=${icon.color ?? "currentColor"}>${paths}</svg>`;
  }
  if (value.startsWith("img:")) {
    const src = iconPicture(value);
    return src ? html`<img class="icon icon-img" src=${src} alt="" />` : null;
  }
  return html`<span class="icon icon-text">${value}</span>`;
}
