import type { JsonObject } from "../contract/index.js";
import { fromB64, normEmail, randomBytes, toB64 } from "./bytes.js";
import { ApiError } from "./errors.js";
import { cleanCode, makeInviteCode, openInvite, wrapForInvite } from "./invite.js";
import { openLabel, sealLabel } from "./label.js";
import { deriveRecovery, formatRecoveryKey, parseRecoveryKey } from "./recovery.js";
import { KDF_ITERS, KEY_SIZE, SALT_SIZE, deriveMaster, open, seal } from "./seal.js";
import type { Change, WireVersion, InviteCheck, PushAnswer, ShareEntry, SignIn, SpaceEntry, SyncAnswer, User } from "./api-types.js";

/**
 * How long one request may take, answer and body included, before it fails as offline: a server that
 * accepts the connection and then stalls must not hold up the account's sync queue for good.
 */
export const REQUEST_TIMEOUT_MS = 30_000;

/**
 * The server address to use: trimmed, trailing "/" removed, and a scheme added when none is typed.
 * Office addresses (a port, a numeric or bracketed address, a single word, "localhost", ".local")
 * get plain HTTP; any other web name gets HTTPS.
 */
export function cleanUrl(address: string | null | undefined): string {
  const text = String(address ?? "")
    .trim()
    .replace(/\/+$/, "");
  if (!text || /^https?:\/\//i.test(text)) return text;
  const host = text.split("/")[0];
  const local =
    /:\d+$/.test(host) || /^[\d.]+$/.test(host) || host.startsWith("[") || /^localhost$/i.test(host) || !host.includes(".") || /\.local$/i.test(host);
  return (local ? "http://" : "https://") + text;
}

const b64 = (bytes: Uint8Array) => toB64(bytes);

const chunkQuery = (space: string, id: string, index: number) =>
  `space=${encodeURIComponent(space)}&id=${encodeURIComponent(id)}&index=${encodeURIComponent(String(index))}`;

/** The JSON object in an answer's bytes; undefined for anything else. */
function jsonOf(bytes: Uint8Array): JsonObject | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8"));
  } catch {
    parsed = undefined;
  }
  // Parsed JSON text holds nothing but JSON values.
  return parsed !== null && typeof parsed === "object" ? (parsed as JsonObject) : undefined;
}

/** An error answer as the user reads it: the server's sentence and code, or "The server answered with error N." */
function failureOf(response: Response, data: JsonObject | undefined): ApiError {
  const message = typeof data?.error === "string" && data.error ? data.error : "The server answered with error " + response.status + ".";
  return new ApiError(message, response.status, typeof data?.code === "string" ? data.code : undefined);
}

/** A fresh password salt and the keys derived from it with the given count. */
async function newPasswordKeys(password: string, iters: number) {
  const salt = randomBytes(SALT_SIZE);
  const { authKey, kek } = await deriveMaster(password, salt, iters);
  return { salt, authKey, kek };
}

/** A new data key with its recovery halves, as made at set-up and at invite acceptance. */
async function newAccountKeys(kek: Uint8Array) {
  const dataKey = randomBytes(KEY_SIZE);
  const recovery = randomBytes(20);
  const { recoveryAuth, recKek } = await deriveRecovery(recovery);
  return {
    dataKey,
    recoveryKey: formatRecoveryKey(recovery),
    fields: {
      wrappedKey: b64(await seal(kek, dataKey)),
      recoveryAuth: b64(recoveryAuth),
      recoveryWrappedKey: b64(await seal(recKek, dataKey)),
    },
  };
}

/**
 * The JSON text of a push, as bytes. A push carries megabytes of sealed blobs, which are base64: they
 * are copied in as they are rather than scanned by JSON.stringify and then encoded again. Everything
 * else, and any blob holding a character JSON would escape, goes through JSON.stringify.
 */
export function pushBody(space: string, changes: readonly Change[]): Uint8Array<ArrayBuffer> {
  const parts: string[] = [`{"space":${JSON.stringify(space)},"changes":[`];
  const blobs: (string | undefined)[] = [];
  const ascii: boolean[] = [];
  let size = parts[0].length + 2;
  for (let i = 0; i < changes.length; i++) {
    const { blob, ...rest } = changes[i];
    const plain = typeof blob === "string" && !blob.includes('"') && !blob.includes("\\");
    const head = JSON.stringify(plain ? rest : changes[i]);
    const part = `${i ? "," : ""}${plain ? `${head.slice(0, -1)}${head.length > 2 ? "," : ""}"blob":"` : head}`;
    parts.push(part);
    blobs.push(plain ? blob : undefined);
    const bytes = plain ? Buffer.byteLength(blob) : 0;
    ascii.push(plain && bytes === blob.length);
    size += Buffer.byteLength(part) + (plain ? bytes + 2 : 0);
  }
  const out = Buffer.allocUnsafe(size);
  let at = out.write(parts[0], 0);
  for (let i = 0; i < changes.length; i++) {
    at += out.write(parts[i + 1], at);
    const blob = blobs[i];
    if (blob !== undefined) {
      // Plain ASCII, as every sealed blob is, is copied byte for byte.
      at += out.write(blob, at, ascii[i] ? "latin1" : "utf8");
      at += out.write('"}', at);
    }
  }
  at += out.write("]}", at);
  return out.subarray(0, at);
}

/**
 * The client of the firm's sync server. Holds the cleaned address and the sign-in token; the sign-in
 * flows keep the token they obtain. Failures are `ApiError` with the sentence the user reads.
 */
export class Api {
  readonly baseUrl: string;
  token: string | undefined;
  /** Iteration count for new salts, and the lowest count accepted from the server. */
  readonly iters: number;

  /** How long one request may take; `REQUEST_TIMEOUT_MS` unless given. */
  readonly timeoutMs: number;

  /** Told the server's time (ms, from the answer's `Date` header) of every answer that gives one. */
  onServerTime: ((time: number) => void) | undefined;

  /** `iters` is lowered only by tests; the default is the real count. */
  constructor(baseUrl: string, token?: string, iters: number = KDF_ITERS, timeoutMs: number = REQUEST_TIMEOUT_MS) {
    this.baseUrl = cleanUrl(baseUrl);
    this.token = token || undefined;
    this.iters = iters;
    this.timeoutMs = timeoutMs;
  }

  /**
   * One request. Fails with `ApiError`: status 0 and code `offline` when no answer came, or none came
   * whole within `timeoutMs`; otherwise the server's `error` (or "The server answered with error N.")
   * with its status and `code`. A body that is not JSON counts as none.
   */
  async call<T = JsonObject>(method: string, path: string, body?: unknown): Promise<T> {
    const sent = body === undefined ? undefined : body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body);
    const { response, bytes } = await this.exchange(method, path, sent, "application/json");
    const data = jsonOf(bytes);
    if (response.status < 200 || response.status > 299) throw failureOf(response, data);
    return (data ?? {}) as T;
  }

  /**
   * One request of raw bytes: sends `body` (if any) as `application/octet-stream` and answers the
   * answer's bytes. Fails as `call` does; an error answer's JSON gives its sentence and code.
   */
  async callBytes(method: string, path: string, body?: Uint8Array): Promise<Uint8Array> {
    const { response, bytes } = await this.exchange(method, path, body as Uint8Array<ArrayBuffer> | undefined, "application/octet-stream");
    if (response.status < 200 || response.status > 299) throw failureOf(response, jsonOf(bytes));
    return bytes;
  }

  /** Sends a request and reads its whole answer within `timeoutMs`. Fails with code `offline` when no answer came whole. */
  private async exchange(
    method: string,
    path: string,
    body: string | Uint8Array<ArrayBuffer> | undefined,
    type: string,
  ): Promise<{ response: Response; bytes: Uint8Array }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = type;
    if (this.token) headers.Authorization = "Bearer " + this.token;
    // One limit for the answer and its body: the body of a stalled answer never ends either.
    const signal = AbortSignal.timeout(this.timeoutMs);
    let response: Response;
    let bytes: Uint8Array;
    try {
      response = await fetch(this.baseUrl + path, { method, headers, body, signal });
      bytes = new Uint8Array(await response.arrayBuffer());
    } catch {
      throw new ApiError("Could not reach the server at " + this.baseUrl + ".", 0, "offline");
    }
    const date = response.headers.get("date");
    if (date) this.onServerTime?.(Date.parse(date));
    return { response, bytes };
  }

  /** The live connection's address: the base address with "http" turned into "ws", then "/api/ws". */
  wsUrl(): string {
    return this.baseUrl.replace(/^http/i, "ws") + "/api/ws";
  }

  info() {
    return this.call<{ name?: string; version?: string }>("GET", "/api/info");
  }

  me() {
    return this.call<{ user?: User }>("GET", "/api/me");
  }

  logout() {
    return this.call("POST", "/api/logout", {});
  }

  spaces() {
    return this.call<{ spaces: SpaceEntry[] }>("GET", "/api/spaces");
  }

  sync(space: string, since = 0) {
    return this.call<SyncAnswer>("GET", `/api/sync?space=${encodeURIComponent(space)}&since=${encodeURIComponent(String(since || 0))}`);
  }

  push(space: string, changes: Change[]) {
    return this.call<PushAnswer>("POST", "/api/push", pushBody(space, changes));
  }

  /** What the server takes: the largest attached file in bytes (absent on servers without attachments). */
  limits() {
    return this.call<{ maxFileBytes?: number }>("GET", "/api/info");
  }

  /**
   * Sends one sealed chunk of the file record `id`. Sending a chunk the server holds already changes
   * nothing, so a cut upload is simply sent again. Fails as `call` does (413 with code `quota` when
   * the account is full).
   */
  async putChunk(space: string, id: string, index: number, sealed: Uint8Array): Promise<void> {
    await this.callBytes("POST", `/api/chunks?${chunkQuery(space, id, index)}`, sealed);
  }

  /** The indexes of the chunks of file record `id` that the server holds, in order. */
  async heldChunks(space: string, id: string): Promise<number[]> {
    const answer = await this.call<{ held?: unknown }>("GET", `/api/chunks?space=${encodeURIComponent(space)}&id=${encodeURIComponent(id)}`);
    return Array.isArray(answer.held) ? answer.held.filter((n): n is number => Number.isSafeInteger(n)) : [];
  }

  /** One sealed chunk of file record `id`. Fails as `call` does (404 when the server lacks it). */
  getChunk(space: string, id: string, index: number): Promise<Uint8Array> {
    return this.callBytes("GET", `/api/chunk?${chunkQuery(space, id, index)}`);
  }

  history(space: string, id: string) {
    return this.call<{ versions: WireVersion[] }>("GET", `/api/history?space=${encodeURIComponent(space)}&id=${encodeURIComponent(id)}`);
  }

  shares() {
    return this.call<{ shares: ShareEntry[] }>("GET", "/api/shares");
  }

  /** Makes a client copy on the server; the label travels sealed with the copy's key. */
  async createShare(label: string, spaceKey: Uint8Array) {
    return this.call<{ space: string }>("POST", "/api/shares", { label: await sealLabel(spaceKey, label) });
  }

  async renameShare(space: string, label: string, spaceKey: Uint8Array) {
    return this.call("POST", "/api/shares/rename", { space, label: await sealLabel(spaceKey, label) });
  }

  cancelInvites(space: string) {
    return this.call("POST", "/api/shares/cancel-invites", { space });
  }

  removeReader(space: string, userId: string) {
    return this.call("POST", "/api/shares/remove-reader", { space, userId });
  }

  /** A 404 answer means the copy is already gone; callers decide what that means. */
  deleteShare(space: string) {
    return this.call("POST", "/api/shares/delete", { space });
  }

  /**
   * A new one-time invite to a copy. The code (text form with hyphens) is kept nowhere: the caller
   * shows it once. The server receives only its hash and the space key wrapped under it.
   */
  async invite(space: string, spaceKey: Uint8Array, label: string, hours: number): Promise<{ code: string; expires: number }> {
    const code = makeInviteCode();
    const wrapping = await wrapForInvite(spaceKey, code, this.iters);
    const answer = await this.call<{ expires: number }>("POST", "/api/shares/invite", {
      space,
      label: await sealLabel(spaceKey, label),
      hours,
      ...wrapping,
    });
    return { code, expires: answer.expires };
  }

  sendInbox(space: string, id: string, blob: string) {
    return this.call("POST", "/api/inbox", { space, id, blob });
  }

  inviteCheck(code: string) {
    return this.call<InviteCheck>("POST", "/api/invite/check", { code: cleanCode(code) });
  }

  /**
   * The account's salt and count for re-deriving a password key. A server that asks for fewer
   * rounds or a shorter salt than this app makes could learn the password cheaply from the
   * `authKey` it then receives, and with it the data key it must never see: refuse before sending.
   */
  private async prelogin(email: string): Promise<{ salt: Uint8Array; iters: number }> {
    const answer = await this.call<{ salt?: unknown; iters?: unknown }>("POST", "/api/prelogin", { email: normEmail(email) });
    let salt: Uint8Array | undefined;
    try {
      salt = typeof answer.salt === "string" ? fromB64(answer.salt) : undefined;
    } catch {
      salt = undefined;
    }
    const iters = answer.iters;
    if (!salt || salt.byteLength < SALT_SIZE || typeof iters !== "number" || !Number.isInteger(iters) || iters < this.iters) {
      throw new ApiError("The server asked for weaker password protection than Orvanta allows, so the password was not sent.", 0, "weak-kdf");
    }
    return { salt, iters };
  }

  /** Sets up an account the administrator created, with the setup code the user received. */
  async setup(email: string, setupCode: string, password: string, deviceName: string): Promise<SignIn & { recoveryKey: string }> {
    const { salt, authKey, kek } = await newPasswordKeys(password, this.iters);
    const keys = await newAccountKeys(kek);
    const answer = await this.call<{ token: string; user: User }>("POST", "/api/setup", {
      email: normEmail(email),
      setupCode,
      deviceName,
      salt: b64(salt),
      iters: this.iters,
      authKey: b64(authKey),
      ...keys.fields,
    });
    this.token = answer.token;
    return { token: answer.token, user: answer.user, dataKey: keys.dataKey, recoveryKey: keys.recoveryKey };
  }

  /**
   * Signs in with the password. A wrong password fails with the server's message before any key is
   * opened; a data key that does not open fails with code `key`, and the token is then not kept.
   */
  async login(email: string, password: string, deviceName: string): Promise<SignIn> {
    const { salt, iters } = await this.prelogin(email);
    const { authKey, kek } = await deriveMaster(password, salt, iters);
    const answer = await this.call<{ token: string; user: User; wrappedKey: string }>("POST", "/api/login", {
      email: normEmail(email),
      authKey: b64(authKey),
      deviceName,
    });
    let dataKey: Uint8Array;
    try {
      dataKey = await open(kek, fromB64(answer.wrappedKey));
    } catch {
      throw new ApiError("Signed in, but the notebook key could not be unlocked.", 0, "key");
    }
    this.token = answer.token;
    return { token: answer.token, user: answer.user, dataKey };
  }

  /**
   * Sets a new password with the recovery key. The key's own messages end the flow before any
   * request; a recovery wrapping that does not open fails with that opening failure and nothing changes.
   * The recovery key stays the same.
   */
  async recover(email: string, recoveryKeyText: string, newPassword: string, deviceName: string): Promise<SignIn> {
    const { recoveryAuth, recKek } = await deriveRecovery(parseRecoveryKey(recoveryKeyText));
    const reset = await this.call<{ resetToken: string; recoveryWrappedKey: string }>("POST", "/api/recover", {
      email: normEmail(email),
      recoveryAuth: b64(recoveryAuth),
    });
    const dataKey = await open(recKek, fromB64(reset.recoveryWrappedKey));
    const { salt, authKey, kek } = await newPasswordKeys(newPassword, this.iters);
    const answer = await this.call<{ token: string; user: User }>("POST", "/api/reset-password", {
      resetToken: reset.resetToken,
      deviceName,
      salt: b64(salt),
      iters: this.iters,
      authKey: b64(authKey),
      wrappedKey: b64(await seal(kek, dataKey)),
    });
    this.token = answer.token;
    return { token: answer.token, user: answer.user, dataKey };
  }

  /** Opens an invite with its code: the copy's space key and the check's answer. Fails with code `invite`. */
  private async openCode(code: string): Promise<{ spaceKey: Uint8Array; check: InviteCheck }> {
    const check = await this.inviteCheck(code);
    return { spaceKey: await openInvite(check, code), check };
  }

  /** Creates a client account from an invite code. The result carries the copy's label, opened. */
  async acceptInvite(
    code: string,
    email: string,
    name: string | undefined,
    password: string,
    deviceName: string,
  ): Promise<SignIn & { recoveryKey: string; label: string }> {
    const { spaceKey, check } = await this.openCode(code);
    const { salt, authKey, kek } = await newPasswordKeys(password, this.iters);
    const keys = await newAccountKeys(kek);
    const answer = await this.call<{ token: string; user: User }>("POST", "/api/invite/accept", {
      code: cleanCode(code),
      email: normEmail(email),
      name: name ?? "",
      deviceName,
      salt: b64(salt),
      iters: this.iters,
      authKey: b64(authKey),
      ...keys.fields,
      memberKey: b64(await seal(keys.dataKey, spaceKey)),
    });
    this.token = answer.token;
    return { token: answer.token, user: answer.user, dataKey: keys.dataKey, recoveryKey: keys.recoveryKey, label: await openLabel(spaceKey, check.label) };
  }

  /** Gives this signed-in account one more client copy. The answer comes back with its label opened. */
  async joinInvite(code: string, dataKey: Uint8Array): Promise<JsonObject & { label: string }> {
    const { spaceKey, check } = await this.openCode(code);
    const answer = await this.call<JsonObject>("POST", "/api/invite/join", { code: cleanCode(code), memberKey: b64(await seal(dataKey, spaceKey)) });
    const label = typeof answer.label === "string" ? answer.label : check.label;
    return { ...answer, label: await openLabel(spaceKey, label) };
  }

  /**
   * Re-wraps the data key under a new password. The server alone checks the old password; a wrong one
   * comes back as its error. The token, the data key and the recovery wrapping stay as they are.
   */
  async changePassword(email: string, oldPassword: string, newPassword: string, dataKey: Uint8Array): Promise<JsonObject> {
    const { salt, iters } = await this.prelogin(email);
    const old = await deriveMaster(oldPassword, salt, iters);
    const next = await newPasswordKeys(newPassword, this.iters);
    return this.call<JsonObject>("POST", "/api/change-password", {
      authKey: b64(old.authKey),
      newSalt: b64(next.salt),
      newIters: this.iters,
      newAuthKey: b64(next.authKey),
      newWrappedKey: b64(await seal(next.kek, dataKey)),
    });
  }
}
