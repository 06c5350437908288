import { fromB64, randomBytes, toB64 } from "./bytes.js";
import { UserError } from "./errors.js";
import { KDF_ITERS, KEY_SIZE, SALT_SIZE, deriveMaster, open, seal } from "./seal.js";

/** A notebook's lock key wrapped under its lock password. */
export type LockRecord = {
  salt: string;
  iters: number;
  wrapped: string;
};

/**
 * Wraps an existing lock key under a password with a fresh salt, so changing a lock password
 * leaves everything sealed with the key as it was. `iters` is for tests; the default is the real count.
 */
export async function wrapLock(lockKey: Uint8Array, password: string, iters: number = KDF_ITERS): Promise<LockRecord> {
  const salt = randomBytes(SALT_SIZE);
  const { kek } = await deriveMaster(password, salt, iters);
  return { salt: toB64(salt), iters, wrapped: toB64(await seal(kek, lockKey)) };
}

/** A new random lock key and its lock record. */
export async function makeLock(password: string, iters: number = KDF_ITERS): Promise<{ key: Uint8Array; lock: LockRecord }> {
  const key = randomBytes(KEY_SIZE);
  return { key, lock: await wrapLock(key, password, iters) };
}

/**
 * The lock key, derived with the record's own salt and count. A wrong password and a damaged record
 * both fail with `UserError` "That is not the lock password." (code `wrong-password`).
 */
export async function openLock(lock: LockRecord, password: string): Promise<Uint8Array> {
  try {
    const { kek } = await deriveMaster(password, fromB64(lock.salt), lock.iters);
    const key = await open(kek, fromB64(lock.wrapped));
    if (key.byteLength !== KEY_SIZE) throw new RangeError("wrapped lock key has the wrong size");
    return key;
  } catch {
    throw new UserError("That is not the lock password.", "wrong-password");
  }
}
