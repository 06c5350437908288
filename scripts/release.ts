// `npm run release -- keygen --out FILE` makes the maker's Ed25519 key pair;
// `npm run release -- sign --key FILE --file UPDATE --version V --system mac|win --updates DIR [--notes TEXT]`
// puts an update file and its signed envelope into a server's updates folder.
import { createHash, createPrivateKey, generateKeyPairSync, sign } from "node:crypto";
import { copyFile, mkdir, readFile, rename, stat, writeFile } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { basename, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { PRODUCT, UPDATE_FILE_NAME, rawPublicKey, type UpdateSystem } from "../host/index.js";

export const USAGE = `usage:
  npm run release -- keygen --out FILE
  npm run release -- sign --key FILE --file UPDATE --version V --system mac|win --updates DIR [--notes TEXT]`;

export class ReleaseUsageError extends Error {}

function flags(args: readonly string[], allowed: readonly string[], required: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const name = args[i].replace(/^--/, "");
    if (!args[i].startsWith("--") || !allowed.includes(name)) throw new ReleaseUsageError(`Unknown argument: ${args[i]}`);
    const value = args[++i];
    if (value === undefined) throw new ReleaseUsageError(`--${name} needs a value.`);
    out.set(name, value);
  }
  for (const name of required) if (!out.has(name)) throw new ReleaseUsageError(`--${name} is missing.`);
  return out;
}

/**
 * Makes a key pair: the private key goes to `out` as PKCS #8 PEM, readable by its owner only (an
 * existing file is never overwritten). Answers the public key as the base64 text the app builds in.
 */
export async function keygen(out: string): Promise<string> {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  await writeFile(out, privateKey.export({ format: "pem", type: "pkcs8" }), { mode: 0o600, flag: "wx" });
  return rawPublicKey(publicKey);
}

export interface SignOptions {
  /** The private key file made by `keygen`. */
  key: string;
  /** The update: the Mac zip or the Windows setup program. */
  file: string;
  version: string;
  system: UpdateSystem;
  /** The server's updates folder. */
  updates: string;
  notes?: string;
}

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/**
 * Copies the update into the updates folder and writes `<system>.json` beside it: the manifest text
 * and its signature. The envelope is written last, so a server never offers a file that is not there
 * yet. Answers the manifest text.
 */
export async function signUpdate(options: SignOptions): Promise<string> {
  const name = basename(options.file);
  if (!UPDATE_FILE_NAME.test(name) || name.startsWith("."))
    throw new ReleaseUsageError(`The update's file name may hold only letters, digits, "_", "." and "-": ${name}`);
  if (!/^\d+(\.\d+)*$/.test(options.version)) throw new ReleaseUsageError(`--version takes a dotted version such as 1.4.2, not ${options.version}.`);
  if (options.system !== "mac" && options.system !== "win") throw new ReleaseUsageError(`--system takes mac or win, not ${String(options.system)}.`);
  const privateKey = createPrivateKey(await readFile(options.key));
  if (privateKey.asymmetricKeyType !== "ed25519") throw new ReleaseUsageError("The key is not an Ed25519 private key.");
  const size = (await stat(options.file)).size;
  const manifest = JSON.stringify({
    product: PRODUCT,
    system: options.system,
    file: name,
    version: options.version,
    size,
    sha256: await sha256(options.file),
    ...(options.notes ? { notes: options.notes } : {}),
  });
  const sig = sign(null, Buffer.from(manifest, "utf8"), privateKey).toString("base64");
  await mkdir(options.updates, { recursive: true });
  const target = join(options.updates, name);
  if (resolve(options.file) !== resolve(target)) {
    await copyFile(options.file, `${target}.tmp`);
    await rename(`${target}.tmp`, target);
  }
  const envelope = join(options.updates, `${options.system}.json`);
  await writeFile(`${envelope}.tmp`, `${JSON.stringify({ manifest, sig })}\n`);
  await rename(`${envelope}.tmp`, envelope);
  return manifest;
}

/** Runs one release command; answers what it prints. */
export async function release(args: readonly string[]): Promise<string> {
  const [command, ...rest] = args;
  if (command === "keygen") {
    const out = flags(rest, ["out"], ["out"]).get("out")!;
    const publicKey = await keygen(out);
    return `Private key written to ${out} (keep it off the repository and off any server).\nPublic key to build in:\n${publicKey}`;
  }
  if (command === "sign") {
    const f = flags(rest, ["key", "file", "version", "system", "updates", "notes"], ["key", "file", "version", "system", "updates"]);
    const manifest = await signUpdate({
      key: f.get("key")!,
      file: f.get("file")!,
      version: f.get("version")!,
      system: f.get("system") as UpdateSystem,
      updates: f.get("updates")!,
      notes: f.get("notes"),
    });
    return `Signed: ${manifest}`;
  }
  throw new ReleaseUsageError(command ? `Unknown command: ${command}` : "Which command?");
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  release(process.argv.slice(2)).then(
    (text) => console.log(text),
    (err: unknown) => {
      if (err instanceof ReleaseUsageError) {
        console.error(`${err.message}\n${USAGE}`);
        process.exit(2);
      }
      console.error(`Release failed: ${err instanceof Error ? err.message : String(err)}`);
      process.exit(1);
    },
  );
}
