import { createHash } from "node:crypto";

/**
 * The version of a page document: SHA-256 of its compact JSON text, in hex. The same value as
 * `docVersion` of the window's merge module, worked out without giving up control, so a patch can
 * compare and store in one step.
 */
export function docVersionNow(doc: unknown): string {
  return createHash("sha256")
    .update(JSON.stringify(doc ?? null))
    .digest("hex");
}
