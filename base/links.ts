// Which link addresses may be opened: one rule for the window, which follows and keeps links, and
// for the host, which hands them to the system.

/** Web, mail and phone addresses, written from their first character: `javascript:`, `file:` or `data:` would run or read something on the computer. */
const OPENABLE = /^(https?|mailto|tel):/i;
const LONGEST = 8192;

/**
 * Whether `url` may be opened: a web, mail or phone address that a browser reads as written. A
 * leading space or a control character is refused, since a browser drops it before reading the
 * scheme (`\tjavascript:` is a script link); so is an address that does not parse.
 */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== "string" || url.length > LONGEST || !OPENABLE.test(url) || /[\0-\x1f]/.test(url)) return false;
  try {
    new URL(url);
    return true;
  } catch {
    return false;
  }
}

/** Whether a picture's source is held in the document: a data address of an image. */
export function isEmbeddedPicture(src: unknown): boolean {
  return typeof src === "string" && /^data:image\//i.test(src.trim());
}
