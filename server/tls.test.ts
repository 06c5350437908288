/*
 * Runs the server over TLS with certificates issued by a throwaway test authority, and checks what
 * its clients receive. One group starts servers in this process: a client process works through a
 * good one, and bad certificate and key pairs must stop the start with an exact message. The other
 * group spawns a server as a child process, because it is driven by SIGHUP and watched through its
 * printed output. Its steps build on each other: the served serial number tells which pair is
 * live, so each reload is followed by a new connection.
 */
import { execFile, spawn, spawnSync, type ChildProcess } from "node:child_process";
import { copyFileSync, mkdtempSync, writeFileSync } from "node:fs";
import { request } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect } from "node:tls";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { testAuthority, type TestCert } from "../test/harness/certs.js";
import { removeTree } from "../test/harness/remove-tree.js";
import { startTestServer } from "../test/harness/server.js";
import { runCli } from "./index.js";
import { b64, passwordFields } from "./test-api.js";

const here = (path: string) => fileURLToPath(new URL(path, import.meta.url));
/**
 * A program that can't be found gives a null status here instead of throwing, so a machine without
 * openssl skips the suite.
 */
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

/**
 * These are filled in by beforeAll, so code that runs while the tests are being collected must not
 * read them.
 */
let dir: string;
let authority: ReturnType<typeof testAuthority>;
let first: TestCert;
let second: TestCert;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "orvanta-tls-"));
  authority = testAuthority(dir);
  first = authority.issue("first");
  second = authority.issue("second");
});
afterAll(() => removeTree(dir));

/** The serial number of the certificate a new connection to `port` is served. */
function servedSerial(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    // The callback runs only once the handshake has passed verification against the test
    // authority; a refused certificate arrives as an error and rejects. Every call connects anew,
    // since an open connection keeps the certificate it began with.
    const socket = connect({ host: "127.0.0.1", port, ca: authority.ca }, () => {
      resolve(socket.getPeerCertificate().serialNumber);
      socket.end();
    });
    socket.on("error", reject);
  });
}

/** A JSON request over HTTPS that trusts the test authority. */
function post(url: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: "POST", ca: authority.ca, headers: { "Content-Type": "application/json" } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString()) }));
    });
    req.on("error", reject);
    req.end(JSON.stringify(body));
  });
}

describe.skipIf(!hasOpenssl)("the server over TLS", () => {
  it("serves HTTPS and WSS: the app's client sets up, pushes, pulls and goes live through it", async () => {
    const server = await startTestServer({ tls: first });
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const code = await server.newAccount("tls@example.com");
      // In a process of its own (started with the test authority as a trusted one), and not waited for
      // synchronously: the server it talks to runs in this one.
      const client = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", here("../test/harness/core-client.ts"), server.url, "tls@example.com", code],
        {
          encoding: "utf8",
          env: { ...process.env, NODE_EXTRA_CA_CERTS: authority.caFile },
        },
      );
      expect(client.stderr).toBe("");
      expect(JSON.parse(client.stdout)).toEqual({ rev: 1, title: "Over TLS", live: "ready" });
    } finally {
      await server.dispose();
    }
  });

  // The files and messages are functions because this table is built before beforeAll has made the
  // folder and certificates; the test body calls them.
  it.each([
    [
      "a missing certificate",
      () => ({ certFile: join(dir, "none.pem"), keyFile: first.keyFile }),
      () => `The TLS certificate file ${join(dir, "none.pem")} does not exist.`,
    ],
    ["a missing key", () => ({ certFile: first.certFile, keyFile: join(dir, "none.key") }), () => `The TLS key file ${join(dir, "none.key")} does not exist.`],
    [
      "the key of another certificate",
      () => ({ certFile: first.certFile, keyFile: second.keyFile }),
      () => `The TLS key ${second.keyFile} does not belong to the certificate ${first.certFile}.`,
    ],
    [
      "a key file that holds a certificate",
      () => ({ certFile: first.certFile, keyFile: first.certFile }),
      () => `The TLS key file ${first.certFile} holds no private key in PEM form.`,
    ],
    [
      "a certificate file that holds a key",
      () => ({ certFile: first.keyFile, keyFile: first.keyFile }),
      () => `The TLS certificate file ${first.keyFile} holds no certificate in PEM form.`,
    ],
  ])("refuses to start with %s, saying why", async (_name, files, message) => {
    await expect(startTestServer({ tls: files() })).rejects.toThrow(message());
  });

  describe("on SIGHUP", () => {
    let child: ChildProcess;
    // Everything the child has printed since it started; it is never cleared, so waiting for a
    // repeated text needs a higher count.
    let output = "";
    let port: number;
    const certFile = () => join(dir, "live.pem");
    const keyFile = () => join(dir, "live.key");
    // Overwrites the two paths the child was started with. Both copies are finished before the
    // caller sends a signal, so a reload doesn't meet half of a pair.
    const install = (cert: TestCert) => {
      copyFileSync(cert.certFile, certFile());
      copyFileSync(cert.keyFile, keyFile());
    };
    /** Waits until the server's output holds `text` `count` times. */
    const printed = async (text: string, count = 1) => {
      // Splitting gives one piece more than there are matches: two matches make three pieces, and
      // 3 - 1 = 2. The listener that appends to the output is attached before the first wait, so
      // it runs first and the loop then tests the new text.
      while (output.split(text).length - 1 < count) await new Promise((resolve) => child.stdout!.once("data", resolve));
    };

    beforeAll(async () => {
      install(first);
      const dataDir = join(dir, "data");
      // Port 0 lets the system pick a free port, which is then read from the printed address.
      child = spawn(
        process.execPath,
        ["--import", "tsx", here("./main.ts"), "--data", dataDir, "--port", "0", "--tls-cert", certFile(), "--tls-key", keyFile()],
        { stdio: ["ignore", "pipe", "inherit"] },
      );
      child.stdout!.on("data", (chunk: Buffer) => (output += chunk.toString()));
      await printed("listening on");
      port = Number(/listening on https:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1]);
    });
    afterAll(() => {
      child.kill("SIGTERM");
    });

    it("serves a new certificate to the next connection while an open WebSocket stays up, and keeps it when the next pair is broken", async () => {
      const lines: string[] = [];
      // The command runs in this process but on the child's data folder, which is how the child
      // comes to know the account.
      await runCli(["admin", "--data", join(dir, "data"), "new-account", "hup@example.com"], (l) => lines.push(l));
      const url = `https://127.0.0.1:${port}`;
      const setup = await post(`${url}/api/setup`, {
        email: "hup@example.com",
        setupCode: lines[1],
        deviceName: "desk",
        ...passwordFields(),
        recoveryAuth: b64(),
        recoveryWrappedKey: b64(60),
      });
      const ws = new WebSocket(`wss://127.0.0.1:${port}/api/ws`, { ca: authority.ca });
      // Waiting for a first reply means the socket has carried traffic both ways before the
      // certificate changes.
      await new Promise<void>((resolve) => {
        ws.on("open", () => ws.send(JSON.stringify({ type: "auth", token: setup.body.token })));
        ws.once("message", () => resolve());
      });
      expect(await servedSerial(port)).toBe(first.serial);

      install(second);
      child.kill("SIGHUP");
      // Sending a signal returns at once, so the new serial can be expected only after the child
      // reports the reload.
      await printed("Reloaded the TLS certificate");
      expect(await servedSerial(port)).toBe(second.serial);
      // A pong proves that the old connection still carries data, which its ready state alone
      // would not.
      ws.ping();
      await new Promise((resolve) => ws.once("pong", resolve));
      expect(ws.readyState).toBe(WebSocket.OPEN);

      // Only the key is spoiled; the certificate file still holds the second certificate, so
      // checking passes that file and the message names the key.
      writeFileSync(keyFile(), "not a key");
      child.kill("SIGHUP");
      await printed("Kept the TLS certificate in use");
      expect(output).toContain(`error: Kept the TLS certificate in use: The TLS key file ${keyFile()} holds no private key in PEM form.`);
      expect(await servedSerial(port)).toBe(second.serial);
      ws.close();
    });
  });
});
