import { X509Certificate } from "node:crypto";
import { readFileSync } from "node:fs";
import { createSecureContext } from "node:tls";

/** The certificate chain and private key files of an HTTPS server, both in PEM form. */
export interface TlsFiles {
  certFile: string;
  keyFile: string;
}

/** A checked pair, ready for `https.createServer` or `setSecureContext`. */
export interface TlsPair {
  cert: Buffer;
  key: Buffer;
  /** For the log: whom the certificate names and until when it holds. */
  description: string;
}

function read(file: string, what: string): Buffer {
  try {
    return readFileSync(file);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ENOENT") throw new Error(`The TLS ${what} file ${file} does not exist.`);
    if (code === "EACCES" || code === "EPERM") throw new Error(`The TLS ${what} file ${file} cannot be read: the server's user needs permission to read it.`);
    throw new Error(`The TLS ${what} file ${file} cannot be read (${code ?? (err as Error).message}).`);
  }
}

/**
 * Reads and checks the certificate and key: both files readable, the certificate a PEM certificate,
 * the key its private key. Throws a sentence naming the file and what is wrong with it.
 */
export function loadTlsPair(files: TlsFiles): TlsPair {
  const cert = read(files.certFile, "certificate");
  const key = read(files.keyFile, "key");
  let parsed: X509Certificate;
  try {
    parsed = new X509Certificate(cert);
  } catch {
    throw new Error(`The TLS certificate file ${files.certFile} holds no certificate in PEM form.`);
  }
  try {
    createSecureContext({ cert, key });
  } catch (err) {
    const code = (err as { code?: string }).code ?? "";
    if (code.includes("KEY_VALUES_MISMATCH")) throw new Error(`The TLS key ${files.keyFile} does not belong to the certificate ${files.certFile}.`);
    throw new Error(`The TLS key file ${files.keyFile} holds no private key in PEM form.`);
  }
  const subject = parsed.subjectAltName ?? parsed.subject.replace(/\n/g, ", ");
  return { cert, key, description: `${subject}, valid until ${new Date(parsed.validTo).toISOString().slice(0, 10)}` };
}
