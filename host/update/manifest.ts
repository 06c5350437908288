// The signed envelope the server keeps for each system, and the manifest inside it.
import { createPublicKey, verify } from "node:crypto";
import { UserError } from "../../core/index.js";

export type UpdateSystem = "mac" | "win";

/** What a verified manifest promises about the update file. */
export interface Manifest {
  product: "Orvanta";
  system: UpdateSystem;
  file: string;
  version: string;
  size: number;
  sha256: string;
  notes: string;
}

export const PRODUCT = "Orvanta";

/** A file name the updater will write into its own folder: never a path, never "." or "..". */
export const UPDATE_FILE_NAME = /^[A-Za-z0-9_.-]+$/;
const DOTTED_VERSION = /^\d+(\.\d+)*$/;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export const NOT_SIGNED = "The update on the server is not signed by Veltrano. It was ignored.";
export const NOT_FOR_THIS_APP = "The update on the server is not for this app.";

// RFC 8410: the DER prefix of an Ed25519 SubjectPublicKeyInfo, followed by the 32 raw key bytes.
const ED25519_SPKI_PREFIX = Buffer.from("302a300506032b6570032100", "hex");

/** Turns the 32-byte base64 public key into a key node's crypto can verify with. Throws a RangeError on a key of another length. */
export function publicKeyFromBase64(base64: string): ReturnType<typeof createPublicKey> {
  const raw = Buffer.from(base64, "base64");
  if (raw.length !== 32) throw new RangeError("An Ed25519 public key has 32 bytes.");
  return createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, raw]), format: "der", type: "spki" });
}

/** The raw 32 bytes of an Ed25519 public key, as base64: the form built into the app. */
export function rawPublicKey(key: ReturnType<typeof createPublicKey>): string {
  const der = key.export({ format: "der", type: "spki" });
  return der.subarray(der.length - 32).toString("base64");
}

/**
 * Checks the envelope's signature over its manifest text with `publicKey` (base64, 32 bytes) and
 * answers the manifest. Fails with the not-signed message when the envelope is not of its shape or
 * the signature does not verify, and with the not-for-this-app message when the signed manifest is
 * for another product or system, names a file that is not a plain name, or has fields of the wrong shape.
 */
export function openEnvelope(envelope: unknown, publicKey: string, system: UpdateSystem): Manifest {
  const { manifest: text, sig } = (envelope && typeof envelope === "object" ? envelope : {}) as { manifest?: unknown; sig?: unknown };
  if (typeof text !== "string" || typeof sig !== "string") throw new UserError(NOT_SIGNED);
  // Nothing of the manifest is read before this check: the server may be anyone's.
  if (!verify(null, Buffer.from(text, "utf8"), publicKeyFromBase64(publicKey), Buffer.from(sig, "base64"))) throw new UserError(NOT_SIGNED);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new UserError(NOT_FOR_THIS_APP);
  }
  const m = (parsed && typeof parsed === "object" ? parsed : {}) as Record<string, unknown>;
  const notes = m.notes ?? "";
  const fits =
    m.product === PRODUCT &&
    m.system === system &&
    typeof m.file === "string" &&
    UPDATE_FILE_NAME.test(m.file) &&
    m.file !== "." &&
    m.file !== ".." &&
    typeof m.version === "string" &&
    DOTTED_VERSION.test(m.version) &&
    Number.isSafeInteger(m.size) &&
    (m.size as number) >= 0 &&
    typeof m.sha256 === "string" &&
    HEX_DIGEST.test(m.sha256) &&
    typeof notes === "string";
  if (!fits) throw new UserError(NOT_FOR_THIS_APP);
  return {
    product: PRODUCT,
    system,
    file: m.file as string,
    version: m.version as string,
    size: m.size as number,
    sha256: m.sha256 as string,
    notes: notes as string,
  };
}
