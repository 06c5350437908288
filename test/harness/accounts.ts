// Accounts on real files in a temp folder, for the store's tests, its crash test and its benchmarks.
import { mkdtempSync } from "node:fs";
import { removeTree } from "./remove-tree.js";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes, toB64 } from "../../core/index.js";
import { Account, type AccountMeta, type AccountOptions, type AccountRole } from "../../sync/index.js";

export function tempFolder(prefix = "orvanta-store-"): { path: string; dispose(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, dispose: () => removeTree(path) };
}

export function accountMeta(role: AccountRole = "owner", id = "0b7f3a52-5d0e-4b8e-9a55-1f6c1e0e2a01"): AccountMeta {
  return { id, serverUrl: "http://127.0.0.1:1", email: "ines@veltrano.test", name: "Ines", userId: "user-1", role };
}

/** Secrets with a fresh data key, or the given one (base64). */
export function accountSecrets(dataKey = toB64(randomBytes(32))): { token: string; dataKey: string } {
  return { token: "token-1", dataKey };
}

/** A deferred value, for holding a sealing or an opening open while something else runs. */
export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Builds accounts of one identity over one folder: the same key every time, as after a restart. */
// Summary writes started by a load may still be under way when a test removes its folder; their
// diagnostics are dropped unless a test asks for them.
export function accountFactory(folder: string, role: AccountRole = "owner", dataKey = toB64(randomBytes(32))) {
  return (options: AccountOptions = {}) => new Account(accountMeta(role), accountSecrets(dataKey), folder, { report: () => {}, ...options });
}
