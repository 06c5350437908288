export { ApiError, UserError } from "./errors.js";
export { fromB64, normEmail, randomBytes, toB64, uuid } from "./bytes.js";
export {
  IV_SIZE,
  KDF_ITERS,
  KEY_SIZE,
  OpenError,
  SALT_SIZE,
  TAG_SIZE,
  FILE_CHUNK,
  decryptRecord,
  deriveMaster,
  encryptRecord,
  open,
  openChunk,
  openContent,
  openSync,
  parseObject,
  seal,
  sealChunk,
  sealContent,
  sealSync,
} from "./seal.js";
export type { MasterKeys } from "./seal.js";
export { RECOVERY_ALPHABET, deriveRecovery, formatRecoveryKey, parseRecoveryKey } from "./recovery.js";
export type { RecoveryKeys } from "./recovery.js";
export { makeLock, openLock, wrapLock } from "./lock.js";
export type { LockRecord } from "./lock.js";
export { INVITE_ALPHABET, cleanCode, codeHash, makeInviteCode, openInvite, wrapForInvite } from "./invite.js";
export type { InviteWrapping } from "./invite.js";
export { LABEL_MAX_BYTES, isSealedLabel, openLabel, sealLabel, shortLabel } from "./label.js";
export { Api, REQUEST_TIMEOUT_MS, cleanUrl } from "./api.js";
export type { Change, WireVersion, InviteCheck, PushAnswer, PushResult, ShareEntry, SignIn, SpaceEntry, SyncAnswer, User, WireRecord } from "./api-types.js";
