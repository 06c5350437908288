// Certificates for HTTPS tests, made with openssl: one test authority and any number of server
// certificates it signs for 127.0.0.1 and localhost.
import { execFileSync } from "node:child_process";
import { X509Certificate } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export interface TestCert {
  certFile: string;
  keyFile: string;
  /** The serial number as node's `getPeerCertificate()` gives it. */
  serial: string;
}

const openssl = (cwd: string, ...args: string[]) => execFileSync("openssl", args, { cwd, stdio: ["ignore", "pipe", "pipe"] });

/** Makes a test authority in `dir`; returns its certificate file (for `ca` and `NODE_EXTRA_CA_CERTS`) and a maker of server certificates. */
export function testAuthority(dir: string): { caFile: string; ca: Buffer; issue(name: string): TestCert } {
  openssl(
    dir,
    "req",
    "-x509",
    "-newkey",
    "ec",
    "-pkeyopt",
    "ec_paramgen_curve:prime256v1",
    "-nodes",
    "-keyout",
    "ca.key",
    "-out",
    "ca.pem",
    "-days",
    "2",
    "-subj",
    "/CN=Orvanta test authority",
  );
  const caFile = join(dir, "ca.pem");
  return {
    caFile,
    ca: readFileSync(caFile),
    issue(name) {
      const key = `${name}.key`;
      openssl(dir, "req", "-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes", "-keyout", key, "-out", `${name}.csr`, "-subj", `/CN=${name}`);
      const ext = join(dir, `${name}.ext`);
      writeFileSync(ext, "subjectAltName=IP:127.0.0.1,DNS:localhost\n");
      openssl(
        dir,
        "x509",
        "-req",
        "-in",
        `${name}.csr`,
        "-CA",
        "ca.pem",
        "-CAkey",
        "ca.key",
        "-CAcreateserial",
        "-out",
        `${name}.pem`,
        "-days",
        "2",
        "-extfile",
        ext,
      );
      const certFile = join(dir, `${name}.pem`);
      return { certFile, keyFile: join(dir, key), serial: new X509Certificate(readFileSync(certFile)).serialNumber };
    },
  };
}
