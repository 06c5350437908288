import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { NoSecureStorageError, SecureStorageDecryptError } from "./errors.js";
import { type CommandRunner, runCommand } from "./run-command.js";
import { type CredentialEntry, windowsCredentialEntry } from "./windows-credentials.js";

export type { CredentialEntry };

/** Seals short texts (sign-in secrets, saved lock passwords) under a key only this computer's user can read. */
export interface SecureStorage {
  /** Seals `text`; answers base64. Fails with `NoSecureStorageError` if the key can no longer be read. */
  encrypt(text: string): Promise<string>;
  /** Opens what `encrypt` made. Throws `SecureStorageDecryptError` for anything tampered or foreign. */
  decrypt(sealed: string): Promise<string>;
}

/** The production entry: Keychain on Mac, Credential Manager on Windows, Secret Service on Linux. */
export function keyringEntry(
  service: string,
  account: string,
  options: { platform?: NodeJS.Platform; run?: CommandRunner; load?: () => Promise<typeof import("@napi-rs/keyring")>; log?: (line: string) => void } = {},
): CredentialEntry {
  const { platform = process.platform, run = runCommand, load = () => import("@napi-rs/keyring"), log = (line: string) => console.error(line) } = options;
  // Loaded on first use, not with the program: its native part needs the system's C++ runtime, and
  // a computer without it gets the app's message instead of a program that ends before it starts.
  let entry: Promise<CredentialEntry> | undefined;
  const opened = () =>
    (entry ??= load().then(
      // Pinned to the Secret Service: the kernel's key store forgets everything at log-out.
      ({ AsyncEntry }): CredentialEntry => {
        const native = new AsyncEntry(service, account, { linux: { store: "secret-service" } });
        return { get: async () => (await native.getPassword()) ?? null, set: (value) => native.setPassword(value) };
      },
      (err: unknown) => {
        if (platform !== "win32") throw err;
        // A clean Windows may lack the Visual C++ runtime; the same credential is reachable without it.
        log(`The credential store's add-on did not load (${err instanceof Error ? err.message : String(err)}); using Credential Manager through PowerShell.`);
        return windowsCredentialEntry(service, account, run);
      },
    ));
  return {
    get: async () => (await opened()).get(),
    set: async (value) => (await opened()).set(value),
  };
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * AES-256-GCM under a random 32-byte key that lives in the credential store. Sealed form: base64 of
 * IV (12 bytes), ciphertext, tag (16 bytes).
 */
export class KeyringSecureStorage implements SecureStorage {
  private constructor(private readonly key: Buffer) {}

  /**
   * Reads the key from the credential store, making and storing one the first time.
   * Fails with `NoSecureStorageError` when there is no usable credential store.
   */
  static async open(entry: CredentialEntry = keyringEntry("Orvanta", "storage key")): Promise<KeyringSecureStorage> {
    try {
      const stored = await entry.get();
      if (stored !== null) {
        const key = Buffer.from(stored, "base64");
        if (key.length === KEY_BYTES) return new KeyringSecureStorage(key);
      }
      const key = randomBytes(KEY_BYTES);
      await entry.set(key.toString("base64"));
      // Read it back: a store that accepts writes but forgets them would lose every sign-in.
      if ((await entry.get()) !== key.toString("base64")) throw new Error("the credential store did not keep the key");
      return new KeyringSecureStorage(key);
    } catch (err) {
      throw new NoSecureStorageError(err instanceof Error ? err.message : String(err));
    }
  }

  async encrypt(text: string): Promise<string> {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64");
  }

  async decrypt(sealed: string): Promise<string> {
    if (typeof sealed !== "string" || !BASE64.test(sealed)) throw new SecureStorageDecryptError();
    const bytes = Buffer.from(sealed, "base64");
    if (bytes.length < IV_BYTES + TAG_BYTES) throw new SecureStorageDecryptError();
    try {
      const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(bytes.length - TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new SecureStorageDecryptError();
    }
  }
}
