import type { Credentials, Recovery } from "../accounts.js";
import { keyedHash } from "../secrets.js";
import * as v from "../validate.js";

/** Highest iteration count accepted; far above any sensible setting, low enough that no one is locked out by a typo. */
const MAX_ITERS = 10_000_000;

/** The stored form of an `authKey`: keyed by the server secret, never the bytes themselves. */
export function authHash(secret: Buffer, authKey: string): Buffer {
  return keyedHash(secret, "auth-key", Buffer.from(authKey, "base64"));
}

export function recoveryHash(secret: Buffer, recoveryAuth: string): Buffer {
  return keyedHash(secret, "recovery-auth", Buffer.from(recoveryAuth, "base64"));
}

/** An `authKey`-like value: base64 of 16 to 64 bytes. */
export function authKeyField(body: v.Fields, field: string): string {
  return v.base64(body, field, 16, 64);
}

/** A key sealed by the app (wrapped data key, member key, invite wrapping): base64 of 28 to 1024 bytes. */
export function sealedKeyField(body: v.Fields, field: string): string {
  return v.base64(body, field, 28, 1024);
}

/** Reads a new password's fields, named plainly or with a prefix ("new" gives `newSalt`, `newIters`, ...). */
export function credentialsFrom(body: v.Fields, secret: Buffer, prefix = ""): Credentials {
  const name = (field: string) => (prefix ? prefix + field[0].toUpperCase() + field.slice(1) : field);
  return {
    salt: v.base64(body, name("salt"), 8, 64),
    iters: v.integer(body, name("iters"), 1, MAX_ITERS),
    authHash: authHash(secret, authKeyField(body, name("authKey"))),
    wrappedKey: sealedKeyField(body, name("wrappedKey")),
  };
}

export function recoveryFrom(body: v.Fields, secret: Buffer): Recovery {
  return {
    recoveryHash: recoveryHash(secret, authKeyField(body, "recoveryAuth")),
    recoveryWrappedKey: sealedKeyField(body, "recoveryWrappedKey"),
  };
}

export function deviceName(body: v.Fields): string {
  return v.optionalText(body, "deviceName", 200);
}
