import { fromB64, toB64, utf8 } from "./bytes.js";
import { open, seal } from "./seal.js";

const PREFIX = "enc1:";
/** A sealed label of 56 bytes is 117 characters; the server takes at most 120. */
export const LABEL_MAX_BYTES = 56;

/** True for a label sealed by `sealLabel`; other labels are plain ones stored by an earlier version. */
export function isSealedLabel(label: unknown): boolean {
  return typeof label === "string" && label.startsWith(PREFIX);
}

/** The label trimmed and, when its UTF-8 form passes 56 bytes, cut at whole characters and ended with "…". */
export function shortLabel(label: string | null | undefined): string {
  let chars = Array.from(String(label ?? "").trim());
  const size = (list: string[]) => utf8.encode(list.join("")).byteLength;
  while (size(chars) > LABEL_MAX_BYTES) chars = [...chars.slice(0, -2), "…"];
  return chars.join("");
}

/** "enc1:" and the base64 of the shortened label sealed under the space key. */
export async function sealLabel(spaceKey: Uint8Array, label: string | null | undefined): Promise<string> {
  return PREFIX + toB64(await seal(spaceKey, utf8.encode(shortLabel(label))));
}

/** The plain label. Plain labels come back unchanged; a sealed label that does not open gives "". */
export async function openLabel(spaceKey: Uint8Array, label: string | null | undefined): Promise<string> {
  const text = label ?? "";
  if (!isSealedLabel(text)) return text;
  try {
    return utf8.decode(await open(spaceKey, fromB64(text.slice(PREFIX.length))));
  } catch {
    return "";
  }
}
